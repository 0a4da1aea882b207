/*
 * Checks the tray label lookup in English and Chinese. A table of keys, values and expected texts
 * becomes one named test per row and locale, so a failure points at the exact label. The later
 * tests cover the ellipsis character and the fallback for a missing name: the value comes first,
 * then the product name passed in, then the built-in one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopTrayLabel, type DesktopTrayLabelKey } from "../../src/channel/tray-locale.js";
import type { DesktopLocale } from "../../src/channel/desktop-locale.js";

/**
 * The value is a version for the labels that show one and the name to open for openDesktop; labels
 * without a slot get an empty string.
 */
const cases: Array<[key: DesktopTrayLabelKey, value: string, english: string, chinese: string]> = [
  ["checkForUpdates", "", "Check for Updates…", "检查更新…"],
  ["checkingForUpdates", "", "Checking for Updates…", "正在检查更新…"],
  ["downloadingUpdate", "2.9.0", "Downloading Acme Desk 2.9.0…", "正在下载 Acme Desk 2.9.0…"],
  ["exportDiagnostics", "", "Export Diagnostics…", "导出诊断信息…"],
  [
    "installUpdate",
    "2.9.0",
    "Install Acme Desk 2.9.0 and Restart…",
    "安装 Acme Desk 2.9.0 并重启…",
  ],
  ["openDesktop", "Acme Workbench", "Open Acme Workbench", "打开 Acme Workbench"],
  ["quit", "", "Quit", "退出"],
  ["updateAvailable", "2.9.0", "Acme Desk 2.9.0 Available", "Acme Desk 2.9.0 可用"],
  ["updateReady", "2.9.0", "Acme Desk 2.9.0 Ready to Install", "Acme Desk 2.9.0 已下载,可安装"],
];
for (const [key, value, english, chinese] of cases) {
  for (const [locale, text] of [
    ["en", english],
    ["zh", chinese],
  ] as Array<[DesktopLocale, string]>) {
    test(`${locale} ${key}`, () =>
      assert.equal(desktopTrayLabel(locale, key, value, "Acme Desk"), text));
  }
}

test("the ellipsis of the labels is the one horizontal-ellipsis character", () => {
  const label = desktopTrayLabel("en", "downloadingUpdate", "2.9.0", "Acme Desk");
  // U+2026 is a single UTF-16 unit, so at(-1) sees the whole character; a label ending in three
  // dots would yield "." here.
  assert.equal(label.at(-1), "\u2026");
  assert.ok(!label.includes("..."));
});

const gaps: Array<
  [locale: DesktopLocale, key: DesktopTrayLabelKey, value: string | undefined, label: string]
> = [
  ["en", "installUpdate", "2.9.0", "Install Tessaly Zodirez 2.9.0 and Restart…"],
  ["zh", "updateAvailable", "2.9.0", "Tessaly Zodirez 2.9.0 可用"],
  ["en", "openDesktop", "", "Open Tessaly Zodirez"],
  ["en", "openDesktop", undefined, "Open Tessaly Zodirez"],
];
for (const [locale, key, value, label] of gaps) {
  test(`an empty product name shows the official one (${locale} ${key})`, () => {
    // Leaving the product name out and passing an empty string must give the same label, so both
    // calls share one expectation.
    assert.equal(desktopTrayLabel(locale, key, value), label);
    assert.equal(desktopTrayLabel(locale, key, value, ""), label);
  });
}

test("openDesktop without a value names the build's product", () => {
  assert.equal(desktopTrayLabel("zh", "openDesktop", "", "Acme Desk"), "打开 Acme Desk");
});
