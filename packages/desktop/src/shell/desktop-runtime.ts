import type { DesktopBrowserWindow, DesktopTray } from "desktop-runtime";
import { qhxHome } from "@quillon-ai/qhx";
import {
  desktopLocaleFromLanguageTag,
  INITIAL_DESKTOP_LOCALE,
  type DesktopLocale,
} from "../channel/desktop-locale.js";
import {
  DEFAULT_DEEP_LINK_SCHEME,
  OFFICIAL_PRODUCT_NAME,
  type DesktopChannelProfile,
} from "../channel/desktop-channel.js";
import { loadPackageDiagnosticsExport } from "../launch/diagnostics-export-module.js";
import { desktopOperatingSystem, type DesktopRuntimeOptions } from "./desktop-runtime-options.js";
import { DesktopRuntimeServices } from "./desktop-runtime-services.js";
import { CrashRecovery } from "./crash-recovery.js";
import { performDiagnosticExport } from "./diagnostics-export-flow.js";
import { desktopProductVersion } from "../channel/product-version.js";
import { RendererErrorCapture } from "./renderer-error-capture.js";
import {
  mountShellGeneration,
  prepareShellWindow,
  themeSourceOf,
  type ShellGenerationSpec,
  type ShellWindowHost,
} from "./shell-window.js";
import {
  TrayItems,
  trayMenuTemplate,
  type DesktopTrayItem,
  type TrayItemRegistration,
} from "./tray-menu.js";
import { isolatedScriptPath } from "./window-options.js";
import { liveWindow, showWindow } from "./window-actions.js";
import { LOG_PREFIX } from "../common/host-contract.js";

export { APP_CONTENT_SECURITY_POLICY } from "./content-security-policy.js";
export type { DesktopRuntimeLogger, DesktopRuntimeOptions } from "./desktop-runtime-options.js";
export { desktopProductVersion } from "../channel/product-version.js";
export type { ShellGenerationSpec } from "./shell-window.js";
export type { DesktopNotification, DesktopUpdateAdapter } from "./desktop-update-adapter.js";
export type { DesktopTrayItem, DesktopTraySubCommand, TrayItemRegistration } from "./tray-menu.js";
export type { DesktopOperatingSystem } from "./window-options.js";

/**
 * The shell's one native adapter: it owns the window and tray of the scheduled shell generation,
 * the tray menu, the diagnostics export flow, deep links, notifications, renderer error
 * reporting and the update adapter. One per process, provided to the host as "desktopRuntime".
 */
export class DesktopRuntime extends DesktopRuntimeServices {
  #currentLocale: DesktopLocale = INITIAL_DESKTOP_LOCALE;
  #scheduled: ShellGenerationSpec | undefined;
  #mountTask: Promise<void> | undefined;
  #release: (() => void) | undefined;
  #quitting = false;
  #window: DesktopBrowserWindow | undefined;
  #tray: DesktopTray | undefined;
  #diagnosticExport: Promise<void> | undefined;
  #disposeRendererErrorCapture: (() => void) | undefined;
  readonly #trayItems = new TrayItems();
  readonly #rendererErrors = new RendererErrorCapture();
  readonly #crashRecovery: CrashRecovery;
  readonly #options: DesktopRuntimeOptions;

  constructor(options: DesktopRuntimeOptions) {
    const operatingSystem = desktopOperatingSystem(options.operatingSystem ?? process.platform);
    const deepLinkScheme = options.deepLinkScheme ?? DEFAULT_DEEP_LINK_SCHEME;
    super({
      native: options.desktopPlatform,
      operatingSystem,
      deepLinkScheme,
      userDataDir: options.userDataDir,
      restart: options.restart,
      onRendererBoot: options.onRendererBoot,
      logger: options.logger,
      stderr: options.stderr ?? process.stderr,
    });
    this.#options = options;
    const productName = (): string => this.productName;
    const locale = (): DesktopLocale => this.locale;
    this.#crashRecovery = new CrashRecovery({
      // read when a failure happens, not when the window opens
      get productName() {
        return productName();
      },
      get locale() {
        return locale();
      },
      logError: (line) => this.logError(line),
      reportRendererError: (report) => this.reportRendererError(report),
    });
  }

  /** The mounted native window, or nothing. */
  get window(): DesktopBrowserWindow | undefined {
    return this.#window;
  }
  /** The tray icon of the mounted generation, or nothing. */
  get tray(): DesktopTray | undefined {
    return this.#tray;
  }
  /** The scheduled generation, or nothing. */
  get scheduled(): ShellGenerationSpec | undefined {
    return this.#scheduled;
  }
  /** The pending or finished mount of the scheduled generation, or nothing. */
  get mountTask(): Promise<void> | undefined {
    return this.#mountTask;
  }
  /** The release of a successful mount, or nothing. */
  get release(): (() => void) | undefined {
    return this.#release;
  }
  /** False until the application is really quitting; while false, closing the window hides it. */
  get quitting(): boolean {
    return this.#quitting;
  }
  /** The contributed tray items, in registration order. */
  get trayItems(): readonly DesktopTrayItem[] {
    return this.#trayItems.entries;
  }
  /** The running diagnostics export, or nothing. */
  get diagnosticExport(): Promise<void> | undefined {
    return this.#diagnosticExport;
  }
  /** The channel profile of this build, as the launch read it; absent in an official build. */
  get channelProfile(): DesktopChannelProfile | undefined {
    return this.#options.channelProfile;
  }
  /** The scheduled generation's product name, or the official one. */
  get productName(): string {
    return this.#scheduled?.productName ?? OFFICIAL_PRODUCT_NAME;
  }
  /** The locale of every native text ("en" until a preference or the system says otherwise). */
  get locale(): DesktopLocale {
    return this.#currentLocale;
  }

  /**
   * Registers the one shell generation. The returned release acts once: it waits for the mount
   * (if any), takes the window and tray down, and clears the generation; after a failed mount it
   * fails with the mount's error once everything is cleared.
   */
  schedule(spec: ShellGenerationSpec): () => Promise<void> {
    if (this.#scheduled !== undefined || this.#mountTask !== undefined) {
      throw new Error(`${LOG_PREFIX}a native shell generation is already registered`);
    }
    this.#scheduled = spec;
    let released = false;
    return async () => {
      // only the first call acts (and reports a failed mount); later ones return at once
      if (released) return;
      released = true;
      try {
        if (this.#mountTask !== undefined) await this.#mountTask;
        this.#release?.();
      } finally {
        this.#release = undefined;
        this.#mountTask = undefined;
        if (this.#scheduled === spec) this.#scheduled = undefined;
      }
    };
  }

  /** Mounts the scheduled generation once; a second call gets the same task, a failed one included. */
  mountScheduled(beforeInteractive?: () => unknown): Promise<void> {
    const spec = this.#scheduled;
    if (spec === undefined) {
      return Promise.reject(
        new Error(`${LOG_PREFIX}the Weft shell plugin did not register a window`),
      );
    }
    this.#mountTask ??= this.mount(spec, beforeInteractive);
    return this.#mountTask;
  }

  private async mount(spec: ShellGenerationSpec, beforeInteractive?: () => unknown): Promise<void> {
    this.setLocalePreference(spec.readLocalePreference());
    const host = this.windowHost();
    prepareShellWindow(host, spec);
    // once per process, at the first mount
    this.#disposeRendererErrorCapture ??= this.#rendererErrors.installRendererErrorCapture(
      this.native.ipcMain,
    );
    const generation = await mountShellGeneration(host, spec, {
      adoptWindow: (window) => {
        this.#window = window;
        return () => {
          if (this.#window === window) this.#window = undefined;
        };
      },
      adoptTray: (tray) => {
        this.#tray = tray;
        this.rebuildTrayMenu();
        return () => {
          if (this.#tray === tray) this.#tray = undefined;
        };
      },
      beforeInteractive,
    });
    this.#release = () => generation.dispose();
  }

  private windowHost(): ShellWindowHost {
    return {
      native: this.native,
      operatingSystem: this.platform,
      isolatedScriptPath: this.#options.isolatedScriptPath ?? isolatedScriptPath(),
      crash: this.#crashRecovery,
      isQuitting: () => this.#quitting,
      logError: (line) => this.logError(line),
    };
  }

  /** Restores, shows and focuses the live window; nothing without one. */
  show(): void {
    showWindow(this.#window);
  }

  /** Whether a live window holds keyboard focus. */
  isFocused(): boolean {
    return liveWindow(this.#window)?.isFocused() ?? false;
  }

  /** The locale is `preference`, or the system's when none is given; a change rebuilds the tray menu. */
  setLocalePreference(preference: DesktopLocale | undefined): void {
    const next = preference ?? desktopLocaleFromLanguageTag(this.native.app.getLocale());
    if (next === this.#currentLocale) return;
    this.#currentLocale = next;
    this.rebuildTrayMenu();
  }

  /** Applies the host theme preference while a window is mounted; the next mount reads it itself. */
  setThemeSource(source: unknown): void {
    if (this.#window === undefined) return;
    this.native.nativeTheme.themeSource = themeSourceOf(source);
  }

  /** From now on closing the window closes it. The final exit calls this. */
  prepareToQuit(): void {
    this.#quitting = true;
  }

  protected scheduledQuit(): ((code: number) => unknown) | undefined {
    const spec = this.#scheduled;
    return spec === undefined ? undefined : (code) => spec.requestQuit(code);
  }

  /** Adds an entry to the tray menu; the menu is rebuilt now, on `refresh` and on `dispose`. */
  registerTrayItem(item: DesktopTrayItem): TrayItemRegistration {
    return this.#trayItems.register(item, () => this.rebuildTrayMenu());
  }

  /** Rebuilds the tray's menu; nothing while there is no tray or no scheduled generation. */
  rebuildTrayMenu(): void {
    const tray = this.#tray;
    const spec = this.#scheduled;
    if (tray === undefined || tray.isDestroyed() || spec === undefined) return;
    const template = trayMenuTemplate({
      productName: this.productName,
      locale: this.locale,
      items: this.#trayItems,
      show: () => this.show(),
      quit: () => spec.requestQuit(0),
      logError: (line) => this.logError(line),
    });
    tray.setContextMenu(this.native.Menu.buildFromTemplate(template));
  }

  /** Exports diagnostics after the user's confirmation; one flow at a time, a second call gets the running one. */
  exportDiagnostics(): Promise<void> {
    if (this.#diagnosticExport !== undefined) return this.#diagnosticExport;
    const flow: Promise<void> = performDiagnosticExport({
      native: this.native,
      locale: this.locale,
      userDataDir: this.userDataDir,
      productVersion: desktopProductVersion(),
      qhxHome: this.#options.qhxHome ?? qhxHome,
      loadExport: this.#options.loadDiagnosticsExport ?? loadPackageDiagnosticsExport,
      logError: (line) => this.logError(line),
    }).finally(() => {
      if (this.#diagnosticExport === flow) this.#diagnosticExport = undefined;
    });
    this.#diagnosticExport = flow;
    return flow;
  }

  /** Sets the receiver of page failures; the disposer clears it only while it is still this one. */
  setRendererErrorSink(
    sink: Parameters<RendererErrorCapture["setRendererErrorSink"]>[0],
  ): () => void {
    return this.#rendererErrors.setRendererErrorSink(sink);
  }

  /** Hands one report to the sink; whether a sink took it. */
  reportRendererError(report: Parameters<RendererErrorCapture["reportRendererError"]>[0]): boolean {
    return this.#rendererErrors.reportRendererError(report);
  }
}
