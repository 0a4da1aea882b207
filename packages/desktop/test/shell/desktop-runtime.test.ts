/*
 * Tests DesktopRuntime against a fake platform whose windows, trays, notifications and dialogs can
 * be inspected and triggered. Most of it follows one life cycle: schedule registers a generation
 * and returns its release, mountScheduled opens the window and loads the page, and release waits
 * for that mount and takes everything down. The failure tests break this path at different points
 * and check that nothing stays behind. The rest covers what hangs on the runtime around it: deep
 * links, notifications, the update adapter, title-bar clicks, theme and locale, the folder chooser
 * and the restart offer.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { createFakePlatform, type FakePlatformOptions } from "desktop-runtime/fake";
import { parseDesktopDeepLink } from "../../src/shell/deep-link.js";
import { DesktopRuntime } from "../../src/shell/desktop-runtime.js";
import { runtimeWorld, URL_OF_PAGE } from "./fixtures/runtime-world.js";

function setup(t: TestContext, options: FakePlatformOptions = {}) {
  return runtimeWorld(t, options);
}

for (const processPlatform of ["freebsd", "aix"]) {
  test(`the runtime refuses the platform ${processPlatform}`, () => {
    const platform = createFakePlatform({ paths: { appData: tmpdir() } });
    // The constructor itself throws, so on an unsupported system there is never a runtime to clean
    // up.
    assert.throws(
      () =>
        new DesktopRuntime({
          desktopPlatform: platform,
          operatingSystem: processPlatform,
          userDataDir: tmpdir(),
          restart: async () => undefined,
        }),
      (error: Error) =>
        error.message.startsWith("qhx-plugin-desktop: ") && error.message.includes(processPlatform),
    );
  });
}

test("one generation at a time: a second schedule fails until the first is released", async (t) => {
  const { runtime, spec } = setup(t);
  // This one call registers the generation; no window is opened yet, but its product name is
  // already the runtime's.
  const release = runtime.schedule(spec());
  assert.equal(runtime.productName, "Probe");
  assert.throws(() => runtime.schedule(spec()), {
    message: "qhx-plugin-desktop: a native shell generation is already registered",
  });
  await release();
  // A second call must do nothing. If it released again, it could take down a generation that was
  // scheduled in the meantime.
  await release();
  assert.equal(runtime.scheduled, undefined);
  assert.equal(runtime.productName, "Tessaly Zodirez");
  // Would throw if the release had left the slot occupied.
  runtime.schedule(spec());
});

test("mounting without a scheduled generation fails with the shell plugin's absence", async (t) => {
  const { runtime } = setup(t);
  await assert.rejects(runtime.mountScheduled(), {
    message: "qhx-plugin-desktop: the Weft shell plugin did not register a window",
  });
});

test("the mount opens one hidden window on the spec's URL and shows it once the page is ready", async (t) => {
  const { runtime, platform, spec } = setup(t);
  const release = runtime.schedule(spec());
  const first = runtime.mountScheduled();
  // Asking again during a mount gives the very same promise, so two callers cannot open two
  // windows.
  assert.equal(runtime.mountScheduled(), first);
  await first;
  assert.equal(platform.windows.length, 1);
  const [window] = platform.windows;
  // The window is created hidden, and its visibility is checked again after the load. Creating it
  // visible would show an empty frame until the page is there.
  assert.equal(window!.options.show, false);
  // The native title stays empty while the name is still given to assistive technology through the
  // accessible title.
  assert.equal(window!.options.title, "");
  assert.equal(window!.accessibleTitle, "Probe Window");
  assert.equal(window!.webContents.getURL(), URL_OF_PAGE);
  assert.equal(window!.isVisible(), true);
  assert.equal(platform.nativeTheme.themeSource, "dark");
  const [cookie] = await platform.defaultSession.cookies.get({
    url: "http://127.0.0.1:4567",
    name: "qhx-desktop-env",
  });
  // Mode and platform are kept as one percent-encoded string in a single cookie, so the value has
  // to be decoded before it is compared.
  assert.equal(
    decodeURIComponent(cookie!.value),
    "qhx-desktop-mode=advanced&qhx-desktop-platform=linux",
  );

  // navigation stays on the application's origin; new windows go to the system
  assert.equal(
    window!.webContents.fireNavigation("will-navigate", "https://example.com/").defaultPrevented,
    true,
  );
  // Another path on the same origin may be followed. The rule looks at the origin and not at the
  // complete URL.
  assert.equal(
    window!.webContents.fireNavigation("will-redirect", "http://127.0.0.1:4567/other")
      .defaultPrevented,
    false,
  );
  // No request opens a window inside the application. The action is "deny" both times, and what
  // differs is whether the URL is also handed to the system.
  assert.deepEqual(window!.webContents.requestWindowOpen({ url: "https://example.com/docs" }), {
    action: "deny",
  });
  assert.deepEqual(window!.webContents.requestWindowOpen({ url: "javascript:alert(1)" }), {
    action: "deny",
  });
  // The one entry is the https link; the javascript URL was denied and passed on to nobody.
  assert.deepEqual(
    platform.record.filter((entry) => entry.kind === "open-external"),
    [{ kind: "open-external", url: "https://example.com/docs" }],
  );

  // closing only hides the window until the application really quits
  assert.equal(window!.close(), false);
  // The close was refused with false, and the window still exists, only hidden. That is why show
  // can bring it back without another mount.
  assert.equal(window!.isVisible(), false);
  runtime.show();
  assert.equal(window!.isVisible(), true);
  assert.equal(runtime.isFocused(), true);
  runtime.prepareToQuit();
  // After prepareToQuit the same call goes through. Without that step the hiding rule would keep
  // the application from ending.
  assert.equal(window!.close(), true);
  await release();
  assert.equal(runtime.window, undefined);
});

test("a failed page load destroys the window and fails the mount and the release alike", async (t) => {
  const { runtime, platform, spec } = setup(t, {
    loadPage: () => ({ ok: false, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" }),
  });
  // Kept because a failed mount does not free the slot by itself: the release still has to be
  // called.
  const release = runtime.schedule(spec());
  await assert.rejects(runtime.mountScheduled(), /ERR_CONNECTION_REFUSED/);
  assert.equal(runtime.window, undefined);
  assert.ok(platform.windows.every((window) => window.isDestroyed()));
  // The release waits for the mount and passes its error on, so an owner that only awaits the
  // release learns of the failure too.
  await assert.rejects(release(), /ERR_CONNECTION_REFUSED/);
  // the release acted once: a later call returns at once instead of failing again
  await release();
  assert.equal(runtime.mountTask, undefined);
  // A release that rejected has nevertheless cleared the generation, so the next one can be
  // scheduled.
  runtime.schedule(spec());
});

test("the tray comes after the page, beforeInteractive after the tray; a failure there takes tray, window and handlers down", async (t) => {
  const { runtime, platform, spec } = setup(t, { platform: "darwin" });
  const release = runtime.schedule(spec());
  // Filled inside the callback, because afterwards window and tray are gone and the order could no
  // longer be seen.
  const seen: string[] = [];
  await assert.rejects(
    runtime.mountScheduled(() => {
      seen.push(
        `page ${platform.windows[0]!.webContents.getURL()}`,
        `trays ${platform.trays.length}`,
      );
      // Fails the mount at its last step, when the most has been set up and has to be undone.
      throw new Error("not interactive");
    }),
    { message: "not interactive" },
  );
  assert.deepEqual(seen, [`page ${URL_OF_PAGE}`, "trays 1"]);
  const [window] = platform.windows;
  const [tray] = platform.trays;
  assert.equal(window!.isDestroyed(), true);
  assert.equal(tray!.isDestroyed(), true);
  assert.equal(runtime.window, undefined);
  // Besides destroying the tray, the runtime must drop its reference, or later calls would reach a
  // destroyed object.
  assert.equal(runtime.tray, undefined);
  // the dock's activate event no longer reaches the destroyed window
  assert.equal(platform.app.listenerCount("activate"), 0);
  await assert.rejects(release(), { message: "not interactive" });
});

test("a release during the mount waits for it, then takes the window down", async (t) => {
  // Both start as empty functions and are replaced by the promise callbacks below, which gives the
  // test control over when the page load begins and ends.
  let pageLoaded: () => void = () => undefined;
  let loading: () => void = () => undefined;
  const loadStarted = new Promise<void>((resolve) => (loading = resolve));
  const { runtime, platform, spec } = setup(t, {
    loadPage: () =>
      new Promise((resolve) => {
        // Assigned before loading() is called, so that by the time the test wakes up pageLoaded is
        // the real resolver.
        pageLoaded = () => resolve({ ok: true });
        loading();
      }),
  });
  const release = runtime.schedule(spec());
  const mounted = runtime.mountScheduled();
  // Without this wait pageLoaded could still be the empty function, and the load would never
  // finish.
  await loadStarted;
  // Not awaited here: the release waits for the mount, and the mount waits for pageLoaded two
  // lines further down.
  const released = release();
  assert.ok(runtime.scheduled, "the generation stays until its mount has ended");
  pageLoaded();
  await mounted;
  await released;
  assert.equal(platform.windows.length, 1);
  assert.equal(platform.windows[0]!.isDestroyed(), true);
  assert.deepEqual(
    [runtime.window, runtime.scheduled, runtime.mountTask],
    [undefined, undefined, undefined],
  );
  // The generation is gone together with the window, so mounting again fails as if nothing had
  // ever been scheduled.
  await assert.rejects(runtime.mountScheduled(), /did not register a window/);
});

test("a missing application icon fails the mount before any window opens", async (t) => {
  const { runtime, platform, spec, dir } = setup(t);
  // Lies in the test's own directory and is never written, so reading it is bound to fail.
  const iconPath = join(dir, "missing.png");
  runtime.schedule(spec({ iconPath }));
  await assert.rejects(runtime.mountScheduled(), {
    message: `qhx-plugin-desktop: failed to load application icon ${iconPath}`,
  });
  // The icon is checked first, so this failure leaves no window to destroy.
  assert.equal(platform.windows.length, 0);
});

const links: Array<[raw: unknown, accepted: { action: string; url: string } | undefined]> = [
  // a host of a scheme the parser does not know keeps its letter case; only the action is folded
  ["tessaly://AUTH/callback?code=1", { action: "auth", url: "tessaly://AUTH/callback?code=1" }],
  ["tessaly:///app/abc", { action: "app", url: "tessaly:///app/abc" }],
  ["tessaly://app/abc", { action: "app", url: "tessaly://app/abc" }],
  ["tessaly://settings/x", undefined],
  ["other://auth/x", undefined],
  ["TESSALY://auth/x", { action: "auth", url: "tessaly://auth/x" }],
  [
    `tessaly://auth/${"a".repeat(4096 - 15)}`,
    { action: "auth", url: `tessaly://auth/${"a".repeat(4096 - 15)}` },
  ],
  [`tessaly://auth/${"a".repeat(4097 - 15)}`, undefined],
  ["", undefined],
  [42, undefined],
  ["not a url", undefined],
];
for (const [raw, accepted] of links) {
  // The label is cut to 48 characters, or the long rows would put thousands of letters into the
  // test name.
  test(`deep link ${JSON.stringify(raw).slice(0, 48)}`, () =>
    assert.deepEqual(parseDesktopDeepLink(raw, "tessaly"), accepted));
}

test("deep links are queued until the handler comes, then delivered in order; refusals and handler failures are logged", (t) => {
  const { runtime, errors } = setup(t);
  runtime.receiveDeepLink("tessaly://auth/one");
  runtime.receiveDeepLink(`tessaly://unknown/${"x".repeat(300)}`);
  runtime.receiveDeepLink("tessaly://app/two");
  // The refused link is not queued. It has been logged at once and will not reach a handler that
  // comes later.
  assert.deepEqual(runtime.pendingDeepLinks, ["tessaly://auth/one", "tessaly://app/two"]);
  const delivered: string[] = [];
  // Setting the handler delivers the queue before the call returns, in order of arrival.
  runtime.setDeepLinkHandler((url) => {
    delivered.push(url);
    // Thrown after the link was noted. The failure must not stop the links behind it, and the
    // failed link is not put back into the queue.
    if (url.endsWith("one")) throw new Error("sign-in is busy");
  });
  runtime.receiveDeepLink("tessaly://auth/three");
  assert.deepEqual(delivered, ["tessaly://auth/one", "tessaly://app/two", "tessaly://auth/three"]);
  assert.deepEqual(runtime.pendingDeepLinks, []);
  // A refused link is cut to 200 characters in the log, so this one of 318 does not appear in
  // full.
  assert.deepEqual(errors, [
    `qhx-plugin-desktop: ignoring malformed deep link: ${`tessaly://unknown/${"x".repeat(300)}`.slice(0, 200)}`,
    "qhx-plugin-desktop: deep link handler failed: sign-in is busy",
  ]);
});

test("removing the deep-link handler queues links again; a replaced handler's remover changes nothing", (t) => {
  const { runtime } = setup(t);
  const first: string[] = [];
  const second: string[] = [];
  const removeFirst = runtime.setDeepLinkHandler((url) => void first.push(url));
  removeFirst();
  // Calling the remover twice has no further effect.
  removeFirst();
  runtime.receiveDeepLink("tessaly://auth/queued");
  assert.deepEqual([first, runtime.pendingDeepLinks], [[], ["tessaly://auth/queued"]]);
  // The queued link goes to this handler at once, which is why it ends up in second.
  const removeSecond = runtime.setDeepLinkHandler((url) => void second.push(url));
  const removeThird = runtime.setDeepLinkHandler((url) => void first.push(url));
  // The second handler has already been replaced by the third, so its remover must leave the third
  // in place. Otherwise the next link would be queued instead of delivered.
  removeSecond();
  runtime.receiveDeepLink("tessaly://app/later");
  assert.deepEqual([first, second], [["tessaly://app/later"], ["tessaly://auth/queued"]]);
  removeThird();
});

test("a refused deep link is logged on one line, its control characters escaped", (t) => {
  const { runtime, errors } = setup(t);
  // A raw line feed would start a new line in the log that looks like an entry of its own. The
  // last character is a Unicode line separator, which some readers also treat as a line end.
  runtime.receiveDeepLink("tessaly://x\nqhx-plugin-desktop: forged\r\u001b[2J\u2028");
  // An object without a prototype cannot be turned into a string, and trying to would throw. The
  // log therefore names the type instead of the value.
  runtime.receiveDeepLink(Object.create(null));
  assert.deepEqual(errors, [
    "qhx-plugin-desktop: ignoring malformed deep link: tessaly://x\\u000aqhx-plugin-desktop: forged\\u000d\\u001b[2J\\u2028",
    "qhx-plugin-desktop: ignoring malformed deep link: (object)",
  ]);
});

test("notifications go through the update adapter; a click with a session opens it, and nothing shows without support", (t) => {
  const { runtime, platform, errors } = setup(t);
  const opened: string[] = [];
  // Throws on purpose, to show that a failing handler is logged and does not break the click.
  runtime.setSessionOpenRequestHandler((id) => {
    opened.push(id);
    throw new Error("no such session");
  });
  runtime.updates.notify({ title: "Done", body: "The loop finished", sessionId: "s-1" });
  runtime.updates.notify({ title: "Plain", body: "No session" });
  assert.deepEqual(
    platform.notifications.map((notification) => [notification.title, notification.body]),
    [
      ["Done", "The loop finished"],
      ["Plain", "No session"],
    ],
  );
  platform.notifications[1]!.fireClick();
  // The click before this one was on the notification without a session and opened nothing.
  platform.notifications[0]!.fireClick();
  // A repeated click on the same notification opens the session no second time; opened and errors
  // both stay at one entry.
  platform.notifications[0]!.fireClick();
  assert.deepEqual(opened, ["s-1"]);
  assert.deepEqual(errors, ["qhx-plugin-desktop: session open handler failed: no such session"]);

  platform.notificationsSupported = false;
  runtime.updates.notify({ title: "Hidden", body: "nowhere" });
  // Still the two from before: without support the request is dropped silently, with no error
  // logged.
  assert.equal(platform.notifications.length, 2);
});

test("the update adapter reports this installation's flags and paths", (t) => {
  const { runtime, platform, dir } = setup(t);
  assert.equal(runtime.updates.isPackaged, false);
  assert.equal(runtime.updates.canDownload, false);
  // Changed after the runtime was built, and the adapter follows, so the flag is read at each
  // access and not stored at the start.
  platform.app.isPackaged = true;
  assert.equal(runtime.updates.isPackaged, true);
  assert.equal(runtime.updates.canDownload, true);
  assert.match(runtime.updates.currentVersion, /^\d+\.\d+\.\d+/);
  // the directory the launcher named, never one asked of the platform later
  assert.equal(runtime.updates.userDataPath, join(dir, "user-data"));
  assert.equal(runtime.updates.statePath, join(dir, "user-data", "updates", "state.json"));
});

test("logError without a logger writes one line to standard error", () => {
  let written = "";
  const platform = createFakePlatform({ paths: { appData: tmpdir() } });
  // Gets a plain stderr object and no logger, so the text can be caught in a variable instead of
  // going to the real stream.
  const runtime = new DesktopRuntime({
    desktopPlatform: platform,
    operatingSystem: "darwin",
    userDataDir: tmpdir(),
    restart: async () => undefined,
    stderr: { write: (text: string) => (written += text) },
  });
  runtime.logError("qhx-plugin-desktop: something went wrong");
  // The line feed is added by logError; callers pass the message without one.
  assert.equal(written, "qhx-plugin-desktop: something went wrong\n");
  assert.equal(runtime.platform, "darwin");
  assert.equal(runtime.locale, "en");
});

/**
 * The user defaults stand for the macOS system preference, and before is the state the window is
 * put into ahead of the click.
 */
type DoubleClick = [
  what: string,
  platform: "darwin" | "win32" | "linux",
  userDefaults: Record<string, string>,
  before: { maximized?: boolean; fullScreen?: boolean },
  after: { maximized: boolean; minimized: boolean },
];
/**
 * With no preference stored macOS maximises. Maximize works as a toggle, and full screen wins over
 * the preference. On Windows and Linux the call changes nothing.
 */
const doubleClicks: DoubleClick[] = [
  ["macOS: the default maximises", "darwin", {}, {}, { maximized: true, minimized: false }],
  [
    "macOS: Maximize on a maximised window unmaximises",
    "darwin",
    { AppleActionOnDoubleClick: "Maximize" },
    { maximized: true },
    { maximized: false, minimized: false },
  ],
  [
    "macOS: Minimize minimises",
    "darwin",
    { AppleActionOnDoubleClick: "Minimize" },
    {},
    { maximized: false, minimized: true },
  ],
  [
    "macOS: None does nothing",
    "darwin",
    { AppleActionOnDoubleClick: "None" },
    {},
    { maximized: false, minimized: false },
  ],
  [
    "macOS in full screen: nothing",
    "darwin",
    {},
    { fullScreen: true },
    { maximized: false, minimized: false },
  ],
  ["Windows: nothing", "win32", {}, {}, { maximized: false, minimized: false }],
  ["Linux: nothing", "linux", {}, {}, { maximized: false, minimized: false }],
];
for (const [what, platformId, userDefaults, before, after] of doubleClicks) {
  test(`title-bar double click, ${what}`, async (t) => {
    const { runtime, platform, spec } = setup(t, { platform: platformId, userDefaults });
    // Called before there is a window, where it must do nothing instead of throwing.
    runtime.performTitleBarDoubleClick();
    runtime.schedule(spec());
    await runtime.mountScheduled();
    const window = platform.windows[0]!;
    assert.equal(runtime.window, window);
    if (before.maximized) window.maximize();
    if (before.fullScreen) window.setFullScreen(true);
    runtime.performTitleBarDoubleClick();
    // Both flags are compared in every case, so a click that minimised and maximised at once would
    // be noticed.
    assert.deepEqual({ maximized: window.isMaximized(), minimized: window.isMinimized() }, after);
  });
}

test("show restores a minimised window and focuses it; without a window theme and show do nothing", async (t) => {
  const { runtime, platform, spec } = setup(t);
  runtime.show();
  runtime.setThemeSource("light");
  // Setting the theme before a window exists is dropped and not remembered for the mount.
  assert.notEqual(platform.nativeTheme.themeSource, "light");
  runtime.schedule(spec());
  await runtime.mountScheduled();
  const window = runtime.window!;
  // Minimised and hidden together, so show has to undo both before the focus can count.
  window.minimize();
  window.hide();
  assert.equal(runtime.isFocused(), false);
  runtime.show();
  assert.deepEqual(
    [window.isMinimized(), window.isVisible(), runtime.isFocused()],
    [false, true, true],
  );
  runtime.setThemeSource("light");
  assert.equal(platform.nativeTheme.themeSource, "light");
});

test("the locale is the preference, or the system's language without one", (t) => {
  // The system locale carries a region, yet the runtime answers with the bare language "zh" once
  // the preference is removed.
  const { runtime } = setup(t, { locale: "zh-TW" });
  runtime.setLocalePreference("en");
  assert.equal(runtime.locale, "en");
  runtime.setLocalePreference(undefined);
  assert.equal(runtime.locale, "zh");
});

test("the folder chooser: Windows only, one at a time, titled in the locale, modal to the window", async (t) => {
  const linux = setup(t);
  await assert.rejects(linux.runtime.pickDirectory(), {
    message: "qhx-plugin-desktop: native workspace picker is unavailable on linux",
  });

  const { runtime, platform, spec } = setup(t, { platform: "win32" });
  // One row for each dialog opened: its title, its properties and whether it was given a parent
  // window.
  const shown: Array<[string | undefined, unknown, boolean]> = [];
  let choose: (path: string) => void = () => undefined;
  platform.dialog.answerOpenDialog = (options, parent) => {
    shown.push([options.title, options.properties, parent !== undefined]);
    // The dialog stays open until the test calls choose, which makes it possible to ask a second
    // time in between.
    return new Promise(
      (resolve) => (choose = (path) => resolve({ canceled: false, filePaths: [path] })),
    );
  };
  runtime.setLocalePreference("zh");
  const first = runtime.pickDirectory();
  // Asked while the first dialog is still open. It joins that dialog and gets the same answer, so
  // shown gains one row and not two.
  const second = runtime.pickDirectory();
  // Lets the runtime get as far as opening the dialog; until then choose is still the empty
  // function.
  await new Promise((resolve) => setImmediate(resolve));
  choose("C:\\work");
  assert.deepEqual(await Promise.all([first, second]), ["C:\\work", "C:\\work"]);

  runtime.setLocalePreference("en");
  runtime.schedule(spec());
  await runtime.mountScheduled();
  // The earlier dialog has been answered, so this call opens a new one, now with a window to be
  // modal to.
  const third = runtime.pickDirectory();
  await new Promise((resolve) => setImmediate(resolve));
  choose("D:\\other");
  assert.equal(await third, "D:\\other");
  // The false and true at the end follow the mount: without a window the chooser opens on its own,
  // and it needs no mounted window to work.
  assert.deepEqual(shown, [
    ["选择工作区目录", ["openDirectory", "dontAddToRecent"], false],
    ["Select Workspace Directory", ["openDirectory", "dontAddToRecent"], true],
  ]);
});

test("a failed renderer boot report offers a restart that is taken; later reports are ignored", async (t) => {
  const { runtime, platform, spec, restarts } = setup(t);
  runtime.schedule(spec({ productName: "Channel App" }));
  const boxes: Array<{ title?: string; message: string; buttons?: string[] }> = [];
  let answered: () => void = () => undefined;
  // Resolves when the message box has been asked for, since reportRendererBoot returns nothing
  // that could be awaited.
  const done = new Promise<void>((resolve) => (answered = resolve));
  platform.dialog.answerMessageBox = (options) => {
    boxes.push({ title: options.title, message: options.message, buttons: options.buttons });
    answered();
    // The index of the chosen button, here the first one, "Restart Channel App".
    return 0;
  };
  runtime.reportRendererBoot({ status: "failed", plugins: [] });
  runtime.reportRendererBoot({ status: "failed", plugins: ["again"] });
  await done;
  // answered runs before the box returns its answer, so the restart that follows from it needs
  // another turn.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0]!.message, "Channel App could not load all plugins.");
  assert.deepEqual(boxes[0]!.buttons, ["Restart Channel App", "Dismiss"]);
  // The single entry shows that the restart was taken once, although two failures were reported.
  assert.deepEqual(restarts, [1]);
});
