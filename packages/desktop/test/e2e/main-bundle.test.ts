/*
 * Bundles the main module of a small fixture package and loads the result into the test process,
 * to check which modules stay shared and which may be folded in. The fixture is built file by file
 * first, because the bundle step works on that built tree. The test then loads the bundled main,
 * the package entry and a module reached by URL, and compares the objects they export. Comparing
 * by identity shows whether a module was evaluated once or twice.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { builtPackage } from "../../../../scripts/test/fixtures/built-package.js";

// The build step that bundles the main module, run on a small package laid out like this one.
const BUNDLER = join(import.meta.dirname, "..", "..", "..", "..", "scripts", "bundle-main.mjs");

/**
 * Three kinds of module matter here. shared is reachable through the package's exports, lateShared
 * only through a module loaded by URL, and only-main from nothing but the main module. Evaluating
 * a module a second time would create a new object, so a copy inlined into the bundle could not
 * pass for the original.
 */
const FIXTURE: Record<string, string> = {
  "package.json": JSON.stringify({
    name: "bundle-fixture",
    type: "module",
    exports: { ".": { source: "./src/index.ts", default: "./dist/index.js" } },
  }),
  "src/index.ts": `export { shared } from "./common/shared.js";`,
  "src/common/shared.ts": `export const shared = { instance: Symbol("shared") };`,
  "src/common/late-shared.ts": `export const lateShared = { instance: Symbol("late") };`,
  // loaded by URL at run time, as the diagnostics export is
  "src/logging/late.ts": `export { lateShared } from "../common/late-shared.js";`,
  "src/composition/beside.txt": "read beside its module",
  "src/composition/only-main.ts": `
    import { readFileSync } from "node:fs";
    export const ownUrl = import.meta.url;
    export const besideText = () => readFileSync(new URL("./beside.txt", import.meta.url), "utf8");`,
  "src/launch/main.ts": `
    export { shared } from "../common/shared.js";
    // the package's entry, loaded by the main module as well as by name
    export { shared as entryShared } from "../index.js";
    export { lateShared } from "../common/late-shared.js";
    export { ownUrl, besideText } from "../composition/only-main.js";
    export const late = () => import(new URL("../logging/late.js", import.meta.url).href);`,
};

interface BundledMain {
  shared: object;
  entryShared: object;
  lateShared: object;
  ownUrl: string;
  besideText(): string;
  late(): Promise<{ lateShared: object }>;
}

test("the bundled main module shares every module that something else loads, and finds files beside its inlined modules", async (t) => {
  // the per-file build that the bundle step follows
  const { dir, sources } = await builtPackage(t, FIXTURE);
  const src = join(dir, "src");

  const { bundleMainModule } = (await import(pathToFileURL(BUNDLER).href)) as {
    bundleMainModule(
      dir: string,
      build: typeof esbuild,
      sources: string[],
      mains: string[],
    ): Promise<void>;
  };
  await bundleMainModule(dir, esbuild, sources, [join(src, "launch", "main.ts")]);
  // inlined: the bundle runs without the module's own built file
  const onlyMain = join(dir, "dist", "composition", "only-main.js");
  rmSync(onlyMain);

  const load = (path: string): Promise<unknown> =>
    import(pathToFileURL(join(dir, "dist", path)).href);
  const main = (await load("launch/main.js")) as BundledMain;
  const entry = (await load("index.js")) as { shared: object };
  // Strict equality on objects compares references, so two copies of the same shape would fail
  // here.
  assert.equal(main.shared, entry.shared, "a module of the package's exports has one instance");
  assert.equal(main.entryShared, entry.shared, "so has the entry the main module imports");
  assert.equal(
    main.lateShared,
    (await main.late()).lateShared,
    "so has one that a module loaded by URL imports",
  );
  // An inlined module must still see its own address. With the bundle's URL, "./beside.txt" would
  // resolve to dist/launch/beside.txt instead of dist/composition/beside.txt. The file was removed
  // above, but pathToFileURL only converts the path and needs nothing on disk.
  assert.equal(main.ownUrl, pathToFileURL(onlyMain).href);
  assert.equal(main.besideText(), "read beside its module");
});
