/*
 * Runs the headless platform against a real HTTP server on the loopback interface, whose routes
 * answer, redirect, hang, fail or send too much on purpose. The server starts once before the
 * tests and is shared by them, while each test builds its own platform whose exit codes and output
 * lines can go into arrays. Page loads are judged by the promise from loadURL, the events around
 * it and, for cancelled fetches, by the server seeing its client hang up. Further tests cover
 * dialogs, paths and the choice of locale, which need no server.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";
import { after, before, test } from "node:test";
import { createHeadlessPlatform } from "desktop-runtime";
import { PageLoadError } from "desktop-runtime/fake";

let server: Server;
/**
 * Set only once the server is listening, so code that runs while the module loads must not read it
 * directly.
 */
let base: string;
/** Called when the next request that hangs arrives, and when its client gives it up. */
let onHangReceived: () => void = () => undefined;
let onHangClosed: () => void = () => undefined;
/**
 * Open connections, kept so that the final hook can cut those that would not end by themselves.
 */
const sockets = new Set<Socket>();

before(async () => {
  server = createServer((request, response) => {
    if (request.url === "/hang") {
      // answers never; the client's giving up closes the connection
      request.socket.once("close", () => onHangClosed());
      // Announced after the close listener is attached, so a client that gives up right away is
      // still noticed.
      onHangReceived();
      return;
    }
    if (request.url === "/redirect") {
      response.writeHead(302, { location: "/page" });
      response.end();
      return;
    }
    // Redirects to itself, so only the client's own redirect limit ends the load.
    if (request.url === "/loop") {
      response.writeHead(307, { location: "/loop" });
      response.end();
      return;
    }
    if (request.url === "/to-file") {
      response.writeHead(302, { location: "file:///etc/hostname" });
      response.end();
      return;
    }
    // Three oversized bodies: 4 MiB that must load, 20 MiB that must be refused, and about 2.4
    // million characters of unclosed tags.
    if (request.url === "/large" || request.url === "/huge" || request.url === "/unclosed") {
      response.writeHead(200, { "content-type": "text/html" });
      if (request.url === "/unclosed") {
        // an unclosed tag, many times over: the title search must stay linear
        response.end("<title".repeat(400_000));
        return;
      }
      response.write("<title>Large</title>");
      const chunk = Buffer.alloc(1024 * 1024, "a");
      // Writes the same 1 MiB buffer again and again, so the size limit under test has to lie
      // between the two totals.
      for (let i = 0; i < (request.url === "/large" ? 4 : 20); i++) response.write(chunk);
      response.end();
      return;
    }
    if (request.url === "/page") {
      response.writeHead(200, {
        "content-type": "text/html",
        "content-security-policy": "default-src *",
      });
      response.end("<html><head><title>Home</title></head><body>ok</body></html>");
    } else {
      // Any other path lands here, so "/missing" is answered with status 500, not 404.
      response.writeHead(500, { "content-type": "text/plain" });
      response.end("broken");
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port; the real number can be read only after the listening
  // event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // close() waits for open connections, and a hanging or kept-alive one could hold it up, so the
  // sockets are destroyed as well.
  for (const socket of sockets) socket.destroy();
  server.close();
});

/** The next hanging request: when it has reached the server, and when its client gave it up. */
function expectHang(): { received: Promise<void>; abandoned: Promise<void> } {
  // Promise executors run at once, so both hooks are in place when this returns. Call it before
  // starting the load, and await the earlier "abandoned" before calling it again, since a second
  // call replaces the hooks.
  return {
    received: new Promise((resolve) => (onHangReceived = resolve)),
    abandoned: new Promise((resolve) => (onHangClosed = resolve)),
  };
}

/**
 * Builds a platform with an empty environment, and collects its exit codes and written lines
 * instead of letting it end the process or print.
 */
function headless(pageLoadTimeoutMs?: number) {
  const lines: string[] = [];
  const exits: number[] = [];
  const platform = createHeadlessPlatform({
    argv: [process.execPath, "main.js"],
    relaunchCommand: { execPath: process.execPath, args: [] },
    env: {},
    pageLoadTimeoutMs,
    exit: (code) => exits.push(code),
    writeLine: (line) => lines.push(line),
  });
  return { platform, lines, exits };
}

/**
 * Yields an address where nothing listens: it takes a free port, then gives it up. Waiting for the
 * close event matters, because a connection made earlier could still be accepted.
 */
async function refusedUrl(): Promise<string> {
  const closed = createServer();
  closed.listen(0, "127.0.0.1");
  await once(closed, "listening");
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  closed.close();
  await once(closed, "close");
  return url;
}

test("loadURL fetches a real page: finishes, shows once ready, and passes its headers through the session", async () => {
  const { platform } = headless();
  const seen: Array<{ status: number; csp: string[] | undefined }> = [];
  const window = new platform.BrowserWindow({ show: false });
  // Notes the headers as the server sent them before answering with a changed policy, so seen must
  // hold the original "default-src *".
  window.webContents.session.webRequest.onHeadersReceived((details, callback) => {
    seen.push({
      status: details.statusCode,
      csp: details.responseHeaders?.["content-security-policy"],
    });
    callback({
      responseHeaders: {
        ...details.responseHeaders,
        "Content-Security-Policy": "default-src 'self'",
      },
    });
  });
  const events: string[] = [];
  window.webContents.on("did-finish-load", () => events.push("did-finish-load"));
  window.on("ready-to-show", () => events.push("ready-to-show"));
  await window.loadURL(`${base}/page`);
  // The page has finished loading before the window reports that it is ready to be shown.
  assert.deepEqual(events, ["did-finish-load", "ready-to-show"]);
  assert.equal(window.webContents.getTitle(), "Home");
  assert.deepEqual(seen, [{ status: 200, csp: ["default-src *"] }]);
});

// the page-load time limit is short only where the time-out is the failure under test; the
// others get room, so a busy machine cannot turn their failure into a time-out
const failures: Array<
  [name: string, url: () => Promise<string>, errno: number, code: string, timeoutMs?: number]
> = [
  ["an error status", async () => `${base}/missing`, -379, "ERR_HTTP_RESPONSE_CODE_FAILURE"],
  ["a refused connection", refusedUrl, -102, "ERR_CONNECTION_REFUSED"],
  ["a scheme nobody handles", async () => "nowhere-scheme://page", -302, "ERR_UNKNOWN_URL_SCHEME"],
  ["endless redirects", async () => `${base}/loop`, -310, "ERR_TOO_MANY_REDIRECTS"],
  ["a redirect to a local file", async () => `${base}/to-file`, -311, "ERR_UNSAFE_REDIRECT"],
  ["a page that never answers", async () => `${base}/hang`, -7, "ERR_TIMED_OUT", 500],
  ["a page larger than a page can be", async () => `${base}/huge`, -2, "ERR_FAILED"],
];
for (const [name, url, errno, code, timeoutMs = 20_000] of failures) {
  test(`loadURL fails on ${name}: rejects and reports did-fail-load`, async () => {
    const { platform } = headless(timeoutMs);
    const window = new platform.BrowserWindow({ show: false });
    // The address is computed inside the test because the table is built while the module loads,
    // before the server has a port.
    const target = await url();
    const failed: unknown[][] = [];
    window.webContents.on("did-fail-load", (_event, ...details) => failed.push(details));
    await assert.rejects(window.loadURL(target), (error: unknown) => {
      assert.ok(error instanceof PageLoadError);
      assert.equal(error.errno, errno);
      assert.equal(error.code, code);
      // assert.rejects accepts the error only if this function returns true; the assertions above
      // give a clearer message when a field differs.
      return true;
    });
    // A load that goes through many redirects or runs into the time limit still reports its
    // failure just once.
    assert.equal(failed.length, 1);
    // With the event object dropped, index 0 is the error number, index 2 the address and index 3
    // must be true. The text at index 1 is not compared.
    assert.deepEqual([failed[0]![0], failed[0]![2], failed[0]![3]], [errno, target, true]);
  });
}

test("a custom scheme is served by its protocol handler", async () => {
  const { platform } = headless();
  // The handler ignores the request, so the title can only come from its response and not from the
  // test server.
  platform.protocol.handle(
    "app-scheme",
    () => new Response("<title>From handler</title>", { headers: { "content-type": "text/html" } }),
  );
  const window = new platform.BrowserWindow({ show: false });
  await window.loadURL("app-scheme://bundle/index.html");
  assert.equal(window.webContents.getTitle(), "From handler");
});

test("dialogs and notifications are written out, dialogs answer as dismissed, nothing is opened or encrypted", async () => {
  const { platform, lines, exits } = headless();
  // Nobody can answer here, so the promise settles by itself with cancelId, index 1, and the
  // written line marks the box as dismissed.
  const answer = await platform.dialog.showMessageBox({
    title: "Update",
    message: "Restart now?",
    buttons: ["Restart", "Later"],
    cancelId: 1,
  });
  assert.equal(answer.response, 1);
  new platform.Notification({ title: "Done", body: "The loop finished" }).show();
  assert.deepEqual(lines, [
    "desktop-runtime: message box: Update | Restart now? [Restart, Later] (dismissed)",
    "desktop-runtime: notification: Done: The loop finished",
  ]);
  // The two calls fail in different ways: openExternal rejects, while openPath resolves with the
  // error text.
  await assert.rejects(platform.shell.openExternal("https://example.invalid/"), /no desktop/);
  assert.match(await platform.shell.openPath("/tmp"), /no desktop/);
  assert.equal(platform.safeStorage.isEncryptionAvailable(), false);
  assert.throws(() => platform.safeStorage.encryptString("secret"), /not available/);
  platform.app.exit(4);
  assert.deepEqual(exits, [4]);
});

test("the user-data directory follows the platform's per-user application-data directory", () => {
  const platform = createHeadlessPlatform({
    argv: [],
    relaunchCommand: { execPath: process.execPath, args: [] },
    env: { XDG_CONFIG_HOME: "/config" },
    platform: "linux",
    name: "Fixture",
  });
  // The directory's last part follows the name set here, not the "Fixture" given at creation.
  platform.app.setName("Tessaly Zodirez");
  assert.equal(platform.app.getPath("userData"), "/config/Tessaly Zodirez");
});

// what the JavaScript runtime reports where the environment does not decide
const RUNTIME_LOCALE = Intl.DateTimeFormat().resolvedOptions().locale;
const localeCases: Array<[env: NodeJS.ProcessEnv, platform: NodeJS.Platform, locale: string]> = [
  [{ LANG: "de_DE.UTF-8" }, "linux", "de-DE"],
  [{ LANG: "pt_br" }, "linux", "pt-BR"],
  [{ LANG: "fr" }, "freebsd", "fr"],
  [{ LANG: "es_419.UTF-8" }, "linux", "es-419"],
  [{ LC_ALL: "ja_JP.UTF-8", LC_MESSAGES: "de_DE", LANG: "fr_FR" }, "linux", "ja-JP"],
  [{ LC_ALL: "", LC_MESSAGES: "de_DE", LANG: "fr_FR" }, "linux", "de-DE"],
  [{ LANG: "C" }, "linux", "en-US"],
  [{ LC_ALL: "C.UTF-8", LANG: "de_DE" }, "linux", "en-US"],
  [{ LANG: "POSIX" }, "linux", "en-US"],
  [{}, "linux", RUNTIME_LOCALE],
  [{ LANG: "sr_RS@latin" }, "linux", RUNTIME_LOCALE],
  [{ LANG: "de_DE.UTF-8" }, "darwin", RUNTIME_LOCALE],
  [{ LANG: "de_DE.UTF-8" }, "win32", RUNTIME_LOCALE],
];
for (const [env, platformId, locale] of localeCases) {
  test(`the locale on ${platformId} with ${JSON.stringify(env)} is ${locale}`, () => {
    // Environment and platform are passed in, so the variables of the machine running the test do
    // not decide the outcome.
    const platform = createHeadlessPlatform({
      argv: [],
      relaunchCommand: { execPath: process.execPath, args: [] },
      env,
      platform: platformId,
    });
    assert.equal(platform.app.getLocale(), locale);
  });
}

test("a redirect is announced as will-redirect and followed; a cancelled one goes nowhere", async () => {
  const { platform } = headless();
  const window = new platform.BrowserWindow({ show: false });
  const announced: string[] = [];
  window.webContents.on("will-redirect", (_event, url: string) => announced.push(url));
  await window.loadURL(`${base}/redirect`);
  // The server sent only the relative "/page"; the event carries the address already resolved
  // against the request.
  assert.deepEqual(announced, [`${base}/page`]);
  assert.equal(window.webContents.getTitle(), "Home");
  assert.equal(window.webContents.getURL(), `${base}/page`);

  // the shell keeps the page on its origin by cancelling the redirect
  const guarded = new platform.BrowserWindow({ show: false });
  // Stays empty only if the header handler sees neither the target page nor the redirect response
  // itself.
  const fetched: string[] = [];
  guarded.webContents.session.webRequest.onHeadersReceived((details, callback) => {
    fetched.push(details.url);
    callback({});
  });
  guarded.webContents.on("will-redirect", (event: { preventDefault(): void }) =>
    event.preventDefault(),
  );
  // A redirect cancelled by a listener counts as an aborted load, not as a failed one with its own
  // code.
  await assert.rejects(guarded.loadURL(`${base}/redirect`), { errno: -3, code: "ERR_ABORTED" });
  assert.deepEqual(fetched, [], "the redirect's target was never loaded");
});

test("a newer load and a destroyed page stop a pending fetch instead of leaving it running", async () => {
  const { platform } = headless();
  const window = new platform.BrowserWindow({ show: false });
  const replacedHang = expectHang();
  const replaced = window.loadURL(`${base}/hang`);
  // Without this wait the newer load could cancel the older one before its request reached the
  // server, and "abandoned" might then never resolve.
  await replacedHang.received;
  const newer = window.loadURL(`${base}/page`);
  await assert.rejects(replaced, { errno: -3 });
  await newer;
  // Resolves only when the client drops the connection, which proves that the fetch was stopped
  // and not just ignored. It must come before the next expectHang(), which replaces the hook.
  await replacedHang.abandoned;

  const destroyedHang = expectHang();
  const pending = window.loadURL(`${base}/hang`);
  await destroyedHang.received;
  // Destroying the window has to end the load in the same way as a newer load does: error -3 and a
  // closed connection.
  window.destroy();
  await assert.rejects(pending, { errno: -3 });
  await destroyedHang.abandoned;
});

test("a large page loads with the title from its head; an unclosed title tag does not stall it", async () => {
  const { platform } = headless();
  const window = new platform.BrowserWindow({ show: false });
  await window.loadURL(`${base}/large`);
  assert.equal(window.webContents.getTitle(), "Large");
  await window.loadURL(`${base}/unclosed`);
  // No complete title element exists in this body, so the page's address serves as its title.
  assert.equal(window.webContents.getTitle(), `${base}/unclosed`);
});
