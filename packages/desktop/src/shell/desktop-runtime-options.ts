import type { DesktopPlatform } from "desktop-runtime";
import type { DesktopChannelProfile } from "../channel/desktop-channel.js";
import type { DiagnosticsExportFunction } from "../launch/launch-export.js";
import type { DesktopOperatingSystem } from "./window-options.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The process logger the runtime reports through. */
export interface DesktopRuntimeLogger {
  error(message: string): void;
}

/** How the launcher builds the runtime. */
export interface DesktopRuntimeOptions {
  /** The desktop platform object of this process (windows, tray, dialogs, ...). */
  desktopPlatform: DesktopPlatform;
  /** The operating system's id; default this process's. */
  operatingSystem?: string;
  /** The per-user data directory of this application (logs, updates, diagnostics). */
  userDataDir: string;
  /** Relaunches the application through the orderly shutdown. */
  restart: () => Promise<void>;
  /** Receives the first renderer boot report. */
  onRendererBoot?: (report: unknown) => unknown;
  logger?: DesktopRuntimeLogger;
  /** Default "tessaly". */
  deepLinkScheme?: string;
  /** The channel profile the launch read and validated; absent in an official build. */
  channelProfile?: DesktopChannelProfile;
  /** Where `logError` writes without a logger; default standard error. */
  stderr?: { write(text: string): unknown };
  /** Resolves the diagnostics export, loaded only when an export runs; default the package's own. */
  loadDiagnosticsExport?: () => Promise<DiagnosticsExportFunction>;
  /** The qhx home the launcher applied to this process; default the host's. */
  qhxHome?: () => string;
  /** The bundled isolated script of the window; default the build's. */
  isolatedScriptPath?: string;
}

const SUPPORTED_OPERATING_SYSTEMS: ReadonlySet<string> = new Set(["darwin", "win32", "linux"]);

/** The supported operating system `id`; any other fails, naming it. */
export function desktopOperatingSystem(id: string): DesktopOperatingSystem {
  if (!SUPPORTED_OPERATING_SYSTEMS.has(id)) {
    throw new Error(`${LOG_PREFIX}the desktop runtime does not support the platform "${id}"`);
  }
  return id as DesktopOperatingSystem;
}
