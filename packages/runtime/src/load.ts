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

/**
 * The platform of this process. Inside Electron the real module (imported lazily, so nothing
 * loads it in plain Node); otherwise the provider selected by the runtime executable. Fails
 * when the process runs neither way.
 */
export async function loadDesktopPlatform(): Promise<DesktopPlatform> {
  if (process.versions.electron) {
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
