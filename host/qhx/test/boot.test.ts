/*
 * Tests of `boot` and `readRootConfig` with a root config file written to a fresh temporary
 * directory and plugins taken from the fixtures folder. A boot combines the rows of that file with
 * the patches a test passes, runs the prepare step and then mounts the plugins. The tests check
 * the loaded tree, that order of steps, and that a failure rejects with a telling message and
 * leaves nothing alive. Roots from successful boots are collected and disposed after each test.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, test } from "node:test";
import { FiberState, type Context } from "@quillon-ai/weft";
import type { PluginLoader } from "@quillon-ai/weft-plugin-loader";
import { BARE_MODULE_BASE_URL_KEY, BootError, boot, readRootConfig } from "../src/boot.js";
import type { EntryPatch } from "../src/compose-entries.js";
import { yaml } from "../src/lazy-yaml.js";

/**
 * An absolute file URL, so the fixture is found no matter which base URL the boot was given.
 */
const plugin = (file: string): string =>
  new URL(`./fixtures/plugins/${file}`, import.meta.url).href;

let dir: string;
let rootConfig: string;
const roots: Context[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qhx-boot-"));
  rootConfig = join(dir, "weft.yml");
  // An empty list of rows is the starting point, so a test that writes no config of its own gets
  // only the rows it inserts.
  await writeFile(rootConfig, "[]\n");
});
afterEach(async () => {
  // `splice(0)` empties the shared array before the first dispose, so the next test starts with
  // none of these roots even if a dispose fails. The directory is removed only after the roots are
  // down.
  for (const root of roots.splice(0)) await root.fiber.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` is set anew before each test. The package.json
 * is never written here; the URL only marks the directory that names resolve against.
 */
const baseUrl = (): string => pathToFileURL(join(dir, "package.json")).href;

async function booted(
  patches: EntryPatch[],
  prepare: (root: Context) => unknown = () => undefined,
): Promise<Context> {
  const root = await boot("qhx-test", rootConfig, patches, prepare, baseUrl());
  // Reached only when the boot resolved; a rejected boot hands over no root to dispose.
  roots.push(root);
  return root;
}

describe("boot", () => {
  test("resolves with the root once the composed tree has loaded", async () => {
    await writeFile(
      rootConfig,
      `- id: settings\n  name: ${plugin("server.ts")}\n- id: extra\n  name: ${plugin("waiter.ts")}\n`,
    );
    const root = await booted([
      { insert: [{ id: "reader", name: plugin("reader.ts") }] },
      { id: "extra", disabled: true },
    ]);
    const loader = root.get<PluginLoader>("loader")!;
    // File rows come first and inserted rows after them. The disabled row stays in the list but
    // has no fiber, hence the undefined state.
    assert.deepEqual(
      loader.entries.map((e) => [e.options.id, e.disabled, e.fiber?.state]),
      [
        ["settings", false, FiberState.ACTIVE],
        ["extra", true, undefined],
        ["reader", false, FiberState.ACTIVE],
      ],
    );
    assert.equal(root.get(BARE_MODULE_BASE_URL_KEY), baseUrl());
  });

  test("awaits the prepare step before any plugin mounts", async () => {
    const root = await booted(
      [{ insert: [{ id: "reader", name: plugin("reader.ts") }] }],
      async (ctx) => {
        // as long as the loader takes to import and apply the reader, and then some turns more
        await import(plugin("reader.ts"));
        for (let turn = 0; turn < 5; turn += 1) await new Promise((done) => setImmediate(done));
        assert.equal(ctx.get("loader"), undefined, "nothing is mounted while prepare runs");
        ctx.provide("launchValue", "from prepare");
      },
    );
    assert.equal(root.get("seen:launchValue"), "from prepare");
  });

  const failing: Array<[title: string, patches: EntryPatch[], message: RegExp]> = [
    [
      "a module that cannot be imported",
      [{ insert: [{ id: "ghost", name: "@quillon-ai/no-such-plugin" }] }],
      /row "ghost" \(@quillon-ai\/no-such-plugin\): .*no-such-plugin/,
    ],
    [
      "an apply that throws",
      [{ insert: [{ id: "broken", name: plugin("thrower.ts") }] }],
      /row "broken" .*apply broke on purpose/,
    ],
    [
      "a required row that waits for a service forever",
      [{ insert: [{ id: "webserver", name: plugin("waiter.ts") }] }],
      /row "webserver" .*waiting for a service that never came/,
    ],
    [
      "a required row that is disabled",
      [{ insert: [{ id: "settings", name: plugin("server.ts"), disabled: true }] }],
      /row "settings" .*required host row is disabled/,
    ],
  ];
  // Each case adds one bad row to a good one, so exactly one problem is expected, reported under
  // the id of the bad row.
  for (const [title, patches, message] of failing) {
    test(`rejects for ${title} and disposes the tree`, async () => {
      // `boot` returns no root when it fails, so the context is captured in prepare to inspect it
      // afterwards.
      let prepared: Context | undefined;
      // The extra "resource" row comes first, so the tree holds more than the failing row when it
      // is torn down.
      const all = [{ insert: [{ id: "resource", name: plugin("server.ts") }] }, ...patches];
      // The `catch` turns the rejection into a value. Should the boot resolve instead, `error`
      // would be the root context and the `BootError` assertion would fail.
      const error = await boot(
        "qhx-test",
        rootConfig,
        all,
        (ctx) => (prepared = ctx),
        baseUrl(),
      ).catch((e: unknown) => e);
      assert.ok(error instanceof BootError, String(error));
      assert.match(error.message, /^qhx-test: the host failed to load \(1 problem\): /);
      assert.match(error.message, message);
      assert.equal(error.failures.length, 1);
      assert.equal(prepared!.fiber.state, FiberState.DISPOSED);
      assert.deepEqual(prepared!.fiber.liveEffects(), []);
    });
  }

  test("a non-required row that waits for a service does not fail the boot", async () => {
    const root = await booted([{ insert: [{ id: "shell", name: plugin("waiter.ts") }] }]);
    // The same waiter.ts fails the boot under the id "webserver" above. Here, under "shell", it
    // may stay pending, so the row's id decides and not the plugin.
    assert.equal(root.get<PluginLoader>("loader")!.entries[0]!.fiber!.state, FiberState.PENDING);
  });

  const badRoots: Array<[text: string, message: RegExp]> = [
    ["a: [1\n", /invalid root config/],
    ["settings: {}\n", /must be a list of rows/],
    ["- id: x\n", /row "x": the row names no plugin/],
  ];
  for (const [text, message] of badRoots) {
    // `JSON.stringify` keeps line breaks visible as escapes in the test title.
    test(`rejects a root config ${JSON.stringify(text)} before prepare`, async () => {
      await writeFile(rootConfig, text);
      let prepared = false;
      await assert.rejects(
        boot("qhx-test", rootConfig, [], () => (prepared = true), baseUrl()),
        message,
      );
      // The callback would have set this to true, so false shows that the config was rejected
      // before prepare ran.
      assert.equal(prepared, false);
    });
  }

  // an empty list with blanks around it is read without the parser, which reads it the same
  for (const text of ["[]", "[]\n", " [ ]\t\r\n", "\n\n[]\n\n", "[\n]\n", "\r\n[\t]"]) {
    test(`the root config ${JSON.stringify(text)} is an empty root, as the parser reads it`, async () => {
      await writeFile(rootConfig, text);
      assert.deepEqual(await readRootConfig("qhx-test", rootConfig), []);
      // Parses the same text directly, so the result of `readRootConfig` is held against the
      // parser's own answer: no errors and an empty list.
      const document = yaml().parseDocument(text);
      assert.deepEqual([document.errors, document.toJS()], [[], []]);
    });
  }
  // texts close to it are the parser's
  const nearEmptyRoots: Array<[text: string, read: RegExp | []]> = [
    ["", []],
    ["[]\n# no rows\n", []],
    ["[]\n---\n[]\n", /invalid root config/],
    ["[]]\n", /invalid root config/],
    ["\u00a0[]\n", /must be a list of rows/],
    ["- []\n", /a row is not an object/],
  ];
  for (const [text, read] of nearEmptyRoots) {
    test(`the root config ${JSON.stringify(text)} is read by the parser`, async () => {
      await writeFile(rootConfig, text);
      // Left as a promise, so that the same call can be awaited for its rows or checked for its
      // rejection.
      const rows = readRootConfig("qhx-test", rootConfig);
      if (Array.isArray(read)) assert.deepEqual(await rows, read);
      else await assert.rejects(rows, read);
    });
  }

  test("a failing prepare step rejects and disposes what it set up", async () => {
    let prepared: Context | undefined;
    await assert.rejects(
      boot(
        "qhx-test",
        rootConfig,
        [],
        (ctx) => {
          prepared = ctx;
          // The inner function is the effect's disposer. Registering it before the throw gives the
          // failed boot something to clean up, and the empty list of live effects below shows that
          // it did.
          ctx.effect(() => () => undefined, "set up in prepare");
          throw new Error("prepare broke");
        },
        baseUrl(),
      ),
      /prepare broke/,
    );
    assert.deepEqual(prepared!.fiber.liveEffects(), []);
  });
});
