import type { DesktopPlatform } from "desktop-runtime";
import type { DesktopRuntimePlatform } from "./shell-window.js";

/** The process logger the runtime reports through. */
export interface DesktopRuntimeLogger {
  error(message: string): void;
}

/** How the launcher builds the runtime. */
export interface DesktopRuntimeOptions {
  /** The desktop platform of this process. */
  platform: DesktopPlatform;
  /** Relaunches the application through the orderly shutdown. */
  restart: () => Promise<void>;
  /** Receives the first renderer boot report. */
  onRendererBoot?: (report: unknown) => unknown;
  logger?: DesktopRuntimeLogger;
  /** Default "tessaly". */
  deepLinkScheme?: string;
  /** The operating system; default this process's. */
  processPlatform?: string;
  /** Where `logError` writes without a logger; default standard error. */
  stderr?: { write(text: string): unknown };
}

const SUPPORTED_PLATFORMS: ReadonlySet<string> = new Set(["darwin", "win32", "linux"]);

/** The runtime platform of `processPlatform`; any other operating system fails, naming it. */
export function desktopRuntimePlatform(processPlatform: string): DesktopRuntimePlatform {
  if (!SUPPORTED_PLATFORMS.has(processPlatform)) {
    throw new Error(
      `qhx-plugin-desktop: the desktop runtime does not support the platform "${processPlatform}"`,
    );
  }
  return processPlatform as DesktopRuntimePlatform;
}
