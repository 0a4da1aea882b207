/*
 * Runs the loader on a real weft root context and reads the outcome from loader.entries, the
 * fibers' states and the values that the mounted plugins provide. Rows name fixture modules by URL
 * where the real importer is used; the test of bare names runs a script in a child process, and
 * the last two tests give RowLoader an importer of their own, to control when imports finish and
 * to record which ones start. A test that creates a root disposes it at the end, which also takes
 * down what was mounted on it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { FiberState, createRoot, type Context } from "@quillon-ai/weft";
import { LOADER_MODULE_URL, PluginLoader, type PluginRow } from "../src/index.js";

/**
 * An absolute file URL works as a row's name because the loader hands the name to import()
 * unchanged. A relative path would resolve against the loader's own module instead.
 */
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).href;

function setup(scope?: Record<string, unknown>): { root: Context; loader: PluginLoader } {
  const root = createRoot();
  // Constructing the loader is enough to provide it on the root. A missing scope is passed on as
  // undefined, which the loader replaces with an empty one.
  return { root, loader: new PluginLoader(root, { scope }) };
}

test("rows mount in order as namespace, default and Service plugins, and the loader is a service", async () => {
  const { root, loader } = setup();
  assert.equal(root.loader, loader);
  // ns stands before svc, whose greeting it needs. load therefore has to get past a row that is
  // still waiting: if it held on until ns was active, svc would never mount.
  await loader.load([
    { id: "ns", name: fixture("namespace-plugin.ts"), config: { times: 2 } },
    { id: "svc", name: fixture("service-plugin.ts"), config: { text: "hello" } },
    { id: "dflt", name: fixture("default-plugin.ts"), config: { value: "v" } },
  ]);
  const [ns, svc, dflt] = loader.entries;
  assert.deepEqual(
    loader.entries.map((e) => [e.options.id, e.disabled, e.fiber?.state]),
    [
      ["ns", false, FiberState.ACTIVE],
      ["svc", false, FiberState.ACTIVE],
      ["dflt", false, FiberState.ACTIVE],
    ],
  );
  // the namespace plugin waited for the service mounted after it
  assert.equal(root.get("namespace-result"), "hello x2");
  assert.equal(root.get("default-result"), "v");
  assert.equal(ns.fiber?.name, "namespace-plugin");
  assert.equal(svc.fiber?.name, "GreetingService");
  assert.equal(
    dflt.fiber?.name,
    fixture("default-plugin.ts"),
    "a nameless module is known by its row",
  );
  await root.fiber.dispose();
  assert.equal(root.get("loader"), undefined);
});

test("disabled rows: true, false and expressions against the supplied process", async () => {
  // Expressions see this object as process, so platform is "win32" on whatever system the test
  // runs. The expr-false row compares "on" with "on", which gives false and leaves the row
  // enabled.
  const fakeProcess = { platform: "win32", env: { FEATURE: "on" } };
  const { root, loader } = setup({ process: fakeProcess });
  const row = (id: string, disabled: PluginRow["disabled"]): PluginRow => ({
    id,
    name: fixture("default-plugin.ts"),
    config: { value: id },
    disabled,
  });
  await loader.load([
    row("literal-true", true),
    row("literal-false", false),
    row("expr-true", { __jsExpr: 'process.platform === "win32"' }),
    row("expr-false", { __jsExpr: 'process.env.FEATURE !== "on"' }),
  ]);
  // A disabled row still gets an entry, only without a fiber, so the four entries line up with the
  // four rows.
  assert.deepEqual(
    loader.entries.map((e) => [e.options.id, e.disabled, e.fiber?.state]),
    [
      ["literal-true", true, undefined],
      ["literal-false", false, FiberState.ACTIVE],
      ["expr-true", true, undefined],
      ["expr-false", false, FiberState.ACTIVE],
    ],
  );
  await root.fiber.dispose();
});

test("group rows mount their children inside the group, flattened after it in entries", async () => {
  const { root, loader } = setup();
  await loader.load([
    {
      id: "group-a",
      name: "group:a",
      group: true,
      config: [
        { id: "svc", name: fixture("service-plugin.ts"), config: { text: "hi" } },
        { id: "off", name: fixture("default-plugin.ts"), disabled: true },
      ],
    },
    { id: "after", name: fixture("namespace-plugin.ts") },
  ]);
  // This relies on the flattened order: a group is recorded before its children load, and the next
  // top-level row is loaded only after the group has settled.
  const [group, svc, off, after] = loader.entries;
  assert.deepEqual(
    loader.entries.map((e) => e.options.id),
    ["group-a", "svc", "off", "after"],
  );
  assert.equal(group.fiber?.state, FiberState.ACTIVE);
  assert.equal(svc.parent, group);
  assert.equal(off.parent, group);
  assert.equal(svc.fiber?.parent, group.fiber, "children mount inside the group's plugin");
  assert.equal(after.fiber?.state, FiberState.ACTIVE);
  // disposing the group takes its service away and its dependant back to pending
  await group.fiber?.dispose();
  assert.equal(root.get("greeting"), undefined);
  // This row is mounted on the root and not in the group, so it outlives the group's disposal and
  // goes back to waiting for a greeting.
  assert.equal(after.fiber?.state, FiberState.PENDING);
  await root.fiber.dispose();
});

test("rows that cannot load leave an entry without fiber that keeps the error", async () => {
  // With an empty process, process.nothing is undefined and reading .here from it throws, so
  // bad-expr fails while its expression is evaluated and its module is not imported.
  const { root, loader } = setup({ process: {} });
  // The five failures come from different stages: the import (missing), the mount (not-plugin),
  // the disabled expression (bad-expr) and the check of the row's shape (bad-group, no-name). The
  // ok row comes last to show that loading goes on after them.
  await loader.load([
    { id: "missing", name: "weft-no-such-package-for-tests" },
    { id: "not-plugin", name: fixture("not-a-plugin.ts") },
    {
      id: "bad-expr",
      name: fixture("default-plugin.ts"),
      disabled: { __jsExpr: "process.nothing.here" },
    },
    { id: "bad-group", name: "group:x", group: true, config: { not: "rows" } },
    { id: "no-name", name: "" },
    { id: "ok", name: fixture("default-plugin.ts"), config: { value: "still loads" } },
  ]);
  // A failed row keeps disabled at false, so a missing fiber together with disabled false means an
  // error, not a row left out by its configuration.
  const outcome = loader.entries.map((e) => [e.options.id, e.fiber === undefined, e.disabled]);
  assert.deepEqual(outcome, [
    ["missing", true, false],
    ["not-plugin", true, false],
    ["bad-expr", true, false],
    ["bad-group", true, false],
    ["no-name", true, false],
    ["ok", false, false],
  ]);
  // The slice leaves out the ok row, which has no error to read a message from.
  const errors = loader.entries.slice(0, 5).map((e) => String((e.error as Error).message));
  assert.match(errors[0], /weft-no-such-package-for-tests/);
  assert.match(errors[1], /not a plugin/);
  assert.match(errors[2], /row "bad-expr": disabled expression failed/);
  assert.match(errors[3], /a group's config must be a list of rows/);
  assert.match(errors[4], /needs a module name/);
  assert.equal(root.get("default-result"), "still loads");
  await root.fiber.dispose();
});

test("a failing apply or configuration gives an entry whose fiber failed", async () => {
  const { root, loader } = setup();
  // Provided up front because the plugin depends on greeting and no row here supplies it.
  root.provide("greeting", "hi");
  await loader.load([
    { id: "bad-config", name: fixture("namespace-plugin.ts"), config: { times: 0 } },
  ]);
  const [entry] = loader.entries;
  // Unlike a row that cannot load, this one has a fiber, and the error is kept on the fiber
  // instead of the entry: ctx.plugin resolved with a failed fiber and did not throw.
  assert.equal(entry.fiber?.state, FiberState.FAILED);
  assert.match((entry.fiber?.error as Error).message, /times: must be at least 1/);
  await root.fiber.dispose();
});

test("bare names are imported from the loader module itself", async () => {
  const script = fileURLToPath(new URL("./fixtures/bare-import.ts", import.meta.url));
  const output = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, [script], (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
  // the hook answered only because the parent was the loader module; a direct import fails
  assert.deepEqual(JSON.parse(output), {
    state: FiberState.ACTIVE,
    result: "via hook",
    direct: "not resolved",
  });
  // The hook recognises imports by this URL, so it has to be that of index itself, as source or as
  // built output, and not that of loader.js.
  assert.match(LOADER_MODULE_URL, /weft-plugin-loader\/(src\/index\.ts|dist\/index\.js)$/);
});

test("every enabled row's module is imported at once, and the rows still mount in order", async () => {
  // index.js exports only types from loader.js, so the class that accepts an importer is taken
  // from its own module.
  const { RowLoader } = await import("../src/loader.js");
  const root = createRoot();
  const started: string[] = [];
  // Keeps the function that completes each import under the module's name, so the test decides
  // when a module arrives.
  const finish = new Map<string, () => void>();
  const mounted: string[] = [];
  const plugin = (name: string) => ({ name, inject: [], apply: () => void mounted.push(name) });
  const loader = new RowLoader(root, { scope: {} }, (name) => {
    started.push(name);
    return new Promise((resolve) => finish.set(name, () => resolve(plugin(name))));
  });
  // Not awaited yet, since it cannot settle before the finish calls below.
  const loading = loader.load([
    { id: "a", name: "a" },
    { id: "off", name: "off", disabled: true },
    { id: "b", name: "b" },
    { id: "c", name: "c" },
  ]);
  // setImmediate runs after the pending promise callbacks, so whatever load can do without a
  // finished import has happened by then.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    started,
    ["a", "b", "c"],
    "all imports start before the first finished; a disabled row's never",
  );
  // the later modules arrive first: the mount order is still the rows' order
  finish.get("c")!();
  finish.get("b")!();
  await new Promise((resolve) => setImmediate(resolve));
  // b and c have arrived but a has not, and nothing may mount ahead of the first row.
  assert.deepEqual(mounted, []);
  finish.get("a")!();
  await loading;
  assert.deepEqual(mounted, ["a", "b", "c"]);
  await root.fiber.dispose();
});

test("a row's disabled expression is judged once: a row whose module is imported is the row that mounts", async () => {
  const { RowLoader } = await import("../src/loader.js");
  const root = createRoot();
  const imported: string[] = [];
  // an expression whose answer changes from one evaluation to the next
  let evaluations = 0;
  // The first call sees 0, and 0 % 2 === 1 is false, so the row is enabled. A second evaluation
  // would see 1 and answer true, disabling a row whose module is already being imported.
  const scope = { process: { flip: () => evaluations++ % 2 === 1 } };
  const loader = new RowLoader(root, { scope }, async (name) => {
    imported.push(name);
    return { name, inject: [], apply: () => undefined };
  });
  await loader.load([{ id: "flip", name: "flip", disabled: { __jsExpr: "process.flip()" } }]);
  const [entry] = loader.entries;
  assert.deepEqual(imported, ["flip"]);
  assert.equal(entry!.disabled, false);
  assert.equal(entry!.fiber?.state, FiberState.ACTIVE);
  await root.fiber.dispose();
});
