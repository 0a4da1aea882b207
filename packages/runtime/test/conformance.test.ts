/**
 * What the providers share, run against the in-process objects and against real Chromium, so
 * that the fake cannot drift from what a browser decides: the navigation guard, redirects,
 * window-open denial, a Content-Security-Policy added to a response, the permission policy,
 * the isolated script's channel, a crashed page reloaded and the load failure codes.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createHeadlessPlatform, type IpcMainEvent } from "desktop-runtime";
import type { FakeBrowserWindow, FakePlatform, FakeWebContents } from "desktop-runtime/fake";
import { chromiumPlatform, NEEDS_CHROMIUM } from "./fixtures/chromium.js";

/** The page's own doings: a browser does them in Chromium, the test's handles in the fake. */
interface Subject {
  readonly platform: FakePlatform;
  /**
   * Resolves once the will-navigate listeners have decided, so after a refusal the address can be
   * read at once. In Chromium an allowed navigation may still be loading at that point, and the
   * caller waits for did-finish-load itself.
   */
  pageNavigates(contents: FakeWebContents, url: string): Promise<void>;
  pageOpensWindow(contents: FakeWebContents, url: string): Promise<void>;
  pageHasPermission(contents: FakeWebContents, permission: string): Promise<boolean>;
  inlineScriptRan(contents: FakeWebContents): Promise<boolean>;
  isolatedScriptRuns(contents: FakeWebContents): void;
  crash(contents: FakeWebContents): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Names as navigator.permissions.query takes them. A permission checked against Chromium needs an
 * entry here, since the lookup asserts that it finds one.
 */
const PERMISSION_QUERY_NAMES: Record<string, string> = {
  "clipboard-read": "clipboard-read",
  geolocation: "geolocation",
};

let server: Server;
let base: string;
let elsewhere: Server;
let elsewhereBase: string;
/**
 * Shared by both subjects and never reset, so a test takes the count first and compares it
 * afterwards to prove that no request got through.
 */
let elsewhereHits = 0;
let closedPort: number;
const scratch = mkdtempSync(join(tmpdir(), "drt-conformance-"));
const preload = join(scratch, "preload.js");
// Written while the module loads, so the file exists before any window names it as its preload.
// The in-process subject sends the same channel, path and payload by hand; change the two
// together.
writeFileSync(
  preload,
  `require("electron").ipcRenderer.send("conformance", location.pathname, { from: "isolated" });`,
);

before(async () => {
  server = createServer((request, response) => {
    // elsewhereBase is read per request, which is why the handler can be created before that
    // address is known.
    if (request.url === "/redirect-away") {
      response.writeHead(302, { location: `${elsewhereBase}/landing` });
      return response.end();
    }
    if (request.url === "/missing") {
      response.writeHead(404, { "content-type": "text/html" });
      return response.end("<title>Missing</title>");
    }
    // Any other path echoes its URL and carries an inline script that sets a flag. Whether the
    // flag is there later tells if a policy blocked the script.
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      `<html><head><title>Page</title><script>window.inlineRan = true;</script></head><body>${request.url}</body></html>`,
    );
  });
  elsewhere = createServer((_request, response) => {
    elsewhereHits++;
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<title>Elsewhere</title>");
  });
  // Port 0 lets the system pick a free port, and address() has it only once the server is
  // listening.
  for (const one of [server, elsewhere]) {
    one.listen(0, "127.0.0.1");
    await once(one, "listening");
  }
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Yields a port on which nothing listens, for the refused connection. The number has to be read
  // before close(), because a closed server has no address.
  const closed = createServer().listen(0, "127.0.0.1");
  await once(closed, "listening");
  closedPort = (closed.address() as AddressInfo).port;
  closed.close();
  // another origin: another port
  elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  elsewhere.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Whether a Content-Security-Policy forbids inline scripts (the part of CSP the suite uses). */
function forbidsInline(policy: string | undefined): boolean {
  if (policy === undefined) return false;
  const directives = new Map(
    policy.split(";").map((part) => {
      // A trailing semicolon leaves an empty part, which becomes a directive named "" that no
      // lookup asks for.
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name.toLowerCase(), values] as const;
    }),
  );
  // As in a browser, default-src stands in when script-src is absent, and with neither of them
  // inline scripts are allowed. "script-src 'none'" gives the sources ["'none'"], which lack
  // 'unsafe-inline', so the answer is true.
  const sources = directives.get("script-src") ?? directives.get("default-src");
  return sources !== undefined && !sources.includes("'unsafe-inline'");
}

function inProcessSubject(): Subject {
  // A configuration directory of its own keeps the platform's files out of the user's; dispose
  // removes it.
  const home = mkdtempSync(join(tmpdir(), "drt-conformance-fake-"));
  const platform = createHeadlessPlatform({
    argv: [process.execPath, "app"],
    relaunchCommand: { execPath: process.execPath, args: [] },
    env: { ...process.env, XDG_CONFIG_HOME: home },
    writeLine: () => undefined,
    // This platform lives in the test's own process, so a request to exit must not end the run.
    exit: () => undefined,
  }) as FakePlatform;
  platform.app.ready();
  // An Electron app without a window-all-closed listener quits when its last window goes, and
  // openWindow destroys the only window between tests. The empty listener keeps the platform
  // running.
  platform.app.on("window-all-closed", () => undefined);
  return {
    platform,
    async pageNavigates(contents, url) {
      // Plays both halves of a browser navigation: ask the listeners first, and commit the new
      // address only if none of them prevented it.
      if (!contents.fireNavigation("will-navigate", url).defaultPrevented)
        contents.pageNavigated(url);
    },
    async pageOpensWindow(contents, url) {
      contents.requestWindowOpen({ url });
    },
    pageHasPermission: (contents, permission) =>
      contents.session.requestPermission(contents, permission, {
        requestingUrl: contents.getURL(),
        isMainFrame: true,
      }),
    async inlineScriptRan(contents) {
      // No page script runs here, so the answer is worked out: a made-up 200 response for the
      // current address goes through the session's header hook, and the policy that comes back
      // decides. The mainFrame type and the status are what the policy test expects its listener
      // to see.
      const answer = await contents.session.webRequest.headersReceived({
        id: 1,
        url: contents.getURL(),
        method: "GET",
        resourceType: "mainFrame",
        statusLine: "HTTP/1.1 200 OK",
        statusCode: 200,
        responseHeaders: { "content-type": ["text/html"] },
      });
      const headers = Object.entries(answer.responseHeaders ?? {});
      // Header names are compared in lower case because the listener may add the policy in any
      // casing, and its value may be a string or a list.
      const policy = headers.find(
        ([name]) => name.toLowerCase() === "content-security-policy",
      )?.[1];
      return !forbidsInline(Array.isArray(policy) ? policy.join(", ") : policy);
    },
    isolatedScriptRuns(contents) {
      platform
        .isolatedScript(contents)
        .ipcRenderer.send("conformance", new URL(contents.getURL()).pathname, { from: "isolated" });
    },
    async crash(contents) {
      // The test checks the reason exactly but only that the exit code is a number, as a real
      // crash has its own code.
      contents.fireRenderProcessGone({ reason: "crashed", exitCode: 5 });
    },
    async dispose() {
      rmSync(home, { recursive: true, force: true });
    },
  };
}

function chromiumSubject(): Subject {
  const platform = chromiumPlatform();
  return {
    platform,
    async pageNavigates(contents, url) {
      // Listening has to start before the script runs, or the event could pass unnoticed and the
      // wait would never end. The trailing 0 in the script gives it a plain result to send back.
      const decided = once(contents, "will-navigate");
      await contents.executeJavaScript(`location.href = ${JSON.stringify(url)}; 0`);
      await decided;
      // a round trip through the page: the decision has been applied by then
      await contents.executeJavaScript("0");
    },
    async pageOpensWindow(contents, url) {
      // The test must have set its handler before this call. It is wrapped, not replaced: the
      // wrapper notes that the browser asked and still returns the test's own decision.
      const handler = contents.windowOpenHandler!;
      const asked = new Promise<void>((resolve) =>
        contents.setWindowOpenHandler((details) => {
          resolve();
          return handler(details);
        }),
      );
      // as after a click: without one the browser blocks the pop-up itself
      await contents.executeJavaScript(`window.open(${JSON.stringify(url)}); 0`, true);
      await asked;
      await contents.executeJavaScript("0");
    },
    async pageHasPermission(contents, permission) {
      const name = PERMISSION_QUERY_NAMES[permission]!;
      // The query answers granted, denied or prompt, and anything but granted counts as not
      // permitted.
      const state = await contents.executeJavaScript(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`,
      );
      return state === "granted";
    },
    async inlineScriptRan(contents) {
      return (await contents.executeJavaScript("window.inlineRan === true")) === true;
    },
    isolatedScriptRuns() {
      // the window's isolated script sends as the page loads
    },
    crash: (contents) => platform.crashRenderer(contents),
    dispose: () => platform.dispose(),
  };
}

/**
 * Each entry holds a factory, so a platform is created only when its suite's before hook runs. The
 * last item is false to run the suite, or the reason for skipping it.
 */
const subjects: Array<[name: string, create: () => Subject, skip: string | false]> = [
  ["in-process objects", inProcessSubject, false],
  ["Chromium", chromiumSubject, NEEDS_CHROMIUM],
];

for (const [name, create, skip] of subjects) {
  describe(`the ${name}`, { skip, timeout: 120_000 }, () => {
    let subject: Subject;
    let window: FakeBrowserWindow;
    let contents: FakeWebContents;
    before(() => {
      subject = create();
    });
    after(() => subject.dispose());

    // Gives each test a fresh window and contents, so listeners put on an earlier page cannot fire
    // again. Destroying the previous window first also keeps the count at one, which the pop-up
    // test relies on. The page has finished loading when this resolves.
    const openWindow = async (path = "/page") => {
      if (window && !window.isDestroyed()) window.destroy();
      window = new subject.platform.BrowserWindow({
        width: 800,
        height: 600,
        show: false,
        webPreferences: { preload, contextIsolation: true, sandbox: true },
      });
      contents = window.webContents;
      await window.loadURL(`${base}${path}`);
    };

    test(
      "an off-origin navigation of the page is cancelled; a same-origin one goes ahead",
      { timeout: 30_000 },
      async () => {
        await openWindow();
        const seen: Array<{ url: string; isMainFrame: boolean }> = [];
        contents.on("will-navigate", (event, url) => {
          seen.push({ url, isMainFrame: event.isMainFrame });
          if (!url.startsWith(base)) event.preventDefault();
        });
        const hits = elsewhereHits;
        await subject.pageNavigates(contents, `${elsewhereBase}/away`);
        assert.equal(contents.getURL(), `${base}/page`);
        assert.equal(elsewhereHits, hits);
        // Registered before the navigation starts so that a quick load is not missed. Only
        // Chromium is waited for; in the fake, getURL already gives the new address when
        // pageNavigates returns.
        const finished = once(contents, "did-finish-load");
        await subject.pageNavigates(contents, `${base}/next`);
        if (name === "Chromium") await finished;
        assert.equal(contents.getURL(), `${base}/next`);
        assert.deepEqual(seen, [
          { url: `${elsewhereBase}/away`, isMainFrame: true },
          { url: `${base}/next`, isMainFrame: true },
        ]);
      },
    );

    test(
      "a cancelled redirect fails the load as aborted and never reaches its target",
      { timeout: 30_000 },
      async () => {
        await openWindow();
        const redirects: string[] = [];
        contents.on("will-redirect", (event, url) => {
          redirects.push(url);
          event.preventDefault();
        });
        const failures: number[] = [];
        contents.on("did-fail-load", (_event, code) => failures.push(code));
        const hits = elsewhereHits;
        // -3 is Chromium's code for an aborted load. The cancelled redirect must show up both as
        // this rejection and as a single did-fail-load event.
        await assert.rejects(window.loadURL(`${base}/redirect-away`), { errno: -3 });
        assert.deepEqual(redirects, [`${elsewhereBase}/landing`]);
        assert.deepEqual(failures, [-3]);
        assert.equal(elsewhereHits, hits);
      },
    );

    test("a denied pop-up opens no window and sends no request", { timeout: 30_000 }, async () => {
      await openWindow();
      const asked: unknown[] = [];
      contents.setWindowOpenHandler((details) => {
        asked.push(details.url);
        return { action: "deny" };
      });
      const hits = elsewhereHits;
      await subject.pageOpensWindow(contents, `${elsewhereBase}/popup`);
      assert.deepEqual(asked, [`${elsewhereBase}/popup`]);
      assert.equal(subject.platform.BrowserWindow.getAllWindows().length, 1);
      assert.equal(elsewhereHits, hits);
    });

    test(
      "a Content-Security-Policy added to the document response is enforced",
      { timeout: 30_000 },
      async () => {
        await openWindow();
        // The baseline: without it, a script that never ran at all would pass for one the policy
        // had blocked.
        assert.equal(
          await subject.inlineScriptRan(contents),
          true,
          "without a policy the inline script runs",
        );
        const seen: Array<{ resourceType: string; statusCode: number }> = [];
        contents.session.webRequest.onHeadersReceived((details, callback) => {
          seen.push({ resourceType: details.resourceType, statusCode: details.statusCode });
          // The original headers are spread in first, so the content type survives and the policy
          // is only added.
          callback({
            responseHeaders: {
              ...details.responseHeaders,
              "Content-Security-Policy": ["script-src 'none'"],
            },
          });
        });
        try {
          // A policy comes with a document's response and cannot affect the page already open, so
          // the page is loaded anew.
          await window.loadURL(`${base}/page?csp`);
          assert.equal(await subject.inlineScriptRan(contents), false);
          // Only the first entry is compared, since later responses may add more; the in-process
          // inlineScriptRan sends one through the hook itself.
          assert.deepEqual(seen[0], { resourceType: "mainFrame", statusCode: 200 });
        } finally {
          // The session outlives this window, so a listener left behind would put the policy on
          // pages of later tests.
          contents.session.webRequest.onHeadersReceived(null);
        }
      },
    );

    test(
      "the permission handlers decide what the page is granted",
      { timeout: 30_000 },
      async () => {
        // The windows name no session of their own and so use the default one. Everything except
        // clipboard-read is refused, which gives the test one permission of each outcome.
        subject.platform.defaultSession.setPermissionRequestHandler(
          (_contents, permission, callback) => callback(permission === "clipboard-read"),
        );
        try {
          await openWindow();
          assert.equal(await subject.pageHasPermission(contents, "clipboard-read"), true);
          assert.equal(await subject.pageHasPermission(contents, "geolocation"), false);
        } finally {
          subject.platform.defaultSession.setPermissionRequestHandler(null);
        }
      },
    );

    test(
      "the isolated script's messages reach ipcMain with the page as sender",
      { timeout: 30_000 },
      async () => {
        // Must be listening before the window opens: in Chromium the preload sends during the
        // load, before openWindow resolves.
        const received = new Promise<[IpcMainEvent, unknown[]]>((resolve) =>
          subject.platform.ipcMain.once("conformance", (event, ...args) => resolve([event, args])),
        );
        await openWindow("/isolated");
        subject.isolatedScriptRuns(contents);
        const [event, args] = await received;
        // Strict equality: the sender has to be the very contents object the window exposes, not a
        // lookalike.
        assert.equal(event.sender, contents);
        assert.deepEqual(args, ["/isolated", { from: "isolated" }]);
      },
    );

    test(
      "a crashed page reports how it ended and loads again on reload",
      { timeout: 30_000 },
      async () => {
        await openWindow();
        const gone = once(contents, "render-process-gone");
        await subject.crash(contents);
        const [, details] = (await gone) as [unknown, { reason: string; exitCode: number }];
        assert.equal(details.reason, "crashed");
        assert.equal(typeof details.exitCode, "number");
        const reloaded = once(contents, "did-finish-load");
        contents.reload();
        await reloaded;
        assert.equal(contents.getURL(), `${base}/page`);
      },
    );

    // The addresses are functions because this table is built while the suite is being declared,
    // before the hook has assigned closedPort and base. The .invalid domain is reserved and never
    // resolves.
    const failures: Array<[label: string, url: () => string, errno: number]> = [
      ["a refused connection", () => `http://127.0.0.1:${closedPort}/`, -102],
      ["an unresolvable name", () => "http://desktop-runtime-test.invalid/", -105],
      ["an error status", () => `${base}/missing`, -379],
    ];
    for (const [label, url, errno] of failures) {
      test(`${label} fails the load with ${errno}`, { timeout: 30_000 }, async () => {
        await openWindow();
        const reported = once(contents, "did-fail-load");
        await assert.rejects(window.loadURL(url()), { errno });
        // The skipped third item is the error description, whose wording is not compared.
        const [, code, , validatedURL, isMainFrame] = await reported;
        assert.deepEqual([code, validatedURL, isMainFrame], [errno, url(), true]);
      });
    }

    test("a load replaced by a newer one fails as aborted", { timeout: 30_000 }, async () => {
      await openWindow();
      // Both loads start before anything is awaited, so the second finds the first still pending.
      // Nothing is awaited before the first promise gets its rejection handler either, so its
      // failure is not reported as unhandled.
      const first = window.loadURL(`${base}/first`);
      const second = window.loadURL(`${base}/second`);
      await assert.rejects(first, { errno: -3 });
      await second;
      assert.equal(contents.getURL(), `${base}/second`);
    });
  });
}
