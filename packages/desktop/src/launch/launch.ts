import type { Context } from "@quillon-ai/weft";
import { registerAppScheme } from "@tessaly/qhx-wasm-apps-host";
import type { DesktopPlatform } from "desktop-runtime";
import { listen } from "../common/disposers.js";
import {
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
} from "../logging/desktop-logger.js";
import { recoverDocumentLocksAtStart } from "../logging/document-lock-recovery.js";
import { DesktopRuntime } from "../shell/desktop-runtime.js";
import { nameDesktopApplication } from "./desktop-user-data.js";
import { beginBootModules, runBootBlock, type BootCollaborators } from "./launch-boot.js";
import type { DesktopBuild } from "./launch-build.js";
import { routeDeepLinks } from "./launch-deep-links.js";
import { beginRunEvidence, openLaunchLogging, type LaunchLogging } from "./launch-evidence.js";
import {
  EXPORT_DIAGNOSTICS_ARGUMENT,
  runDiagnosticsExportBranch,
  type DiagnosticsExportFunction,
} from "./launch-export.js";
import type { LaunchHarness } from "./launch-harness.js";
import { takeSingleInstanceLock } from "./launch-instance.js";
import { LaunchLifecycle, markerClearing } from "./launch-lifecycle.js";
import type { LaunchProcess } from "./launch-process.js";
import {
  adoptLoginShellEnvironment,
  applyQhxHome,
  diagnoseLaunchVolumes,
  installFailLoudGuard,
  settleIntoSystem,
  type ShellEnvironmentResolver,
} from "./launch-ready.js";
import { requestLauncherRelaunch, takeLauncherRelaunchRequest } from "./bin-relaunch.js";
import { installShutdownRequests, type DesktopShutdown, type ShutdownTimers } from "./shutdown.js";
import type { WindowsVolumeQuery } from "./windows-volume-diagnostics.js";

/** Every collaborator of the launch; main passes the real ones. */
export interface DesktopLaunchDeps extends BootCollaborators {
  build: DesktopBuild;
  platform: DesktopPlatform;
  process: LaunchProcess;
  harness: LaunchHarness;
  /** The user's home directory. */
  homeDir: string;
  /** Wall-clock milliseconds. */
  now: () => number;
  /** The diagnostics export, loaded only by the export branch. */
  loadDiagnosticsExport: () => Promise<DiagnosticsExportFunction>;
  resolveShellEnvironment?: ShellEnvironmentResolver;
  volumeQuery?: WindowsVolumeQuery;
  shutdownTimeoutMs?: number;
  shutdownTimers?: ShutdownTimers;
}

/** What a launch holds for the life of the process. */
export interface DesktopLaunchState {
  readonly runtime: DesktopRuntime;
  readonly shutdown: DesktopShutdown;
  /** The host root context, once the prepare step ran. */
  readonly current: Context | undefined;
}

/**
 * The process entry: names the application and its user-data directory, then either exports
 * diagnostics headlessly or launches the desktop. Resolves when that has finished (the launch
 * resolves once the window is up, or once a fatal failure has requested the shutdown).
 */
export async function runDesktop(deps: DesktopLaunchDeps): Promise<DesktopLaunchState | undefined> {
  const { app } = deps.platform;
  const { build } = deps;
  const userDataDir = nameDesktopApplication(
    app,
    build.productName,
    build.channelProfile?.channelId,
  );
  if (deps.process.argv.includes(EXPORT_DIAGNOSTICS_ARGUMENT)) {
    await runDiagnosticsExportBranch({
      app,
      userDataDir,
      appVersion: build.version,
      applyInstallHome: () => applyQhxHome(deps),
      loadExport: deps.loadDiagnosticsExport,
      stdout: deps.process.stdout,
      stderr: deps.process.stderr,
    });
    return undefined;
  }
  return startDesktop(deps, userDataDir);
}

/**
 * The end of the run, set up right after the log: the final exit relaunches through the
 * launcher that waits on this process when there is one (so that the next instance stays in its
 * terminal), else through the platform.
 */
function createLifecycle(deps: DesktopLaunchDeps, logging: LaunchLogging): LaunchLifecycle {
  const { app } = deps.platform;
  const launcherRelaunch = takeLauncherRelaunchRequest(deps.process.env);
  return new LaunchLifecycle({
    native: {
      relaunch: () =>
        launcherRelaunch === undefined ? app.relaunch() : requestLauncherRelaunch(launcherRelaunch),
      exit: (code) => app.exit(code),
    },
    logger: logging.logger,
    note: logging.note,
    shutdownTimeoutMs: deps.shutdownTimeoutMs,
    shutdownTimers: deps.shutdownTimers,
  });
}

/**
 * The desktop launch, its numbered steps in order, each one call: single instance, logging,
 * the end of the run, crash evidence, quit routing and deep-link intake before readiness;
 * protocol, environment, home and volume checks after it; then the guarded boot block. A
 * failure outside the boot block that names no message of its own is logged and ends the run
 * with code 1 through the shutdown, which exists before step 4.
 */
export async function startDesktop(
  deps: DesktopLaunchDeps,
  userDataDir: string,
): Promise<DesktopLaunchState | undefined> {
  const { build, platform, process: proc } = deps;
  const { app } = platform;

  // 1. one instance per user-data directory; the holder gets this start's arguments
  if (!takeSingleInstanceLock(app, userDataDir, proc.stderr)) return undefined;
  // this start boots: its modules load while the steps before the boot run
  const bootModules = beginBootModules(deps);
  // 2-3. the log files and the process logger
  const logging = openLaunchLogging(build, proc, userDataDir, deps.now);
  const { logger } = logging;
  // 8, 10-11. the final exit and the one bounded shutdown, before anything that may fail
  const lifecycle = createLifecycle(deps, logging);
  // the logger's stream form gives up its unfinished line at the very end of the exit
  lifecycle.cleanUpAtExit(() => logger.end());
  try {
    // 4-5. local crash evidence and the active-run marker, cleared by the final exit
    const activeRun = beginRunEvidence({
      ...deps,
      crashReporter: platform.crashReporter,
      logger,
      userDataDir,
    });
    if (activeRun !== undefined)
      lifecycle.cleanUpAtExit(markerClearing(activeRun.markClean, logger));
    // 6. child-process exits
    lifecycle.cleanUpAtExit(installDesktopChildProcessLogging(app, logger));
    // 7. the application-origin scheme must be known before readiness
    registerAppScheme(build.appOriginScheme);
    // 9. the one native runtime
    const runtime = new DesktopRuntime({
      desktopPlatform: platform,
      operatingSystem: proc.platform,
      userDataDir,
      loadDiagnosticsExport: deps.loadDiagnosticsExport,
      restart: () => lifecycle.restart(),
      onRendererBoot: () => undefined,
      logger,
      deepLinkScheme: build.deepLinkScheme,
      channelProfile: build.channelProfile,
    });
    lifecycle.attachWindow(runtime);
    // 12. uncaught exceptions
    lifecycle.cleanUpAtExit(
      installDesktopUncaughtExceptionLogging(proc, logger, lifecycle.requestQuit),
    );
    // 13. signals and the application's quit request
    lifecycle.cleanUpAtExit(installShutdownRequests(proc, app, lifecycle.requestQuit));
    // the application lives on in the tray: a closed (or released) window must not end the run
    // behind the shutdown's back with a quit request of its own
    lifecycle.cleanUpAtExit(listen(app, "window-all-closed", () => undefined));
    // 14-15. deep links from a second start and from the system
    lifecycle.cleanUpAtExit(routeDeepLinks(app, runtime, build.deepLinkScheme, logger));
    // 16. readiness
    await app.whenReady();
    const ready = { ...deps, logger };
    // 17-20. protocol handler, this start's links, Windows identity, working directory
    settleIntoSystem(ready, runtime);
    // 21. the login shell's environment
    await adoptLoginShellEnvironment(ready, deps.resolveShellEnvironment);
    // 22. the qhx home of this run
    const qhxHome = applyQhxHome(ready);
    // 23. writer locks that crashed host writers left behind, before any writer runs
    recoverDocumentLocksAtStart(qhxHome, logger);
    // 24. volumes the sandbox and installs rely on
    const volumeConcerns = await diagnoseLaunchVolumes(
      ready,
      { userDataDir, qhxHome },
      deps.volumeQuery,
    );
    // 25. unhandled rejections end the run loudly
    installFailLoudGuard(ready, lifecycle);
    // 26-28. the boot block: every failure in it is fatal
    try {
      await runBootBlock({
        ...deps,
        bootModules,
        logger,
        runtime,
        lifecycle,
        fileExporter: logging.fileExporter,
        note: logging.note,
        userDataDir,
        qhxHome,
        volumeConcerns,
      });
    } catch (error) {
      logger.errorCause(error);
      await lifecycle.shutdown.request(1);
    }
    return {
      runtime,
      shutdown: lifecycle.shutdown,
      get current() {
        return lifecycle.current;
      },
    };
  } catch (error) {
    // a step outside the boot block that names no failure of its own: fatal as well, and still
    // through the final exit, so that the run marker is cleared and the next start sees no crash
    logger.errorCause(error);
    await lifecycle.shutdown.request(1);
    return undefined;
  }
}
