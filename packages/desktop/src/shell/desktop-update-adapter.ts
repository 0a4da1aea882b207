import { join } from "node:path";
import type { DesktopApp, Net } from "desktop-runtime";
import type { DesktopUpdateState } from "../updates/desktop-update-contract.js";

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
}

/** Creates the update adapter of one runtime. */
export function createDesktopUpdateAdapter(
  source: DesktopUpdateAdapterSource,
): DesktopUpdateAdapter {
  return {
    get isPackaged() {
      return source.app.isPackaged;
    },
    get canDownload() {
      return source.app.isPackaged;
    },
    currentVersion: source.currentVersion,
    userDataPath: source.userDataPath,
    statePath: join(source.userDataPath, "updates", "state.json"),
    request: (url, init) => source.net.fetch(url, init),
    notify: (notification) => source.showNotification(notification),
  };
}
