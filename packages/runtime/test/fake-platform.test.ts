/*
 * Drives the in-memory desktop platform through application, window, session, tray, dialog and
 * native-service behaviour and checks the outcome. A test plays both sides: it installs listeners
 * and handlers as a shell would, then calls the fire, request, send or answer hooks that act for
 * the system, the page or the user. Outcomes are read from return values, from arrays the
 * listeners fill, and from the platform's ordered record of requests. Each test creates its own
 * platforms, so listeners and records do not carry over; what the tests share is one temporary
 * directory, removed at the end.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createFakePlatform, PageLoadError } from "desktop-runtime/fake";

/**
 * Created while the module loads, so the path is ready for the tests' setup. The random suffix
 * keeps parallel runs apart.
 */
const dir = mkdtempSync(join(tmpdir(), "drt-fake-"));
// The directory holds files by then, so removal has to be recursive.
after(() => rmSync(dir, { recursive: true, force: true }));

describe("app", () => {
  test("readiness, paths and recorded start-up requests", async () => {
    const platform = createFakePlatform({ name: "Fixture", paths: { appData: dir } });
    const { app } = platform;
    let ready = false;
    // Deliberately not awaited: readiness comes only from the later ready() call, and awaiting
    // here would hang the test.
    void app.whenReady().then(() => (ready = true));
    // Replaces the name given at creation, which is why "Fixture" appears in none of the expected
    // paths below.
    app.setName("Tessaly Zodirez");
    app.commandLine.appendSwitch("no-proxy-server");
    app.setAsDefaultProtocolClient("tessaly", process.execPath, []);
    app.setAppUserModelId("com.example.app");
    app.isPackaged = true;
    // Built from appData and the current name, at the time of the call.
    assert.equal(app.getPath("userData"), join(dir, "Tessaly Zodirez"));
    assert.equal(app.getPath("crashDumps"), join(dir, "Tessaly Zodirez", "Crashpad"));
    // Paths below userData follow an override: logs becomes custom/logs under the temporary
    // directory, with the application name no longer part of it.
    app.setPath("userData", join(dir, "custom"));
    assert.equal(app.getPath("logs"), join(dir, "custom", "logs"));
    assert.equal(app.commandLine.hasSwitch("no-proxy-server"), true);
    assert.deepEqual(app.protocolClients, [
      { protocol: "tessaly", path: process.execPath, args: [] },
    ]);
    assert.equal(app.appUserModelId, "com.example.app");
    assert.equal(app.isPackaged, true);
    // Gives promise callbacks one turn. Had whenReady() already been resolved, the callback above
    // would have run by now and set the flag, so the next check would catch it.
    await Promise.resolve();
    assert.equal(ready, false, "nothing becomes ready by itself");
    app.ready();
    await app.whenReady();
    assert.equal(app.isReady(), true);
  });

  test("a path without a default fails instead of pointing at the real user directories", () => {
    // No appData is passed here, unlike in the first test, so userData has nothing to be built
    // from.
    assert.throws(
      () => createFakePlatform().app.getPath("userData"),
      /the path "userData" is not set/,
    );
  });

  test("quit runs before-quit, closes windows, will-quit and exits; each step can cancel it", () => {
    const exits: number[] = [];
    // The exit callback receives the code instead of the process ending, so the test can go on
    // after a quit.
    const platform = createFakePlatform({ exit: (code) => exits.push(code) });
    const window = new platform.BrowserWindow();
    const order: string[] = [];
    // Read when the event fires, so one listener cancels the first quit and lets the second
    // through.
    let cancelBeforeQuit = true;
    platform.app.on("before-quit", (event) => {
      order.push("before-quit");
      if (cancelBeforeQuit) event.preventDefault();
    });
    platform.app.on("will-quit", () => order.push("will-quit"));
    window.on("closed", () => order.push("closed"));
    platform.app.quit();
    // A cancelled quit stops before any window is touched: neither "closed" nor "will-quit"
    // follows.
    assert.deepEqual(order, ["before-quit"]);
    assert.equal(window.isDestroyed(), false);
    cancelBeforeQuit = false;
    platform.app.quit();
    // The first entry belongs to the cancelled attempt, the other three to the second one. Nothing
    // is awaited in between, so the whole quit sequence has to run synchronously.
    assert.deepEqual(order, ["before-quit", "before-quit", "closed", "will-quit"]);
    assert.deepEqual(exits, [0]);
    // Cancelled requests are recorded too: two calls to quit() leave two entries, but only the
    // second reaches exit.
    assert.deepEqual(
      platform.record.filter((entry) => entry.kind === "quit" || entry.kind === "exit"),
      [{ kind: "quit" }, { kind: "quit" }, { kind: "exit", code: 0 }],
    );
  });

  test("closing the last window quits unless window-all-closed is handled", () => {
    const exits: number[] = [];
    const quitting = createFakePlatform({ exit: (code) => exits.push(code) });
    // No window-all-closed listener exists on this platform, so closing its only window leads
    // straight to exit code 0.
    new quitting.BrowserWindow().close();
    assert.deepEqual(exits, [0]);

    const staying = createFakePlatform({ exit: (code) => exits.push(code) });
    let allClosed = 0;
    // Merely having a listener turns off the default quit; this one just counts and never cancels
    // anything.
    staying.app.on("window-all-closed", () => allClosed++);
    new staying.BrowserWindow().close();
    assert.equal(allClosed, 1);
    // Both platforms push into the same array, so a second exit would show up here as [0, 0].
    assert.deepEqual(exits, [0]);
  });

  test("fired events carry a cancellable event object", () => {
    const { app } = createFakePlatform();
    app.on("open-url", (event, url) => {
      if (url.startsWith("tessaly://")) event.preventDefault();
    });
    // The fire method returns the event after the listeners have run, which lets the caller see
    // whether one of them cancelled it.
    assert.equal(app.fireOpenUrl("tessaly://auth/x").defaultPrevented, true);
    assert.equal(app.fireOpenUrl("other://x").defaultPrevented, false);
    const gone: unknown[] = [];
    app.on("child-process-gone", (_event, details) => gone.push(details));
    app.fireChildProcessGone({ type: "GPU", reason: "crashed", exitCode: -1 });
    assert.deepEqual(gone, [{ type: "GPU", reason: "crashed", exitCode: -1 }]);
  });
});

describe("windows and pages", () => {
  test("a hidden window is shown once its first page is ready; closing can be turned into hiding", async () => {
    const platform = createFakePlatform();
    const window = new platform.BrowserWindow({ show: false, title: "" });
    // The window starts hidden and nothing else shows it, so visibility after the load proves that
    // ready-to-show fired.
    window.once("ready-to-show", () => window.show());
    // Cancelling the close keeps the window alive; hiding it is the listener's own doing.
    window.on("close", (event) => {
      event.preventDefault();
      window.hide();
    });
    assert.equal(window.isVisible(), false);
    await window.loadURL("http://127.0.0.1:1/app");
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    window.close();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
    // destroy() bypasses the close listener, which would otherwise have cancelled it and kept the
    // window.
    window.destroy();
    assert.throws(() => window.show(), /destroyed/);
    // The single "window-hidden" entry comes from the cancelled close; destroy() adds no second
    // one.
    assert.deepEqual(
      platform.record.map((entry) => entry.kind),
      // the last window gone and no "window-all-closed" listener: the application quits
      [
        "window-created",
        "load-url",
        "window-shown",
        "window-hidden",
        "window-destroyed",
        "quit",
        "exit",
      ],
    );
  });

  test("a failing page load rejects after did-fail-load; a newer load aborts the older one", async () => {
    // Assigned inside loadPage once the slow page is requested, so it must not be called before
    // that load has started.
    let release!: () => void;
    const platform = createFakePlatform({
      loadPage: async (url) => {
        // Only the slow address waits for release(); the others are answered without a wait.
        if (url.endsWith("/slow")) await new Promise<void>((resolve) => (release = resolve));
        return url.endsWith("/broken")
          ? { ok: false, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" }
          : { ok: true };
      },
    });
    const window = new platform.BrowserWindow();
    const failures: number[] = [];
    window.webContents.on("did-fail-load", (_event, code) => failures.push(code));
    await assert.rejects(
      window.loadURL("http://127.0.0.1:1/broken"),
      (error: unknown) => error instanceof PageLoadError && error.errno === -102,
    );
    // Kept as a pending promise, because it cannot settle until a newer load or release() comes
    // along.
    const slow = window.loadURL("http://127.0.0.1:1/slow");
    // Gives the slow load a turn to get under way before the newer one replaces it.
    await Promise.resolve();
    const fast = window.loadURL("http://127.0.0.1:1/fast");
    await fast;
    // The slow page now answers successfully, but too late: its load must still reject with -3 and
    // must not replace the newer address.
    release();
    await assert.rejects(
      slow,
      (error: unknown) => error instanceof PageLoadError && error.errno === -3,
    );
    // One entry for the broken page and one for the aborted load; the fast load adds none.
    assert.deepEqual(failures, [-102, -3]);
    assert.equal(window.webContents.getURL(), "http://127.0.0.1:1/fast");
  });

  test("page handlers set by the shell are what the page's requests meet", async () => {
    const platform = createFakePlatform();
    const window = new platform.BrowserWindow();
    const contents = window.webContents;
    // Denying the window and handing the address to the shell are separate effects: the first is
    // checked through the return value, the second through the record.
    contents.setWindowOpenHandler(({ url }) => {
      void platform.shell.openExternal(url);
      return { action: "deny" };
    });
    // The slash after the port belongs to the prefix. Without it, a port that merely starts with
    // the same digit, such as 10, would pass as the same origin.
    contents.on("will-navigate", (event, url) => {
      if (!url.startsWith("http://127.0.0.1:1/")) event.preventDefault();
    });
    contents.on("before-input-event", (event, input) => {
      if (input.control && input.key === "=") event.preventDefault();
    });
    assert.deepEqual(contents.requestWindowOpen({ url: "https://example.com/" }), {
      action: "deny",
    });
    assert.equal(
      contents.fireNavigation("will-navigate", "https://elsewhere.test/").defaultPrevented,
      true,
    );
    assert.equal(
      contents.fireNavigation("will-navigate", "http://127.0.0.1:1/next").defaultPrevented,
      false,
    );
    assert.equal(contents.fireBeforeInput({ key: "=", control: true }).defaultPrevented, true);
    // A modifier left out of the input counts as not held, so a plain "=" still reaches the page.
    assert.equal(contents.fireBeforeInput({ key: "=" }).defaultPrevented, false);
    contents.setZoomLevel(3);
    contents.send("channel", { a: 1 });
    assert.equal(contents.getZoomLevel(), 3);
    assert.deepEqual(contents.sent, [{ channel: "channel", args: [{ a: 1 }] }]);
    // Still the last entry although navigation, input, zoom and a message came after it, so none
    // of those is written to the record.
    assert.deepEqual(platform.record.at(-1), {
      kind: "open-external",
      url: "https://example.com/",
    });
  });

  test("the session runs the shell's header, permission and cookie settings", async () => {
    const platform = createFakePlatform();
    const window = new platform.BrowserWindow();
    const session = window.webContents.session;
    // The received headers are spread first, so the policy is added to them and would win over a
    // header spelled the same way.
    session.webRequest.onHeadersReceived((details, callback) =>
      callback({
        responseHeaders: {
          ...details.responseHeaders,
          "Content-Security-Policy": ["default-src 'self'"],
        },
      }),
    );
    // Both conditions must hold: the permission has to be clipboard-read and the request has to
    // come from the main frame.
    session.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(permission === "clipboard-read" && details.isMainFrame),
    );
    // Plays the network's part: it passes the details to the handler installed above and resolves
    // with whatever that handler gave its callback.
    const answer = await session.webRequest.headersReceived({
      id: 1,
      url: "http://127.0.0.1:1/",
      method: "GET",
      resourceType: "mainFrame",
      statusLine: "HTTP/1.1 200 OK",
      statusCode: 200,
      responseHeaders: { a: ["1"] },
    });
    assert.deepEqual(answer.responseHeaders, {
      a: ["1"],
      "Content-Security-Policy": ["default-src 'self'"],
    });
    assert.equal(
      await session.requestPermission(window.webContents, "clipboard-read", {
        requestingUrl: "http://127.0.0.1:1/",
        isMainFrame: true,
      }),
      true,
    );
    // Same page and frame as the request before; only the permission's name differs, so the name
    // alone decides the refusal.
    assert.equal(
      await session.requestPermission(window.webContents, "geolocation", {
        requestingUrl: "http://127.0.0.1:1/",
        isMainFrame: true,
      }),
      false,
    );
    // No expiry date is given, which makes this a session cookie and explains the true in the
    // expected row.
    await session.cookies.set({
      url: "http://127.0.0.1:1/",
      name: "qhx-desktop-env",
      value: "a%3Db",
    });
    // The cookie was set for the root and is looked up from a deeper path, so the path match is
    // tested too. Its value comes back still percent-encoded.
    assert.deepEqual(
      (await session.cookies.get({ url: "http://127.0.0.1:1/x" })).map((cookie) => [
        cookie.name,
        cookie.value,
        cookie.session,
      ]),
      [["qhx-desktop-env", "a%3Db", true]],
    );
    // A window created without any session option shares the platform's default session, as the
    // same object rather than a copy.
    assert.equal(platform.defaultSession, session);
  });
});

describe("tray, menus, dialogs, notifications", () => {
  test("tray menu entries are clicked as a person would", () => {
    const platform = createFakePlatform();
    const clicks: string[] = [];
    // No test writes this image, so creating a tray must not depend on the file being there.
    const tray = new platform.Tray(join(dir, "tray.png"));
    tray.on("click", () => clicks.push("tray"));
    tray.setContextMenu(
      platform.Menu.buildFromTemplate([
        { label: "Open", click: () => clicks.push("open") },
        { type: "separator" },
        { label: "Disabled", enabled: false, click: () => clicks.push("disabled") },
        {
          label: "Profiles",
          submenu: [
            {
              label: "Check",
              type: "checkbox",
              checked: false,
              // The checkbox is toggled before its handler runs: it starts at false, so the
              // handler reports check:true.
              click: (item) => clicks.push(`check:${item.checked}`),
            },
          ],
        },
        { label: "Quit", click: () => clicks.push("quit") },
      ]),
    );
    tray.fireClick();
    // Lists the top level only, so the nested "Check" is absent; a separator appears as "---".
    assert.deepEqual(tray.contextMenu?.labels(), ["Open", "---", "Disabled", "Profiles", "Quit"]);
    assert.equal(tray.clickMenuItem("Open"), true);
    // A disabled entry is found but not run: the result is false and its handler adds nothing to
    // clicks.
    assert.equal(tray.clickMenuItem("Disabled"), false);
    // The search goes into submenus, since "Check" sits below "Profiles".
    assert.equal(tray.clickMenuItem("Check"), true);
    // An entry that only opens a submenu has nothing to run, so clicking it yields false.
    assert.equal(tray.clickMenuItem("Profiles"), false);
    // An unknown label throws instead of returning false, which keeps a misspelled label distinct
    // from a disabled entry.
    assert.throws(() => tray.clickMenuItem("Missing"), /no entry "Missing"/);
    assert.deepEqual(clicks, ["tray", "open", "check:true"]);
    tray.destroy();
    // A click on a destroyed tray must not throw, and it leaves nothing in the record.
    tray.fireClick();
    assert.deepEqual(
      platform.record.map((entry) => entry.kind),
      ["tray-created", "tray-destroyed"],
    );
  });

  test("dialog answers come from the test, also later; the default is the cancel button", async () => {
    const platform = createFakePlatform();
    const window = new platform.BrowserWindow();
    // No answer has been set yet, so the result is cancelId, here index 1.
    assert.equal(
      (
        await platform.dialog.showMessageBox({
          message: "Export?",
          buttons: ["Export", "Cancel"],
          cancelId: 1,
        })
      ).response,
      1,
    );
    let answer!: (index: number) => void;
    // Returning a promise keeps the dialog open until the test settles it. The resolver is
    // captured when the platform asks for the answer, and answer(0) is called below without an
    // await, so showMessageBox has to ask synchronously.
    platform.dialog.answerMessageBox = () => new Promise((resolve) => (answer = resolve));
    const pending = platform.dialog.showMessageBox(window, {
      message: "Restart?",
      buttons: ["Restart", "Later"],
    });
    // Counts dialogs still waiting for an answer: one while the promise is pending, zero once it
    // has settled.
    assert.equal(platform.dialog.open, 1);
    answer(0);
    assert.equal((await pending).response, 0);
    assert.equal(platform.dialog.open, 0);
    // Echoes the title back as the chosen path, so the result also proves that the caller's
    // options reach the answer function.
    platform.dialog.answerOpenDialog = (options) => ({
      canceled: false,
      filePaths: [options.title ?? ""],
    });
    assert.deepEqual(
      await platform.dialog.showOpenDialog({ title: "/work", properties: ["openDirectory"] }),
      { canceled: false, filePaths: ["/work"] },
    );
    platform.dialog.showErrorBox("Export failed", "disk full");
    // Only the box opened with a window as first argument is modal. The error box's entry has no
    // such field, hence undefined. The window's own entries are filtered out first.
    assert.deepEqual(
      platform.record
        .filter((entry) => entry.kind !== "window-created" && entry.kind !== "window-shown")
        .map((entry) => [entry.kind, "modal" in entry ? entry.modal : undefined]),
      [
        ["message-box", false],
        ["message-box", true],
        ["open-dialog", false],
        ["error-box", undefined],
      ],
    );
  });

  test("notifications: support is settable, clicks reach the listener", () => {
    const platform = createFakePlatform({ notificationsSupported: false });
    assert.equal(platform.Notification.isSupported(), false);
    // Support is looked up on each call, so the change applies to the class already in use.
    platform.notificationsSupported = true;
    assert.equal(platform.Notification.isSupported(), true);
    const notification = new platform.Notification({ title: "Loop done", body: "Session 1" });
    let clicked = 0;
    notification.on("click", () => clicked++);
    // A notification that is not on screen cannot be clicked, so firing too early is an error and
    // not a silent no-op.
    assert.throws(() => notification.fireClick(), /never shown/);
    notification.show();
    notification.fireClick();
    assert.equal(clicked, 1);
    // Only show() writes to the record; constructing and clicking leave no entry.
    assert.deepEqual(platform.record, [
      { kind: "notification", title: "Loop done", body: "Session 1" },
    ]);
    // The platform keeps the very object that was shown, so a test can reach a notification
    // created elsewhere.
    assert.equal(platform.notifications[0], notification);
  });
});

describe("native services", () => {
  test("appearance follows the system until a source is set, and reports each change", () => {
    const { nativeTheme } = createFakePlatform({ darkColors: false });
    let updates = 0;
    nativeTheme.on("updated", () => updates++);
    // No source is set yet, so the system's change takes effect and sends the first update.
    nativeTheme.setSystemDarkColors(true);
    assert.equal(nativeTheme.shouldUseDarkColors, true);
    // An explicit source outranks the system, which is still dark, and sends the second update.
    nativeTheme.themeSource = "light";
    assert.equal(nativeTheme.shouldUseDarkColors, false);
    assert.equal(updates, 2);
  });

  test("images are read from the file: PNG and ICO load, anything else is empty", () => {
    const png = join(dir, "icon.png");
    // 24 bytes are just enough: the width takes bytes 16 to 19 and the height bytes 20 to 23, both
    // big-endian. Nothing follows, so the size must come from the header without decoding any
    // pixels.
    const header = Buffer.alloc(24);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
    header.writeUInt32BE(32, 16);
    header.writeUInt32BE(16, 20);
    writeFileSync(png, header);
    const ico = join(dir, "icon.ico");
    writeFileSync(ico, Buffer.from([0, 0, 1, 0, 1, 0, 0, 0, ...new Array(14).fill(0)]));
    writeFileSync(join(dir, "not-an-image.png"), "text");
    const { nativeImage } = createFakePlatform();
    assert.deepEqual(nativeImage.createFromPath(png).getSize(), { width: 32, height: 16 });
    // An ICO keeps each side in a single byte, where zero means 256; both are zero in the file
    // written above.
    assert.deepEqual(nativeImage.createFromPath(ico).getSize(), { width: 256, height: 256 });
    // Text behind a .png name and a file that does not exist end the same way: an empty image and
    // no exception.
    for (const path of [join(dir, "not-an-image.png"), join(dir, "missing.png")])
      assert.equal(nativeImage.createFromPath(path).isEmpty(), true);
  });

  test("safeStorage round-trips without keeping the text readable, and refuses foreign or damaged input", () => {
    const { safeStorage } = createFakePlatform();
    const encrypted = safeStorage.encryptString("install key 123");
    assert.equal(encrypted.includes(Buffer.from("install key 123")), false);
    assert.equal(safeStorage.decryptString(encrypted), "install key 123");
    // A copy, because the intact bytes are needed again for the check with another platform.
    const damaged = Buffer.from(encrypted);
    // Flipping a single bit in the last byte must be enough for decryption to refuse the input.
    damaged[damaged.length - 1]! ^= 1;
    assert.throws(() => safeStorage.decryptString(damaged), /corrupted/);
    // A platform created without a key gets one of its own, so even undamaged data from another
    // platform is refused, with a message different from the one for damage.
    assert.throws(() => createFakePlatform().safeStorage.decryptString(encrypted), /another key/);
    // Passing the same key to two platforms lets the second read what the first wrote, as an
    // application would after a restart.
    const key = Buffer.alloc(32, 7);
    const written = createFakePlatform({ safeStorageKey: key }).safeStorage.encryptString("kept");
    assert.equal(
      createFakePlatform({ safeStorageKey: key }).safeStorage.decryptString(written),
      "kept",
    );
    // Encryption fails outright when unavailable instead of handing back the text unprotected.
    assert.throws(
      () => createFakePlatform({ encryptionAvailable: false }).safeStorage.encryptString("x"),
      /not available/,
    );
  });

  test("page messages, user defaults, crash reporting and schemes", async () => {
    const platform = createFakePlatform({ userDefaults: { AppleActionOnDoubleClick: "Minimize" } });
    const window = new platform.BrowserWindow();
    const received: unknown[] = [];
    // Kept in a variable because removeListener needs the same function object that was
    // registered.
    const listener = (event: { sender: unknown }, report: unknown) =>
      received.push([event.sender === window.webContents, report]);
    platform.ipcMain.on("renderer-error", listener);
    platform.ipcMain.sendFromPage("renderer-error", window.webContents, { type: "error" });
    platform.ipcMain.removeListener("renderer-error", listener);
    // Sent after the removal, so the single entry in received shows that the listener is really
    // gone.
    platform.ipcMain.sendFromPage("renderer-error", window.webContents, { type: "error" });
    assert.deepEqual(received, [[true, { type: "error" }]]);
    assert.equal(
      platform.systemPreferences.getUserDefault("AppleActionOnDoubleClick", "string"),
      "Minimize",
    );
    assert.equal(platform.systemPreferences.getUserDefault("Missing", "string"), "");
    platform.crashReporter.start({
      productName: "P",
      uploadToServer: false,
      globalExtra: { platform: "linux" },
    });
    assert.deepEqual(platform.crashReporter.started, {
      productName: "P",
      uploadToServer: false,
      globalExtra: { platform: "linux" },
    });
    platform.protocol.registerSchemesAsPrivileged([
      { scheme: "tessaly-app", privileges: { standard: true } },
    ]);
    // Answers with the path alone. In the address fetched below, "bundle" is the host, which
    // leaves /index.html as the body.
    platform.protocol.handle(
      "tessaly-app",
      (request) => new Response(new URL(request.url).pathname),
    );
    assert.equal(
      await (await platform.protocol.fetch("tessaly-app://bundle/index.html"))?.text(),
      "/index.html",
    );
    // Schemes can be registered only up to this point; the same call succeeded above because the
    // app was not ready yet.
    platform.app.ready();
    assert.throws(
      () => platform.protocol.registerSchemesAsPrivileged([{ scheme: "late" }]),
      /before the app is ready/,
    );
  });
});
