/**
 * The fake provider: the whole platform in-process and deterministic. Nothing happens by itself:
 * a test fires readiness, page events, clicks and answers, and reads what was shown in `record`.
 */
import { FakeApp } from "./fake-app.js";
import {
  FakeDialog,
  FakeNotification,
  FakeShell,
  type MessageBoxAnswerer,
  type OpenDialogAnswerer,
} from "./fake-dialog.js";
import { FakeMenuClass, FakeTray } from "./fake-menu.js";
import {
  FakeCrashReporter,
  FakeIpcMain,
  fakeNativeImage,
  FakeNativeTheme,
  FakeProtocol,
  FakeSafeStorage,
  FakeSystemPreferences,
} from "./fake-native.js";
import type { FakeRecordEntry } from "./fake-record.js";
import { FakeSession } from "./fake-session.js";
import {
  FakeBrowserWindow,
  type FakeWebContents,
  type FakeWindowHost,
  type PageLoadOutcome,
} from "./fake-window.js";
import type { AppPathName, RelaunchOptions } from "./platform-app.js";
import type { IsolatedScriptApi } from "./platform-isolated.js";
import type { DesktopPlatform } from "./platform.js";
import type { BrowserWindowConstructorOptions, DesktopWebContents } from "./platform-window.js";

/**
 * A real browser behind the windows of an in-process platform: the in-process objects keep
 * their state and events, the backend makes the browser follow them and reports back.
 */
export type PageBackend = Pick<
  FakeWindowHost,
  "windowCreated" | "loadPage" | "executeJavaScript" | "zoomChanged"
> & {
  /** A new session, with the browser's cookie store. */
  createSession(): FakeSession;
};

/** How a fake platform behaves; every field has a deterministic default. */
export interface FakePlatformOptions {
  /** The operating system played (the dock exists only on "darwin"). Default: this process's. */
  platform?: NodeJS.Platform;
  /** The argv and working directory handed to a lock holder by a refused process. Default: this process's. */
  argv?: string[];
  cwd?: string;
  name?: string;
  version?: string;
  appPath?: string;
  isPackaged?: boolean;
  locale?: string;
  systemLocale?: string;
  preferredSystemLanguages?: string[];
  /** Directories; "userData" defaults to "appData" joined with the name. "appData" has no default. */
  paths?: Partial<Record<AppPathName, string>>;
  /** How a page load ends. Default: every load succeeds. */
  loadPage?: (
    url: string,
    webContents: FakeWebContents,
    signal: AbortSignal,
  ) => PageLoadOutcome | Promise<PageLoadOutcome>;
  /** The result of a page script. Default: undefined. */
  executeJavaScript?: (code: string, webContents: FakeWebContents) => unknown;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  /** The 32-byte key of `safeStorage`, to read what another fake platform encrypted. */
  safeStorageKey?: Buffer;
  userDefaults?: Record<string, string | boolean | number>;
  darkColors?: boolean;
  answerMessageBox?: MessageBoxAnswerer;
  answerOpenDialog?: OpenDialogAnswerer;
  /** The main-process HTTP client. Default: the global fetch. */
  fetch?: typeof fetch;
  /** Outcome of handing a URL to the system; throw or reject to fail. Default: succeeds. */
  openExternal?: (url: string) => void | Promise<void>;
  /** Error text of opening a file ("" = opened). Default: "". */
  openPath?: (path: string) => string | Promise<string>;
  /** What ending the process does. Default: nothing beyond the record. */
  exit?: (code: number) => void;
  relaunch?: (options: RelaunchOptions) => void;
  /** Sees every record entry as it is written. */
  onRecord?: (entry: FakeRecordEntry) => void;
  /** A real browser behind the windows; replaces `loadPage` and `executeJavaScript`. */
  pageBackend?: PageBackend;
}

/** The window class of a fake platform. */
export interface FakeBrowserWindowClass {
  new (options?: BrowserWindowConstructorOptions): FakeBrowserWindow;
  getAllWindows(): FakeBrowserWindow[];
  getFocusedWindow(): FakeBrowserWindow | null;
  fromWebContents(webContents: DesktopWebContents): FakeBrowserWindow | null;
}

/** A fake platform: a `DesktopPlatform` whose objects carry the handles tests drive. */
export interface FakePlatform extends DesktopPlatform {
  readonly app: FakeApp;
  readonly BrowserWindow: FakeBrowserWindowClass;
  readonly Tray: new (imagePath: string) => FakeTray;
  readonly Menu: typeof FakeMenuClass;
  readonly Notification: {
    new (options?: ConstructorParameters<typeof FakeNotification>[1]): FakeNotification;
    isSupported(): boolean;
  };
  readonly dialog: FakeDialog;
  readonly shell: FakeShell;
  readonly nativeTheme: FakeNativeTheme;
  readonly systemPreferences: FakeSystemPreferences;
  readonly crashReporter: FakeCrashReporter;
  readonly safeStorage: FakeSafeStorage;
  readonly ipcMain: FakeIpcMain;
  readonly protocol: FakeProtocol;
  /** Everything shown or done, in order. */
  readonly record: readonly FakeRecordEntry[];
  /** Every window ever created, in order (destroyed ones included). */
  readonly windows: readonly FakeBrowserWindow[];
  readonly trays: readonly FakeTray[];
  readonly notifications: readonly FakeNotification[];
  /** The session of windows without a partition. */
  readonly defaultSession: FakeSession;
  /** Whether the system shows notifications; settable. */
  notificationsSupported: boolean;
  /**
   * What the isolated script of `webContents`'s window gets: a test plays the script through it
   * (messages reach `ipcMain` with that page as sender; scripts run as `executeJavaScript`).
   */
  isolatedScript(webContents: FakeWebContents): IsolatedScriptApi;
}

/** Creates a fake platform. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const entries: FakeRecordEntry[] = [];
  const record = {
    push(entry: FakeRecordEntry) {
      entries.push(entry);
      options.onRecord?.(entry);
    },
  };
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const notifications: FakeNotification[] = [];
  const backend = options.pageBackend;
  const newSession = (): FakeSession => backend?.createSession() ?? new FakeSession();
  const defaultSession = newSession();
  const partitions = new Map<string, FakeSession>();
  let lastId = 0;
  const live = () => windows.filter((window) => !window.isDestroyed());

  const app: FakeApp = new FakeApp(
    {
      record,
      argv: options.argv ?? process.argv,
      cwd: options.cwd ?? process.cwd(),
      platform: options.platform ?? process.platform,
      closeAllWindows: () => live().every((window) => window.close()),
      exit: (code) => options.exit?.(code),
      relaunch: (relaunchOptions) => options.relaunch?.(relaunchOptions),
    },
    {
      name: options.name ?? "Desktop Runtime",
      version: options.version ?? "0.0.0",
      appPath: options.appPath ?? options.cwd ?? process.cwd(),
      isPackaged: options.isPackaged ?? false,
      locale: options.locale ?? "en-US",
      systemLocale: options.systemLocale ?? options.locale ?? "en-US",
      preferredSystemLanguages: options.preferredSystemLanguages ?? [options.locale ?? "en-US"],
      paths: options.paths ?? {},
    },
  );

  const loadPage = options.loadPage ?? (() => ({ ok: true as const }));
  const windowHost: FakeWindowHost = {
    record,
    nextId: () => ++lastId,
    sessionFor: (partition) => {
      if (partition === undefined) return defaultSession;
      let session = partitions.get(partition);
      if (!session) partitions.set(partition, (session = newSession()));
      return session;
    },
    loadPage: async (url, webContents, signal) =>
      backend ? backend.loadPage(url, webContents, signal) : loadPage(url, webContents, signal),
    executeJavaScript: async (code, webContents, userGesture) =>
      backend
        ? backend.executeJavaScript(code, webContents, userGesture)
        : options.executeJavaScript?.(code, webContents),
    zoomChanged: (webContents, level) => backend?.zoomChanged(webContents, level),
    windowCreated: (window) => {
      windows.push(window);
      backend?.windowCreated(window);
    },
    windowClosed: () => {
      // without a listener the platform quits once the last window is gone, except while quitting
      if (live().length > 0 || app.isQuitting()) return;
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    },
  };

  class BrowserWindow extends FakeBrowserWindow {
    constructor(windowOptions?: BrowserWindowConstructorOptions) {
      super(windowHost, windowOptions);
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return live();
    }
    static getFocusedWindow(): FakeBrowserWindow | null {
      return live().find((window) => window.isFocused()) ?? null;
    }
    static fromWebContents(webContents: DesktopWebContents): FakeBrowserWindow | null {
      return live().find((window) => window.webContents === webContents) ?? null;
    }
  }
  class Tray extends FakeTray {
    constructor(imagePath: string) {
      super(record, imagePath);
      trays.push(this);
    }
  }
  const platform = {
    app,
    BrowserWindow,
    Tray,
    Menu: FakeMenuClass,
    Notification: class Notification extends FakeNotification {
      constructor(notificationOptions?: ConstructorParameters<typeof FakeNotification>[1]) {
        super(record, notificationOptions);
        notifications.push(this);
      }
      static isSupported(): boolean {
        return platform.notificationsSupported;
      }
    },
    dialog: new FakeDialog(record),
    shell: new FakeShell(record, {
      openExternal: options.openExternal ?? (() => undefined),
      openPath: options.openPath ?? (() => ""),
    }),
    nativeTheme: new FakeNativeTheme(options.darkColors ?? false),
    nativeImage: fakeNativeImage,
    systemPreferences: new FakeSystemPreferences({ ...options.userDefaults }),
    crashReporter: new FakeCrashReporter(),
    safeStorage: new FakeSafeStorage(options.encryptionAvailable ?? true, options.safeStorageKey),
    ipcMain: new FakeIpcMain(),
    net: {
      fetch: options.fetch ?? ((input: string | Request, init?: RequestInit) => fetch(input, init)),
    },
    protocol: new FakeProtocol(() => app.isReady()),
    record: entries,
    windows,
    trays,
    notifications,
    defaultSession,
    notificationsSupported: options.notificationsSupported ?? true,
    isolatedScript: (webContents: FakeWebContents): IsolatedScriptApi => ({
      ipcRenderer: {
        send: (channel, ...args) => platform.ipcMain.sendFromPage(channel, webContents, ...args),
      },
      webFrame: { executeJavaScript: (code) => webContents.executeJavaScript(code) },
    }),
  } satisfies FakePlatform;
  if (options.answerMessageBox) platform.dialog.answerMessageBox = options.answerMessageBox;
  if (options.answerOpenDialog) platform.dialog.answerOpenDialog = options.answerOpenDialog;
  return platform;
}
