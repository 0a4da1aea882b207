/**
 * The shell's window mounted by `DesktopRuntime` on the Chromium runtime: what only a browser
 * decides (the enforced content security policy, cancelled navigations, pop-ups, crash recovery
 * and the isolated script's error channel).
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  createChromiumPlatform,
  findChromiumExecutable,
  type ChromiumPlatform,
} from "desktop-runtime";
import type { FakeBrowserWindow } from "desktop-runtime/fake";
import { DesktopRuntime } from "../../src/shell/desktop-runtime.js";
import type { RendererErrorSinkReport } from "../../src/shell/renderer-error-capture.js";
import { isolatedScriptPath } from "../../src/shell/window-options.js";
import { writePng } from "../launch/fixtures/launch-world.js";

/**
 * Looked up while the module loads because the suite's `skip` option needs the answer before its
 * hooks run. With no browser found the suite is skipped, so `before` can use the path with `!`.
 */
const CHROMIUM = findChromiumExecutable();
/**
 * Limits the `before` hook and each test, within the 180 seconds of the whole suite. Several tests
 * wait in loops that have no deadline of their own, and this is what ends them when the awaited
 * thing does not come.
 */
const LIMIT = { timeout: 60_000 };

/** A server on 127.0.0.1 that counts its requests; `pages` maps a path to its answer. */
async function pageServer(
  pages: Record<
    string,
    (respond: (status: number, headers: Record<string, string>, body?: string) => void) => void
  >,
) {
  // Records the path before the lookup, so requests answered with 404 count too. An empty list
  // therefore means that no request at all reached the server.
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    hits.push(path);
    const page = pages[path];
    if (page === undefined) return void response.writeHead(404).end();
    page((status, headers, body) => response.writeHead(status, headers).end(body));
  });
  server.listen(0, "127.0.0.1");
  // Port 0 lets the system choose a free port, and `address()` has no port to give until the
  // server is listening.
  await once(server, "listening");
  return { server, hits, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe(
  "the window on the Chromium runtime",
  { skip: CHROMIUM ? false : "no Chromium", timeout: 180_000 },
  () => {
    const scratch = mkdtempSync(join(tmpdir(), "qhx-chromium-window-"));
    let other: Awaited<ReturnType<typeof pageServer>>;
    let app: Awaited<ReturnType<typeof pageServer>>;
    let platform: ChromiumPlatform;
    let runtime: DesktopRuntime;
    let window: FakeBrowserWindow;
    let release: () => Promise<void>;
    // Shared by the tests and not cleared between them. The tests depend on running in order: one
    // expects the first entry to come from the first page load, and a later one counts the matches
    // of two loads.
    const reports: RendererErrorSinkReport[] = [];
    const opened: string[] = [];
    const errors: string[] = [];
    // Holds the wake-up function of the current waiter, so there is room for one waiter at a time.
    // The initial no-op lets the sink call it before anyone waits.
    let reportArrived: () => void = () => undefined;

    // The server sends a policy that allows framing from other hosts. A blocked frame can then
    // only be the work of the policy the application puts in its place.
    const html =
      (body: string) => (respond: Parameters<Parameters<typeof pageServer>[0][string]>[0]) =>
        respond(
          200,
          {
            "content-type": "text/html; charset=utf-8",
            "content-security-policy": "default-src * 'unsafe-inline'",
          },
          body,
        );

    before(async () => {
      other = await pageServer({ "/": html("<title>Other</title>") });
      app = await pageServer({
        "/": html(
          `<!doctype html><html><head><title>App</title><script>throw new Error("first head script");</script></head>` +
            `<body><a id="external" href="https://example.com/docs" target="_blank">docs</a></body></html>`,
        ),
        "/redirect": (respond) => respond(302, { location: `${other.origin}/` }),
      });
      platform = createChromiumPlatform({
        argv: [process.execPath, "app"],
        relaunchCommand: { execPath: process.execPath, args: [] },
        name: "Chromium Window Test",
        executablePath: CHROMIUM!,
        headless: true,
        env: { ...process.env, XDG_CONFIG_HOME: scratch },
        pageLoadTimeoutMs: 15_000,
        writeLine: () => undefined,
        exit: () => undefined,
      });
      // Makes Chromium connect directly, whatever proxy is named by the environment copied into
      // `env` above; the pages under test live on loopback ports.
      platform.app.commandLine.appendSwitch("no-proxy-server");
      platform.app.ready();
      platform.app.on("window-all-closed", () => undefined);
      // Records the URL instead of opening the system's browser. It is replaced before the runtime
      // is built on this platform.
      platform.shell.openExternal = async (url: string) => void opened.push(url);
      runtime = new DesktopRuntime({
        desktopPlatform: platform,
        operatingSystem: "linux",
        userDataDir: join(scratch, "user-data"),
        restart: async () => undefined,
        logger: { error: (line) => errors.push(line) },
        isolatedScriptPath: isolatedScriptPath(),
      });
      // Registered before the window is mounted, because the page's head script throws during the
      // very first load. The report is stored before the waiter is woken, so the waiter's new
      // count includes it.
      runtime.setRendererErrorSink((report) => {
        reports.push(report);
        reportArrived();
      });
      release = runtime.schedule({
        productName: "Probe",
        windowTitle: "Probe",
        port: Number(new URL(app.origin).port),
        width: 1000,
        height: 700,
        minWidth: 800,
        minHeight: 600,
        url: `${app.origin}/`,
        iconPath: writePng(join(scratch, "icon.png")),
        trayIcons: {
          templatePath: writePng(join(scratch, "tray-t.png")),
          bluePath: writePng(join(scratch, "tray-b.png")),
        },
        readLocalePreference: () => "en",
        readThemeSource: () => "light",
        requestQuit: () => undefined,
      });
      await runtime.mountScheduled();
      window = runtime.window as FakeBrowserWindow;
    }, LIMIT);

    // Optional calls cover a `before` that failed partway, when some of these were not yet
    // assigned. The window is released before its browser closes, and the scratch folder goes last
    // because the user data and icons lie in it.
    after(async () => {
      await release?.();
      await platform?.closeBrowser();
      app?.server.close();
      other?.server.close();
      rmSync(scratch, { recursive: true, force: true });
    });

    // Counts the stored reports first, so one that came before the call satisfies it at once.
    // Otherwise it sleeps until the next report and counts again. Nothing can slip in between the
    // count and the new `reportArrived`, since both happen in the same synchronous step.
    const reportsMatching = async (pattern: RegExp, count = 1) => {
      while (
        reports.filter((report) => "message" in report && pattern.test(report.message)).length <
        count
      )
        await new Promise<void>((resolve) => (reportArrived = resolve));
    };
    // In Electron's signature the second argument marks the code as run by a user gesture. The
    // result is the value of the code's last expression, awaited if it is a promise.
    const run = (code: string) => window.webContents.executeJavaScript(code, true);

    test(
      "the bundled isolated script delivers an error thrown by the first script of the head",
      LIMIT,
      async () => {
        await reportsMatching(/first head script/u);
        // Takes the very first entry, so the test also fails if something else was reported before
        // the head script's error.
        const [report] = reports;
        assert.equal(report!.type, "error");
        assert.equal((report as { url?: string }).url, `${app.origin}/`);
      },
    );

    test(
      "the application's policy replaces the server's and is enforced: another origin cannot be framed",
      LIMIT,
      async () => {
        // The violation listener is added before the frame, so the event cannot be missed. If the
        // frame were allowed, the promise would stay pending until the test's time limit.
        const directive = await run(`new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), { once: true });
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${other.origin}/`)};
      document.body.append(frame);
    })`);
        assert.equal(directive, "frame-src");
        assert.deepEqual(other.hits, []);
      },
    );

    test(
      "an off-origin navigation and an off-origin redirect are cancelled; the page stays",
      LIMIT,
      async () => {
        // The listener must exist before the navigation starts. The script's own result is not
        // awaited, as the event is what the test needs.
        const navigated = once(window.webContents, "will-navigate");
        void run(`location.href = ${JSON.stringify(`${other.origin}/`)}`);
        const [event] = await navigated;
        // `once` yields the listener arguments, the event first. The test resumes after the
        // synchronous listeners have run, so the flag shows what they decided.
        assert.equal((event as { defaultPrevented: boolean }).defaultPrevented, true);
        const redirected = once(window.webContents, "will-redirect");
        // This path belongs to the application's own origin, so the navigation may start; the 302
        // answer then points to the other origin, which is the case `will-redirect` has to stop.
        void run(`location.href = "/redirect"`);
        const [redirect] = await redirected;
        assert.equal((redirect as { defaultPrevented: boolean }).defaultPrevented, true);
        assert.equal(await run("location.href"), `${app.origin}/`);
        assert.deepEqual(other.hits, []);
      },
    );

    test(
      "a new-window link to https reaches the system opener, and no window opens",
      LIMIT,
      async () => {
        await run(`document.getElementById("external").click()`);
        while (opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(opened, ["https://example.com/docs"]);
        assert.equal(platform.BrowserWindow.getAllWindows().length, 1);
      },
    );

    test(
      "forged bridge details give nothing; 100 identical errors give 1 report; a page gives at most 20",
      LIMIT,
      async () => {
        // Marks where this test's reports begin, and hides the imported `before` hook within this
        // function.
        const before = reports.length;
        // The three forged details are text that is not JSON, a JSON array, and an object of type
        // "warning". Each "storm" error is thrown in a timer of its own, so it is uncaught and
        // does not stop the loop.
        await run(`(() => {
      const forge = (detail) => dispatchEvent(new CustomEvent("tessaly:desktop/renderer-error-bridge", { detail }));
      forge("not json"); forge("[1,2]"); forge('{"type":"warning","message":"forged"}');
      for (let i = 0; i < 100; i++) setTimeout(() => { throw new Error("storm"); });
    })()`);
        await reportsMatching(/storm/u);
        assert.deepEqual(
          reports
            .slice(before)
            .map((report) => (report as { message: string }).message)
            .filter((m) => !/storm/u.test(m)),
          [],
        );
        // a fresh page gets a fresh gate
        const loaded = once(window.webContents, "did-finish-load");
        // The reloaded page runs its head script again, hence the wait for two matches. That error
        // uses one of the new page's 20 reports, which leaves 19 for the 25 distinct errors; the
        // other 6 must be dropped.
        window.webContents.reload();
        await loaded;
        await reportsMatching(/first head script/u, 2);
        await run(
          `for (let i = 0; i < 25; i++) setTimeout(() => { throw new Error("distinct " + i); })`,
        );
        await reportsMatching(/distinct/u, 19);
        // a timer queued after the 25 answers once all were thrown; their reports travel ahead of it
        await run(`new Promise((resolve) => setTimeout(resolve, 0))`);
        await run(`1`);
        const texts = reports.map((report) => (report as { message?: string }).message ?? "");
        // Checked at the end, after a reload and several round trips, so a late duplicate of the
        // storm error would have been counted.
        assert.equal(texts.filter((text) => /storm/u.test(text)).length, 1);
        // 20 per page: the head script's error of the reloaded page and 19 of the 25 distinct ones
        assert.equal(texts.filter((text) => /distinct/u.test(text)).length, 19);
      },
    );

    test("loading the snippet twice installs its listeners once", LIMIT, async () => {
      const { buildRendererErrorBridgeSnippet } =
        await import("../../src/isolated/main-world-snippet.js");
      const snippet = JSON.stringify(buildRendererErrorBridgeSnippet());
      // The isolated script installed the listeners when the page loaded, so even the first
      // evaluation finds them. `JSON.stringify` turned the snippet into a string literal that
      // `eval` can take.
      assert.deepEqual(await run(`[eval(${snippet}), eval(${snippet})]`), [
        "already-installed",
        "already-installed",
      ]);
      // Counts bridge events inside the page, not reports at the sink, whose 20 for this page were
      // used up by the test before. The second timer is queued after the throwing one, so it reads
      // the count once the error was handled.
      const bridged = await run(`new Promise((resolve) => {
      const details = [];
      addEventListener("tessaly:desktop/renderer-error-bridge", (event) => details.push(event.detail));
      setTimeout(() => { throw new Error("counted once"); });
      setTimeout(() => resolve(details.length));
    })`);
      assert.equal(bridged, 1);
    });

    test(
      "a crashed renderer reloads once, then shows the fallback page with an enabled button",
      LIMIT,
      async () => {
        // Both waits are set up before their crash. The first crash must lead back to the
        // application's URL and the second to a `data:` page. The window stays on that fallback
        // page, so tests that need the application's page have to come earlier.
        const reloaded = once(window.webContents, "did-finish-load");
        await platform.crashRenderer(window.webContents);
        await reloaded;
        assert.equal(window.webContents.getURL(), `${app.origin}/`);
        const fallback = once(window.webContents, "did-finish-load");
        await platform.crashRenderer(window.webContents);
        await fallback;
        assert.match(window.webContents.getURL(), /^data:text\/html;charset=utf-8,/u);
        assert.equal(await run(`document.getElementById("retry").disabled`), false);
        const gone = reports.filter((report) => report.type === "render-process-gone");
        assert.equal(gone.length, 2);
        assert.match(errors.join("\n"), /renderer process gone \(reason: crashed, exitCode: /u);
      },
    );
  },
);
