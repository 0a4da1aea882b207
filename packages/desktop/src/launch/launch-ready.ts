import type { DesktopPlatform } from "desktop-runtime";
import type { DesktopStderrLogger } from "../logging/desktop-logger.js";
import type { DesktopBuild } from "./launch-build.js";
import { deepLinkArguments, registerDeepLinkProtocol } from "./launch-deep-links.js";
import type { LaunchHarness } from "./launch-harness.js";
import type { LaunchLifecycle } from "./launch-lifecycle.js";
import type { LaunchProcess } from "./launch-process.js";
import {
  resolveDesktopShellEnvironment,
  type DesktopShellEnvironmentOptions,
  type DesktopShellEnvironmentResult,
} from "./shell-environment.js";
import {
  diagnoseWindowsVolumes,
  warnWindowsVolumeConcerns,
  type WindowsVolumeConcern,
  type WindowsVolumeQuery,
} from "./windows-volume-diagnostics.js";

/** What the steps after readiness work with. */
export interface ReadyStepsInput {
  build: DesktopBuild;
  platform: DesktopPlatform;
  process: LaunchProcess;
  harness: LaunchHarness;
  logger: DesktopStderrLogger;
  /** The user's home directory. */
  homeDir: string;
}

/** Resolves the login shell's environment (see `resolveDesktopShellEnvironment`). */
export type ShellEnvironmentResolver = (
  options: DesktopShellEnvironmentOptions,
) => Promise<DesktopShellEnvironmentResult>;

/**
 * Settles the application into the system once it is ready: the default handler of the
 * deep-link scheme, this start's own links (queued until the shell takes them), the Windows
 * application user-model id, and the user's home as the working directory of a packaged start
 * that the system began in one of its own directories.
 */
export function settleIntoSystem(
  input: ReadyStepsInput,
  runtime: { receiveDeepLink(url: string): void },
): void {
  const { build, process: proc, logger } = input;
  const { app } = input.platform;
  registerDeepLinkProtocol(app, proc.platform, proc.execPath, build.deepLinkScheme, logger);
  for (const link of deepLinkArguments(proc.argv, build.deepLinkScheme))
    runtime.receiveDeepLink(link);
  if (proc.platform === "win32") app.setAppUserModelId(build.appUserModelId);
  if (app.isPackaged && input.harness.isSystemWorkingDirectory(proc.cwd(), proc.platform, proc.env))
    proc.chdir(input.homeDir);
}

/** Assigns the login shell's exports to the process environment, which every later step reads. */
export async function adoptLoginShellEnvironment(
  input: ReadyStepsInput,
  resolve: ShellEnvironmentResolver = resolveDesktopShellEnvironment,
): Promise<void> {
  const { process: proc } = input;
  const { updates } = await resolve({
    environment: proc.env,
    home: input.homeDir,
    isPackaged: input.platform.app.isPackaged,
    platform: proc.platform,
  });
  Object.assign(proc.env, updates);
}

/** Applies the install home of the build's channel and answers the qhx home of this run. */
export function applyQhxHome(
  input: Pick<ReadyStepsInput, "build" | "process" | "harness" | "homeDir">,
): string {
  return input.harness.applyInstallQhxHome({
    productDir: input.build.channelProfile?.homeDir,
    env: input.process.env,
    homeDir: input.homeDir,
  });
}

/**
 * Checks the volumes that the sandbox and the installs rely on (the executable, the user-data
 * directory, the qhx home), logs each concern at once and answers them for the start-up notice.
 */
export async function diagnoseLaunchVolumes(
  input: ReadyStepsInput,
  paths: { userDataDir: string; qhxHome: string },
  query?: WindowsVolumeQuery,
): Promise<readonly WindowsVolumeConcern[]> {
  const concerns = await diagnoseWindowsVolumes(
    input.process.platform,
    [
      { label: "application install", path: input.process.execPath },
      { label: "desktop user data", path: paths.userDataDir },
      { label: "QHX home", path: paths.qhxHome },
    ],
    query,
  );
  warnWindowsVolumeConcerns(input.logger, concerns);
  return concerns;
}

/**
 * Installs the harness's fail-loud guard: an unhandled rejection disposes the host tree and ends
 * through the final exit. Its remover is part of the final exit's clean-up.
 */
export function installFailLoudGuard(input: ReadyStepsInput, lifecycle: LaunchLifecycle): void {
  const { process: proc } = input;
  lifecycle.cleanUpAtExit(
    input.harness.installFailLoud({
      binName: input.build.binName,
      on: (event, listener) => proc.on(event, listener),
      off: (event, listener) => proc.removeListener(event, listener),
      errorStream: input.logger,
      exit: (code) => lifecycle.finish(code),
      dispose: () => lifecycle.disposeTree(),
    }),
  );
}
