/**
 * Which provider the runtime executable creates: the one DESKTOP_RUNTIME_PROVIDER names, else
 * Chromium when one is found (headed with a display, headless without), else the headless
 * provider. (Inside Electron none is created: `loadDesktopPlatform()` returns the real module.)
 */
import { CHROMIUM_EXECUTABLE_ENV, findChromiumExecutable } from "./chromium/chromium-browser.js";
import { DESKTOP_RUNTIME_PROVIDER_ENV } from "./load.js";

/**
 * Test-only, never set by the product: with "1" the application runs as a packaged build
 * (`app.isPackaged`), so a whole-process test reaches what only packaged builds do (automatic
 * update checks and downloads).
 */
export const TEST_PACKAGED_ENV = "DESKTOP_RUNTIME_TEST_PACKAGED";

/** Whether the run is marked packaged for a test. */
export function packagedForTest(env: NodeJS.ProcessEnv): boolean {
  return env[TEST_PACKAGED_ENV] === "1";
}

/** The chosen provider. */
export type RuntimeChoice =
  | { provider: "fake" }
  | { provider: "headless"; reason: string }
  | { provider: "chromium"; executablePath: string; headless: boolean };

/** Whether the process can show windows: always on Windows and macOS, with an X or Wayland display elsewhere. */
function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chooses the provider from the environment; fails with a message the executable prints. */
export function chooseRuntime(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  findChromium: (env: NodeJS.ProcessEnv) => string | undefined = findChromiumExecutable,
): RuntimeChoice {
  const named = env[DESKTOP_RUNTIME_PROVIDER_ENV] || "auto";
  if (named === "fake") return { provider: "fake" };
  if (named === "headless")
    return { provider: "headless", reason: `${DESKTOP_RUNTIME_PROVIDER_ENV}=headless` };
  if (named !== "chromium" && named !== "auto")
    throw new Error(
      `desktop-runtime: unknown provider "${named}" in ${DESKTOP_RUNTIME_PROVIDER_ENV} (use "chromium", "headless" or "fake")`,
    );
  const executablePath = findChromium(env);
  if (executablePath)
    return { provider: "chromium", executablePath, headless: !hasDisplay(env, platform) };
  const where = env[CHROMIUM_EXECUTABLE_ENV]
    ? `${CHROMIUM_EXECUTABLE_ENV}=${env[CHROMIUM_EXECUTABLE_ENV]} is not an executable`
    : "no Chromium on PATH";
  if (named === "chromium")
    throw new Error(`desktop-runtime: the chromium provider was asked for, but ${where}`);
  return { provider: "headless", reason: where };
}

/** The line that tells which runtime runs the application. */
export function describeRuntime(choice: RuntimeChoice): string {
  switch (choice.provider) {
    case "fake":
      return "desktop-runtime: runtime: fake (in-process, nothing is shown)";
    case "headless":
      return `desktop-runtime: runtime: headless, no window is shown (${choice.reason})`;
    case "chromium":
      return `desktop-runtime: runtime: chromium ${choice.headless ? "headless (no display)" : "window"}, ${choice.executablePath}`;
  }
}
