/**
 * The headless provider: the platform without a display, for running the shell where no
 * desktop runtime is installed. The objects are the fake provider's; pages are really fetched,
 * the single-instance lock is real, dialogs and notifications are written to standard error
 * (dialogs answer as if dismissed), and ending or relaunching the application is real.
 */
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { join } from "node:path";
import { createFakePlatform, type FakePlatform, type PageBackend } from "./fake-platform.js";
import type { FakeRecordEntry } from "./fake-record.js";
import { fetchPage } from "./headless-page.js";
import type { RelaunchOptions } from "./platform-app.js";

/** The process that the headless platform stands for. */
export interface HeadlessPlatformOptions {
  /** The application's argv, as its main module sees it. */
  argv: string[];
  /** How to start the application again: the program and its arguments before the user's. */
  relaunchCommand: { execPath: string; args: string[] };
  name?: string;
  version?: string;
  appPath?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends the process. Default: `process.exit`. */
  exit?: (code: number) => void;
  /** The time limit of one page load, in milliseconds. Default: 30 seconds. */
  pageLoadTimeoutMs?: number;
  /** Receives the lines that stand for dialogs and notifications. Default: standard error. */
  writeLine?: (line: string) => void;
  /** Message boxes are shown in windows of the provider's own: no line stands for them. */
  messageBoxesShown?: boolean;
  /** Shows a notification on the desktop; false when it cannot (it is then written as a line). */
  showNotification?: (title: string, body: string) => boolean;
  /** A real browser behind the windows (the Chromium provider); pages are fetched without one. */
  pageBackend?: PageBackend;
}

/** The per-user application-data directory of the platform, as the desktop runtime computes it. */
export function defaultAppDataDirectory(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

function describe(entry: FakeRecordEntry): string | undefined {
  switch (entry.kind) {
    case "message-box":
      return `message box: ${[entry.options.title, entry.options.message, entry.options.detail].filter(Boolean).join(" | ")} [${(entry.options.buttons ?? []).join(", ")}] (dismissed)`;
    case "open-dialog":
      return `file chooser: ${entry.options.title ?? ""} (cancelled)`;
    case "error-box":
      return `error: ${entry.title}: ${entry.content}`;
    case "notification":
      return `notification: ${entry.title}: ${entry.body}`;
    case "show-item-in-folder":
      return `show in folder: ${entry.path}`;
    default:
      return undefined;
  }
}

// language, optional territory and optional codeset, as in "de_DE.UTF-8"
const POSIX_LOCALE = /^([a-z]{2,3})(?:_([a-z]{2}|\d{3}))?(?:\.[\w-]+)?$/i;

/**
 * The application locale: on Linux it is the one the environment names for messages (LC_ALL,
 * then LC_MESSAGES, then LANG), with "C" and "POSIX" meaning "en-US"; elsewhere, and for a name
 * that is not a plain language and territory, the JavaScript runtime's default locale, whose
 * start costs a start of the process some milliseconds.
 */
function headlessLocale(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== "win32" && platform !== "darwin") {
    const name = env.LC_ALL || env.LC_MESSAGES || env.LANG;
    if (name !== undefined && /^(C|POSIX)(\.[\w-]+)?$/.test(name)) return "en-US";
    const parts = name === undefined ? null : POSIX_LOCALE.exec(name);
    if (parts !== null) {
      const [, language, territory] = parts;
      return territory === undefined
        ? language!.toLowerCase()
        : `${language!.toLowerCase()}-${territory.toUpperCase()}`;
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Creates the headless platform of this process. */
export function createHeadlessPlatform(options: HeadlessPlatformOptions): FakePlatform {
  const env = options.env ?? process.env;
  const platformId = options.platform ?? process.platform;
  const writeLine = options.writeLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let relaunch: RelaunchOptions | undefined;
  const locale = headlessLocale(env, platformId);

  const platform = createFakePlatform({
    platform: platformId,
    argv: options.argv,
    cwd: options.cwd ?? process.cwd(),
    name: options.name,
    version: options.version,
    appPath: options.appPath,
    locale,
    paths: { appData: defaultAppDataDirectory(platformId, env, homedir()) },
    // without an OS key store there is no honest way to keep secrets encrypted at rest
    encryptionAvailable: false,
    pageBackend: options.pageBackend,
    loadPage: (url, webContents, signal) =>
      fetchPage(url, webContents, platform.protocol, signal, options.pageLoadTimeoutMs),
    executeJavaScript: () =>
      Promise.reject(new Error("desktop-runtime: the headless provider runs no page scripts")),
    openExternal: (url) => {
      throw new Error(`desktop-runtime: the headless provider has no desktop to open ${url}`);
    },
    openPath: (path) => `desktop-runtime: the headless provider has no desktop to open ${path}`,
    onRecord: (entry) => {
      if (entry.kind === "notification" && options.showNotification?.(entry.title, entry.body))
        return;
      if (entry.kind === "message-box" && options.messageBoxesShown) return;
      const line = describe(entry);
      if (line) writeLine(`desktop-runtime: ${line}`);
    },
    relaunch: (relaunchOptions) => {
      relaunch = relaunchOptions;
    },
    exit: (code) => {
      if (relaunch) {
        const execPath = relaunch.execPath ?? options.relaunchCommand.execPath;
        const args = relaunch.args ?? [...options.relaunchCommand.args, ...options.argv.slice(2)];
        // the new instance outlives this one, as the platform's relaunch does
        spawn(execPath, args, { detached: true, stdio: "inherit", env }).unref();
      }
      exit(code);
    },
  });
  return platform;
}
