/*
 * Checks the page entry in two ways: that it bundles for a browser, and that its plugins follow
 * the services they inject. The second test moves one plugin from waiting to applied to disposed,
 * watching the service it provides appear and vanish with it.
 */
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { build } from "esbuild";
import { createPageRoot, type Context, type PagePlugin } from "../src/page.js";

test("the page entry bundles for the browser without Node built-ins", async () => {
  // For the browser platform esbuild cannot resolve Node built-ins, so an import of one anywhere
  // in the graph makes this call reject.
  const result = await build({
    entryPoints: [fileURLToPath(new URL("../src/page.ts", import.meta.url))],
    bundle: true,
    platform: "browser",
    format: "esm",
    write: false,
    logLevel: "silent",
  });
  assert.equal(result.errors.length, 0);
});

test("a page plugin applies once its service exists; reflect.provide returns a working disposer", async () => {
  const root = createPageRoot();
  const layoutPlugin: PagePlugin = {
    inject: ["slots"],
    apply: (ctx: Context) => {
      const withdraw = ctx.reflect.provide("layout", { columns: 3 });
      // Ties the withdrawal to the plugin's lifetime, so that disposing the fiber removes
      // "layout".
      ctx.effect(() => withdraw, "layout service");
    },
  };
  const fiber = await root.plugin(layoutPlugin);
  // The plugin is registered but still waiting, because "slots" does not exist yet.
  assert.equal(fiber.state, 0);
  root.provide("slots", {});
  await fiber.update();
  assert.deepEqual(root.get("layout"), { columns: 3 });
  await fiber.dispose();
  assert.equal(root.get("layout"), undefined);
  const remove = root.reflect.provide("layout", "direct");
  await remove();
  assert.equal(root.get("layout"), undefined);
  await root.fiber.dispose();
});
