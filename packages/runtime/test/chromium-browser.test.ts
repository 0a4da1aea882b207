/*
 * Checks how a Chromium executable is found, which command line it is given, and whether its
 * process ends with the application. The first three tests call the lookup and the argument
 * builder directly and compare plain return values. The last group runs a fixture application as a
 * child process against a local page server, waits until its page has loaded, then kills or
 * signals it and checks the browser. Both kinds share one scratch directory, removed after the
 * last test.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import { findChromiumExecutable } from "desktop-runtime";
import { chromiumArguments } from "../src/chromium/chromium-browser.js";
import {
  assertBrowserGone,
  browserWithArgument,
  NEEDS_CHROMIUM,
  runOnChromium,
} from "./fixtures/chromium.js";
import { serveTitledPage, type PageServer } from "./fixtures/page-server.js";

const scratch = mkdtempSync(join(tmpdir(), "drt-chromium-browser-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

test("the browser is found by its setting, else on PATH", () => {
  const bin = join(scratch, "bin");
  const named = join(scratch, "my-chrome");
  for (const path of [join(scratch, "bin-chromium"), named]) {
    writeFileSync(path, "#!/bin/sh\n");
    // Files are created without execute permission by default, so the mode is set explicitly; the
    // file written below without it is the counterexample.
    chmodSync(path, 0o755);
  }
  rmSync(bin, { force: true });
  writeFileSync(join(scratch, "not-executable"), "");
  // A setting may be a full path or a bare name: "my-chrome" is looked up in PATH, here the
  // scratch directory, and yields the same file as its full path.
  const cases: Array<[env: NodeJS.ProcessEnv, found: string | undefined]> = [
    [{ PATH: scratch, DESKTOP_RUNTIME_CHROMIUM: named }, named],
    [{ PATH: scratch, DESKTOP_RUNTIME_CHROMIUM: "my-chrome" }, named],
    [{ PATH: scratch, DESKTOP_RUNTIME_CHROMIUM: join(scratch, "not-executable") }, undefined],
    [{ PATH: "/nonexistent" }, undefined],
  ];
  for (const [env, found] of cases)
    assert.equal(findChromiumExecutable(env), found, JSON.stringify(env));
});

const launch = {
  executablePath: "chromium",
  profileDirectory: "/p",
  switches: ["--no-proxy-server"],
};
test("the sandbox is given up only as root, and the background services are always off", () => {
  for (const withoutSandbox of [false, true]) {
    for (const headless of [false, true]) {
      const args = chromiumArguments({ ...launch, headless, withoutSandbox });
      // Comparing with the input checks both directions: the switch must be present for true and
      // absent for false.
      assert.equal(args.includes("--no-sandbox"), withoutSandbox);
      for (const quiet of [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ])
        assert.ok(args.includes(quiet), quiet);
      assert.ok(args.includes("--no-proxy-server"));
      assert.ok(args.includes("--user-data-dir=/p"));
      assert.equal(args.includes("--headless"), headless);
    }
  }
});

test("a headed browser started before any window opens none; one started for a window opens it", () => {
  // The last two fields are expectations: whether an --app= argument appears, and whether
  // --no-startup-window does. Headed without a first window, for example, gives false and true.
  const cases: Array<[headless: boolean, firstWindow: boolean, app: boolean, none: boolean]> = [
    [false, true, true, false],
    [false, false, false, true],
    // headless, the blank page is invisible and claimed by the first window
    [true, true, false, false],
    [true, false, false, false],
  ];
  for (const [headless, firstWindow, app, none] of cases) {
    const args = chromiumArguments({
      ...launch,
      headless,
      withoutSandbox: false,
      className: "Name",
      ...(firstWindow ? { firstWindow: { width: 640, height: 480 } } : {}),
    });
    const label = JSON.stringify({ headless, firstWindow });
    assert.equal(
      args.some((arg) => arg.startsWith("--app=")),
      app,
      label,
    );
    assert.equal(args.includes("--no-startup-window"), none, label);
    assert.equal(args.includes("--class=Name"), !headless, label);
  }
});

describe("the runtime executable on Chromium", { skip: NEEDS_CHROMIUM, timeout: 60_000 }, () => {
  let server: PageServer;
  let base: string;
  before(async () => {
    server = await serveTitledPage("Window page");
    base = server.base;
  });
  after(() => server.close());

  /** Starts the window fixture; resolves once its page loaded, with its browser's process group. */
  async function startApp() {
    // A fresh profile directory for each start makes the --user-data-dir argument unique, so the
    // lookup below cannot pick the browser of another test.
    const home = mkdtempSync(join(scratch, "app-"));
    const { child, exited, stderr } = runOnChromium(
      join(import.meta.dirname, "fixtures", "app", "window.ts"),
      [`${base}/`],
      home,
    );
    // The loop also ends when the output closes without a "loaded" line, so returning from here
    // does not prove that the page loaded.
    for await (const line of createInterface({ input: child.stdout }))
      if (line.startsWith("loaded")) break;
    // the browser leads its own process group: the one started with this profile
    const browser = browserWithArgument(`--user-data-dir=${home}`);
    return { child, exited, browser, stderr };
  }

  test("killing the application leaves no browser process", async () => {
    const app = await startApp();
    // Without a browser found here, the final check would have no process to look for; the
    // application's error output explains a failure.
    assert.ok(app.browser, app.stderr());
    assert.match(app.stderr(), /desktop-runtime: runtime: chromium headless/);
    // SIGKILL cannot be caught, so no exit handler of the application can end the browser.
    app.child.kill("SIGKILL");
    await app.exited;
    await assertBrowserGone(app.browser);
  });

  test("a termination signal quits the application and ends its browser", async () => {
    const app = await startApp();
    app.child.kill("SIGTERM");
    // Code 0 with a null signal means the application exited by itself; death by SIGTERM would
    // report the signal instead.
    assert.deepEqual(await app.exited, [0, null]);
    await assertBrowserGone(app.browser);
  });
});
