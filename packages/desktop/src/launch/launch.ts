import { join } from "node:path";
import type { Context } from "@quillon-ai/weft";
import { registerAppScheme } from "@tessaly/qhx-wasm-apps-host";
import type { DesktopPlatform } from "desktop-runtime";
import type { HttpClientLoader } from "../channel/network-policy.js";
import { errorDetail } from "../common/error-detail.js";
import {
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
} from "../logging/desktop-logger.js";
import { recoverDocumentLocksAtStart } from "../logging/document-lock-recovery.js";
import { DesktopRuntime } from "../shell/desktop-runtime.js";
import { desktopUserDataDirectoryName } from "./desktop-user-data.js";
import { deepLinkArguments, type DesktopBuild } from "./launch-build.js";
import { registerDeepLinkProtocol, routeDeepLinks } from "./launch-deep-links.js";
import { beginRunEvidence, openLaunchLogging } from "./launch-evidence.js";
import { runBootBlock, type DesktopProfilePreparation } from "./launch-boot.js";
import {
  EXPORT_DIAGNOSTICS_ARGUMENT,
  runDiagnosticsExportBranch,
  type DiagnosticsExportFunction,
} from "./launch-export.js";
import type { LaunchHarness, LaunchProcess } from "./launch-process.js";
import {
  resolveDesktopShellEnvironment,
  type DesktopShellEnvironmentOptions,
  type DesktopShellEnvironmentResult,
} from "./shell-environment.js";
import {
  createDesktopExitCoordinator,
  createDesktopShutdown,
  installShutdownRequests,
  type DesktopExitCoordinator,
  type DesktopShutdown,
  type ShutdownTimers,
} from "./shutdown.js";
import {
  diagnoseWindowsVolumes,
  warnWindowsVolumeConcerns,
  type WindowsVolumeQuery,
} from "./windows-volume-diagnostics.js";

/** Every collaborator of the launch; main passes the real ones. */
export interface DesktopLaunchDeps {
  build: DesktopBuild;
  platform: DesktopPlatform;
  process: LaunchProcess;
  harness: LaunchHarness;
  /** The user's home directory. */
  homeDir: string;
  /** Wall-clock milliseconds; default `Date.now`. */
  now?: () => number;
  /** Prepares the persistent desktop profile the host boots from. */
  prepareProfile: DesktopProfilePreparation;
  /** Installs the profile package resolution for the prepared base URL; returns its remover. */
  installPackageResolver: (bareModuleBaseUrl: string) => () => void;
  /** The diagnostics export, loaded only by the export branch. */
  loadDiagnosticsExport: () => Promise<DiagnosticsExportFunction>;
  resolveShellEnvironment?: (
    options: DesktopShellEnvironmentOptions,
  ) => Promise<DesktopShellEnvironmentResult>;
  volumeQuery?: WindowsVolumeQuery;
  /** Installs the archive spawn rewrite and returns its remover. */
  installSpawnRewrite: () => () => void;
  loadHttpClient?: HttpClientLoader;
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
  app.setName(build.productName);
  const userDataDir = join(
    app.getPath("appData"),
    desktopUserDataDirectoryName(build.productName, build.channelProfile?.channelId),
  );
  app.setPath("userData", userDataDir);
  if (deps.process.argv.includes(EXPORT_DIAGNOSTICS_ARGUMENT)) {
    await runDiagnosticsExportBranch({
      app,
      userDataDir,
      appVersion: build.version,
      applyInstallHome: () =>
        deps.harness.applyInstallQhxHome({
          productDir: build.channelProfile?.homeDir,
          env: deps.process.env,
          homeDir: deps.homeDir,
        }),
      loadExport: deps.loadDiagnosticsExport,
      stdout: deps.process.stdout,
      stderr: deps.process.stderr,
    });
    return undefined;
  }
  return startDesktop(deps, userDataDir);
}

/**
 * The desktop launch, in its numbered order: single instance, logging, crash evidence, quit
 * routing and deep-link intake before readiness; protocol, environment, home and volume checks
 * after it; then the guarded boot block. A failure outside the boot block is logged and ends the
 * process with code 1 through the shutdown when one exists.
 */
export async function startDesktop(
  deps: DesktopLaunchDeps,
  userDataDir: string,
): Promise<DesktopLaunchState | undefined> {
  const { build, platform, process: proc, harness } = deps;
  const { app } = platform;
  const now = deps.now ?? Date.now;
  const scheme = build.deepLinkScheme;

  // 1. one instance per user-data directory; the holder gets this start's arguments
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  // 2-3. log files and the process logger
  const { sink, logger } = openLaunchLogging(build, proc, userDataDir, now);

  let shutdown: DesktopShutdown | undefined;
  let exitCoordinator: DesktopExitCoordinator | undefined;
  let current: Context | undefined;
  let runtime: DesktopRuntime | undefined;
  try {
    // 4-5. local crash evidence and the active-run marker
    const activeRun = beginRunEvidence(
      platform.crashReporter,
      build,
      proc,
      userDataDir,
      now,
      logger,
    );
    // 6. child-process exits
    const removeChildProcessLogging = installDesktopChildProcessLogging(app, logger);
    // 7. the application-origin scheme must be known before readiness
    registerAppScheme(build.appOriginScheme);

    // 8. the final exit's clean-up
    // the logger's stream form gives up its unfinished line last
    const removers: Array<() => void> = [() => logger.end(), removeChildProcessLogging];
    exitCoordinator = createDesktopExitCoordinator(
      {
        prepareToQuit: () => runtime?.prepareToQuit(),
        relaunch: () => app.relaunch(),
        exit: (code) => app.exit(code),
      },
      () => {
        for (const remove of removers.splice(0).reverse()) remove();
        try {
          activeRun?.markClean();
        } catch (error) {
          logger.error(
            `qhx-plugin-desktop: failed to clear active run marker: ${errorDetail(error)}`,
          );
        }
      },
      (error) => logger.errorCause(error),
    );
    // 9. the one native runtime
    const finalExitCoordinator = exitCoordinator;
    let restartRequested = false;
    runtime = new DesktopRuntime({
      desktopPlatform: platform,
      operatingSystem: proc.platform,
      userDataDir,
      loadDiagnosticsExport: deps.loadDiagnosticsExport,
      restart: async () => {
        if (shutdown === undefined)
          throw new Error("qhx-plugin-desktop: shutdown coordinator is not ready");
        if (restartRequested) return;
        restartRequested = true;
        finalExitCoordinator.requestRelaunch();
        await shutdown.request(0);
      },
      onRendererBoot: () => undefined,
      logger,
      deepLinkScheme: scheme,
    });
    const desktopRuntime = runtime;
    // 10-11. the final exit and the one bounded shutdown
    const finalExit = (code: number): void => finalExitCoordinator.finish(code);
    const disposeTree = async (): Promise<void> => {
      await current?.fiber.dispose();
    };
    shutdown = createDesktopShutdown(
      disposeTree,
      finalExit,
      deps.shutdownTimeoutMs,
      deps.shutdownTimers,
    );
    const controller = shutdown;
    const quitRequest = (code: number): void => void controller.request(code);
    // 12-13. uncaught exceptions, signals and the application's quit request
    removers.push(installDesktopUncaughtExceptionLogging(proc, logger, quitRequest));
    removers.push(installShutdownRequests(proc, app, quitRequest));
    // 14-15. deep links from a second start and from the system
    routeDeepLinks(app, desktopRuntime, scheme, logger);
    // the application lives on in the tray: a closed (or released) window must not end the run
    // behind the shutdown's back with a quit request of its own
    app.on("window-all-closed", () => undefined);
    // 16. readiness
    await app.whenReady();
    // 17. the system's handler of the deep-link scheme
    registerDeepLinkProtocol(app, proc.platform, proc.execPath, scheme, logger);
    // 18. this start's own deep links, queued until the shell takes them
    for (const link of deepLinkArguments(proc.argv, scheme)) desktopRuntime.receiveDeepLink(link);
    // 19-20. Windows identity and the working directory of a packaged start
    if (proc.platform === "win32") app.setAppUserModelId(build.appUserModelId);
    if (app.isPackaged && harness.isSystemWorkingDirectory(proc.cwd(), proc.platform, proc.env))
      proc.chdir(deps.homeDir);
    // 21. the login shell's environment
    const shellEnvironment = await (deps.resolveShellEnvironment ?? resolveDesktopShellEnvironment)(
      {
        environment: proc.env,
        home: deps.homeDir,
        isPackaged: app.isPackaged,
        platform: proc.platform,
      },
    );
    Object.assign(proc.env, shellEnvironment.updates);
    // 22. the qhx home of this run
    const qhxHome = harness.applyInstallQhxHome({
      productDir: build.channelProfile?.homeDir,
      env: proc.env,
      homeDir: deps.homeDir,
    });
    // 23. writer locks that crashed host writers left behind, before any writer runs
    recoverDocumentLocksAtStart(qhxHome, logger);
    // 24. volumes the sandbox and installs rely on
    const volumeConcerns = await diagnoseWindowsVolumes(
      proc.platform,
      [
        { label: "application install", path: proc.execPath },
        { label: "desktop user data", path: userDataDir },
        { label: "QHX home", path: qhxHome },
      ],
      deps.volumeQuery,
    );
    warnWindowsVolumeConcerns(logger, volumeConcerns);
    // 25. unhandled rejections end the run loudly
    removers.push(
      harness.installFailLoud({
        binName: build.binName,
        on: (event, listener) => proc.on(event, listener),
        off: (event, listener) => proc.removeListener(event, listener),
        errorStream: logger,
        exit: finalExit,
        dispose: disposeTree,
      }),
    );
    // 26-28. the boot block: every failure in it is fatal
    try {
      current = await runBootBlock({
        build,
        platform,
        process: proc,
        harness,
        logger,
        runtime: desktopRuntime,
        sink,
        userDataDir,
        qhxHome,
        volumeConcerns,
        quitRequest,
        setCurrent: (context) => (current = context),
        prepareProfile: deps.prepareProfile,
        installPackageResolver: deps.installPackageResolver,
        installSpawnRewrite: deps.installSpawnRewrite,
        loadHttpClient: deps.loadHttpClient,
      });
    } catch (error) {
      logger.errorCause(error);
      await controller.request(1);
    }
  } catch (error) {
    // a step outside the boot block that names no failure of its own: fatal as well
    logger.errorCause(error);
    if (shutdown !== undefined) await shutdown.request(1);
    // still the final exit, so that the run marker is cleared and the next start sees no crash
    else if (exitCoordinator !== undefined) exitCoordinator.finish(1);
    else app.exit(1);
  }
  if (runtime === undefined || shutdown === undefined) return undefined;
  return {
    runtime,
    shutdown,
    get current() {
      return current;
    },
  };
}
