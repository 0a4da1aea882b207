import type { LaunchEnvironment } from "@quillon-ai/qhx";
import type { Context, LogRecord } from "@quillon-ai/weft";
import type { DesktopPlatform } from "desktop-runtime";
import type { DesktopChannelProfile } from "../channel/desktop-channel.js";
import { applyEgressPolicyAtBoot } from "../channel/network-policy.js";
import { HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";
import { pluginManagementStatePath } from "../composition/desktop-plugins-state.js";
import type { ProfilePackageResolution } from "../composition/module-resolution.js";
import type { PreparedDesktopProfile } from "../composition/profile.js";
import { assertRequiredRowsActive } from "../composition/startup-rows.js";
import type { DesktopStderrLogger } from "../logging/desktop-logger.js";
import { followDesktopLogLevel, type FileExporter } from "../logging/file-exporter.js";
import type { DesktopRuntime } from "../shell/desktop-runtime.js";
import type { DesktopBuild } from "./launch-build.js";
import type { LaunchHarness } from "./launch-harness.js";
import type { LaunchLifecycle } from "./launch-lifecycle.js";
import { createPrepareStep } from "./launch-prepare.js";
import { writeFlushed, type LaunchProcess } from "./launch-process.js";
import { showStartupNotices } from "./startup-notices.js";
import type { WindowsVolumeConcern } from "./windows-volume-diagnostics.js";

/** Prepares the persistent desktop profile of this run (see `prepareDesktopProfile`). */
export type DesktopProfilePreparation = (
  telemetryDisabled: string | undefined,
  qhxHome: string,
  platform: NodeJS.Platform,
  pluginStatePath: string,
  userDataDir: string,
  options: { channelProfile: DesktopChannelProfile | undefined },
) => Promise<PreparedDesktopProfile>;

/** The collaborators of the boot block that main chooses. */
export interface BootCollaborators {
  prepareProfile: DesktopProfilePreparation;
  /**
   * Installs the profile package resolution for a base URL; its import rule goes in force when
   * the prepare step is done, before the host imports any plugin.
   */
  installPackageResolver: (bareModuleBaseUrl: string) => ProfilePackageResolution;
  /**
   * Begins what the resolver's installation needs that takes long to start (the runtime's
   * module hooks thread), so that it starts while the launch goes on to the boot.
   */
  prepareForPackageResolver?: () => void;
  /** Loads the row modules every start mounts, before anything is routed through module hooks. */
  loadPluginEntries?: () => Promise<unknown>;
  installSpawnRewrite: () => () => void;
  /** The installed package's manifest, from whose folders the bundles resolve. */
  installAnchor: string;
}

/**
 * Begins the boot's module work as soon as the launch knows it will boot: the row modules load
 * while the launch's steps before the boot run (where those wait on other processes, as the
 * login shell's environment and the volume checks do, the loading fills the wait), and the
 * resolver's slow start begins once they are loaded (every module loaded after it takes a round
 * trip through module hooks). The boot waits for the returned promise; a failure is the boot's,
 * reported when it waits.
 */
export function beginBootModules(collaborators: BootCollaborators): Promise<void> {
  const loading = new Promise((resolve) => resolve(collaborators.loadPluginEntries?.())).then(() =>
    collaborators.prepareForPackageResolver?.(),
  );
  // a launch that ends before its boot never waits for it
  loading.catch(() => undefined);
  return loading;
}

/** What the boot block works with: everything the steps before it produced. */
export interface BootBlockInput extends BootCollaborators {
  /** The boot's module work, begun by {@link beginBootModules}. */
  bootModules: Promise<void>;
  build: DesktopBuild;
  platform: DesktopPlatform;
  process: LaunchProcess;
  harness: LaunchHarness;
  logger: DesktopStderrLogger;
  runtime: DesktopRuntime;
  lifecycle: LaunchLifecycle;
  fileExporter: FileExporter<LogRecord> | undefined;
  /** Writes an info line of the run's course to the log files. */
  note: (line: string) => void;
  userDataDir: string;
  qhxHome: string;
  volumeConcerns: readonly WindowsVolumeConcern[];
}

/** The host's web server as the launch announces it. */
interface AnnouncedWebServer {
  host: string;
  port: number;
}

/** The address of the host's web UI, without any launch token. */
export function webUiAddress(server: AnnouncedWebServer): string {
  const host = server.host.includes(":") ? `[${server.host}]` : server.host;
  return `http://${host}:${server.port}/`;
}

/**
 * Steps 1 to 8 of the boot: the layered environment, egress, the desktop profile, the package
 * resolution and the spawn rewrite, then the harness's boot with the prepare step. When the
 * boot fails, what was installed for it is released before the failure goes on.
 */
async function bootHost(
  input: BootBlockInput,
): Promise<{ prepared: PreparedDesktopProfile; current: Context }> {
  const { build, harness, process: proc } = input;
  await input.bootModules;
  // 1. the layered launch environment
  const launchEnvironment: LaunchEnvironment = harness.loadLayeredEnv(build.binName, proc.cwd(), {
    env: proc.env,
    qhxHome: input.qhxHome,
  });
  // 2. egress
  await applyEgressPolicyAtBoot({
    policy: build.proxyPolicy,
    environment: proc.env,
    layeredEnvironment: launchEnvironment.values,
    log: (line) => input.logger.error(line),
  });
  // 3. the desktop profile
  const statePath = pluginManagementStatePath(input.userDataDir);
  const prepared = await input.prepareProfile(
    proc.env.QHX_TELEMETRY_DISABLED,
    input.qhxHome,
    proc.platform,
    statePath,
    input.userDataDir,
    { channelProfile: build.channelProfile },
  );
  // 4. the profile package resolution; its import rule goes in force at the end of the prepare
  // step, so that the boot's work up to there overlaps the start of a module hooks thread
  const resolution = input.installPackageResolver(prepared.bareModuleBaseUrl);
  let removeSpawnRewrite = (): void => undefined;
  let current: Context;
  try {
    // 5. the archive spawn rewrite
    removeSpawnRewrite = input.installSpawnRewrite();
    // 6-7. the boot, with the prepare step that provides the shell's services
    const prepare = createPrepareStep({
      build,
      platform: input.platform,
      harness,
      log: (line) => input.logger.error(line),
      runtime: input.runtime,
      launchEnvironment,
      processPlatform: proc.platform,
      userDataDir: input.userDataDir,
      qhxHome: input.qhxHome,
      statePath,
      installAnchor: input.installAnchor,
      port: prepared.port,
      fileExporter: input.fileExporter,
      resolution,
      removeSpawnRewrite,
      quitRequest: input.lifecycle.requestQuit,
      setCurrent: (context) => input.lifecycle.setCurrent(context),
    });
    // 8. the root context that boot returns
    current = await harness.boot(
      build.binName,
      prepared.rootConfig,
      prepared.patches,
      prepare,
      prepared.bareModuleBaseUrl,
    );
  } catch (error) {
    // the tree's effects went with it; what was installed before the prepare step goes here
    resolution.release();
    removeSpawnRewrite();
    throw error;
  }
  input.lifecycle.setCurrent(current);
  return { prepared, current };
}

/** Announces the host's address on standard output and in the log file, without its token. */
async function announceHost(input: BootBlockInput, current: Context): Promise<void> {
  const webServer = current.get<AnnouncedWebServer>(HOST_SERVICE.webServer);
  if (webServer === undefined) return;
  const line = `${LOG_PREFIX}host web UI at ${webUiAddress(webServer)}`;
  // whoever waits for the address gets it first, while the log file's line is masked; a closed
  // standard output only loses the line, the host runs on
  const announced = writeFlushed(input.process.stdout, `${line}\n`).catch(() => undefined);
  input.note(line);
  await announced;
}

/**
 * The guarded boot block, its steps in order. Any failure propagates to the caller, which logs
 * it and shuts down with code 1.
 */
export async function runBootBlock(input: BootBlockInput): Promise<Context> {
  // 1-8. the host
  const { prepared, current } = await bootHost(input);
  // 9. a required row that did not activate fails the start
  assertRequiredRowsActive(current);
  // 10. the file threshold follows the desktop settings' logLevel
  if (input.fileExporter !== undefined) {
    followDesktopLogLevel(input.fileExporter, {
      settings: current.get<{ get(namespace: string): unknown }>(HOST_SERVICE.settings),
      on: (event, listener) => current.on(event, listener),
    });
  }
  await announceHost(input, current);
  // 11. the window that the shell plugin scheduled
  await input.runtime.mountScheduled();
  // 12. the start-up notices
  await showStartupNotices(
    input.runtime,
    input.logger,
    prepared.skippedOptionalEntries.map((entry) => entry.name),
    input.volumeConcerns,
  );
  return current;
}
