/** The Chromium provider in a real (headless) browser: what only a browser can show. */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import type { FakeBrowserWindow } from "desktop-runtime/fake";
import { CHROMIUM, chromiumPlatform, NEEDS_CHROMIUM } from "./fixtures/chromium.js";

let server: Server;
let base: string;
const scratch = mkdtempSync(join(tmpdir(), "drt-chromium-test-"));
const preload = join(scratch, "preload.js");
// The first line leaves a global in the isolated world, which pages must not see. The second runs
// code in the page's own world and leaves a mark there, by which the tests tell that the script
// ran, and when.
writeFileSync(
  preload,
  [
    "globalThis.isolatedSecret = 'kept in the isolated world';",
    "require('electron').webFrame.executeJavaScript('window.markedByIsolatedScript = true');",
  ].join("\n"),
);

// Set up outside the suites because both load pages from this server. The preload and the second
// suite's log likewise share one scratch directory, removed after both.
before(async () => {
  server = createServer((request, response) => {
    if (request.url === "/strict") {
      // a policy without inline scripts, as the shell's own
      response.writeHead(200, {
        "content-type": "text/html",
        "content-security-policy": "script-src 'self'",
      });
      return response.end(`<title>Strict</title><script>window.inlineRan = true</script>`);
    }
    response.writeHead(200, { "content-type": "text/html" });
    // The title changes inside the load event's handler, so a title read too early would still be
    // "Early".
    if (request.url === "/late-title")
      return response.end(`<title>Early</title><body onload="document.title = 'Late'">late</body>`);
    if (request.url === "/permission")
      // asked by the page's first script, at once
      return response.end(
        `<script>window.asked = navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)</script>`,
      );
    // Copies the cookies at the moment its script runs, so a cookie has to be set before this page
    // loads. It has no title element, which the title test makes use of.
    if (request.url === "/cookie")
      return response.end(`<script>window.seen = document.cookie</script>`);
    // The page and its frame have the same origin. The frame's script could therefore mark its
    // parent if it ran, and the test can read the frame's document from outside.
    if (request.url === "/framed")
      return response.end(`<title>Framed</title><iframe src="/inner"></iframe>`);
    if (request.url === "/inner")
      return response.end(`<script>window.parent.innerRan = true</script><body>inner</body>`);
    // Any other path, such as /page, gets this document. Its script notes whether the isolated
    // script's mark was there already; comparing with true gives false, not undefined, when it was
    // not.
    response.end(
      `<title>Page</title><script>window.markedBeforePage = window.markedByIsolatedScript === true;</script><body>page</body>`,
    );
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server listens.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the Chromium provider", { skip: NEEDS_CHROMIUM, timeout: 120_000 }, () => {
  const lines: string[] = [];
  // Without Chromium there is no platform, hence the optional calls beside it. With it, all tests
  // of this suite share one browser and one session, so what a test sets on the session it has to
  // undo.
  const platform = NEEDS_CHROMIUM ? undefined! : chromiumPlatform(lines);
  // read when the browser starts, at the first window
  platform?.app.commandLine.appendSwitch("no-proxy-server");
  after(() => platform?.dispose());
  let window: FakeBrowserWindow | undefined;
  // Destroys the previous test's window, opens a new one and answers its contents once the page
  // has loaded. The shared `window` is then the latest one, on which tests make further loads or
  // call show and hide.
  const open = async (path = "/page", options: { zoom?: number } = {}) => {
    window?.destroy();
    window = new platform.BrowserWindow({
      width: 960,
      height: 640,
      show: false,
      webPreferences: { preload, contextIsolation: true, sandbox: true },
    });
    if (options.zoom !== undefined) window.webContents.setZoomLevel(options.zoom);
    await window.loadURL(`${base}${path}`);
    return window.webContents;
  };

  test(
    "the isolated script runs before the page's scripts and stays invisible to the page",
    { timeout: 30_000 },
    async () => {
      const contents = await open();
      // The mark was read by the page's own first script, so true means that the isolated script
      // had finished its work by then.
      assert.equal(await contents.executeJavaScript("window.markedBeforePage"), true);
      // Two "undefined" joined together: the page sees neither the isolated world's global nor its
      // `require`.
      assert.equal(
        await contents.executeJavaScript("typeof isolatedSecret + typeof require"),
        "undefinedundefined",
      );
    },
  );

  test(
    "the isolated script's main-world code runs also where the page's policy forbids inline scripts",
    { timeout: 30_000 },
    async () => {
      const contents = await open("/strict");
      // First shows that the policy is really in force, as the page's inline script did not run.
      // Without this, the mark found next would prove nothing about getting past the policy.
      assert.equal(await contents.executeJavaScript("window.inlineRan === true"), false);
      assert.equal(
        await contents.executeJavaScript("window.markedByIsolatedScript === true"),
        true,
      );
    },
  );

  test("zoom levels give the page the zoomed width", { timeout: 30_000 }, async () => {
    const contents = await open();
    const widths: number[] = [];
    // A level scales by 1.2 to its power: level 1 gives 960 / 1.2 = 800 and level 2 gives 960 /
    // 1.44, rounded to 667. The final 0 checks that the zoom can be taken back. Setting a level is
    // not awaited, so the evaluation that follows must already see it.
    for (const level of [0, 1, 2, 0]) {
      contents.setZoomLevel(level);
      widths.push((await contents.executeJavaScript("innerWidth")) as number);
    }
    assert.deepEqual(widths, [960, Math.round(960 / 1.2), Math.round(960 / 1.44), 960]);
  });

  test(
    "before-input-event sees the zoom keys first and can keep them from zooming",
    { timeout: 30_000 },
    async () => {
      const contents = await open();
      const keys: string[] = [];
      let consume = true;
      // The same listener serves both presses: it prevents the default while `consume` is true and
      // only records afterwards.
      contents.on("before-input-event", (event, input) => {
        keys.push(`${input.type}:${input.control ? "Ctrl+" : ""}${input.key}`);
        if (consume) event.preventDefault();
      });
      // The wait is set up before the keys are sent, so a quick event is not lost. The evaluation
      // at the end is one more round trip to the page, made before the zoom level is read.
      const press = async () => {
        const seen = once(contents, "before-input-event");
        for (const type of ["keyDown", "keyUp"])
          await platform.sendPageCommand(contents, "Input.dispatchKeyEvent", {
            type,
            key: "=",
            code: "Equal",
            modifiers: 2, // Ctrl
            windowsVirtualKeyCode: 187,
          });
        await seen;
        await contents.executeJavaScript("0");
      };
      await press();
      assert.equal(contents.getZoomLevel(), 0);
      consume = false;
      await press();
      // With the event let through, one press of Ctrl and = raises the level by half a step from
      // 0.
      assert.equal(contents.getZoomLevel(), 0.5);
      // Both presses were seen, the consumed one too. Key releases are recorded as well, but left
      // out of the comparison.
      assert.deepEqual(
        keys.filter((key) => key.startsWith("keyDown")),
        ["keyDown:Ctrl+=", "keyDown:Ctrl+="],
      );
    },
  );

  test("the appearance's source is the page's colour scheme", { timeout: 30_000 }, async () => {
    const contents = await open();
    const dark = () =>
      contents.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches");
    platform.nativeTheme.themeSource = "dark";
    // Setting the source returns nothing to wait for, so a command sent to the page after it is
    // awaited before the page is asked.
    await platform.sendPageCommand(contents, "Runtime.evaluate", { expression: "0" });
    assert.equal(await dark(), true);
    platform.nativeTheme.themeSource = "light";
    await platform.sendPageCommand(contents, "Runtime.evaluate", { expression: "0" });
    assert.equal(await dark(), false);
  });

  test(
    "a frame's document reaches the session's header listener, and its policy is enforced there",
    { timeout: 30_000 },
    async () => {
      const seen: Array<[type: string, path: string]> = [];
      platform.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        seen.push([details.resourceType, new URL(details.url).pathname]);
        // The main document passes unchanged, so a script that does not run in the frame is
        // refused by the frame's own policy and not by its parent's.
        if (details.resourceType !== "subFrame") return callback({});
        // The original headers are kept and the policy is added to them, as the frame's document
        // still needs its content type.
        callback({
          responseHeaders: {
            ...details.responseHeaders,
            "Content-Security-Policy": ["script-src 'none'"],
          },
        });
      });
      try {
        const contents = await open("/framed");
        // the frame's document has loaded (its load event is part of the page's), its script refused
        assert.equal(
          await contents.executeJavaScript(
            "document.querySelector('iframe').contentDocument.body.textContent",
          ),
          "inner",
        );
        // The frame's text was readable above, so its document did load; the missing mark shows
        // that only its script was refused.
        assert.equal(await contents.executeJavaScript("window.innerRan === true"), false);
        // Exactly two entries in this order: each document reaches the listener once, the page
        // before its frame.
        assert.deepEqual(seen, [
          ["mainFrame", "/framed"],
          ["subFrame", "/inner"],
        ]);
      } finally {
        // The listener belongs to the session that all tests here share. Left in place, it would
        // go on rewriting the frames of later tests.
        platform.defaultSession.webRequest.onHeadersReceived(null);
      }
    },
  );

  test("cookies set on the session reach the page and read back", { timeout: 30_000 }, async () => {
    // as the shell does: the window first, then its cookie, then its page
    const contents = await open();
    // The value is given percent-encoded and expected back in that same form, both in the page and
    // from the session: nothing on the way may decode or encode it again.
    await platform.defaultSession.cookies.set({
      url: base,
      name: "qhx-desktop-env",
      value: "mode%3Dadvanced",
    });
    // A second load in the same window, so `contents` from the first load stays valid for the
    // questions below.
    await window!.loadURL(`${base}/cookie`);
    assert.equal(
      await contents.executeJavaScript("window.seen"),
      "qhx-desktop-env=mode%3Dadvanced",
    );
    const [cookie] = await platform.defaultSession.cookies.get({
      url: base,
      name: "qhx-desktop-env",
    });
    assert.equal(cookie?.value, "mode%3Dadvanced");
    // Clears the shared session for later tests, and shows that asking for a missing cookie gives
    // an empty list.
    await platform.defaultSession.cookies.remove(base, "qhx-desktop-env");
    assert.deepEqual(
      await platform.defaultSession.cookies.get({ url: base, name: "qhx-desktop-env" }),
      [],
    );
  });

  test(
    "a title the page sets is reported on the page and its window",
    { timeout: 30_000 },
    async () => {
      const contents = await open();
      // Both waits start before the title changes, since `once` sees only events that come after
      // it. The event's arguments are the event itself and then the title, hence the second
      // element.
      const onWindow = once(window!, "page-title-updated");
      const onPage = once(contents, "page-title-updated");
      await contents.executeJavaScript("document.title = 'Second'");
      const [, title] = await onPage;
      assert.equal(title, "Second");
      assert.equal((await onWindow)[1], "Second");
      assert.equal(contents.getTitle(), "Second");
    },
  );

  test(
    "a load's title is the loaded document's own, as it stands at its load",
    { timeout: 30_000 },
    async () => {
      const contents = await open("/page");
      assert.equal(contents.getTitle(), "Page");
      // a title set by the load event's own handler
      await window!.loadURL(`${base}/late-title`);
      assert.equal(contents.getTitle(), "Late");
      // a document without a title: the title of the one before does not stay
      await window!.loadURL(`${base}/cookie`);
      // With no title in the document, its address takes the title's place.
      assert.equal(contents.getTitle(), `${base}/cookie`);
    },
  );

  test(
    "the permission handlers' decisions are in force for the page's first script",
    { timeout: 30_000 },
    async () => {
      // Set before the page is opened, because the page asks in its first script. Only geolocation
      // is granted.
      platform.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(permission === "geolocation"),
      );
      try {
        const contents = await open("/permission");
        // The page's variable holds a promise, which is awaited before the value comes back.
        // "granted" is the handler's decision, as nobody answers a prompt here.
        assert.equal(await contents.executeJavaScript("window.asked"), "granted");
      } finally {
        platform.defaultSession.setPermissionRequestHandler(null);
      }
    },
  );

  test(
    "a page script's failure rejects executeJavaScript with the page's error",
    { timeout: 30_000 },
    async () => {
      const contents = await open();
      await assert.rejects(
        contents.executeJavaScript("throw new TypeError('from the page')"),
        /TypeError: from the page/,
      );
      // A promise is answered with the value it resolves to, and the page still takes scripts
      // after the failed one.
      assert.equal(await contents.executeJavaScript("Promise.resolve(6 * 7)"), 42);
    },
  );

  test(
    "a window hidden and destroyed at once, as at a quit, reports nothing",
    { timeout: 30_000 },
    async () => {
      await open();
      window!.show();
      // A count of the lines so far, which hides the imported hook of the same name inside this
      // test. Lines from earlier tests are thereby left out of the check.
      const before = lines.length;
      // The two calls follow each other without a wait, so the window may be gone before the
      // browser has dealt with the hiding. Such a late failure must not be logged.
      window!.hide();
      window!.destroy();
      // Forgets the window so that the next `open` does not destroy it a second time.
      window = undefined;
      // a later page's load is answered after anything the browser had to say about the old one
      await open();
      assert.deepEqual(
        lines.slice(before).filter((line) => /could not/.test(line)),
        [],
      );
    },
  );

  test("showing, hiding and minimising move the browser window", { timeout: 30_000 }, async () => {
    const contents = await open();
    // The window calls below return nothing to wait for, so a round trip to the page comes before
    // the question. Each state is checked after a change from its opposite, so a call without
    // effect would show.
    const visibility = async () => {
      await platform.sendPageCommand(contents, "Runtime.evaluate", { expression: "0" });
      return contents.executeJavaScript("document.visibilityState");
    };
    window!.show();
    assert.equal(await visibility(), "visible");
    window!.minimize();
    assert.equal(await visibility(), "hidden");
    window!.restore();
    assert.equal(await visibility(), "visible");
    window!.hide();
    assert.equal(await visibility(), "hidden");
  });

  test(
    "a browser window closed under a kept window object comes back when it is shown",
    { timeout: 30_000 },
    async () => {
      const contents = await open();
      // Keeps the window object when its browser window closes, as an application does that hides
      // its window and lives on.
      window!.on("close", (event) => {
        event.preventDefault();
        window!.hide();
      });
      // Registered after the listener above, so by the time this wait ends the close has been
      // prevented and the window hidden.
      const closing = once(window!, "close");
      await platform.sendPageCommand(contents, "Page.close").catch(() => undefined); // the page may go before it answers
      await closing;
      assert.equal(window!.isDestroyed(), false);
      // Showing the window is what loads the page again, so the wait for the load has to start
      // first.
      const reloaded = once(contents, "did-finish-load");
      window!.show();
      await reloaded;
      // The same contents object now answers for the new browser page, so references held by the
      // application stay usable.
      assert.equal(await contents.executeJavaScript("document.body.textContent"), "page");
    },
  );

  test("the application's switches are the browser's", { timeout: 30_000 }, async () => {
    // the browser is running: its command line was read from the switches of its start
    const pid = platform.browserProcessId();
    assert.ok(pid);
    // Linux separates the arguments in this file with NUL characters, so each array entry is one
    // whole argument and `includes` compares it exactly.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    assert.ok(commandLine.includes("--no-proxy-server"), commandLine.join(" "));
    // This switch is not appended anywhere in this suite, so finding it shows that the
    // application's switches add to the others and do not replace them.
    assert.ok(commandLine.includes("--disable-background-networking"));
  });
});

describe(
  "the browser's first page, with a renderer slow to take the window's set-up",
  { skip: NEEDS_CHROMIUM, timeout: 120_000 },
  () => {
    const log = join(scratch, "pipe.jsonl");
    // A platform of its own, so that the window below is the first of a fresh browser. The
    // recorder script is given as the browser command and learns the real browser, the log and the
    // delay from its environment.
    const platform = NEEDS_CHROMIUM
      ? undefined!
      : chromiumPlatform(
          [],
          {
            PIPE_RECORDER_BROWSER: CHROMIUM,
            PIPE_RECORDER_LOG: log,
            PIPE_RECORDER_DELAY_MS: "300",
          },
          fileURLToPath(new URL("./fixtures/pipe-recorder.mjs", import.meta.url)),
        );
    platform?.app.commandLine.appendSwitch("no-proxy-server");
    after(() => platform?.dispose());

    test(
      "is navigated only once the set-up is answered, and its isolated script runs before the page's",
      { timeout: 30_000 },
      async () => {
        const window = new platform.BrowserWindow({
          show: false,
          webPreferences: { preload, contextIsolation: true, sandbox: true },
        });
        await window.loadURL(`${base}/page`);
        assert.equal(await window.webContents.executeJavaScript("window.markedBeforePage"), true);
        // `to` names the receiving side, `id` pairs an answer with its command and `sessionId`
        // tells which page session a message belongs to.
        type Message = { to: string; id?: number; method?: string; sessionId?: string };
        const messages = readFileSync(log, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as Message);
        const navigation = messages.findIndex((message) => message.method === "Page.navigate");
        // Has to hold before the slices below: with -1 they would take all but the last message
        // and the checks would mean nothing.
        assert.notEqual(navigation, -1);
        // Only commands on the navigated page's own session count as its set-up; those for the
        // browser or another page may still be open.
        const { sessionId } = messages[navigation]!;
        const sentBefore = messages
          .slice(0, navigation)
          .filter((message) => message.to === "browser" && message.sessionId === sessionId);
        assert.ok(
          sentBefore.some((message) => message.method === "Page.addScriptToEvaluateOnNewDocument"),
        );
        // Collects the ids answered before the navigation was sent. Events carry no id and are
        // filtered out.
        const answeredBefore = new Set(
          messages
            .slice(0, navigation)
            .filter((message) => message.to === "client" && message.id !== undefined)
            .map((message) => message.id),
        );
        // Set-up commands without an answer before the navigation must not exist. Comparing their
        // method names with an empty list makes a failure name the commands that were still open.
        assert.deepEqual(
          sentBefore.filter((message) => !answeredBefore.has(message.id)).map((m) => m.method),
          [],
        );
      },
    );
  },
);
