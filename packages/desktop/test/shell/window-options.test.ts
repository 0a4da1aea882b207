/*
 * Compares the complete window options for three operating systems, each both packaged and not
 * packaged. The function under test gets the operating system and the packaged flag as arguments,
 * so all six combinations run on any machine. A last test looks at the real bundle on disk and
 * therefore needs a finished build.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { test } from "node:test";
import {
  desktopWindowOptions,
  isolatedScriptPath,
  type DesktopOperatingSystem,
} from "../../src/shell/window-options.js";

const SPEC = {
  windowTitle: "Probe Window",
  width: 1280,
  height: 840,
  minWidth: 900,
  minHeight: 640,
};

const COMMON = {
  width: 1280,
  height: 840,
  minWidth: 900,
  minHeight: 640,
  show: false,
  icon: "/icons/app.png",
};

/**
 * Only Windows receives the title from the specification; macOS and Linux expect an empty one.
 */
const cases: Array<[DesktopOperatingSystem, Record<string, unknown>]> = [
  [
    "darwin",
    {
      ...COMMON,
      title: "",
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 16, y: 16 },
      transparent: true,
      backgroundColor: "#00000000",
      vibrancy: "sidebar",
      visualEffectState: "followWindow",
    },
  ],
  [
    "win32",
    {
      ...COMMON,
      title: "Probe Window",
      autoHideMenuBar: true,
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#00000000", symbolColor: "#7f858f", height: 32 },
      backgroundColor: "#00000000",
      backgroundMaterial: "mica",
      hasShadow: true,
      roundedCorners: true,
      thickFrame: true,
    },
  ],
  ["linux", { ...COMMON, title: "" }],
];

for (const [operatingSystem, expected] of cases) {
  for (const isPackaged of [false, true]) {
    test(`window options on ${operatingSystem}, ${isPackaged ? "packaged" : "not packaged"}`, () => {
      // The web preferences are split off because they alone depend on the packaged flag. Both
      // comparisons are strict, so an additional option fails the test as well as a missing one.
      const { webPreferences, ...options } = desktopWindowOptions(
        SPEC,
        "/icons/app.png",
        operatingSystem,
        isPackaged,
        "/build/isolated.js",
      );
      assert.deepEqual(options, expected);
      assert.deepEqual(webPreferences, {
        preload: "/build/isolated.js",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        // developer tools only where the build is not packaged
        devTools: !isPackaged,
      });
    });
  }
}

test("the default isolated script is the bundle the build writes", () => {
  // Accepts either path separator, so the check holds on Windows too.
  assert.match(isolatedScriptPath(), /[\\/]dist[\\/]isolated[\\/]renderer-error\.js$/u);
  // npm test builds first, so the bundle the window attaches is there
  assert.equal(existsSync(isolatedScriptPath()), true);
});
