/*
 * Checks that bare imports made by one loader module resolve from a profile's packages first and
 * from the application's second, while imports made by other modules pass through as asked. The
 * first suites build real package trees in temporary directories and run probes in child
 * processes, since registered hooks and the module cache belong to a whole process; a probe prints
 * one JSON report for the test to compare. The later suites stay in the test process and pass in
 * fakes for the module facility, the hook registration and the next resolver, which record what
 * was called.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { register } from "node:module";
import {
  beginProfilePackageResolver,
  hookModuleSpecifier,
  installProfilePackageResolver,
  startModuleHooksThread,
} from "../../src/composition/module-resolution.js";

/**
 * The promise rejects when the child exits with a failure code or runs past its timeout, so a
 * crashing probe fails its test before any report is parsed.
 */
const run = promisify(execFile);
const PROBE = fileURLToPath(new URL("./fixtures/resolver-probe.ts", import.meta.url));

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The exported value tells which copy of a package was loaded: two trees can hold the same name
 * with different values. It goes through JSON.stringify so that any text becomes a valid string
 * literal in the generated module.
 */
function plugin(dir: string, name: string, value: string): void {
  write(
    join(dir, "node_modules", name, "package.json"),
    JSON.stringify({ name, type: "module", main: "index.js" }),
  );
  write(
    join(dir, "node_modules", name, "index.js"),
    `export const value = ${JSON.stringify(value)};\n`,
  );
}

/**
 * A package tree: an application root ("app", the desktop package with its own node_modules),
 * a profile with its own node_modules, and a loader module outside both that imports by name.
 */
function packageTree(): string {
  const root = mkdtempSync(join(tmpdir(), "qhx-resolver-"));
  // A dynamic import takes the module containing it as its parent, so calling load from a probe
  // makes the lookup start at this file, not at the probe. That is what lets the same request
  // behave differently for loader.mjs and other.mjs.
  const importer = "export function load(name) { return import(name); }\n";
  write(join(root, "loader.mjs"), importer);
  write(join(root, "local.mjs"), 'export const value = "local";\n');
  write(
    join(root, "app", "package.json"),
    JSON.stringify({ name: "qhx-plugin-desktop", type: "module" }),
  );
  // a TypeScript entry: only a loader further down the hook chain can load it, as in tests and
  // development, so the resolver must let that loader take part
  write(join(root, "app", "entry.ts"), 'export const value: string = "desktop entry";\n');
  // Lies inside the application, so its bare imports find app/node_modules by the ordinary lookup.
  // It has the same text as the loader, and only its place tells them apart.
  write(join(root, "app", "other.mjs"), importer);
  plugin(join(root, "app"), "shared-plugin", "app version");
  plugin(join(root, "app"), "app-only", "app only");
  plugin(join(root, "app"), "app-second", "app second");
  // Carries the desktop package's own name. The loader must get the running desktop entry for that
  // name, while other.mjs must get this installed copy, so the two answers show whether the
  // special case is limited to the loader.
  plugin(join(root, "app"), "qhx-plugin-desktop", "an installed namesake");
  write(join(root, "profile", "package.json"), JSON.stringify({ name: "qhx-profile-desktop" }));
  // Present in both trees on purpose: "profile version" proves that the profile is asked first,
  // whereas app-only can be found just by falling back to the application.
  plugin(join(root, "profile"), "shared-plugin", "profile version");
  plugin(join(root, "profile"), "profile-only", "profile only");
  return root;
}

describe("installProfilePackageResolver (in a child process per tree)", () => {
  test("loader imports resolve from the profile, then the application; others are untouched", async (t) => {
    const root = packageTree();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const { stdout } = await run(process.execPath, [PROBE, root]);
    // The whole of stdout is parsed, so a probe that printed anything besides its report would
    // break this line.
    const report = JSON.parse(stdout) as Record<
      string,
      { value?: unknown; code?: string; message?: string }
    >;
    const values: Array<[probe: string, value: unknown]> = [
      ["shared", "profile version"],
      ["appOnly", "app only"],
      ["profileOnly", "profile only"],
      ["desktopFromLoader", "desktop entry"],
      ["desktopFromOther", "an installed namesake"],
      ["relative", "local"],
      ["absolute", "local"],
      ["url", "profile version"],
      ["otherShared", "app version"],
      ["syncManifest", join(root, "app", "node_modules", "app-only", "package.json")],
    ];
    // The strict comparison with an object holding just the value also rejects a report that
    // carries an error code or message.
    for (const [probe, value] of values) assert.deepEqual(report[probe], { value }, probe);
    // ERR_MODULE_NOT_FOUND is the code of a failed import, MODULE_NOT_FOUND that of a failed
    // synchronous lookup. The two differ below because both ways of resolving are probed.
    assert.equal(report.before?.code, "ERR_MODULE_NOT_FOUND");
    assert.equal(report.missing?.code, "ERR_MODULE_NOT_FOUND");
    // The message has to name the module that really made the import, although the lookup was also
    // tried from other places.
    assert.match(report.missing!.message!, /loader\.mjs/);
    // the failure that reaches the caller is the lookup from the profile, not the retry's
    assert.equal(report.syncMissing?.code, "MODULE_NOT_FOUND");
    assert.ok(report.syncMissing!.message!.includes(join(root, "profile", "package.json")));
    assert.ok(!report.syncMissing!.message!.includes(join(root, "app", "package.json")));
    assert.equal(report.restored, true);
    assert.equal(report.laterKept, true, "a second disposal must not restore again");
    assert.equal(report.afterDispose?.code, "ERR_MODULE_NOT_FOUND");
    assert.equal(report.syncAfterDispose?.code, "MODULE_NOT_FOUND");
  });
});

describe("installProfilePackageResolver installed again and again in one process", () => {
  test("registers its hook once, and each installation resolves from its own profile", async (t) => {
    const root = packageTree();
    t.after(() => rmSync(root, { recursive: true, force: true }));
    write(join(root, "profile-b", "package.json"), JSON.stringify({ name: "qhx-profile-b" }));
    plugin(join(root, "profile-b"), "shared-plugin", "second profile version");
    const rounds = 6;
    // The inclusive bound writes loader-0.mjs to loader-6.mjs, seven files for six rounds. A
    // loader under a new URL has no earlier resolution in the module cache that could hide the
    // current profile's answer.
    for (let round = 0; round <= rounds; round++)
      write(
        join(root, `loader-${round}.mjs`),
        "export function load(name) { return import(name); }\n",
      );
    const probe = fileURLToPath(new URL("./fixtures/resolver-reinstall-probe.ts", import.meta.url));
    const { stdout } = await run(process.execPath, [probe, root, String(rounds)], {
      timeout: 30_000,
    });
    // Even rounds expect the first profile and odd rounds the second, so rounds 0 to 5 alternate
    // three times. A hook that kept the profile of its first installation would fail at round 1,
    // and one registered per installation would push the count above 1.
    assert.deepEqual(JSON.parse(stdout), {
      values: Array.from({ length: rounds }, (_, round) =>
        round % 2 === 0 ? "profile version" : "second profile version",
      ),
      afterDispose: "ERR_MODULE_NOT_FOUND",
      registrations: 1,
    });
  });
});

describe("the hook module handed to the module hooks thread", () => {
  test("a built module goes as its text, named by its file; anything else by its URL", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qhx-hook-module-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const built = pathToFileURL(join(dir, "hook.js"));
    writeFileSync(built, "export const hook = 1;\n//# sourceMappingURL=hook.js.map\n");
    const specifier = hookModuleSpecifier(built);
    // What follows the comma is percent-encoded, so it must be decoded before it can be compared
    // with the module's text.
    const prefix = "data:text/javascript,";
    assert.ok(specifier.startsWith(prefix), specifier);
    // the source map is named where it lies, not relative to the data: URL
    assert.equal(
      decodeURIComponent(specifier.slice(prefix.length)),
      `export const hook = 1;\n//# sourceMappingURL=${built.href}.map\n\n//# sourceURL=${built.href}\n`,
    );
    // the sources under a TypeScript loader, and a file that cannot be read (its import reports it)
    for (const url of [pathToFileURL(join(dir, "hook.ts")), pathToFileURL(join(dir, "gone.js"))])
      assert.equal(hookModuleSpecifier(url), url.href);
  });

  // source maps enabled: a map named relative to the hook's data: URL would fail its import
  const nodeOptions: Array<[options: string, what: string]> = [
    ["", "without options"],
    ["--enable-source-maps", "with source maps enabled"],
  ];
  for (const [options, what] of nodeOptions) {
    // Runs against the build output in dist, so a change in the sources shows here only after a
    // build, and a missing build makes the probe's first import fail.
    test(`the built resolver's hook, handed over as its text, resolves the loader's imports and names its file in stack traces, ${what}`, async (t) => {
      const root = packageTree();
      t.after(() => rmSync(root, { recursive: true, force: true }));
      // plain Node on the build output: no TypeScript loader takes part
      const built = fileURLToPath(
        new URL("../../dist/composition/module-resolution.js", import.meta.url),
      );
      // The probe switches the in-thread way off with null and wraps the real register, so the
      // hook is both recorded and active. Each specifier is cut after its first comma to keep the
      // module text out of the report; a plain URL without a comma would be cut to nothing and
      // fail the comparison. The import of no-such-plugin fails on purpose, to get a stack trace
      // that passes through the hook.
      write(
        join(root, "probe.mjs"),
        `import { register } from "node:module";
import { pathToFileURL } from "node:url";
const [built, root] = process.argv.slice(2);
const url = (path) => pathToFileURL(root + "/" + path).href;
const { installProfilePackageResolver } = await import(pathToFileURL(built).href);
const loader = await import(url("loader.mjs"));
const specifiers = [];
installProfilePackageResolver(url("profile/package.json"), {
  loaderModuleUrl: url("loader.mjs"),
  desktopEntryUrl: url("local.mjs"),
  desktopManifestPath: root + "/app/package.json",
  registerInThread: null,
  registerHooks: (specifier, options) => {
    specifiers.push(String(specifier));
    return register(specifier, options);
  },
});
const shared = (await loader.load("shared-plugin")).value;
const appOnly = (await loader.load("app-only")).value;
const stack = await loader.load("no-such-plugin").then(() => "", (error) => String(error.stack));
console.log(JSON.stringify({
  handedOver: specifiers.map((s) => s.slice(0, s.indexOf(",") + 1)),
  shared,
  appOnly,
  namesHookFile: [".js:", ".ts:"].some((end) => stack.includes("/module-resolution-hook" + end)),
  namesDataUrl: stack.includes("data:"),
}));
`,
      );
      // NODE_OPTIONS is set in every case, so options inherited from the test run, such as a
      // TypeScript loader, do not reach the child.
      const { stdout } = await run(process.execPath, [join(root, "probe.mjs"), built, root], {
        env: { ...process.env, NODE_OPTIONS: options },
        timeout: 30_000,
      });
      assert.deepEqual(JSON.parse(stdout), {
        handedOver: ["data:text/javascript,"],
        shared: "profile version",
        appOnly: "app only",
        namesHookFile: true,
        namesDataUrl: false,
      });
    });
  }
});

describe("startModuleHooksThread", () => {
  // registrations as Node 20 makes them: the hooks thread starts, then the specifier becomes text
  const runtimes: Array<[name: string, behaviour: (specifier: unknown) => void]> = [
    ["starts the thread, then reads the specifier", (specifier) => void String(specifier)],
    [
      "refuses a specifier that is not text",
      () => {
        throw new TypeError("The specifier must be a string");
      },
    ],
  ];
  for (const [name, behaviour] of runtimes) {
    test(`registers no hook and never fails, with a runtime that ${name}`, () => {
      const registered: string[] = [];
      let started = 0;
      // Records a specifier only after the behaviour has returned, so an empty list means the
      // registration was broken off by an exception. In the first runtime that exception can come
      // only from turning the specifier into text.
      const registerHooks = ((specifier: unknown) => {
        started++;
        behaviour(specifier);
        registered.push(String(specifier));
      }) as unknown as typeof import("node:module").register;
      // The null stands for a runtime without in-thread hooks. The call must reach the
      // registration once, for the thread's sake, and still swallow the error that it raises.
      assert.doesNotThrow(() => startModuleHooksThread(registerHooks, null));
      assert.equal(started, 1);
      assert.deepEqual(registered, []);
    });
  }
});

describe("beginProfilePackageResolver", () => {
  function begun() {
    const events: string[] = [];
    // Kept under a name so that the tests can compare by identity: release must put back this very
    // function, not one that behaves alike.
    const original = () => "resolved";
    const facility = { _resolveFilename: original };
    const resolution = beginProfilePackageResolver("file:///profile/package.json", {
      loaderModuleUrl: "file:///app/loader.js",
      desktopEntryUrl: "file:///app/index.js",
      desktopManifestPath: "/app/package.json",
      moduleFacility: facility,
      registerInThread: () => {
        events.push("registered");
        return { deregister: () => void events.push("deregistered") };
      },
    });
    return { events, resolution, facility, original };
  }

  test("patches the synchronous resolver at once and registers the import rule only when put in force, once", () => {
    const { events, resolution, facility, original } = begun();
    assert.notEqual(facility._resolveFilename, original);
    assert.deepEqual(events, []);
    // Called twice, as is release below, to show that repeating either step adds no event.
    resolution.inForce();
    resolution.inForce();
    assert.deepEqual(events, ["registered"]);
    resolution.release();
    resolution.release();
    assert.deepEqual(events, ["registered", "deregistered"]);
    assert.equal(facility._resolveFilename, original);
  });

  // Release is final: a late inForce must not register a hook that nobody would remove any more.
  test("released before it was put in force, it registers nothing afterwards", () => {
    const { events, resolution, facility, original } = begun();
    resolution.release();
    resolution.inForce();
    assert.deepEqual(events, []);
    assert.equal(facility._resolveFilename, original);
  });
});

describe("installProfilePackageResolver on a runtime with in-thread hooks", () => {
  const PROFILE = "file:///home/profiles/desktop/package.json";
  const LOADER = "file:///app/node_modules/loader/index.js";
  const ENTRY = "file:///app/dist/index.js";
  const MANIFEST = "/app/package.json";
  // what each place holds: a request from anywhere else is not found
  const found: Record<string, Record<string, string>> = {
    [PROFILE]: { shared: "file:///profile/shared.js", "profile-only": "file:///profile/only.js" },
    "file:///app/package.json": {
      shared: "file:///app/shared.js",
      "app-only": "file:///app/only.js",
    },
  };
  // Results are plain objects, not promises, because in-thread hooks run synchronously inside the
  // import that asks.
  type Resolve = (
    specifier: string,
    context: { parentURL?: string },
    next: (specifier: string, context?: { parentURL?: string }) => { url: string },
  ) => { url: string };

  // Installs the resolver with fakes and captures the hook it registers. The hook must be handed
  // over during the install call itself, since resolve uses it without a check.
  function installed() {
    let hook: Resolve | undefined;
    let deregistered = 0;
    let threadRegistrations = 0;
    const facility = { _resolveFilename: () => "resolved" };
    const dispose = installProfilePackageResolver(PROFILE, {
      loaderModuleUrl: LOADER,
      desktopEntryUrl: ENTRY,
      desktopManifestPath: MANIFEST,
      moduleFacility: facility,
      registerHooks: (() => void threadRegistrations++) as unknown as typeof register,
      registerInThread: (hooks) => {
        hook = hooks.resolve as Resolve;
        return { deregister: () => void deregistered++ };
      },
    });
    const calls: Array<[string, string | undefined]> = [];
    const resolve = (specifier: string, parentURL: string) =>
      hook!(specifier, { parentURL }, (request, context) => {
        // Each lookup is recorded before it can fail, so the list shows the failed attempts too,
        // in order.
        calls.push([request, context?.parentURL]);
        const url = found[context?.parentURL ?? ""]?.[request];
        if (url !== undefined) return { url };
        // Bare names missing from the table fail, while a file: URL resolves to itself, as it
        // needs no package lookup.
        if (!request.startsWith("file:"))
          throw new Error(`not found: ${request} from ${context?.parentURL}`);
        return { url: request };
      }).url;
    return {
      resolve,
      calls,
      dispose,
      facility,
      counts: () => ({ deregistered, threadRegistrations }),
    };
  }

  test("resolves the loader's imports from the profile, then the application, in the importing thread", () => {
    const { resolve, calls, counts } = installed();
    const cases: Array<[specifier: string, parent: string, answer: string]> = [
      ["shared", LOADER, "file:///profile/shared.js"],
      ["profile-only", LOADER, "file:///profile/only.js"],
      ["app-only", LOADER, "file:///app/only.js"],
      ["qhx-plugin-desktop", LOADER, ENTRY],
      ["file:///x/y.js", LOADER, "file:///x/y.js"],
    ];
    for (const [specifier, parent, answer] of cases)
      assert.equal(resolve(specifier, parent), answer, specifier);
    // anything another module imports goes down the chain as it was asked
    calls.length = 0;
    assert.throws(
      () => resolve("shared", "file:///other.js"),
      /not found: shared from file:\/\/\/other\.js/,
    );
    // A single entry with the importer's own URL shows that neither the profile nor the
    // application was tried.
    assert.deepEqual(calls, [["shared", "file:///other.js"]]);
    // a name found nowhere fails as its real parent reports it
    calls.length = 0;
    assert.throws(
      () => resolve("missing", LOADER),
      new RegExp(`not found: missing from ${LOADER}`),
    );
    // The last lookup repeats the request from the loader, so the error names the module that made
    // the import and not a place it never mentioned.
    assert.deepEqual(
      calls.map(([, parent]) => parent),
      [PROFILE, "file:///app/package.json", LOADER],
    );
    // The thread count stays at zero because in-thread registration replaces the thread's; both
    // together would apply the rule twice.
    assert.deepEqual(counts(), { deregistered: 0, threadRegistrations: 0 });
  });

  test("its disposer takes the hook out of the chain and restores the synchronous resolver, once", () => {
    const { dispose, facility, counts } = installed();
    // Taken while the patch is in place; the fake's original is not exposed, so restoring is shown
    // by a different function that answers "resolved" again.
    const patched = facility._resolveFilename;
    dispose();
    dispose();
    assert.equal(counts().deregistered, 1);
    assert.notEqual(facility._resolveFilename, patched);
    assert.equal(facility._resolveFilename(), "resolved");
  });

  test("no module hooks thread is started", () => {
    let started = 0;
    // Passing a registration function, where the earlier suite passes null, is what must keep the
    // thread from starting.
    startModuleHooksThread((() => void started++) as unknown as typeof register, () => ({
      deregister: () => undefined,
    }));
    assert.equal(started, 0);
  });
});
