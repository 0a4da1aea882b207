import { errorDetail } from "../common/error-detail.js";
import type { TextStream } from "./desktop-logger.js";
import { LogFileSink } from "./log-files.js";
import { maskSecrets } from "./mask-secrets.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** Per-file cap of the shell's log: 10 MiB. */
export const DESKTOP_LOG_MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Cap of the whole log directory: 200 MiB. */
export const DESKTOP_LOG_MAX_DIRECTORY_BYTES = 200 * 1024 * 1024;
/** Log files older than this many days are purged at start. */
export const DESKTOP_LOG_RETENTION_DAYS = 7;

/** What the start-up header line of a run records. */
export interface DesktopLogHeader {
  readonly product: string;
  readonly version: string;
  /** "win32", "darwin" or "linux". */
  readonly platform: string;
  /** The script runtime's short name and version (see {@link describeScriptRuntime}). */
  readonly runtime: string;
  readonly runtimeVersion: string;
  /** Whether system proxies are allowed, and who decided it. */
  readonly proxy: { readonly allow: boolean; readonly source: string };
  /** Epoch milliseconds of the start. */
  readonly startedMs: number;
}

/** The header line that opens every run in the full log. */
export function formatDesktopLogHeader(header: DesktopLogHeader): string {
  const proxy = `${header.proxy.allow ? "system" : "direct"}/${header.proxy.source}`;
  return (
    `--- qhx-plugin-desktop ${header.product} ${header.version} ${header.platform} ` +
    `${header.runtime} ${header.runtimeVersion} proxy ${proxy} run ${header.startedMs} ---`
  );
}

/** The script runtime as the header names it: the web-view runtime when present, else Node.js. */
export function describeScriptRuntime(versions: NodeJS.ProcessVersions): {
  runtime: string;
  runtimeVersion: string;
} {
  const electron = (versions as NodeJS.ProcessVersions & { electron?: string }).electron;
  return electron
    ? { runtime: "electron", runtimeVersion: electron }
    : { runtime: "node", runtimeVersion: versions.node };
}

/** Where and how the boot opens its log. */
export interface DesktopLogSinkRequest {
  /** The "logs" directory of the user-data directory. */
  readonly directory: string;
  /** The header line ({@link formatDesktopLogHeader}). */
  readonly header: string;
  /** Standard error, for the message when file logging is unavailable. */
  readonly stderr: TextStream;
  /** Epoch milliseconds now; the real clock when absent. */
  readonly now?: () => number;
}

/**
 * Opens the shell's log at start: the sink with its caps, the directory cap, the age purge and
 * the header line. When any of it fails, writes "file logging unavailable" (masked) to standard
 * error and answers undefined: the run goes on without log files.
 */
export function openDesktopLogSink(request: DesktopLogSinkRequest): LogFileSink | undefined {
  try {
    const sink = new LogFileSink(request.directory, {
      maxFileBytes: DESKTOP_LOG_MAX_FILE_BYTES,
      maxDirectoryBytes: DESKTOP_LOG_MAX_DIRECTORY_BYTES,
      now: request.now,
    });
    sink.enforceDirectoryCap();
    sink.purgeOlderThan(DESKTOP_LOG_RETENTION_DAYS);
    sink.writeHeader(request.header);
    return sink;
  } catch (error) {
    try {
      request.stderr.write(
        `${LOG_PREFIX}file logging unavailable: ${maskSecrets(errorDetail(error))}\n`,
      );
    } catch {
      // standard error is gone too: the run continues without any log
    }
    return undefined;
  }
}
