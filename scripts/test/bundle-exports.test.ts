// The build step that ships a package's exports as bundles, run on small packages laid out like
// the workspace's: one instance of each module across the exports, files found beside the
// modules that read them, and packages whose modules may be loaded by path left alone.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { bundlePackageExports } from "../bundle-exports.mjs";
import { builtPackage } from "./fixtures/built-package.js";

/**
 * Each export maps one source path to the dist path that mirrors it, ./src/server/index.ts to
 * ./dist/server/index.js; the tests load those dist files by path, not through the package name.
 */
const MANIFEST = JSON.stringify({
  name: "exports-fixture",
  type: "module",
  exports: {
    ".": { source: "./src/index.ts", default: "./dist/index.js" },
    "./server": { source: "./src/server/index.ts", default: "./dist/server/index.js" },
  },
});

/**
 * Both entries re-export the same state object, so a module evaluated twice shows up as two
 * different objects. besideText resolves its file against import.meta.url, so its result depends
 * on which folder the running code sits in.
 */
const PACKAGE: Record<string, string> = {
  "package.json": MANIFEST,
  "src/index.ts": `export { state } from "./common/state.js";\nexport { besideText } from "./common/beside.js";`,
  "src/server/index.ts": `export { state } from "../common/state.js";\nexport const route = "/x";`,
  "src/common/state.ts": `export const state = { instance: Symbol("state") };`,
  "src/common/beside.ts": `
    import { readFileSync } from "node:fs";
    export const besideText = () => readFileSync(new URL("./beside.txt", import.meta.url), "utf8");`,
  "src/common/beside.txt": "read beside its module",
};

test("the exports are bundled with one instance of what they share, and find files beside their modules", async (t) => {
  const { dir, sources } = await builtPackage(t, PACKAGE);
  assert.equal(await bundlePackageExports(dir, esbuild, sources), "bundled");
  const entry = readFileSync(join(dir, "dist", "index.js"), "utf8");
  assert.doesNotMatch(entry, /from "\.\/common\//, "the entry no longer imports module by module");
  // Node caches modules by URL, so two entries that import one common file get one instance of it,
  // while a copy inlined into each entry would be evaluated twice.
  const load = (path: string) => import(pathToFileURL(join(dir, "dist", path)).href);
  const root = (await load("index.js")) as { state: object; besideText(): string };
  const server = (await load("server/index.js")) as { state: object };
  // Strict equality compares identity here: two objects with the same contents would still fail.
  assert.equal(root.state, server.state);
  assert.equal(root.besideText(), "read beside its module");
});

/**
 * Each case lays one file over PACKAGE: the first adds src/main.ts, the other two replace the
 * server entry, which then no longer exports state.
 */
const leftAlone: Array<[what: string, files: Record<string, string>]> = [
  [
    "a module outside the exports imports one inside them",
    { ...PACKAGE, "src/main.ts": `export { state } from "./common/state.js";` },
  ],
  [
    "an exported module imports a computed name",
    { ...PACKAGE, "src/server/index.ts": `export const load = (name: string) => import(name);` },
  ],
  [
    "an exported module starts a worker",
    {
      ...PACKAGE,
      "src/server/index.ts": `import { Worker } from "node:worker_threads";\nexport const start = () => new Worker("./w.js");`,
    },
  ],
];
for (const [what, files] of leftAlone) {
  test(`a package is left as built per file when ${what}`, async (t) => {
    const { dir, sources } = await builtPackage(t, files);
    // Read before the call, since bundling rewrites dist/index.js in place.
    const before = readFileSync(join(dir, "dist", "index.js"), "utf8");
    // Any result but "bundled" passes; the text comparison that follows shows that the entry was
    // not touched.
    assert.notEqual(await bundlePackageExports(dir, esbuild, sources), "bundled");
    assert.equal(readFileSync(join(dir, "dist", "index.js"), "utf8"), before);
  });
}

test("a module that only a browser runs does not keep the package per file", async (t) => {
  // the page imports a module that the exports share, as the host's page does
  const files = {
    ...PACKAGE,
    "src/page/main.ts": `import { state } from "../common/state.js";\nexport const page = state;`,
  };
  const { dir, sources } = await builtPackage(t, files);
  // Without the page named, its import of the shared state counts as one from outside the exports.
  // The next call works on the same folder, so this refusal has to leave the build output usable.
  assert.notEqual(await bundlePackageExports(dir, esbuild, sources), "bundled");
  // The page is named by its absolute source path, not by its built file.
  const page = join(dir, "src", "page", "main.ts");
  assert.equal(await bundlePackageExports(dir, esbuild, sources, [page]), "bundled");
  const root = (await import(pathToFileURL(join(dir, "dist", "index.js")).href)) as {
    state: object;
  };
  const server = (await import(pathToFileURL(join(dir, "dist", "server", "index.js")).href)) as {
    state: object;
  };
  assert.equal(root.state, server.state);
});

test("the workspace's host web app ships its exports as bundles, its page notwithstanding", () => {
  // This reads the workspace's real build output, so the build must have run before; a missing
  // file fails the test with a read error.
  const server = readFileSync(
    join(import.meta.dirname, "..", "..", "host", "qhx-web-app", "dist", "server", "index.js"),
    "utf8",
  );
  // The pattern matches both "./ and "../ after from, so it is stricter than the fixture's check,
  // which rejects only ./common/.
  assert.doesNotMatch(server, /from "\.\.?\//, "the server export imports no module of its own");
});
