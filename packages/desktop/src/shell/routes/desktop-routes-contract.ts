/**
 * The loopback routes that the shell serves to the page of its window: their paths and the
 * shapes of what goes over them. The page imports this module too, so it stays free of
 * Node built-ins.
 */

export {
  DESKTOP_UPDATE_CHECK_PATH,
  DESKTOP_UPDATE_INSTALL_PATH,
  DESKTOP_UPDATE_PATH,
} from "../../updates/desktop-update-contract.js";

/** GET: the pending click-to-jump of a loop notification, served once. */
export const DESKTOP_LOOP_NOTIFY_SESSION_PATH = "/api/tess/desktop/loop-notify/session";
/** POST: the page's one-shot report of which client plugins became active. */
export const DESKTOP_RENDERER_BOOT_PATH = "/_qhx/desktop/renderer-boot";
/** POST: the title bar drawn by the page was double-clicked. */
export const DESKTOP_TITLEBAR_DOUBLE_CLICK_PATH = "/api/tess/desktop/window/titlebar-double-click";
/** POST (Windows only): open the native folder chooser. */
export const DESKTOP_PICK_DIRECTORY_PATH = "/_qhx/desktop/pick-directory";

/** The largest renderer boot report body, in bytes. */
export const MAX_REPORT_BYTES = 16384;
/** The most plugin names one failed report may list. */
export const MAX_FAILED_PLUGINS = 64;
/** The longest plugin name of a report. */
export const MAX_PLUGIN_NAME_LENGTH = 512;
/** The longest loader error text of a report. */
export const MAX_REPORT_ERROR_LENGTH = 12288;

/** The page's boot health: all client plugins active, or the ones that were not. */
export type RendererBootReport =
  { status: "healthy" } | { status: "failed"; plugins: string[]; error?: string };

/** The pending click-to-jump; `sessionId` null and `requestedAt` 0 when nothing is pending. */
export interface DesktopLoopNotifySession {
  sessionId: string | null;
  /** Milliseconds since the epoch of the click. */
  requestedAt: number;
}

/** A new value meaning "no jump pending". */
export function emptyDesktopLoopNotifySession(): DesktopLoopNotifySession {
  return { sessionId: null, requestedAt: 0 };
}

/** The answer of the picker route: the chosen directory, or null when the user cancelled. */
export interface DesktopDirectoryPickAnswer {
  path: string | null;
}
