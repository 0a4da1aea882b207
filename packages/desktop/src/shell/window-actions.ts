import type { DesktopBrowserWindow, DesktopPlatform } from "desktop-runtime";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { desktopStartupCopy } from "../channel/startup-copy.js";
import type { DesktopOperatingSystem } from "./window-options.js";

/** The live window, or nothing when there is none or it is already destroyed. */
export function liveWindow(
  window: DesktopBrowserWindow | undefined,
): DesktopBrowserWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/** Restores the window when minimised, shows it and gives it focus; nothing once it is destroyed. */
export function showWindow(window: DesktopBrowserWindow | undefined): void {
  const live = liveWindow(window);
  if (live === undefined) return;
  if (live.isMinimized()) live.restore();
  live.show();
  live.focus();
}

/**
 * The system's title-bar double-click action for a page-drawn title bar. Only macOS needs it
 * (the platform adds no such behaviour to drag areas), and not in full screen.
 */
export function performTitleBarDoubleClick(
  native: Pick<DesktopPlatform, "systemPreferences">,
  platform: DesktopOperatingSystem,
  window: DesktopBrowserWindow | undefined,
): void {
  const live = liveWindow(window);
  if (platform !== "darwin" || live === undefined || live.isFullScreen()) return;
  let action = "Maximize";
  try {
    action = native.systemPreferences.getUserDefault("AppleActionOnDoubleClick", "string");
  } catch {
    // an unreadable default means the system's own default action
  }
  if (action === "None") return;
  if (action === "Minimize") live.minimize();
  else if (live.isMaximized()) live.unmaximize();
  else live.maximize();
}

/** Opens the system folder chooser for one directory; nothing when the user cancelled. */
export async function showDirectoryPicker(
  native: Pick<DesktopPlatform, "dialog">,
  locale: DesktopLocale,
  window: DesktopBrowserWindow | undefined,
): Promise<string | undefined> {
  const options = {
    title: locale === "zh" ? "选择工作区目录" : "Select Workspace Directory",
    properties: ["openDirectory" as const, "dontAddToRecent" as const],
  };
  const live = liveWindow(window);
  const result =
    live !== undefined
      ? await native.dialog.showOpenDialog(live, options)
      : await native.dialog.showOpenDialog(options);
  return result.canceled ? undefined : result.filePaths[0];
}

/** What the plugin recovery dialog shows and does. */
export interface RendererBootRecovery {
  locale: DesktopLocale;
  productName: string;
  plugins: readonly string[];
  error: string | undefined;
  requestRestart(): Promise<void>;
}

/** The plugin recovery dialog of a failed renderer boot; its first button restarts the application. */
export async function showRendererBootRecovery(
  native: Pick<DesktopPlatform, "dialog">,
  recovery: RendererBootRecovery,
): Promise<void> {
  const copy = desktopStartupCopy(recovery.locale);
  const product = recovery.productName;
  const lines = recovery.plugins.map((plugin) => `- ${plugin}`);
  const { response } = await native.dialog.showMessageBox({
    type: "error",
    title: copy.pluginRecoveryTitle,
    message: copy.pluginRecoveryMessage(product),
    detail: copy.pluginRecoveryDetail(lines, recovery.error, product),
    buttons: [copy.pluginRecoveryRestart(product), copy.pluginRecoveryDismiss],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  if (response === 0) await recovery.requestRestart();
}
