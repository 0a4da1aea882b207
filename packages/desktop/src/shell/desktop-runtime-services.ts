import type { DesktopBrowserWindow, DesktopPlatform } from "desktop-runtime";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { callReporting, errorDetail } from "../common/error-detail.js";
import { DeepLinkIntake } from "./deep-link.js";
import type { DesktopRuntimeLogger } from "./desktop-runtime-options.js";
import {
  createDesktopUpdateAdapter,
  type DesktopNotification,
  type DesktopUpdateAdapter,
} from "./desktop-update-adapter.js";
import { desktopProductVersion } from "../channel/product-version.js";
import {
  performTitleBarDoubleClick,
  showDirectoryPicker,
  showRendererBootRecovery,
} from "./window-actions.js";
import type { DesktopOperatingSystem } from "./window-options.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** What the runtime's services are built from. */
export interface DesktopRuntimeServicesOptions {
  native: DesktopPlatform;
  operatingSystem: DesktopOperatingSystem;
  deepLinkScheme: string;
  userDataDir: string;
  restart: () => Promise<void>;
  onRendererBoot: ((report: unknown) => unknown) | undefined;
  logger: DesktopRuntimeLogger | undefined;
  stderr: { write(text: string): unknown };
}

/**
 * The runtime's operations beside the generation's window and tray: logging, deep links,
 * notifications and session opening, the renderer boot report, the title-bar double click, the
 * directory picker, restarts and the update adapter.
 */
export abstract class DesktopRuntimeServices {
  /** "darwin", "win32" or "linux", fixed at construction. */
  readonly platform: DesktopOperatingSystem;
  readonly deepLinkScheme: string;
  readonly updates: DesktopUpdateAdapter;
  /** The per-user data directory of this application. */
  readonly userDataDir: string;
  protected readonly native: DesktopPlatform;
  readonly #deepLinks: DeepLinkIntake;
  #directoryPickTask: Promise<string | undefined> | undefined;
  #rendererBootReported = false;
  #sessionOpenHandler: ((sessionId: string) => unknown) | undefined;
  readonly #options: DesktopRuntimeServicesOptions;

  constructor(options: DesktopRuntimeServicesOptions) {
    this.#options = options;
    this.native = options.native;
    this.platform = options.operatingSystem;
    this.deepLinkScheme = options.deepLinkScheme;
    this.userDataDir = options.userDataDir;
    this.#deepLinks = new DeepLinkIntake(options.deepLinkScheme, {
      error: (line) => this.logError(line),
    });
    this.updates = createDesktopUpdateAdapter({
      app: this.native.app,
      net: this.native.net,
      currentVersion: desktopProductVersion(),
      userDataPath: options.userDataDir,
      showNotification: (notification) => this.showNotification(notification),
      platform: this.platform,
      dialog: this.native.dialog,
      shell: this.native.shell,
      locale: () => this.locale,
      productName: () => this.productName,
      scheduledQuit: () => this.scheduledQuit(),
      markQuitting: () => this.prepareToQuit(),
      logError: (line) => this.logError(line),
    });
  }

  abstract get window(): DesktopBrowserWindow | undefined;
  abstract get locale(): DesktopLocale;
  abstract get productName(): string;
  abstract show(): void;
  /** From now on closing the window closes it. */
  abstract prepareToQuit(): void;
  /** The exit request of the scheduled generation, or nothing. */
  protected abstract scheduledQuit(): ((code: number) => unknown) | undefined;

  /** The open directory picker, or nothing. */
  get directoryPickTask(): Promise<string | undefined> | undefined {
    return this.#directoryPickTask;
  }
  /** Whether the first renderer boot report has been taken. */
  get rendererBootReported(): boolean {
    return this.#rendererBootReported;
  }
  /** The deep links accepted before the shell installed its handler. */
  get pendingDeepLinks(): readonly string[] {
    return this.#deepLinks.pendingDeepLinks;
  }

  /** Performs the system's title-bar double-click action; only macOS draws no such behaviour itself. */
  performTitleBarDoubleClick(): void {
    performTitleBarDoubleClick(this.native, this.platform, this.window);
  }

  /** Opens the Windows folder chooser once at a time; concurrent callers share its answer. */
  pickDirectory(): Promise<string | undefined> {
    if (this.platform !== "win32") {
      return Promise.reject(
        new Error(`${LOG_PREFIX}native workspace picker is unavailable on ${this.platform}`),
      );
    }
    this.#directoryPickTask ??= showDirectoryPicker(this.native, this.locale, this.window).finally(
      () => {
        this.#directoryPickTask = undefined;
      },
    );
    return this.#directoryPickTask;
  }

  /** Takes the first renderer boot report of the process; a failed one offers a restart. */
  reportRendererBoot(report: {
    status: string;
    plugins?: readonly string[];
    error?: string;
  }): void {
    if (this.#rendererBootReported) return;
    this.#rendererBootReported = true;
    const persistFailed = (error: unknown): void =>
      this.logError(`${LOG_PREFIX}failed to persist renderer boot health: ${errorDetail(error)}`);
    callReporting(() => this.#options.onRendererBoot?.(report), persistFailed);
    if (report.status !== "failed") return;
    showRendererBootRecovery(this.native, {
      locale: this.locale,
      productName: this.productName,
      plugins: report.plugins ?? [],
      error: report.error,
      requestRestart: () => this.requestRestart(),
    }).catch((error: unknown) =>
      this.logError(`${LOG_PREFIX}failed to show plugin recovery: ${errorDetail(error)}`),
    );
  }

  /** Relaunches the application through the launcher's orderly shutdown. */
  requestRestart(): Promise<void> {
    return this.#options.restart();
  }

  /** Writes `message` at error level to the logger, or as one line on standard error. */
  logError(message: string): void {
    const { logger, stderr } = this.#options;
    if (logger !== undefined) {
      logger.error(message);
      return;
    }
    try {
      stderr.write(`${message}\n`);
    } catch {
      // standard error is gone: nowhere is left to report to
    }
  }

  /** Validates one deep link and delivers or queues it. */
  receiveDeepLink(url: unknown): void {
    this.#deepLinks.receive(url);
  }

  /**
   * Installs the deep-link handler and delivers the queued links in arrival order. The returned
   * remover goes back to queueing, so links that arrive while no shell plugin runs wait for the
   * next one instead of reaching a stopped plugin.
   */
  setDeepLinkHandler(handler: (url: string) => unknown): () => void {
    return this.#deepLinks.setHandler(handler);
  }

  /** Installs the handler that a notification click hands its session id to. */
  setSessionOpenRequestHandler(handler: (sessionId: string) => unknown): void {
    this.#sessionOpenHandler = handler;
  }

  /** Shows the window, then hands `sessionId` to the session-open handler. */
  requestSessionOpen(sessionId: string): void {
    this.show();
    const report = (error: unknown): void =>
      this.logError(`${LOG_PREFIX}session open handler failed: ${errorDetail(error)}`);
    callReporting(() => this.#sessionOpenHandler?.(sessionId), report);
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
