import { spawn } from "node:child_process";
import { join } from "node:path";
import type { DesktopApp, Dialog, Net, Shell } from "desktop-runtime";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import type { DesktopUpdateState } from "../updates/desktop-update-contract.js";
import type { UpdateCheckResult } from "../updates/update-checker.js";
import type { UpdateDownloadProgress } from "../updates/update-download.js";
import { updatesDirectoryOf } from "../updates/update-paths.js";
import {
  announceUpdateReady,
  downloadUpdate,
  installUpdate,
  showManualUpdateCheckResult,
  type DesktopUpdateActionsHost,
  type DesktopUpdateSource,
  type SpawnInstaller,
} from "./desktop-update-actions.js";

export type { DesktopUpdateSource } from "./desktop-update-actions.js";

/** A native notification: title, body and, optionally, the host session a click opens. */
export interface DesktopNotification {
  title: string;
  body: string;
  sessionId?: string;
}

/**
 * What the update scheduler and the shell plugin reach the platform through: flags and paths
 * of this installation, the main process's request function and notifications, plus the hooks
 * that the shell plugin (`publishState`) and the scheduler (`checkNow`, `installNow`) install.
 */
export interface DesktopUpdateAdapter {
  /** Whether the application runs from a packaged build, read live from the platform. */
  readonly isPackaged: boolean;
  /** Whether installers may be downloaded: only packaged builds can replace themselves. */
  readonly canDownload: boolean;
  /** The product version that updates compare against. */
  readonly currentVersion: string;
  /** The per-user data directory of this application. */
  readonly userDataPath: string;
  /** The scheduler's persisted state: "updates/state.json" below the user-data directory. */
  readonly statePath: string;
  /** The platform's request function of the main process (subject to the egress policy). */
  request(url: string, init?: RequestInit): Promise<Response>;
  /** The dialog after a user-started check: failed (nothing), up to date, or available. */
  showManualCheckResult(result: UpdateCheckResult | undefined): Promise<void>;
  /** Downloads and verifies one installer; resolves with its absolute path. */
  downloadUpdate(
    version: string,
    source: DesktopUpdateSource,
    signal: AbortSignal,
    onProgress?: (progress: UpdateDownloadProgress) => void,
  ): Promise<string>;
  /** The dialog announcing that an installer is ready. */
  announceUpdateReady(version: string, installerPath: string): Promise<void>;
  /** Hands the installer to the platform (Windows: asks, starts it and quits). */
  installUpdate(version: string, installerPath: string): Promise<void>;
  /** Shows one native notification. */
  notify(notification: DesktopNotification): void;
  publishState?: (state: DesktopUpdateState) => void;
  checkNow?: () => unknown;
  installNow?: () => unknown;
}

/** What the adapter is built from. */
export interface DesktopUpdateAdapterSource {
  readonly app: Pick<DesktopApp, "isPackaged">;
  readonly net: Net;
  readonly currentVersion: string;
  readonly userDataPath: string;
  readonly showNotification: (notification: DesktopNotification) => void;
  /** The operating system id. */
  readonly platform: string;
  readonly dialog: Pick<Dialog, "showMessageBox">;
  readonly shell: Pick<Shell, "openPath">;
  locale(): DesktopLocale;
  productName(): string;
  /** The exit request of the scheduled shell generation, or nothing. */
  scheduledQuit(): ((code: number) => unknown) | undefined;
  markQuitting(): void;
  logError(line: string): void;
  /** Defaults to Node's `spawn`. */
  readonly spawn?: SpawnInstaller;
}

/** Creates the update adapter of one runtime. */
export function createDesktopUpdateAdapter(
  source: DesktopUpdateAdapterSource,
): DesktopUpdateAdapter {
  const request = (url: string, init?: RequestInit): Promise<Response> =>
    source.net.fetch(url, init);
  const host: DesktopUpdateActionsHost = {
    platform: source.platform,
    userDataPath: source.userDataPath,
    locale: () => source.locale(),
    productName: () => source.productName(),
    request: request as DesktopUpdateActionsHost["request"],
    // application-level boxes: not attached to the window
    showMessageBox: (options) => source.dialog.showMessageBox(options),
    openPath: (path) => source.shell.openPath(path),
    spawn: source.spawn ?? ((command, args, options) => spawn(command, [...args], options)),
    scheduledQuit: () => source.scheduledQuit(),
    markQuitting: () => source.markQuitting(),
    logError: (line) => source.logError(line),
  };
  return {
    get isPackaged() {
      return source.app.isPackaged;
    },
    get canDownload() {
      return source.app.isPackaged;
    },
    currentVersion: source.currentVersion,
    userDataPath: source.userDataPath,
    statePath: join(updatesDirectoryOf(source.userDataPath), "state.json"),
    request,
    showManualCheckResult: (result) => showManualUpdateCheckResult(host, result),
    downloadUpdate: (version, updateSource, signal, onProgress) =>
      downloadUpdate(host, version, updateSource, signal, onProgress),
    announceUpdateReady: (version, installerPath) =>
      announceUpdateReady(host, version, installerPath),
    installUpdate: (version, installerPath) => installUpdate(host, version, installerPath),
    notify: (notification) => source.showNotification(notification),
  };
}
