/*
 * Checks which shipped locale an id, a stored preference or a system language tag selects, and
 * pins the wording of the desktop dialogs, startup notices, crash page and diagnostics prompt in
 * English and Chinese. The mapping tests run straight from small tables of input and expected
 * result. The copy tests work in two phases: top-level calls of `texts` fill the shared array
 * `copyTexts` while the module loads, and the last describe block turns its rows into tests. Rows
 * therefore have to be in the array before that loop runs.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  desktopCrashPageCopy,
  desktopDiagnosticsPrivacyCopy,
  desktopLocaleFromLanguageTag,
  desktopLocaleFromPreference,
  desktopStartupCopy,
  desktopUpdateDialogCopy,
  localeIdToDesktopLocale,
  type DesktopLocale,
} from "../../src/channel/desktop-locale.js";

describe("locale mapping", () => {
  // Case, surrounding spaces and the choice of "-" or "_" do not matter, but the language part
  // must match as a whole: "zh_TW" gives "zh" while "zhx" gives undefined. Undefined means that no
  // shipped locale fits; this mapping does not fall back to English. The ids are typed unknown
  // because non-strings such as 7 must be accepted without throwing.
  const ids: Array<[id: unknown, locale: DesktopLocale | undefined]> = [
    ["zh", "zh"],
    ["zh-CN", "zh"],
    ["zh_TW", "zh"],
    ["ZH-hant", "zh"],
    [" zh ", "zh"],
    ["en-US", "en"],
    ["EN", "en"],
    ["en_GB", "en"],
    ["fr", undefined],
    ["zhx", undefined],
    ["", undefined],
    ["   ", undefined],
    [undefined, undefined],
    [7, undefined],
  ];
  for (const [id, locale] of ids) {
    // JSON.stringify keeps the quotes, so the empty id and the id of three spaces get readable and
    // distinct titles.
    test(`locale id ${JSON.stringify(id)} maps to ${String(locale)}`, () => {
      assert.equal(localeIdToDesktopLocale(id), locale);
    });
  }

  // Undefined here covers two situations that the caller cannot tell apart: no choice was made
  // (unset, null, or "auto" in any case), and a choice such as "ja" that has no shipped locale.
  const preferences: Array<[preference: unknown, locale: DesktopLocale | undefined]> = [
    [undefined, undefined],
    [null, undefined],
    ["auto", undefined],
    [" Auto ", undefined],
    ["AUTO", undefined],
    ["zh-CN", "zh"],
    ["en", "en"],
    ["ja", undefined],
  ];
  for (const [preference, locale] of preferences) {
    test(`preference ${JSON.stringify(preference)} gives ${String(locale)}`, () => {
      assert.equal(desktopLocaleFromPreference(preference), locale);
    });
  }

  // Unlike the two mappings above, this one always has an answer, so its expected type leaves out
  // undefined. "ja-JP", an empty tag and a missing tag all end at "en".
  const tags: Array<[tag: unknown, locale: DesktopLocale]> = [
    ["zh-Hans-CN", "zh"],
    ["en-US", "en"],
    ["ja-JP", "en"],
    ["", "en"],
    [undefined, "en"],
  ];
  for (const [tag, locale] of tags) {
    test(`language tag ${JSON.stringify(tag)} gives ${locale}`, () => {
      assert.equal(desktopLocaleFromLanguageTag(tag), locale);
    });
  }

  test("a preference for an unshipped language follows the platform language", () => {
    // Chains the two mappings as a fallback. With "ja" and "zh-CN" the preference gives undefined,
    // so the system tag decides and the result is "zh". With "zh-CN" and "en-US" the preference
    // already gives "zh" and the system tag is not looked at.
    const runtimeLocale = (preference: unknown, systemTag: string) =>
      desktopLocaleFromPreference(preference) ?? desktopLocaleFromLanguageTag(systemTag);
    assert.equal(runtimeLocale("ja", "ja-JP"), "en");
    assert.equal(runtimeLocale("ja", "zh-CN"), "zh");
    assert.equal(runtimeLocale("zh-CN", "en-US"), "zh");
  });
});

/**
 * The expected texts below spell out the product name and version instead of inserting these
 * constants, so a copy function that drops or misplaces an argument fails. Changing either value
 * means editing those texts too.
 */
const PRODUCT = "Acme Desk";
const VERSION = "2.9.0";
const INSTALLER = "/home/ada/Downloads/Acme-2.9.0.AppImage";

// Every text of both locales: a changed character anywhere fails here.
const copyTexts: Array<
  [locale: DesktopLocale, key: string, text: (locale: DesktopLocale) => string, expected: string]
> = [];
/**
 * Registers one text for both locales. The callback takes the locale and is only stored here; it
 * runs inside its own test later, so a copy function that throws fails that one test and not the
 * loading of the module. English comes before Chinese, and since both are plain strings the type
 * checker will not notice a swap.
 */
function texts(
  key: string,
  text: (locale: DesktopLocale) => string,
  english: string,
  chinese: string,
): void {
  copyTexts.push(["en", key, text, english], ["zh", key, text, chinese]);
}

const update = desktopUpdateDialogCopy;
texts(
  "readyTitle",
  (l) => update(l).readyTitle(PRODUCT),
  "Acme Desk Update Ready",
  "Acme Desk 更新已就绪",
);
texts(
  "readyMessage",
  (l) => update(l).readyMessage(PRODUCT, VERSION),
  "Acme Desk 2.9.0 is downloaded and ready to install.",
  "Acme Desk 2.9.0 已下载完成，可以安装。",
);
// Of the `readyDetail` rows, this is the one whose text shows the installer path. Punctuation is
// compared exactly as well: the Chinese text has an ASCII colon and comma here where other rows
// use full-width marks.
texts(
  "readyDetail linux",
  (l) => update(l).readyDetail("linux", INSTALLER, PRODUCT),
  `The new AppImage has been downloaded to: ${INSTALLER}\n\nChoose Install Update in the app or the tray menu, then quit and replace the current AppImage with that file.`,
  `新版本 AppImage 已下载到: ${INSTALLER}\n\n在界面或托盘里点「安装更新」后,关闭本程序并用该文件替换当前 AppImage。`,
);
// The path is passed for this platform too, but the expected text does not contain it.
texts(
  "readyDetail darwin",
  (l) => update(l).readyDetail("darwin", INSTALLER, PRODUCT),
  "The disk image will open when you install. Choose Install Update in the app or the tray menu to continue.",
  "安装时会打开磁盘映像。请在应用内或托盘菜单中选择「安装更新」继续。",
);
// "freebsd" has no wording of its own and gets the same text as "win32", which pins the default
// case. The platform is part of the key so that the two runs have different test titles.
for (const platform of ["win32", "freebsd"]) {
  texts(
    `readyDetail ${platform}`,
    (l) => update(l).readyDetail(platform, INSTALLER, PRODUCT),
    "Choose Install Update in the app or the tray menu to restart Acme Desk and run the installer.",
    "请在应用内或托盘菜单中选择「安装更新」，以重启 Acme Desk 并运行安装程序。",
  );
}
texts(
  "downloadedTitle",
  (l) => update(l).downloadedTitle(PRODUCT),
  "Acme Desk Update Downloaded",
  "Acme Desk 更新已下载",
);
texts(
  "downloadedMessage",
  (l) => update(l).downloadedMessage(PRODUCT, VERSION),
  "Acme Desk 2.9.0 is ready to install.",
  "Acme Desk 2.9.0 已可安装。",
);
texts(
  "downloadedDetail",
  (l) => update(l).downloadedDetail(INSTALLER),
  `The new AppImage has been downloaded to: ${INSTALLER}\n\nQuit this application, replace the current AppImage with that file, then run it again.`,
  `新版本 AppImage 已下载到: ${INSTALLER}\n\n请关闭本程序, 用该文件替换当前 AppImage 后重新运行。`,
);
texts(
  "darwinOpenedDetail",
  (l) => update(l).darwinOpenedDetail(PRODUCT),
  "The disk image has opened. Replace Acme Desk in Applications, then reopen it.",
  "磁盘映像已打开。请用新版本替换「应用程序」里的 Acme Desk，然后重新打开。",
);
texts(
  "winInstallDetail",
  (l) => update(l).winInstallDetail(PRODUCT),
  "Restart Acme Desk and run the installer now?",
  "现在重启 Acme Desk 并运行安装程序吗？",
);
// Texts with nothing to insert are plain properties, so the callback reads the value instead of
// calling it.
texts("winRestart", (l) => update(l).winRestart, "Restart and Install", "重启并安装");
texts("winLater", (l) => update(l).winLater, "Later", "稍后");
texts(
  "checkFailedTitle",
  (l) => update(l).checkFailedTitle,
  "Unable to Check for Updates",
  "无法检查更新",
);
texts(
  "checkFailedMessage",
  (l) => update(l).checkFailedMessage(PRODUCT),
  "Acme Desk could not check for updates.",
  "Acme Desk 无法检查更新。",
);
texts(
  "checkFailedDetail",
  (l) => update(l).checkFailedDetail,
  "Please try again later.",
  "请稍后重试。",
);
texts(
  "upToDateTitle",
  (l) => update(l).upToDateTitle(PRODUCT),
  "Acme Desk Is Up to Date",
  "Acme Desk 已是最新版本",
);
texts(
  "upToDateMessage",
  (l) => update(l).upToDateMessage(PRODUCT),
  "No newer version of Acme Desk is available.",
  "没有比 Acme Desk 更新的版本。",
);
texts(
  "upToDateDetail",
  (l) => update(l).upToDateDetail(VERSION),
  "Installed version: 2.9.0",
  "当前版本：2.9.0",
);
texts(
  "availableTitle",
  (l) => update(l).availableTitle(PRODUCT),
  "Acme Desk Update Available",
  "Acme Desk 有可用更新",
);
texts(
  "availableMessage",
  (l) => update(l).availableMessage(PRODUCT, VERSION),
  "Acme Desk 2.9.0 is available.",
  "Acme Desk 2.9.0 已可用。",
);
texts(
  "availableDetail",
  (l) => update(l).availableDetail,
  "Installer downloads are unavailable in this build.",
  "此构建不提供安装包下载。",
);
texts("confirm", (l) => update(l).confirm, "OK", "确定");

const startup = desktopStartupCopy;
texts("pluginRecoveryTitle", (l) => startup(l).pluginRecoveryTitle, "Plugin Recovery", "插件恢复");
texts(
  "pluginRecoveryMessage",
  (l) => startup(l).pluginRecoveryMessage(PRODUCT),
  "Acme Desk could not load all plugins.",
  "Acme Desk 未能加载全部插件。",
);
// The detail has three blocks separated by blank lines: the plugin names, one per line, then the
// loader error as given, then the advice with the product name.
texts(
  "pluginRecoveryDetail",
  (l) =>
    startup(l).pluginRecoveryDetail(
      ["@acme/board", "@acme/chart"],
      "Loader: chunk failed",
      PRODUCT,
    ),
  "Failed plugins:\n@acme/board\n@acme/chart\n\nLoader: chunk failed\n\nRestart Acme Desk after resolving the failing plugin.",
  "加载失败的插件:\n@acme/board\n@acme/chart\n\nLoader: chunk failed\n\n请先处理失败的插件，然后重启 Acme Desk。",
);
// An error of only spaces counts as missing, just as an empty list counts as an unknown plugin.
// The two substitutes are the same texts that the `unknownPlugin` and `loaderErrorMissing` rows
// pin, so rewording one of them means changing both rows.
texts(
  "pluginRecoveryDetail without plugins or error",
  (l) => startup(l).pluginRecoveryDetail([], " ", PRODUCT),
  "Failed plugins:\nUnknown client plugin\n\nThe client Loader did not provide an error message.\n\nRestart Acme Desk after resolving the failing plugin.",
  "加载失败的插件:\n未知客户端插件\n\n客户端 Loader 未提供错误信息。\n\n请先处理失败的插件，然后重启 Acme Desk。",
);
texts(
  "pluginRecoveryRestart",
  (l) => startup(l).pluginRecoveryRestart(PRODUCT),
  "Restart Acme Desk",
  "重启 Acme Desk",
);
texts("pluginRecoveryDismiss", (l) => startup(l).pluginRecoveryDismiss, "Dismiss", "忽略");
texts("unknownPlugin", (l) => startup(l).unknownPlugin, "Unknown client plugin", "未知客户端插件");
texts(
  "loaderErrorMissing",
  (l) => startup(l).loaderErrorMissing,
  "The client Loader did not provide an error message.",
  "客户端 Loader 未提供错误信息。",
);
texts(
  "skippedPluginTitle",
  (l) => startup(l).skippedPluginTitle,
  "Skipped Unavailable UI Plugin",
  "已跳过不可用的界面插件",
);
// The second argument is a suffix that arrives already worded in the right language; it is empty
// when a single plugin was skipped.
texts(
  "skippedPluginBody for one plugin",
  (l) => startup(l).skippedPluginBody("@acme/board", ""),
  "@acme/board is not installed in this profile.",
  "@acme/board未安装在此配置中。",
);
// Pushed directly because the suffix differs by language, while `texts` would use one callback for
// both. In English the suffix goes between the sentence and its full stop.
copyTexts.push(
  [
    "en",
    "skippedPluginBody with two more",
    (l) => startup(l).skippedPluginBody("@acme/board", " and 2 more"),
    "@acme/board is not installed in this profile and 2 more.",
  ],
  // the Chinese suffix sits right after the name
  [
    "zh",
    "skippedPluginBody with two more",
    (l) => startup(l).skippedPluginBody("@acme/board", " 等 2 个"),
    "@acme/board 等 2 个未安装在此配置中。",
  ],
);
texts(
  "volumeTitle",
  (l) => startup(l).volumeTitle,
  "Storage May Be Unsupported",
  "存储位置可能不受支持",
);
texts(
  "volumeBody",
  (l) => startup(l).volumeBody("QHX home"),
  "QHX home is on a volume that may break sandboxed commands or plugin installs.",
  "QHX home 所在的卷可能导致沙箱命令或插件安装失败。",
);

const crash = desktopCrashPageCopy;
// This is a full language tag, not the locale id: "zh" becomes "zh-CN".
texts("crash lang", (l) => crash(l).lang, "en", "zh-CN");
texts("crash heading", (l) => crash(l).heading, "Failed to load the interface", "界面加载失败");
texts(
  "crash body",
  (l) => crash(l).body,
  "The renderer process could not load. Use the button below to retry; if it keeps failing, quit from the system tray and start the application again.",
  "渲染进程未能正常加载。可以点击下方按钮重试；若持续失败，请从系统托盘退出后重新启动应用。",
);
texts("crash retry", (l) => crash(l).retry, "Reload", "重新加载");

/**
 * The keys of this table and of the crash page carry a prefix because a bare name could repeat:
 * the update table has a `confirm` as well.
 */
const privacy = desktopDiagnosticsPrivacyCopy;
texts("privacy title", (l) => privacy(l).title, "Export Diagnostics", "导出诊断信息");
texts(
  "privacy message",
  (l) => privacy(l).message,
  "Review the diagnostic archive before sharing it.",
  "分享诊断包前请先检查其中的内容。",
);
texts(
  "privacy detail",
  (l) => privacy(l).detail,
  "The archive contains recent application logs, local crash dumps, and system information. Logs may contain local paths, workspace IDs, and session IDs. Crash dumps may contain fragments of process memory. Authentication credentials are masked in logs when recognized, but you should still review the archive before uploading it publicly.",
  "诊断包包含最近的应用日志、本地崩溃转储和系统信息。日志可能包含本地路径、工作区 ID 和会话 ID，崩溃转储可能包含进程内存片段。系统会对日志中可识别的认证凭据进行脱敏，但公开上传前仍应检查诊断包。",
);
texts("privacy confirm", (l) => privacy(l).confirm, "Export", "导出");
texts("privacy cancel", (l) => privacy(l).cancel, "Cancel", "取消");
texts(
  "privacy errorTitle",
  (l) => privacy(l).errorTitle,
  "Unable to Export Diagnostics",
  "无法导出诊断信息",
);

describe("native copy", () => {
  for (const [locale, key, text, expected] of copyTexts) {
    test(`${locale} ${key}`, () => assert.equal(text(locale), expected));
  }

  // Destructuring calls the function without its table as receiver, so an implementation that
  // looked up its fallback texts through `this` would break. The empty list is chosen because it
  // needs such a fallback.
  test("the copy functions work when taken off their table", () => {
    const { pluginRecoveryDetail } = desktopStartupCopy("en");
    assert.match(
      pluginRecoveryDetail([], undefined, PRODUCT),
      /^Failed plugins:\nUnknown client plugin\n/u,
    );
  });

  // The cast lets the assignment compile, so the refusal has to come at run time. Writing to a
  // read-only property throws TypeError in strict mode, which module code always uses. The second
  // call then shows that later readers still get the old heading.
  test("the tables cannot be changed by a caller", () => {
    assert.throws(() => {
      (desktopCrashPageCopy("en") as { heading: string }).heading = "changed";
    }, TypeError);
    assert.equal(desktopCrashPageCopy("en").heading, "Failed to load the interface");
  });
});
