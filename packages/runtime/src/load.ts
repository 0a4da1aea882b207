/**
 * Chooses the platform of this process once, at the composition root: real Electron when the
 * process runs inside it, otherwise the provider that the runtime executable installed.
 */
import type { DesktopPlatform } from "./platform.js";

/**
 * The global slot in which the runtime executable leaves the provider it created before it
 * imports the main module. A registered symbol, so that a second copy of this package (source
 * and build output side by side) still finds the same provider.
 */
export const SELECTED_PLATFORM_KEY: unique symbol = Symbol.for("desktop-runtime.selected-platform");

/** Names the provider that the runtime executable creates: "headless" (default) or "fake". */
export const DESKTOP_RUNTIME_PROVIDER_ENV = "DESKTOP_RUNTIME_PROVIDER";

type PlatformSlot = { [SELECTED_PLATFORM_KEY]?: DesktopPlatform };

/** Installs the provider that `loadDesktopPlatform()` returns in this process (the executable calls it). */
export function selectDesktopPlatform(platform: DesktopPlatform): void {
  (globalThis as PlatformSlot)[SELECTED_PLATFORM_KEY] = platform;
}

/** What tells Electron's main process apart from plain Node (the process by default). */
export interface RuntimeProcessInfo {
  readonly versions: { readonly electron?: string };
  /** "browser" in Electron's main process; absent in plain Node and under ELECTRON_RUN_AS_NODE. */
  readonly type?: string;
}

/**
 * The platform of this process. Inside Electron's main process the real module (imported
 * lazily, so nothing loads it in plain Node); otherwise the provider selected by the runtime
 * executable. Fails when the process runs neither way.
 */
export async function loadDesktopPlatform(
  runtimeProcess: RuntimeProcessInfo = process as RuntimeProcessInfo,
): Promise<DesktopPlatform> {
  // An Electron binary run as plain Node (ELECTRON_RUN_AS_NODE) reports its version too, but
  // there "electron" is the npm package, whose export is a path, not the API
  if (runtimeProcess.versions.electron && runtimeProcess.type === "browser") {
    const electron = await import("electron");
    // the module is CommonJS: its namespace carries the API both as default and as named exports
    const api: DesktopPlatform = (electron as { default?: DesktopPlatform }).default ?? electron;
    return api;
  }
  const selected = (globalThis as PlatformSlot)[SELECTED_PLATFORM_KEY];
  if (selected) return selected;
  throw new Error(
    "desktop-runtime: no desktop platform in this process: run the main module inside Electron or through the desktop runtime executable (node <executable> <main module> [args...])",
  );
}
