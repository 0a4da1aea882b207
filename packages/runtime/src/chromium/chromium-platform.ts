/**
 * The Chromium provider: the headless provider's objects (application, paths, single-instance
 * lock, quitting and relaunching, `net`, `safeStorage`, dialogs as standard-error lines) with
 * real windows in a Chromium browser, started in the background once this process is the
 * application's one instance (or at the first window) and ended with the application.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FakePlatform } from "../fake-platform.js";
import { FakeSession } from "../fake-session.js";
import type { FakeWebContents } from "../fake-web-contents.js";
import { DEFAULT_PAGE_LOAD_TIMEOUT_MS } from "../headless-page.js";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../headless.js";
import { ChromiumCookies } from "./chromium-cookies.js";
import { ChromiumPage, type ChromiumPageHost } from "./chromium-page.js";
import { ChromiumTargets } from "./chromium-targets.js";
import { TEST_DEVTOOLS_ENV } from "./chromium-browser.js";
import { showSurfaces } from "./chromium-native-windows.js";
import { errorText } from "../error-text.js";

/** The name of the browser profile directory inside the application's user-data directory. */
export const CHROMIUM_PROFILE_DIRECTORY = "Chromium";
/** The isolated world in which the window's isolated script runs. */
const WORLD_NAME = "desktop-runtime-isolated";

/** How the Chromium provider runs. */
export interface ChromiumPlatformOptions extends HeadlessPlatformOptions {
  executablePath: string;
  /** Without a display the browser renders headless. */
  headless: boolean;
  /** Running as root, where the browser's sandbox cannot be used. Default: the process's user. */
  withoutSandbox?: boolean;
  /**
   * The notification command (`notify-send`) where a display has one; otherwise notifications
   * are windows of the provider's own where there is a display, lines where there is none.
   */
  notifyCommand?: string;
  /**
   * Test-only: the browser also takes DevTools clients on a loopback port, and the provider
   * draws its own windows (message boxes, the tray's menu, notifications) headless too, so a
   * test attached to the port can click them. Default: DESKTOP_RUNTIME_TEST_DEVTOOLS is "1".
   */
  testDevtools?: boolean;
}

/** The Chromium platform, and how to end its browser. */
export interface ChromiumPlatform extends FakePlatform {
  /** Ends the browser (the application does so when it exits). */
  closeBrowser(): Promise<void>;
  /** The process id (also the process group's) of the browser last started. */
  browserProcessId(): number | undefined;
  /** Crashes the page process of `webContents` (for tests and diagnostics). */
  crashRenderer(webContents: FakeWebContents): Promise<void>;
  /** Sends a DevTools protocol command to the browser, or one of its sessions (for tests and diagnostics). */
  sendBrowserCommand(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  /** Sends a DevTools protocol command to the page of `webContents` (for tests and diagnostics). */
  sendPageCommand(
    webContents: FakeWebContents,
    method: string,
    params?: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
}

/** The application's start-up switches as browser switches. */
function browserSwitches(switches: ReadonlyMap<string, string>): string[] {
  return [...switches].map(([name, value]) => (value === "" ? `--${name}` : `--${name}=${value}`));
}

/**
 * The browser starts in the background as soon as this process is known to be the one that
 * shows the application's windows: it took the single-instance lock (a second instance hands
 * its start over and never starts one) and the platform is ready, so the application's start-up
 * switches are final (the platform ignores those appended later).
 */
function startBrowserWithTheInstance(platform: FakePlatform, targets: ChromiumTargets): void {
  const { app } = platform;
  const takeLock = app.requestSingleInstanceLock.bind(app);
  let arranged = false;
  app.requestSingleInstanceLock = (additionalData) => {
    const held = takeLock(additionalData);
    if (held && !arranged) {
      arranged = true;
      if (app.isReady()) targets.startEarly();
      else app.once("ready", () => targets.startEarly());
    }
    return held;
  };
}

/** Creates the Chromium platform of this process. */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const writeLine = options.writeLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  const withoutSandbox = options.withoutSandbox ?? process.getuid?.() === 0;
  const pages = new WeakMap<FakeWebContents, ChromiumPage>();
  let rootNoticeShown = false;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const testDevtools =
    options.testDevtools ?? (options.env ?? process.env)[TEST_DEVTOOLS_ENV] === "1";
  // windows of the provider's own where someone can see them, or a test can click them
  const surfaces = !options.headless || testDevtools;
  // notify-send reports no clicks back: a test needs them
  const notificationWindows = surfaces && (testDevtools || !options.notifyCommand);

  const platform = createHeadlessPlatform({
    ...options,
    writeLine,
    showNotification: notificationWindows
      ? () => true
      : options.notifyCommand
        ? (title, body) => {
            spawn(options.notifyCommand!, ["--app-name", platform.app.getName(), title, body], {
              stdio: "ignore",
            })
              .on("error", (error) =>
                writeLine(`desktop-runtime: notification: ${title}: ${body} (${error.message})`),
              )
              .unref();
            return true;
          }
        : undefined,
    messageBoxesShown: surfaces,
    // the browser closes in order first; the pipe would end it with this process anyway
    exit: (code) => void targets.close().finally(() => exit(code)),
    pageBackend: {
      windowCreated: (window) => {
        const page = new ChromiumPage(pageHost, window);
        pages.set(window.webContents, page);
        targets.add(page);
      },
      loadPage: (url, webContents, signal) => pageOf(webContents).load(url, signal),
      executeJavaScript: (code, webContents, userGesture) =>
        pageOf(webContents).evaluate(code, userGesture),
      zoomChanged: (webContents, level) => pages.get(webContents)?.zoomChanged(level),
      createSession: () =>
        new FakeSession(new ChromiumCookies((method, params) => targets.send(method, params))),
    },
  });

  const pageOf = (webContents: FakeWebContents): ChromiumPage => {
    const page = pages.get(webContents);
    if (!page) throw new Error("desktop-runtime: the page belongs to no window of this platform");
    return page;
  };

  const targets = new ChromiumTargets(
    {
      executablePath: options.executablePath,
      headless: options.headless,
      withoutSandbox,
      testDevtools,
      env: options.env,
      atLaunch: () => {
        if (testDevtools)
          writeLine(
            `desktop-runtime: test only: the browser takes DevTools clients on a port of 127.0.0.1 (${TEST_DEVTOOLS_ENV})`,
          );
        if (withoutSandbox && !rootNoticeShown) {
          rootNoticeShown = true;
          writeLine(
            "desktop-runtime: running as root: Chromium's sandbox cannot be used, the browser runs without it",
          );
        }
        return {
          profileDirectory: join(platform.app.getPath("userData"), CHROMIUM_PROFILE_DIRECTORY),
          switches: browserSwitches(platform.app.commandLine.switches),
          className: platform.app.getName(),
        };
      },
    },
    writeLine,
  );

  const pageHost: ChromiumPageHost = {
    send: (method, params, sessionId) => targets.send(method, params, sessionId),
    routeSession: (sessionId, handler) => targets.routeSession(sessionId, handler),
    popupDecided: (targetId, allowed) => targets.popupDecided(targetId, allowed),
    openTarget: (size) => targets.openTarget(size),
    // a name no page can guess: the page cannot call it anyway, the world keeps it to itself
    bindingName: `desktopRuntime${randomBytes(8).toString("hex")}`,
    worldName: WORLD_NAME,
    ipcMain: platform.ipcMain,
    colorScheme: () =>
      platform.nativeTheme.themeSource === "system" ? "" : platform.nativeTheme.themeSource,
    preloadSource: (path) => {
      try {
        return readFileSync(path, "utf8");
      } catch (error) {
        writeLine(
          `desktop-runtime: unable to load the isolated script ${path}: ${errorText(error)}`,
        );
        return "";
      }
    },
    pageLoadTimeoutMs: options.pageLoadTimeoutMs ?? DEFAULT_PAGE_LOAD_TIMEOUT_MS,
    logError: writeLine,
  };
  startBrowserWithTheInstance(platform, targets);
  if (surfaces) showSurfaces(platform, targets, writeLine, { notifications: notificationWindows });
  platform.nativeTheme.on("updated", () => targets.forEachPage((page) => page.applyColorScheme()));

  return Object.assign(platform, {
    closeBrowser: () => targets.close(),
    browserProcessId: () => targets.processId,
    crashRenderer: async (webContents: FakeWebContents) => {
      // the crash ends the page process before the command can be answered
      pageOf(webContents)
        .send("Page.crash")
        .catch(() => undefined);
    },
    sendBrowserCommand: (method: string, params?: Record<string, unknown>, sessionId?: string) =>
      targets.send(method, params, sessionId),
    sendPageCommand: (
      webContents: FakeWebContents,
      method: string,
      params?: Record<string, unknown>,
    ) => pageOf(webContents).send(method, params),
  });
}
