import { OFFICIAL_PRODUCT_NAME } from "./desktop-channel.js";
import type { DesktopLocale } from "./desktop-locale.js";

/** The keys of the tray menu's labels. */
export type DesktopTrayLabelKey =
  | "checkForUpdates"
  | "checkingForUpdates"
  | "downloadingUpdate"
  | "exportDiagnostics"
  | "installUpdate"
  | "openDesktop"
  | "quit"
  | "updateAvailable"
  | "updateReady";

// {value} is the version, or the product name for "openDesktop"
type TrayLabel = (product: string, value: string) => string;

const TRAY_LABELS: Readonly<
  Record<DesktopLocale, Readonly<Record<DesktopTrayLabelKey, TrayLabel>>>
> = Object.freeze({
  en: Object.freeze({
    checkForUpdates: () => "Check for Updates…",
    checkingForUpdates: () => "Checking for Updates…",
    downloadingUpdate: (product: string, version: string) => `Downloading ${product} ${version}…`,
    exportDiagnostics: () => "Export Diagnostics…",
    installUpdate: (product: string, version: string) =>
      `Install ${product} ${version} and Restart…`,
    openDesktop: (_product: string, productName: string) => `Open ${productName}`,
    quit: () => "Quit",
    updateAvailable: (product: string, version: string) => `${product} ${version} Available`,
    updateReady: (product: string, version: string) => `${product} ${version} Ready to Install`,
  }),
  zh: Object.freeze({
    checkForUpdates: () => "检查更新…",
    checkingForUpdates: () => "正在检查更新…",
    downloadingUpdate: (product: string, version: string) => `正在下载 ${product} ${version}…`,
    exportDiagnostics: () => "导出诊断信息…",
    installUpdate: (product: string, version: string) => `安装 ${product} ${version} 并重启…`,
    openDesktop: (_product: string, productName: string) => `打开 ${productName}`,
    quit: () => "退出",
    updateAvailable: (product: string, version: string) => `${product} ${version} 可用`,
    updateReady: (product: string, version: string) => `${product} ${version} 已下载,可安装`,
  }),
});

/**
 * The tray label of `key` in `locale`. `value` is the version (the product name for
 * "openDesktop"); an empty product name shows as the official one, so a label never has a gap.
 */
export function desktopTrayLabel(
  locale: DesktopLocale,
  key: DesktopTrayLabelKey,
  value = "",
  product = "",
): string {
  const shownProduct = product.length > 0 ? product : OFFICIAL_PRODUCT_NAME;
  const shownValue = key === "openDesktop" && value.length === 0 ? shownProduct : value;
  return TRAY_LABELS[locale === "zh" ? "zh" : "en"][key](shownProduct, shownValue);
}
