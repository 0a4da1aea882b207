import type { DesktopLocale } from "./desktop-locale.js";

/** The texts of the plugin recovery dialog and of the start-up notifications. */
export interface DesktopStartupCopy {
  pluginRecoveryTitle: string;
  pluginRecoveryMessage(product: string): string;
  /**
   * The failed plugins one per line (the unknown-plugin text when the list is empty), the
   * loader's error (the missing-error text when there is none) and what to do next.
   */
  pluginRecoveryDetail(
    plugins: readonly string[],
    error: string | undefined,
    product: string,
  ): string;
  pluginRecoveryRestart(product: string): string;
  pluginRecoveryDismiss: string;
  unknownPlugin: string;
  loaderErrorMissing: string;
  skippedPluginTitle: string;
  /** `name` is the first skipped plugin, `suffix` the note on further ones ("" for one plugin). */
  skippedPluginBody(name: string, suffix: string): string;
  volumeTitle: string;
  volumeBody(label: string): string;
}

/** The texts of the fallback page shown when the window's page cannot be loaded. */
export interface DesktopCrashPageCopy {
  /** The language attribute of the page, not a displayed text. */
  lang: string;
  heading: string;
  body: string;
  retry: string;
}

/** The confirmation shown before a diagnostics export, and the title of its error box. */
export interface DesktopDiagnosticsPrivacyCopy {
  title: string;
  message: string;
  detail: string;
  confirm: string;
  cancel: string;
  errorTitle: string;
}

function recoveryParts(
  plugins: readonly string[],
  error: string | undefined,
  unknownPlugin: string,
  loaderErrorMissing: string,
): [string, string] {
  const listed = plugins.length > 0 ? plugins.join("\n") : unknownPlugin;
  const reported = error !== undefined && error.trim().length > 0 ? error : loaderErrorMissing;
  return [listed, reported];
}

const EN_UNKNOWN_PLUGIN = "Unknown client plugin";
const EN_LOADER_ERROR_MISSING = "The client Loader did not provide an error message.";
const ZH_UNKNOWN_PLUGIN = "未知客户端插件";
const ZH_LOADER_ERROR_MISSING = "客户端 Loader 未提供错误信息。";

const STARTUP_ENGLISH: DesktopStartupCopy = Object.freeze({
  pluginRecoveryTitle: "Plugin Recovery",
  pluginRecoveryMessage: (product: string) => `${product} could not load all plugins.`,
  pluginRecoveryDetail: (
    plugins: readonly string[],
    error: string | undefined,
    product: string,
  ) => {
    const [listed, reported] = recoveryParts(
      plugins,
      error,
      EN_UNKNOWN_PLUGIN,
      EN_LOADER_ERROR_MISSING,
    );
    return `Failed plugins:\n${listed}\n\n${reported}\n\nRestart ${product} after resolving the failing plugin.`;
  },
  pluginRecoveryRestart: (product: string) => `Restart ${product}`,
  pluginRecoveryDismiss: "Dismiss",
  unknownPlugin: EN_UNKNOWN_PLUGIN,
  loaderErrorMissing: EN_LOADER_ERROR_MISSING,
  skippedPluginTitle: "Skipped Unavailable UI Plugin",
  skippedPluginBody: (name: string, suffix: string) =>
    `${name} is not installed in this profile${suffix}.`,
  volumeTitle: "Storage May Be Unsupported",
  volumeBody: (label: string) =>
    `${label} is on a volume that may break sandboxed commands or plugin installs.`,
});

const STARTUP_CHINESE: DesktopStartupCopy = Object.freeze({
  pluginRecoveryTitle: "插件恢复",
  pluginRecoveryMessage: (product: string) => `${product} 未能加载全部插件。`,
  pluginRecoveryDetail: (
    plugins: readonly string[],
    error: string | undefined,
    product: string,
  ) => {
    const [listed, reported] = recoveryParts(
      plugins,
      error,
      ZH_UNKNOWN_PLUGIN,
      ZH_LOADER_ERROR_MISSING,
    );
    return `加载失败的插件:\n${listed}\n\n${reported}\n\n请先处理失败的插件，然后重启 ${product}。`;
  },
  pluginRecoveryRestart: (product: string) => `重启 ${product}`,
  pluginRecoveryDismiss: "忽略",
  unknownPlugin: ZH_UNKNOWN_PLUGIN,
  loaderErrorMissing: ZH_LOADER_ERROR_MISSING,
  skippedPluginTitle: "已跳过不可用的界面插件",
  // the suffix follows the name directly, with no space, in Chinese
  skippedPluginBody: (name: string, suffix: string) => `${name}${suffix}未安装在此配置中。`,
  volumeTitle: "存储位置可能不受支持",
  volumeBody: (label: string) => `${label} 所在的卷可能导致沙箱命令或插件安装失败。`,
});

const CRASH_PAGE: Readonly<Record<DesktopLocale, DesktopCrashPageCopy>> = Object.freeze({
  en: Object.freeze({
    lang: "en",
    heading: "Failed to load the interface",
    body: "The renderer process could not load. Use the button below to retry; if it keeps failing, quit from the system tray and start the application again.",
    retry: "Reload",
  }),
  zh: Object.freeze({
    lang: "zh-CN",
    heading: "界面加载失败",
    body: "渲染进程未能正常加载。可以点击下方按钮重试；若持续失败，请从系统托盘退出后重新启动应用。",
    retry: "重新加载",
  }),
});

const DIAGNOSTICS_PRIVACY: Readonly<Record<DesktopLocale, DesktopDiagnosticsPrivacyCopy>> =
  Object.freeze({
    en: Object.freeze({
      title: "Export Diagnostics",
      message: "Review the diagnostic archive before sharing it.",
      detail:
        "The archive contains recent application logs, local crash dumps, and system information. Logs may contain local paths, workspace IDs, and session IDs. Crash dumps may contain fragments of process memory. Authentication credentials are masked in logs when recognized, but you should still review the archive before uploading it publicly.",
      confirm: "Export",
      cancel: "Cancel",
      errorTitle: "Unable to Export Diagnostics",
    }),
    zh: Object.freeze({
      title: "导出诊断信息",
      message: "分享诊断包前请先检查其中的内容。",
      detail:
        "诊断包包含最近的应用日志、本地崩溃转储和系统信息。日志可能包含本地路径、工作区 ID 和会话 ID，崩溃转储可能包含进程内存片段。系统会对日志中可识别的认证凭据进行脱敏，但公开上传前仍应检查诊断包。",
      confirm: "导出",
      cancel: "取消",
      errorTitle: "无法导出诊断信息",
    }),
  });

/** The plugin recovery and start-up notification texts of `locale`. */
export function desktopStartupCopy(locale: DesktopLocale): DesktopStartupCopy {
  return locale === "zh" ? STARTUP_CHINESE : STARTUP_ENGLISH;
}

/** The crash fallback page texts of `locale`. */
export function desktopCrashPageCopy(locale: DesktopLocale): DesktopCrashPageCopy {
  return CRASH_PAGE[locale === "zh" ? "zh" : "en"];
}

/** The diagnostics export confirmation texts of `locale`. */
export function desktopDiagnosticsPrivacyCopy(
  locale: DesktopLocale,
): DesktopDiagnosticsPrivacyCopy {
  return DIAGNOSTICS_PRIVACY[locale === "zh" ? "zh" : "en"];
}
