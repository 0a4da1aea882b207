/*
 * Holds the wording of the update dialogs as one English and one Chinese object of the same shape,
 * and hands out the one that fits a locale. Texts without values are plain strings; texts that
 * name a product, version or file are functions that build their string from the arguments alone
 * on each call. Nothing is kept between calls, so there is no order to observe. Both objects are
 * typed by the interface, so a text added there fails to compile until both languages have it.
 */
import type { DesktopLocale } from "./desktop-locale.js";

/** The texts of the update dialogs; texts with placeholders are functions of their values. */
export interface DesktopUpdateDialogCopy {
  readyTitle(product: string): string;
  readyMessage(product: string, version: string): string;
  /** What to do with a downloaded installer, by platform ("linux", "darwin", any other: Windows). */
  readyDetail(platform: string, installerPath: string, product: string): string;
  downloadedTitle(product: string): string;
  downloadedMessage(product: string, version: string): string;
  /**
   * Takes no platform: both languages speak of replacing an AppImage, so the text fits Linux only.
   */
  downloadedDetail(installerPath: string): string;
  /**
   * Worded for the moment after the disk image has opened, while the darwin text of readyDetail
   * announces that it will open.
   */
  darwinOpenedDetail(product: string): string;
  winInstallDetail(product: string): string;
  winRestart: string;
  winLater: string;
  checkFailedTitle: string;
  checkFailedMessage(product: string): string;
  checkFailedDetail: string;
  upToDateTitle(product: string): string;
  upToDateMessage(product: string): string;
  /**
   * The version here is the installed one; in availableMessage it is the newer one on offer.
   */
  upToDateDetail(version: string): string;
  availableTitle(product: string): string;
  availableMessage(product: string, version: string): string;
  availableDetail: string;
  confirm: string;
}

/**
 * The freeze is shallow, which is enough because each member is a string or a function. Callers
 * share this one object.
 */
const ENGLISH: DesktopUpdateDialogCopy = Object.freeze({
  readyTitle: (product: string) => `${product} Update Ready`,
  readyMessage: (product: string, version: string) =>
    `${product} ${version} is downloaded and ready to install.`,
  readyDetail: (platform: string, installerPath: string, product: string) => {
    // The platform is compared exactly. Only this branch uses the path, since the user replaces
    // the file by hand; "win32" and also "freebsd" fall through to the installer text at the end.
    if (platform === "linux") {
      return (
        `The new AppImage has been downloaded to: ${installerPath}\n\n` +
        "Choose Install Update in the app or the tray menu, then quit and replace the current AppImage with that file."
      );
    }
    if (platform === "darwin") {
      return "The disk image will open when you install. Choose Install Update in the app or the tray menu to continue.";
    }
    return `Choose Install Update in the app or the tray menu to restart ${product} and run the installer.`;
  },
  downloadedTitle: (product: string) => `${product} Update Downloaded`,
  downloadedMessage: (product: string, version: string) =>
    `${product} ${version} is ready to install.`,
  downloadedDetail: (installerPath: string) =>
    `The new AppImage has been downloaded to: ${installerPath}\n\n` +
    "Quit this application, replace the current AppImage with that file, then run it again.",
  darwinOpenedDetail: (product: string) =>
    `The disk image has opened. Replace ${product} in Applications, then reopen it.`,
  winInstallDetail: (product: string) => `Restart ${product} and run the installer now?`,
  winRestart: "Restart and Install",
  winLater: "Later",
  checkFailedTitle: "Unable to Check for Updates",
  checkFailedMessage: (product: string) => `${product} could not check for updates.`,
  checkFailedDetail: "Please try again later.",
  upToDateTitle: (product: string) => `${product} Is Up to Date`,
  upToDateMessage: (product: string) => `No newer version of ${product} is available.`,
  upToDateDetail: (version: string) => `Installed version: ${version}`,
  availableTitle: (product: string) => `${product} Update Available`,
  availableMessage: (product: string, version: string) => `${product} ${version} is available.`,
  availableDetail: "Installer downloads are unavailable in this build.",
  confirm: "OK",
});

const CHINESE: DesktopUpdateDialogCopy = Object.freeze({
  readyTitle: (product: string) => `${product} 更新已就绪`,
  readyMessage: (product: string, version: string) =>
    `${product} ${version} 已下载完成，可以安装。`,
  // Keeps the same branches as the English text, so a platform added to one needs adding to the
  // other.
  readyDetail: (platform: string, installerPath: string, product: string) => {
    if (platform === "linux") {
      return (
        `新版本 AppImage 已下载到: ${installerPath}\n\n` +
        "在界面或托盘里点「安装更新」后,关闭本程序并用该文件替换当前 AppImage。"
      );
    }
    if (platform === "darwin") {
      return "安装时会打开磁盘映像。请在应用内或托盘菜单中选择「安装更新」继续。";
    }
    return `请在应用内或托盘菜单中选择「安装更新」，以重启 ${product} 并运行安装程序。`;
  },
  downloadedTitle: (product: string) => `${product} 更新已下载`,
  downloadedMessage: (product: string, version: string) => `${product} ${version} 已可安装。`,
  downloadedDetail: (installerPath: string) =>
    `新版本 AppImage 已下载到: ${installerPath}\n\n` +
    "请关闭本程序, 用该文件替换当前 AppImage 后重新运行。",
  darwinOpenedDetail: (product: string) =>
    `磁盘映像已打开。请用新版本替换「应用程序」里的 ${product}，然后重新打开。`,
  winInstallDetail: (product: string) => `现在重启 ${product} 并运行安装程序吗？`,
  winRestart: "重启并安装",
  winLater: "稍后",
  checkFailedTitle: "无法检查更新",
  checkFailedMessage: (product: string) => `${product} 无法检查更新。`,
  checkFailedDetail: "请稍后重试。",
  upToDateTitle: (product: string) => `${product} 已是最新版本`,
  upToDateMessage: (product: string) => `没有比 ${product} 更新的版本。`,
  upToDateDetail: (version: string) => `当前版本：${version}`,
  availableTitle: (product: string) => `${product} 有可用更新`,
  availableMessage: (product: string, version: string) => `${product} ${version} 已可用。`,
  availableDetail: "此构建不提供安装包下载。",
  confirm: "确定",
});

/** The update dialog texts of `locale`. */
export function desktopUpdateDialogCopy(locale: DesktopLocale): DesktopUpdateDialogCopy {
  // Only the exact value "zh" selects Chinese; everything else gets English. The shared object
  // itself is returned, so repeated calls for one locale give the same reference.
  return locale === "zh" ? CHINESE : ENGLISH;
}
