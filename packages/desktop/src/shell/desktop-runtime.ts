import type { DesktopBrowserWindow, DesktopPlatform } from "desktop-runtime";
import {
  desktopLocaleFromLanguageTag,
  INITIAL_DESKTOP_LOCALE,
  type DesktopLocale,
} from "../channel/desktop-locale.js";
import { DEFAULT_DEEP_LINK_SCHEME, OFFICIAL_PRODUCT_NAME } from "../channel/desktop-channel.js";
import { errorDetail } from "../common/error-detail.js";
import { DeepLinkIntake } from "./deep-link.js";
import {
  desktopRuntimePlatform,
  type DesktopRuntimeLogger,
  type DesktopRuntimeOptions,
} from "./desktop-runtime-options.js";
import { desktopProductVersion } from "./product-version.js";
import {
  createDesktopUpdateAdapter,
  type DesktopNotification,
  type DesktopUpdateAdapter,
} from "./desktop-update-adapter.js";
import {
  mountShellWindow,
  themeSourceOf,
  type DesktopRuntimePlatform,
  type MountedShellWindow,
  type ShellGenerationSpec,
} from "./shell-window.js";
import {
  liveWindow,
  performTitleBarDoubleClick,
  showDirectoryPicker,
  showRendererBootRecovery,
} from "./window-actions.js";

export { APP_CONTENT_SECURITY_POLICY } from "./content-security-policy.js";
export type { DesktopRuntimeLogger, DesktopRuntimeOptions } from "./desktop-runtime-options.js";
export { desktopProductVersion } from "./product-version.js";
export type { DesktopRuntimePlatform, ShellGenerationSpec } from "./shell-window.js";
export type { DesktopNotification, DesktopUpdateAdapter } from "./desktop-update-adapter.js";

/**
 * The shell's one native adapter: it owns the window of the scheduled shell generation, the
 * deep-link intake, notifications and the update adapter. One per process, provided to the
 * host as "desktopRuntime".
 */
export class DesktopRuntime {
  readonly platform: DesktopRuntimePlatform;
  readonly deepLinkScheme: string;
  readonly updates: DesktopUpdateAdapter;
  currentLocale: DesktopLocale = INITIAL_DESKTOP_LOCALE;
  scheduled: ShellGenerationSpec | undefined;
  mountTask: Promise<void> | undefined;
  release: (() => void) | undefined;
  quitting = false;
  private mounted: MountedShellWindow | undefined;
  directoryPickTask: Promise<string | undefined> | undefined;
  rendererBootReported = false;
  private sessionOpenHandler: ((sessionId: string) => unknown) | undefined;
  private readonly onRendererBoot: ((report: unknown) => unknown) | undefined;
  private readonly deepLinks: DeepLinkIntake;
  private readonly native: DesktopPlatform;
  private readonly restartApplication: () => Promise<void>;
  private readonly logger: DesktopRuntimeLogger | undefined;
  private readonly stderr: { write(text: string): unknown };

  constructor(options: DesktopRuntimeOptions) {
    this.platform = desktopRuntimePlatform(options.processPlatform ?? process.platform);
    this.native = options.platform;
    this.restartApplication = options.restart;
    this.onRendererBoot = options.onRendererBoot;
    this.logger = options.logger;
    this.stderr = options.stderr ?? process.stderr;
    this.deepLinkScheme = options.deepLinkScheme ?? DEFAULT_DEEP_LINK_SCHEME;
    this.deepLinks = new DeepLinkIntake(this.deepLinkScheme, {
      error: (message) => this.logError(message),
    });
    this.updates = createDesktopUpdateAdapter({
      app: this.native.app,
      net: this.native.net,
      currentVersion: desktopProductVersion(),
      userDataPath: this.native.app.getPath("userData"),
      showNotification: (notification) => this.showNotification(notification),
      platform: this.platform,
      dialog: this.native.dialog,
      shell: this.native.shell,
      locale: () => this.locale,
      productName: () => this.productName,
      scheduledQuit: () => {
        const spec = this.scheduled;
        return spec === undefined ? undefined : (code) => spec.requestQuit(code);
      },
      markQuitting: () => {
        this.quitting = true;
      },
      logError: (line) => this.logError(line),
    });
  }

  /** The mounted native window, or nothing. */
  get window(): DesktopBrowserWindow | undefined {
    return this.mounted?.window;
  }

  /** The scheduled generation's product name, or the official one. */
  get productName(): string {
    return this.scheduled?.productName ?? OFFICIAL_PRODUCT_NAME;
  }

  /** The locale of every native text. */
  get locale(): DesktopLocale {
    return this.currentLocale;
  }

  /** The deep links accepted before the shell installed its handler. */
  get pendingDeepLinks(): readonly string[] {
    return this.deepLinks.pendingDeepLinks;
  }

  /**
   * Registers the one shell generation. The returned release acts once: it waits for the mount
   * (if any), takes the window down, and clears the generation; after a failed mount it fails
   * with the mount's error once everything is cleared.
   */
  schedule(spec: ShellGenerationSpec): () => Promise<void> {
    if (this.scheduled !== undefined || this.mountTask !== undefined) {
      throw new Error("qhx-plugin-desktop: a native shell generation is already registered");
    }
    this.scheduled = spec;
    let released = false;
    return async () => {
      // only the first call acts (and reports a failed mount); later ones return at once
      if (released) return;
      released = true;
      try {
        if (this.mountTask !== undefined) await this.mountTask;
        this.release?.();
      } finally {
        this.release = undefined;
        this.mountTask = undefined;
        if (this.scheduled === spec) this.scheduled = undefined;
      }
    };
  }

  /** Mounts the scheduled generation once; a second call gets the same task, a failed one included. */
  mountScheduled(beforeInteractive?: () => unknown): Promise<void> {
    const spec = this.scheduled;
    if (spec === undefined) {
      return Promise.reject(
        new Error("qhx-plugin-desktop: the Weft shell plugin did not register a window"),
      );
    }
    this.mountTask ??= this.mount(spec, beforeInteractive);
    return this.mountTask;
  }

  private async mount(spec: ShellGenerationSpec, beforeInteractive?: () => unknown): Promise<void> {
    this.setLocalePreference(spec.readLocalePreference());
    const mounted = await mountShellWindow(
      {
        platform: this.native,
        runtimePlatform: this.platform,
        isQuitting: () => this.quitting,
        logError: (message) => this.logError(message),
      },
      spec,
    );
    this.mounted = mounted;
    try {
      await beforeInteractive?.();
    } catch (error) {
      this.takeDown(mounted);
      throw error;
    }
    this.release = () => this.takeDown(mounted);
  }

  private takeDown(mounted: MountedShellWindow): void {
    mounted.release();
    if (this.mounted === mounted) this.mounted = undefined;
  }

  /** Restores, shows and focuses the live window; nothing without one. */
  show(): void {
    const window = liveWindow(this.window);
    if (window === undefined) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Whether a live window holds keyboard focus. */
  isFocused(): boolean {
    return liveWindow(this.window)?.isFocused() ?? false;
  }

  /** The locale is `preference`, or the system's when none is given. */
  setLocalePreference(preference: DesktopLocale | undefined): void {
    this.currentLocale = preference ?? desktopLocaleFromLanguageTag(this.native.app.getLocale());
  }

  /** Applies the host theme preference while a window is mounted; the next mount reads it itself. */
  setThemeSource(source: unknown): void {
    if (this.window === undefined) return;
    this.native.nativeTheme.themeSource = themeSourceOf(source);
  }

  /** Performs the system's title-bar double-click action; only macOS draws no such behaviour itself. */
  performTitleBarDoubleClick(): void {
    performTitleBarDoubleClick(this.native, this.platform, this.window);
  }

  /** Opens the Windows folder chooser once at a time; concurrent callers share its answer. */
  pickDirectory(): Promise<string | undefined> {
    if (this.platform !== "win32") {
      return Promise.reject(
        new Error(`qhx-plugin-desktop: native workspace picker is unavailable on ${this.platform}`),
      );
    }
    this.directoryPickTask ??= showDirectoryPicker(this.native, this.locale, this.window).finally(
      () => {
        this.directoryPickTask = undefined;
      },
    );
    return this.directoryPickTask;
  }

  /** Takes the first renderer boot report of the process; a failed one offers a restart. */
  reportRendererBoot(report: {
    status: string;
    plugins?: readonly string[];
    error?: string;
  }): void {
    if (this.rendererBootReported) return;
    this.rendererBootReported = true;
    const persistFailed = (error: unknown): void =>
      this.logError(
        `qhx-plugin-desktop: failed to persist renderer boot health: ${errorDetail(error)}`,
      );
    try {
      const outcome = this.onRendererBoot?.(report);
      if (outcome instanceof Promise) outcome.catch(persistFailed);
    } catch (error) {
      persistFailed(error);
    }
    if (report.status !== "failed") return;
    showRendererBootRecovery(this.native, {
      locale: this.locale,
      productName: this.productName,
      plugins: report.plugins ?? [],
      error: report.error,
      requestRestart: () => this.requestRestart(),
    }).catch((error: unknown) =>
      this.logError(`qhx-plugin-desktop: failed to show plugin recovery: ${errorDetail(error)}`),
    );
  }

  /** Relaunches the application through the launcher's orderly shutdown. */
  requestRestart(): Promise<void> {
    return this.restartApplication();
  }

  /** From now on closing the window closes it. The final exit calls this. */
  prepareToQuit(): void {
    this.quitting = true;
  }

  /** Writes `message` at error level to the logger, or as one line on standard error. */
  logError(message: string): void {
    if (this.logger !== undefined) {
      this.logger.error(message);
      return;
    }
    try {
      this.stderr.write(`${message}\n`);
    } catch {
      // standard error is gone: nowhere is left to report to
    }
  }

  /** Validates one deep link and delivers or queues it. */
  receiveDeepLink(url: unknown): void {
    this.deepLinks.receive(url);
  }

  /**
   * Installs the deep-link handler and delivers the queued links in arrival order. The returned
   * remover goes back to queueing, so links that arrive while no shell plugin runs wait for the
   * next one instead of reaching a stopped plugin.
   */
  setDeepLinkHandler(handler: (url: string) => unknown): () => void {
    return this.deepLinks.setHandler(handler);
  }

  /** Installs the handler that a notification click hands its session id to. */
  setSessionOpenRequestHandler(handler: (sessionId: string) => unknown): void {
    this.sessionOpenHandler = handler;
  }

  /** Shows the window, then hands `sessionId` to the session-open handler. */
  requestSessionOpen(sessionId: string): void {
    this.show();
    const report = (error: unknown): void =>
      this.logError(`qhx-plugin-desktop: session open handler failed: ${errorDetail(error)}`);
    try {
      const outcome = this.sessionOpenHandler?.(sessionId);
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (error) {
      report(error);
    }
  }

  /** Shows one native notification; nothing where the system has none. */
  showNotification(notification: DesktopNotification): void {
    const { Notification } = this.native;
    if (!Notification.isSupported()) return;
    const shown = new Notification({ title: notification.title, body: notification.body });
    const sessionId = notification.sessionId;
    if (sessionId !== undefined) shown.once("click", () => this.requestSessionOpen(sessionId));
    shown.show();
  }
}
