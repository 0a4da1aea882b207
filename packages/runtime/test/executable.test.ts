/*
 * Starts the runtime's executable as a child process and checks what can be seen from outside:
 * exit code, standard output and standard error. Tests that need only a finished process go
 * through run, which starts a child, gathers its output and waits for it to exit. A local server
 * provides the page the fixture application loads, and the children share one temporary
 * configuration directory, removed at the end. The termination test spawns its own child because
 * it must act while that child is alive, and the platform loader is called directly in this
 * process.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import runtimeExecutable, { loadDesktopPlatform } from "desktop-runtime";
import { serveTitledPage, type PageServer } from "./fixtures/page-server.js";

const mainModule = join(import.meta.dirname, "fixtures", "app", "main.ts");
let server: PageServer;
let base: string;
const configHome = mkdtempSync(join(tmpdir(), "drt-exec-"));

before(async () => {
  server = await serveTitledPage("Served page");
  base = server.base;
});
after(() => {
  server.close();
  rmSync(configHome, { recursive: true, force: true });
});

/**
 * Later entries win, so a test's env can replace the headless provider set here. An entry whose
 * value is undefined is left out of the child's environment, even if this process has the
 * variable. The code is null when a signal ended the child.
 */
async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [runtimeExecutable, ...args], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      DESKTOP_RUNTIME_PROVIDER: "headless",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, stdout, stderr };
}

test("the executable runs a main module on the headless platform with Electron-shaped argv", async () => {
  const result = await run([mainModule, `${base}/`, "7"]);
  // The child's standard error serves as the failure message, so a wrong exit code comes with its
  // cause.
  assert.equal(result.code, 7, result.stderr);
  assert.match(result.stderr, /^desktop-runtime: runtime: headless, no window is shown/);
  // The whole output is parsed as one JSON value, so a stray line printed to standard output would
  // fail the test too.
  assert.deepEqual(JSON.parse(result.stdout), {
    argv: [mainModule, `${base}/`, "7"],
    name: "Fixture App",
    version: "1.2.3",
    packaged: false,
    page: "loaded Served page",
  });
});

/**
 * Only the exact value "1" turns the switch on; "yes" counts as off, like an unset variable.
 */
const packagedCases: Array<[value: string | undefined, packaged: boolean]> = [
  ["1", true],
  ["0", false],
  ["yes", false],
  [undefined, false],
];
for (const [value, packaged] of packagedCases) {
  test(`the test-only packaged switch ${JSON.stringify(value)} gives isPackaged ${packaged}`, async () => {
    const env = value === undefined ? {} : { DESKTOP_RUNTIME_TEST_PACKAGED: value };
    const result = await run([mainModule, `${base}/`, "0"], env);
    assert.equal(result.code, 0, result.stderr);
    assert.equal((JSON.parse(result.stdout) as { packaged: boolean }).packaged, packaged);
  });
}

test("the fake provider can be selected; it fetches nothing", async () => {
  const result = await run([mainModule, "http://127.0.0.1:1/never", "0"], {
    DESKTOP_RUNTIME_PROVIDER: "fake",
  });
  assert.equal(result.code, 0, result.stderr);
  // With nothing fetched there is no served title, and the address itself is reported in its
  // place.
  assert.equal(JSON.parse(result.stdout).page, "loaded http://127.0.0.1:1/never");
});

/**
 * Exit code 2 stands for a wrong call, such as no module or an unknown provider; 1 means the main
 * module could not be run.
 */
const refusals: Array<
  [name: string, args: string[], env: NodeJS.ProcessEnv, code: number, message: RegExp]
> = [
  ["no main module", [], {}, 2, /usage: node <desktop-runtime executable> <main module>/],
  [
    "an unknown provider",
    [mainModule],
    { DESKTOP_RUNTIME_PROVIDER: "bogus" },
    2,
    /unknown provider "bogus"/,
  ],
  [
    "a main module that throws while it is imported",
    [join(import.meta.dirname, "fixtures", "app", "throws.ts")],
    {},
    1,
    /failed to run .*throws\.ts: Error: broken at import/,
  ],
  [
    "a main module that does not exist",
    [join(configHome, "missing.js")],
    {},
    1,
    /failed to run .*missing\.js/,
  ],
];
for (const [name, args, env, code, message] of refusals) {
  test(`the executable refuses ${name}`, async () => {
    const result = await run(args, env);
    assert.equal(result.code, code);
    assert.match(result.stderr, message);
  });
}

test("outside Electron's main process and the executable there is no platform to load", async () => {
  // an Electron binary run as Node reports its version but is no main process: electron's npm
  // package (a path, failing without its binary) must not be imported as the platform
  const processes: Array<[name: string, info: { versions: { electron?: string }; type?: string }]> =
    [
      ["plain Node", process],
      ["Electron run as Node", { versions: { electron: "30.0.0" } }],
      ["an Electron utility process", { versions: { electron: "30.0.0" }, type: "utility" }],
    ];
  // The pattern is matched against the error as a string, hence the leading "Error: ". The name
  // tells which of the processes failed.
  for (const [name, info] of processes)
    await assert.rejects(
      loadDesktopPlatform(info),
      /^Error: desktop-runtime: no desktop platform in this process/,
      name,
    );
});

test("a termination signal that the application leaves unhandled quits it in order", async () => {
  const child = spawn(
    process.execPath,
    [runtimeExecutable, join(import.meta.dirname, "fixtures", "app", "idle.ts")],
    {
      env: { ...process.env, XDG_CONFIG_HOME: configHome, DESKTOP_RUNTIME_PROVIDER: "headless" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  // The signal must wait for this word, since one sent during startup could end the child before
  // it can quit in order. The text is accumulated because a chunk may split the word.
  const ready = new Promise<void>((resolve) =>
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      if (stdout.includes("ready")) resolve();
    }),
  );
  const exited = once(child, "exit") as Promise<[number | null, string | null]>;
  await ready;
  child.kill("SIGTERM");
  // Code 0 with no signal means the process left by itself; one killed by the signal would give
  // null and "SIGTERM".
  assert.deepEqual(await exited, [0, null]);
  assert.equal(stdout, "ready true\nbefore-quit\nwill-quit\n");
  // the lock was given up on the way out
  assert.deepEqual(
    readdirSync(join(configHome, "Fixture App")).filter((name) => name.includes("desktop-runtime")),
    [],
  );
});

/**
 * The variable holds a comma-separated list, and spaces around a name do not matter: "other,
 * page-load" traces as "page-load" alone does.
 */
const pageLoadTraces: Array<[debug: string | undefined, traced: boolean]> = [
  ["page-load", true],
  ["other, page-load", true],
  ["other", false],
  [undefined, false],
];
for (const [debug, traced] of pageLoadTraces) {
  test(`with DESKTOP_RUNTIME_DEBUG=${debug ?? "(unset)"} a loaded page is ${traced ? "" : "not "}printed, without its query`, async () => {
    const result = await run([mainModule, `${base}/start/page?token=secret`, "0"], {
      DESKTOP_RUNTIME_DEBUG: debug,
    });
    assert.equal(result.code, 0, result.stderr);
    // Standard error also carries the provider notice, so only the trace lines are picked out. For
    // /start/page?token=secret the expected line stops at /start/page.
    const lines = result.stderr.split("\n").filter((line) => line.includes("page loaded"));
    assert.deepEqual(lines, traced ? [`desktop-runtime: page loaded ${base}/start/page`] : []);
  });
}
