import { join } from "node:path";
import type { CrashReporter } from "desktop-runtime";
import { errorDetail } from "../common/error-detail.js";
import { DesktopStderrLogger } from "../logging/desktop-logger.js";
import type { LogFileSink } from "../logging/log-files.js";
import {
  describeScriptRuntime,
  formatDesktopLogHeader,
  openDesktopLogSink,
} from "../logging/log-sink-startup.js";
import {
  beginDesktopRun,
  describePreviousDesktopRun,
  startDesktopCrashReporting,
  type ActiveDesktopRun,
} from "./crash-evidence.js";
import type { DesktopBuild } from "./launch-build.js";
import type { LaunchProcess } from "./launch-process.js";

/** The log files of the run (when they could be opened) and the process logger over them. */
export interface LaunchLogging {
  sink: LogFileSink | undefined;
  logger: DesktopStderrLogger;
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
  return { sink, logger: new DesktopStderrLogger(sink, proc.stderr) };
}

/**
 * Starts the local crash evidence of the run: the crash dump collector, then the active-run
 * marker, reporting a previous run that never reached its final exit. Either failing is logged
 * and the run goes on without it; the marker's handle is absent then.
 */
export function beginRunEvidence(
  crashReporter: CrashReporter,
  build: DesktopBuild,
  proc: LaunchProcess,
  userDataDir: string,
  now: () => number,
  logger: DesktopStderrLogger,
): ActiveDesktopRun | undefined {
  try {
    startDesktopCrashReporting(crashReporter, {
      productName: build.productName,
      version: build.version,
      platform: proc.platform,
      arch: proc.arch,
    });
  } catch (error) {
    logger.error(`qhx-plugin-desktop: local crash reporting unavailable: ${errorDetail(error)}`);
  }
  try {
    const activeRun = beginDesktopRun(join(userDataDir, "crash-evidence", "active-run.json"), {
      startedAt: new Date(now()).toISOString(),
      pid: proc.pid,
      version: build.version,
    });
    const unclean = describePreviousDesktopRun(activeRun.previousRun);
    if (unclean !== undefined) logger.error(unclean);
    return activeRun;
  } catch (error) {
    logger.error(`qhx-plugin-desktop: active run tracking unavailable: ${errorDetail(error)}`);
    return undefined;
  }
}
