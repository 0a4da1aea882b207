import type {
  BrowserWindowConstructorOptions,
  DesktopBrowserWindow,
  DesktopPlatform,
  PlatformEvent,
} from "desktop-runtime";
import { errorDetail } from "../common/error-detail.js";

/** The runtime platforms the shell supports. */
export type DesktopRuntimePlatform = "darwin" | "win32" | "linux";

/** One shell generation as the shell plugin schedules it: one window on the host's web UI. */
export interface ShellGenerationSpec {
  productName: string;
  windowTitle: string;
  port: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The renderer URL with the launch token. */
  url: string;
  /** Absolute path of the application icon for this platform. */
  iconPath: string;
  trayIcons: { templatePath: string; bluePath: string };
  /** The desktop locale of the host's locale preference, or nothing to follow the system. */
  readLocalePreference(): "en" | "zh" | undefined;
  /** The host's theme preference. */
  readThemeSource(): unknown;
  /** The host's exit request (an exit code). */
  requestQuit(code: number): unknown;
}

/** What mounting a window needs from the runtime that owns it. */
export interface ShellWindowHost {
  readonly platform: DesktopPlatform;
  readonly runtimePlatform: DesktopRuntimePlatform;
  /** While false, closing the window only hides it. */
  isQuitting(): boolean;
  logError(message: string): void;
}

/** The mounted window of one generation and how to take it down. */
export interface MountedShellWindow {
  readonly window: DesktopBrowserWindow;
  /** Removes the handlers and destroys the window; acts once. */
  release(): void;
}

/** The options every platform shares: hidden until ready, the page isolated and sandboxed. */
export function commonWindowOptions(
  spec: ShellGenerationSpec,
  runtimePlatform: DesktopRuntimePlatform,
  isPackaged: boolean,
): BrowserWindowConstructorOptions {
  return {
    title: runtimePlatform === "win32" ? spec.windowTitle : "",
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    show: false,
    icon: spec.iconPath,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      devTools: !isPackaged,
    },
  };
}

const THEME_SOURCES: ReadonlySet<string> = new Set(["system", "light", "dark"]);

/** The platform's appearance source for a host theme preference; unknown values follow the system. */
export function themeSourceOf(preference: unknown): "system" | "light" | "dark" {
  return typeof preference === "string" && THEME_SOURCES.has(preference)
    ? (preference as "system" | "light" | "dark")
    : "system";
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);

/**
 * Opens the generation's window hidden, loads the spec's URL and waits for the page; the window
 * is shown when it is first ready to be shown. A load failure destroys the window and fails
 * with the load's error.
 */
export async function mountShellWindow(
  host: ShellWindowHost,
  spec: ShellGenerationSpec,
): Promise<MountedShellWindow> {
  const { platform, runtimePlatform } = host;
  const icon = platform.nativeImage.createFromPath(spec.iconPath);
  if (icon.isEmpty())
    throw new Error(`qhx-plugin-desktop: failed to load application icon ${spec.iconPath}`);
  if (runtimePlatform === "darwin") platform.app.dock?.setIcon(icon);
  const appOrigin = new URL(spec.url).origin;
  platform.nativeTheme.themeSource = themeSourceOf(spec.readThemeSource());

  const window = new platform.BrowserWindow(
    commonWindowOptions(spec, runtimePlatform, platform.app.isPackaged),
  );
  if (runtimePlatform === "win32") window.removeMenu();
  const contents = window.webContents;

  const show = (): void => {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const onActivate = (): void => show();
  const onClose = (event: PlatformEvent): void => {
    if (host.isQuitting()) return;
    // the application lives on in the tray: closing only hides the window
    event.preventDefault();
    window.hide();
  };
  const onTitle = (event: PlatformEvent): void => event.preventDefault();
  const onNavigate = (event: PlatformEvent, url: string): void => {
    if (originOf(url) !== appOrigin) event.preventDefault();
  };
  let shown = false;
  const onReadyToShow = (): void => {
    if (shown) return;
    shown = true;
    show();
  };
  platform.app.on("activate", onActivate);
  window.on("close", onClose);
  window.on("page-title-updated", onTitle);
  window.on("ready-to-show", onReadyToShow);
  contents.on("will-navigate", onNavigate);
  contents.on("will-redirect", onNavigate);
  contents.setWindowOpenHandler(({ url }) => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined && EXTERNAL_SCHEMES.has(parsed.protocol)) {
      platform.shell
        .openExternal(parsed.href)
        .catch((error: unknown) =>
          host.logError(`qhx-plugin-desktop: failed to open external link: ${errorDetail(error)}`),
        );
    }
    return { action: "deny" };
  });

  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    platform.app.removeListener("activate", onActivate);
    window.removeListener("close", onClose);
    window.removeListener("page-title-updated", onTitle);
    window.removeListener("ready-to-show", onReadyToShow);
    if (!contents.isDestroyed()) {
      contents.removeListener("will-navigate", onNavigate);
      contents.removeListener("will-redirect", onNavigate);
    }
    if (!window.isDestroyed()) window.destroy();
  };

  try {
    await contents.session.cookies.set({
      url: appOrigin,
      name: "qhx-desktop-env",
      value: encodeURIComponent(
        `qhx-desktop-mode=advanced&qhx-desktop-platform=${runtimePlatform}`,
      ),
    });
    await window.loadURL(spec.url);
  } catch (error) {
    release();
    throw error;
  }
  return { window, release };
}
