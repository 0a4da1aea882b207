/*
 * Checks two steps that decide where the desktop keeps its data: building a directory name from
 * product and channel, and placing that name under the platform's per-user configuration
 * directory. Platform, environment and home are passed in as arguments, so the Windows and macOS
 * results can be checked on whatever machine runs the tests.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  OFFICIAL_PRODUCT_NAME,
  defaultDesktopUserDataDirectory,
  desktopUserDataDirectoryName,
} from "../../src/launch/desktop-user-data.js";

describe("the user-data directory name", () => {
  // No channel and "official" both give the bare product name. Other channels are appended in
  // parentheses, which keeps their data apart from the official build's.
  const cases: Array<[product: string, channel: string | undefined, name: string]> = [
    ["Tessaly Zodirez", undefined, "Tessaly Zodirez"],
    ["Tessaly Zodirez", "official", "Tessaly Zodirez"],
    ["Tessaly Zodirez", "beta", "Tessaly Zodirez (beta)"],
    ["Acme Agent", "acme-01", "Acme Agent (acme-01)"],
    ["工作台", "zh", "工作台 (zh)"],
  ];
  for (const [product, channel, name] of cases) {
    test(`${product} / ${channel ?? "default channel"} → ${name}`, () => {
      assert.equal(desktopUserDataDirectoryName(product, channel), name);
    });
  }

  // The name becomes one path segment, so separators, a colon and an empty product are refused.
  // "C:evil" would be a drive-relative path on Windows. Channels with a capital, a slash or
  // parentheses are refused too.
  const refused: Array<[product: string, channel: string]> = [
    ["../escape", "beta"],
    ["a/b", "beta"],
    ["C:evil", "beta"],
    ["", "beta"],
    ["Tessaly", "Beta"],
    ["Tessaly", "x/y"],
    ["Tessaly", "(beta)"],
  ];
  for (const [product, channel] of refused) {
    test(`refuses ${JSON.stringify(product)} / ${JSON.stringify(channel)}`, () => {
      // The pattern is tested against the error's string form, hence the leading "Error: " before
      // the shell's own prefix.
      assert.throws(
        () => desktopUserDataDirectoryName(product, channel),
        /^Error: qhx-plugin-desktop: /,
      );
    });
  }
});

describe("the default user-data directory", () => {
  const name = "Tessaly Zodirez";
  // XDG_CONFIG_HOME counts on Linux only when it is absolute: empty, missing and relative values
  // fall back to .config under the home. The darwin row sets it to show that macOS ignores it. The
  // home is the same in each row, so the Linux results start with /Users/ada.
  const cases: Array<[platform: NodeJS.Platform, env: Record<string, string>, path: string]> = [
    [
      "win32",
      { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      "C:\\Users\\ada\\AppData\\Roaming\\Tessaly Zodirez",
    ],
    [
      "darwin",
      { XDG_CONFIG_HOME: "/xdg" },
      "/Users/ada/Library/Application Support/Tessaly Zodirez",
    ],
    ["linux", { XDG_CONFIG_HOME: "/xdg/config" }, "/xdg/config/Tessaly Zodirez"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/Users/ada/.config/Tessaly Zodirez"],
    ["linux", {}, "/Users/ada/.config/Tessaly Zodirez"],
    ["linux", { XDG_CONFIG_HOME: "relative/config" }, "/Users/ada/.config/Tessaly Zodirez"],
    ["freebsd", {}, "/Users/ada/.config/Tessaly Zodirez"],
  ];
  for (const [platform, env, path] of cases) {
    test(`${platform} ${JSON.stringify(env)} → ${path}`, () => {
      assert.equal(defaultDesktopUserDataDirectory(platform, env, "/Users/ada", name), path);
    });
  }

  // Windows has no fallback: a missing, empty or relative APPDATA throws, although a home
  // directory is passed.
  for (const appData of [undefined, "", "Roaming"]) {
    test(`Windows with APPDATA ${JSON.stringify(appData)} fails`, () => {
      const env = appData === undefined ? {} : { APPDATA: appData };
      assert.throws(() => defaultDesktopUserDataDirectory("win32", env, "C:\\Users\\ada", name), {
        message:
          "qhx-plugin-desktop: APPDATA is unavailable; cannot locate the Tessaly Zodirez user data directory",
      });
    });
  }

  test("defaults to the official build's directory", () => {
    assert.equal(
      defaultDesktopUserDataDirectory("linux", {}, "/home/ada"),
      `/home/ada/.config/${OFFICIAL_PRODUCT_NAME}`,
    );
  });
});
