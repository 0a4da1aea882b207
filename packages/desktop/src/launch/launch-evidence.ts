import { join } from "node:path";
import { LOG_LEVELS, Logger, type LogRecord } from "@quillon-ai/weft";
import type { CrashReporter } from "desktop-runtime";
import { errorDetail } from "../common/error-detail.js";
import { BIN_NAME, LOG_PREFIX } from "../common/host-contract.js";
import { DesktopStderrLogger } from "../logging/desktop-logger.js";
import { FileExporter } from "../logging/file-exporter.js";
import {
  describeScriptRuntime,
  formatDesktopLogHeader,
  openDesktopLogSink,
} from "../logging/log-sink-startup.js";
import {
  activeRunMarkerPath,
  beginDesktopRun,
  describePreviousDesktopRun,
  startDesktopCrashReporting,
  type ActiveDesktopRun,
} from "./crash-evidence.js";
import type { DesktopBuild } from "./launch-build.js";
import type { LaunchProcess } from "./launch-process.js";

/**
 * The process logger over the run's log files (when they could be opened), and the exporter
 * that the host logger writes into them.
 */
export interface LaunchLogging {
  logger: DesktopStderrLogger;
  /** Renders host log records into the log files; absent without log files. */
  fileExporter: FileExporter<LogRecord> | undefined;
  /**
   * Writes an info line of the run's course to the log files in the host log's own line format
   * (also once the host tree, and the exporter's registration with it, is gone).
   */
  note(line: string): void;
}

/**
 * Opens the run's log under "logs" of the user-data directory with its header line, and the
 * process logger over it. Without log files the run goes on with the logger on standard error.
 */
export function openLaunchLogging(
  build: DesktopBuild,
  proc: LaunchProcess,
  userDataDir: string,
  now: () => number,
): LaunchLogging {
  const { runtime, runtimeVersion } = describeScriptRuntime(proc.versions);
  const header = formatDesktopLogHeader({
    product: build.productName,
    version: build.version,
    platform: proc.platform,
    runtime,
    runtimeVersion,
    proxy: build.proxyPolicy,
    startedMs: now(),
  });
  const sink = openDesktopLogSink({
    directory: join(userDataDir, "logs"),
    header,
    stderr: proc.stderr,
    now,
  });
  const fileExporter =
    sink === undefined
      ? undefined
      : new FileExporter<LogRecord>(sink, (exporter, record) => Logger.format(exporter, record));
  const logger = new DesktopStderrLogger(sink, proc.stderr);
  return {
    logger,
    fileExporter,
    note: (line) => {
      try {
        fileExporter?.export({
          id: 0,
          type: "info",
          level: LOG_LEVELS.info,
          ts: now(),
          name: BIN_NAME,
          args: [line],
        });
      } catch (error) {
        // a full disk loses this line of the file log; it must not stop the start or the
        // shutdown that the line tells of, and standard error says what failed
        logger.error(`${LOG_PREFIX}log file write failed: ${errorDetail(error)}`);
      }
    },
  };
}

/** What the run's crash evidence is started with. */
export interface RunEvidenceOptions {
  crashReporter: CrashReporter;
  build: DesktopBuild;
  process: Pick<LaunchProcess, "platform" | "arch" | "pid">;
  userDataDir: string;
  now: () => number;
  logger: DesktopStderrLogger;
}

/**
 * Starts the local crash evidence of the run: the crash dump collector, then the active-run
 * marker, reporting a previous run that never reached its final exit. Either failing is logged
 * and the run goes on without it; the marker's handle is absent then.
 */
export function beginRunEvidence(options: RunEvidenceOptions): ActiveDesktopRun | undefined {
  const { build, process: proc, logger } = options;
  try {
    startDesktopCrashReporting(options.crashReporter, {
      productName: build.productName,
      version: build.version,
      platform: proc.platform,
      arch: proc.arch,
    });
  } catch (error) {
    logger.error(`${LOG_PREFIX}local crash reporting unavailable: ${errorDetail(error)}`);
  }
  try {
    const activeRun = beginDesktopRun(activeRunMarkerPath(options.userDataDir), {
      startedAt: new Date(options.now()).toISOString(),
      pid: proc.pid,
      version: build.version,
    });
    const unclean = describePreviousDesktopRun(activeRun.previousRun);
    if (unclean !== undefined) logger.error(unclean);
    return activeRun;
  } catch (error) {
    logger.error(`${LOG_PREFIX}active run tracking unavailable: ${errorDetail(error)}`);
    return undefined;
  }
}
