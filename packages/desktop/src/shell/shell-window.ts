import type {
  DesktopBrowserWindow,
  DesktopPlatform,
  DesktopTray,
  PlatformEvent,
  RenderProcessGoneDetails,
} from "desktop-runtime";
import { DisposerStore, listen, type Disposer } from "../common/disposers.js";
import { errorDetail } from "../common/error-detail.js";
import type { CrashRecovery } from "./crash-recovery.js";
import { prepareTrayIcon, type DesktopTrayIconPaths } from "./tray-icons.js";
import { showWindow } from "./window-actions.js";
import {
  desktopWindowOptions,
  type DesktopOperatingSystem,
  type WindowOptionsSpec,
} from "./window-options.js";
import { installContentSecurityPolicy, installPermissionRules } from "./window-security.js";
import { zoomShortcutHandler } from "./window-zoom.js";
import { DESKTOP_ENV_KEY, LOG_PREFIX, RENDERER_URL_PARAM } from "../common/host-contract.js";

/** A remover that acts only while the page still exists (a destroyed page took its listeners along). */
function whileAlive(contents: { isDestroyed(): boolean }, remove: () => void): () => void {
  return () => {
    if (!contents.isDestroyed()) remove();
  };
}

/** One shell generation as the shell plugin schedules it: one window on the host's web UI. */
export interface ShellGenerationSpec extends WindowOptionsSpec {
  productName: string;
  port: number;
  /** The renderer URL with the launch token. */
  url: string;
  /** Absolute path of the application icon for this platform. */
  iconPath: string;
  trayIcons: DesktopTrayIconPaths;
  /** The desktop locale of the host's locale preference, or nothing to follow the system. */
  readLocalePreference(): "en" | "zh" | undefined;
  /** The host's theme preference. */
  readThemeSource(): unknown;
  /** The host's exit request (an exit code). */
  requestQuit(code: number): unknown;
}

/** What mounting a generation's window and tray needs from the runtime that owns them. */
export interface ShellWindowHost {
  readonly native: DesktopPlatform;
  readonly operatingSystem: DesktopOperatingSystem;
  /** The bundled isolated script of the window. */
  readonly isolatedScriptPath: string;
  /** The recovery of the runtime's windows after a crash or a failed load. */
  readonly crash: CrashRecovery;
  /** While false, closing the window only hides it. */
  isQuitting(): boolean;
  logError(message: string): void;
}

const THEME_SOURCES: ReadonlySet<string> = new Set(["system", "light", "dark"]);

/** The platform's appearance source for a host theme preference; unknown values follow the system. */
export function themeSourceOf(preference: unknown): "system" | "light" | "dark" {
  return typeof preference === "string" && THEME_SOURCES.has(preference)
    ? (preference as "system" | "light" | "dark")
    : "system";
}

function parsedUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);

/**
 * Loads the application icon (an empty image fails the mount), applies it to the dock on macOS
 * and the host's theme to the platform.
 */
export function prepareShellWindow(host: ShellWindowHost, spec: ShellGenerationSpec): void {
  const { native } = host;
  const icon = native.nativeImage.createFromPath(spec.iconPath);
  if (icon.isEmpty())
    throw new Error(`${LOG_PREFIX}failed to load application icon ${spec.iconPath}`);
  if (host.operatingSystem === "darwin") native.app.dock?.setIcon(icon);
  native.nativeTheme.themeSource = themeSourceOf(spec.readThemeSource());
}

/**
 * Creates the generation's window hidden, with the session's permission and content security
 * rules, the navigation guard, zoom keys and the new-window policy. Every
 * handler, and the window itself, is undone by `generation`.
 */
export function createShellWindow(
  host: ShellWindowHost,
  spec: ShellGenerationSpec,
  generation: DisposerStore,
): DesktopBrowserWindow {
  const { native, operatingSystem } = host;
  const appOrigin = new URL(spec.url).origin;
  const window = new native.BrowserWindow(
    desktopWindowOptions(
      spec,
      spec.iconPath,
      operatingSystem,
      native.app.isPackaged,
      host.isolatedScriptPath,
    ),
  );
  generation.add(() => {
    if (!window.isDestroyed()) window.destroy();
  });
  const contents = window.webContents;
  const session = contents.session;
  generation.add(installPermissionRules(session, appOrigin));
  generation.add(installContentSecurityPolicy(session));
  window.accessibleTitle = spec.windowTitle;
  if (operatingSystem === "win32") window.removeMenu();

  generation.add(listen(native.app, "activate", () => showWindow(window)));
  generation.add(
    listen(window, "close", (event: PlatformEvent) => {
      if (host.isQuitting()) return;
      // the application lives on in the tray: closing only hides the window
      event.preventDefault();
      window.hide();
    }),
  );
  generation.add(
    listen(window, "page-title-updated", (event: PlatformEvent) => event.preventDefault()),
  );
  generation.add(
    whileAlive(contents, listen(contents, "before-input-event", zoomShortcutHandler(contents))),
  );
  const guardOrigin = (event: PlatformEvent, url: string): void => {
    if (parsedUrl(url)?.origin !== appOrigin) event.preventDefault();
  };
  generation.add(whileAlive(contents, listen(contents, "will-navigate", guardOrigin)));
  generation.add(whileAlive(contents, listen(contents, "will-redirect", guardOrigin)));
  contents.setWindowOpenHandler(({ url }) => {
    const target = parsedUrl(url);
    if (target !== undefined && EXTERNAL_SCHEMES.has(target.protocol)) {
      native.shell
        .openExternal(target.href)
        .catch((error: unknown) =>
          host.logError(`${LOG_PREFIX}failed to open external link: ${errorDetail(error)}`),
        );
    }
    return { action: "deny" };
  });
  let shown = false;
  generation.add(
    listen(window, "ready-to-show", () => {
      if (shown) return;
      shown = true;
      showWindow(window);
    }),
  );
  return window;
}

/**
 * Sends the end of the page's process and failed loads to crash recovery. Installed once the
 * first page has loaded: a failed initial load fails the mount instead of racing a reload
 * against the window's destruction.
 */
export function installCrashRecovery(
  host: ShellWindowHost,
  window: DesktopBrowserWindow,
  generation: DisposerStore,
): void {
  const contents = window.webContents;
  generation.add(
    whileAlive(
      contents,
      listen(
        contents,
        "render-process-gone",
        (_event: PlatformEvent, details: RenderProcessGoneDetails) =>
          host.crash.onRenderProcessGone(window, details),
      ),
    ),
  );
  generation.add(
    whileAlive(
      contents,
      listen(
        contents,
        "did-fail-load",
        (_event: PlatformEvent, code: number, description: string) =>
          host.crash.onPageLoadFailed(window, code, description),
      ),
    ),
  );
}

/** Sets the environment cookie for the application origin and loads the spec's URL; resolves once the page has loaded. */
export async function loadShellPage(
  window: DesktopBrowserWindow,
  spec: ShellGenerationSpec,
  operatingSystem: DesktopOperatingSystem,
): Promise<void> {
  await window.webContents.session.cookies.set({
    url: new URL(spec.url).origin,
    name: DESKTOP_ENV_KEY,
    value: encodeURIComponent(
      `${RENDERER_URL_PARAM.mode}=advanced&${RENDERER_URL_PARAM.platform}=${operatingSystem}`,
    ),
  });
  await window.loadURL(spec.url);
}

/** Creates the generation's tray icon: the product name as tooltip, a click shows the window. */
export function createShellTray(
  host: ShellWindowHost,
  spec: ShellGenerationSpec,
  window: DesktopBrowserWindow,
  generation: DisposerStore,
): DesktopTray {
  const icon = prepareTrayIcon(host.native.nativeImage, spec.trayIcons, host.operatingSystem);
  const tray = new host.native.Tray(icon.path);
  generation.add(() => {
    if (!tray.isDestroyed()) tray.destroy();
  });
  tray.setImage(icon.image);
  tray.setToolTip(spec.productName);
  generation.add(
    listen(tray, "click", () => {
      if (!window.isDestroyed()) showWindow(window);
    }),
  );
  return tray;
}

/** How the owning runtime takes up the generation's window and tray; each answers its own undoing. */
export interface GenerationOwner {
  adoptWindow(window: DesktopBrowserWindow): Disposer;
  adoptTray(tray: DesktopTray): Disposer;
  /** Called after the page has loaded and the tray exists. */
  beforeInteractive?: () => unknown;
}

/**
 * Opens the generation's window, loads the page, then creates the tray and calls
 * `beforeInteractive`. A failure on the way takes down whatever exists (handlers, tray, window)
 * and fails with the same error; on success the returned store is the generation's release.
 */
export async function mountShellGeneration(
  host: ShellWindowHost,
  spec: ShellGenerationSpec,
  owner: GenerationOwner,
): Promise<DisposerStore> {
  const generation = new DisposerStore({
    label: "native shell generation",
    warn: (line) => host.logError(line),
  });
  try {
    const window = createShellWindow(host, spec, generation);
    generation.add(owner.adoptWindow(window));
    await loadShellPage(window, spec, host.operatingSystem);
    installCrashRecovery(host, window, generation);
    const tray = createShellTray(host, spec, window, generation);
    generation.add(owner.adoptTray(tray));
    await owner.beforeInteractive?.();
  } catch (error) {
    try {
      generation.dispose();
    } catch (cleanupError) {
      host.logError(
        `${LOG_PREFIX}failed to take down a failed window: ${errorDetail(cleanupError)}`,
      );
    }
    throw error;
  }
  return generation;
}
