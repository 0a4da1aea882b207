import { fileURLToPath } from "node:url";
import type { BrowserWindowConstructorOptions } from "desktop-runtime";

/** The operating systems the shell supports. */
export type DesktopOperatingSystem = "darwin" | "win32" | "linux";

/** What the window's size and title come from (the scheduled generation). */
export interface WindowOptionsSpec {
  windowTitle: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/**
 * The bundled renderer error script, attached to the window as its isolated script. The build
 * writes it below the package root, which this module sits two folders under (in src/shell or
 * dist/shell).
 */
export function isolatedScriptPath(): string {
  return fileURLToPath(new URL("../../dist/isolated/renderer-error.js", import.meta.url));
}

/**
 * The additions of each operating system: macOS and Windows let the page draw its own title
 * area over a translucent window; Linux keeps the native frame.
 */
export function advancedWindowOptions(
  operatingSystem: DesktopOperatingSystem,
): BrowserWindowConstructorOptions {
  switch (operatingSystem) {
    case "darwin":
      return {
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 16, y: 16 },
        transparent: true,
        backgroundColor: "#00000000",
        vibrancy: "sidebar",
        visualEffectState: "followWindow",
      };
    case "win32":
      return {
        autoHideMenuBar: true,
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#00000000", symbolColor: "#7f858f", height: 32 },
        backgroundColor: "#00000000",
        backgroundMaterial: "mica",
        hasShadow: true,
        roundedCorners: true,
        thickFrame: true,
      };
    case "linux":
      return {};
  }
}

/**
 * The options of the generation's window: hidden until ready, the page isolated, sandboxed and
 * without script-runtime access, developer tools only in builds that are not packaged, and the
 * renderer error script attached; plus the operating system's additions.
 */
export function desktopWindowOptions(
  spec: WindowOptionsSpec,
  iconPath: string,
  operatingSystem: DesktopOperatingSystem,
  isPackaged: boolean,
  preloadPath: string = isolatedScriptPath(),
): BrowserWindowConstructorOptions {
  return {
    title: operatingSystem === "win32" ? spec.windowTitle : "",
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    show: false,
    icon: iconPath,
    ...advancedWindowOptions(operatingSystem),
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      devTools: !isPackaged,
    },
  };
}
