import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LOCALE_SETTINGS_NAMESPACE, THEME_SETTINGS_NAMESPACE } from "@quillon-ai/qhx";
import { Schema, type Context, type SchemaValue } from "@quillon-ai/weft";
import { OFFICIAL_PRODUCT_NAME, type DesktopChannelProfile } from "../channel/desktop-channel.js";
import { desktopLocaleFromPreference, type DesktopLocale } from "../channel/desktop-locale.js";
import { errorDetail } from "../common/error-detail.js";
import { emptyDesktopUpdateState } from "../updates/desktop-update-contract.js";
import { loadBrandWebAssets } from "./brand-web-route.js";
import type { DesktopUpdateAdapter } from "./desktop-update-adapter.js";
import {
  emptyDesktopLoopNotifySession,
  type RendererBootReport,
} from "./routes/desktop-routes-contract.js";
import type { LoopNotifyJumpHolder } from "./routes/loop-notify-route.js";
import { registerShellRoutes, type ShellRouteServer } from "./routes/shell-routes.js";
import type { UpdateSnapshotHolder } from "./routes/update-routes.js";
import type { ShellGenerationSpec } from "./shell-window.js";
import type { DesktopOperatingSystem } from "./window-options.js";
import { desktopRendererUrlWithToken } from "./renderer-url.js";
import { watchStartupSettingRestart } from "./startup-setting-restart.js";
import { WRITE_PROOF_LABEL, type WriteProofFence } from "./write-proof.js";
import { DESKTOP_SETTINGS_NAMESPACE, HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";

export { desktopRendererUrl, desktopRendererUrlWithToken } from "./renderer-url.js";
export {
  watchStartupSettingRestart,
  type StartupSettingsWatch,
} from "./startup-setting-restart.js";

/** The plugin's name, as the "desktop-shell" row loads it. */
export const name = "desktop-shell";

/**
 * The host services the plugin starts after. "desktopRuntime" is probed at start instead, so an
 * ordinary host boot leaves the plugin inert, and so is "appExit": the launcher provides it
 * before the tree mounts, and a host without it gets the start's clear failure instead of a
 * plugin that waits for it forever.
 */
export const inject: readonly string[] = [
  HOST_SERVICE.webServer,
  HOST_SERVICE.webRuntime,
  HOST_SERVICE.settings,
  HOST_SERVICE.connection,
];

/** The row's configuration. */
export const Config = Schema.object({
  productName: Schema.string().default(OFFICIAL_PRODUCT_NAME),
  windowTitle: Schema.string().default(OFFICIAL_PRODUCT_NAME),
  port: Schema.number().min(0).max(65535).step(1).default(0),
  width: Schema.number().min(800).step(1).default(1280),
  height: Schema.number().min(600).step(1).default(840),
  minWidth: Schema.number().min(640).step(1).default(900),
  minHeight: Schema.number().min(480).step(1).default(640),
});

/** The validated row configuration. */
export type DesktopShellConfig = SchemaValue<typeof Config>;

export { DESKTOP_SETTINGS_NAMESPACE };

/** The desktop settings: the web server port of the next start and the log threshold. */
export const DesktopSettingsSchema = Schema.object({
  port: Schema.number().min(0).max(65535).step(1).default(0),
  logLevel: Schema.union(["debug", "info", "warn", "error"] as const).default("info"),
});

/** What the plugin uses of the "desktopRuntime" service. */
export interface DesktopShellRuntime {
  readonly platform: DesktopOperatingSystem;
  readonly locale: DesktopLocale;
  /** The channel profile the launch read; absent in an official build. */
  readonly channelProfile?: DesktopChannelProfile;
  readonly updates?: DesktopUpdateAdapter;
  setSessionOpenRequestHandler?(handler: (sessionId: string) => unknown): void;
  reportRendererBoot(report: RendererBootReport): unknown;
  performTitleBarDoubleClick(): unknown;
  pickDirectory(): Promise<string | undefined>;
  requestRestart(): Promise<void>;
  setThemeSource(source: unknown): void;
  setLocalePreference(preference: DesktopLocale | undefined): void;
  /** Answers the remover that goes back to queueing the links. */
  setDeepLinkHandler(handler: (url: string) => unknown): () => void;
  schedule(spec: ShellGenerationSpec): () => void | Promise<void>;
}

/** A registered settings namespace. */
export interface DesktopSettingsRegistration {
  watch(listener: (values: Record<string, unknown>) => void): () => void;
  dispose(): void;
}

/** What the plugin uses of the "settings" service. */
export interface DesktopSettingsService {
  register(
    namespace: string,
    schema: typeof DesktopSettingsSchema,
    options: { applies: "restart" },
  ): DesktopSettingsRegistration;
  get(namespace: string): Record<string, unknown> | undefined;
}

interface WebServerAddress extends ShellRouteServer {
  readonly host: string;
  readonly port: number;
}

const RUNTIME_MISSING_NOTICE =
  `${LOG_PREFIX}this profile is composed with the Tessaly Zodirez shell, which requires the desktop launcher (desktopRuntime).\n` +
  "Start it with `qhx-desktop`, or select this profile inside the packaged Tessaly Zodirez application.\n" +
  "The desktop terminal, profile, and update rows stay inactive in an ordinary QHX boot.\n";

/** The folder of the files shipped with the application (icons, tray icons, brand files). */
function buildDirectory(): string {
  // this module sits two folders below the package root, in src/shell or dist/shell
  return fileURLToPath(new URL("../../build/", import.meta.url));
}

/**
 * Starts the desktop shell in the host: the settings namespace, the loopback routes of the
 * window's page, theme, locale and deep-link forwarding, and the one scheduled shell generation.
 * Without "desktopRuntime" (an ordinary host boot) it registers nothing.
 */
export function apply(ctx: Context, config: DesktopShellConfig): void {
  const runtime = ctx.get<DesktopShellRuntime>(HOST_SERVICE.desktopRuntime);
  if (runtime === undefined) {
    process.stderr.write(RUNTIME_MISSING_NOTICE);
    return;
  }
  const appExit = ctx.get<(code: number) => unknown>(HOST_SERVICE.appExit);
  if (typeof appExit !== "function") {
    throw new Error(`${LOG_PREFIX}the launcher did not provide ctx.appExit`);
  }
  const webServer = ctx.get<WebServerAddress>(HOST_SERVICE.webServer)!;
  if (webServer.host !== "127.0.0.1") {
    throw new Error(`${LOG_PREFIX}desktop shell requires a loopback Web server`);
  }
  const settings = ctx.get<DesktopSettingsService>(HOST_SERVICE.settings)!;
  const connection = ctx.get<{ authenticatedUrl(url: string): string }>(HOST_SERVICE.connection)!;
  const logError = (message: string): void => ctx.logger.error(message);

  const build = buildDirectory();
  const iconPath = join(build, runtime.platform === "darwin" ? "app-icon-mac.png" : "app-icon.png");
  const trayIcons = {
    templatePath: join(build, "tray-iconTemplate.png"),
    bluePath: join(build, "tray-icon-blue.png"),
  };

  let desktopSettings!: DesktopSettingsRegistration;
  ctx.effect(() => {
    const handle = settings.register(DESKTOP_SETTINGS_NAMESPACE, DesktopSettingsSchema, {
      applies: "restart",
    });
    desktopSettings = handle;
    return () => handle.dispose();
  }, `${LOG_PREFIX}desktop settings namespace`);

  const origin = `http://127.0.0.1:${webServer.port}`;

  const adapter = runtime.updates;
  const snapshot: UpdateSnapshotHolder = {
    current: {
      ...emptyDesktopUpdateState(),
      isPackaged: adapter?.isPackaged ?? false,
      canDownload: adapter?.canDownload ?? false,
      currentVersion: adapter?.currentVersion ?? "",
    },
  };
  if (adapter !== undefined) {
    const publishState = (state: typeof snapshot.current): void => {
      snapshot.current = { ...state };
    };
    ctx.effect(() => {
      adapter.publishState = publishState;
      return () => {
        // a later plugin generation's hook stays in place
        if (adapter.publishState === publishState) delete adapter.publishState;
      };
    }, `${LOG_PREFIX}update state publisher`);
  }

  const jump: LoopNotifyJumpHolder = { pending: emptyDesktopLoopNotifySession() };
  runtime.setSessionOpenRequestHandler?.((sessionId) => {
    jump.pending = { sessionId, requestedAt: Date.now() };
  });

  registerShellRoutes(ctx, webServer, {
    origin,
    proof: {
      fence: () => ctx.get<WriteProofFence>(HOST_SERVICE.connection),
      label: WRITE_PROOF_LABEL,
      warn: (message) => ctx.logger.warn(message),
    },
    platform: runtime.platform,
    snapshot,
    adapter,
    jump,
    logError,
    reportRendererBoot: (report) => runtime.reportRendererBoot(report),
    performTitleBarDoubleClick: () => runtime.performTitleBarDoubleClick(),
    pickDirectory: () => runtime.pickDirectory(),
    // built once per start: later changes of the brand files wait for the next start
    brand: loadBrandWebAssets(runtime.channelProfile),
  });

  ctx.effect(
    () => watchStartupSettingRestart(desktopSettings, config.port, runtime, logError),
    `${LOG_PREFIX}restart after startup setting change`,
  );

  ctx.on("settings/updated", (namespace: string, next: Record<string, unknown> | undefined) => {
    try {
      if (namespace === THEME_SETTINGS_NAMESPACE) {
        runtime.setThemeSource(next?.preference);
      } else if (namespace === LOCALE_SETTINGS_NAMESPACE) {
        const before = runtime.locale;
        runtime.setLocalePreference(desktopLocaleFromPreference(next?.preference));
        if (runtime.locale !== before) ctx.emit("tess/locale-changed", runtime.locale);
      }
    } catch (error) {
      logError(`${LOG_PREFIX}failed to apply the ${namespace} setting: ${errorDetail(error)}`);
    }
  });

  // links that arrive while the plugin is stopped are queued for its next start
  ctx.effect(
    () => runtime.setDeepLinkHandler((url) => ctx.emit("tess/deep-link", url)),
    `${LOG_PREFIX}deep-link handler`,
  );

  const spec: ShellGenerationSpec = {
    ...config,
    url: desktopRendererUrlWithToken(connection, webServer.port, runtime.platform),
    productName: config.productName,
    windowTitle: config.windowTitle,
    iconPath,
    trayIcons,
    readLocalePreference: () =>
      desktopLocaleFromPreference(settings.get(LOCALE_SETTINGS_NAMESPACE)?.preference),
    readThemeSource: () => {
      const theme = settings.get(THEME_SETTINGS_NAMESPACE);
      if (theme === undefined) {
        throw new Error(`${LOG_PREFIX}advanced shell requires the ui-theme settings namespace`);
      }
      return theme.preference;
    },
    requestQuit: (code) => appExit(code),
  };
  ctx.effect(() => runtime.schedule(spec), `${LOG_PREFIX}native shell generation`);
}
