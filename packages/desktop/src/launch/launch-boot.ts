import { join } from "node:path";
import { QHX_LAUNCH_ENVIRONMENT_KEY, type LaunchEnvironment } from "@quillon-ai/qhx";
import {
  WASM_APPS_HOST_ADAPTER_SERVICE,
  WASM_APPS_INSTALL_KEY_SERVICE,
  WASM_APPS_WINDOW_ADAPTER_SERVICE,
  createInstallKeyStore,
  createRealNativeAdapter,
  createRealNativeWindowAdapter,
} from "@tessaly/qhx-wasm-apps-host";
import { provideAppAiRunner } from "./app-ai-runner.js";
import { FiberState, Logger, type Context, type LogRecord } from "@quillon-ai/weft";
import type { DesktopPlatform } from "desktop-runtime";
import { applyEgressPolicyAtBoot, type HttpClientLoader } from "../channel/network-policy.js";
import { ARCHIVE_SPAWN_EFFECT_LABEL } from "../composition/archive-spawn.js";
import { DesktopPluginsService } from "../composition/desktop-plugins.js";
import type { PreparedDesktopProfile } from "../composition/profile.js";
import { desktopInstallAnchor } from "../composition/profile-files.js";
import type { DesktopStderrLogger } from "../logging/desktop-logger.js";
import { FileExporter, followDesktopLogLevel } from "../logging/file-exporter.js";
import type { LogFileSink } from "../logging/log-files.js";
import type { DesktopRuntime } from "../shell/desktop-runtime.js";
import type { DesktopBuild } from "./launch-build.js";
import type { LaunchHarness, LaunchProcess } from "./launch-process.js";
import { writeFlushed } from "./launch-process.js";
import { showStartupNotices } from "./startup-notices.js";
import type { WindowsVolumeConcern } from "./windows-volume-diagnostics.js";

/** The label of the effect that attaches the file exporter to the host logger. */
export const FILE_LOG_EXPORTER_EFFECT_LABEL = "qhx-plugin-desktop: file log exporter";

/** The label of the effect that releases the profile package resolution with the host tree. */
export const PROFILE_RESOLUTION_EFFECT_LABEL = "qhx-plugin-desktop: profile package resolution";

/** The prefix of every line the shell logs. */
const LOG_PREFIX = "qhx-plugin-desktop: ";

/** The name of the profile the desktop boots. */
const ACTIVE_PROFILE_NAME = "desktop";

/** Prepares the persistent desktop profile of this run (see `prepareDesktopProfile`). */
export type DesktopProfilePreparation = (
  telemetryDisabled: string | undefined,
  qhxHome: string,
  platform: NodeJS.Platform,
  pluginStatePath: string,
  userDataDir: string,
) => Promise<PreparedDesktopProfile>;

/** What the boot block works with; the launch fills it in as its earlier steps complete. */
export interface BootBlockInput {
  build: DesktopBuild;
  platform: DesktopPlatform;
  process: LaunchProcess;
  harness: LaunchHarness;
  logger: DesktopStderrLogger;
  runtime: DesktopRuntime;
  sink: LogFileSink | undefined;
  userDataDir: string;
  qhxHome: string;
  volumeConcerns: readonly WindowsVolumeConcern[];
  /** The launch's quit request (an exit code), exposed to the host as its exit service. */
  quitRequest: (code: number) => void;
  /** Holds the host root context: set by the prepare step, then by the finished boot. */
  setCurrent: (context: Context) => void;
  prepareProfile: DesktopProfilePreparation;
  /** Installs the profile package resolution for a base URL and returns its remover. */
  installPackageResolver: (bareModuleBaseUrl: string) => () => void;
  installSpawnRewrite: () => () => void;
  loadHttpClient?: HttpClientLoader;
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

/** The plugin-management state file under the user-data directory. */
export function pluginManagementStatePath(userDataDir: string): string {
  return join(userDataDir, "plugin-management", "state.json");
}

/**
 * The guarded boot block: egress, the desktop profile, the package resolution and the spawn
 * rewrite, the harness's boot with the prepare step that provides the shell's services before
 * any plugin mounts, then the log threshold, the window and the start-up notices. Any failure
 * propagates to the caller, which shuts down with code 1; when the boot fails, what was
 * installed for it is released first.
 */
export async function runBootBlock(input: BootBlockInput): Promise<Context> {
  const { build, harness, logger, process: proc } = input;
  const log = (line: string): void => logger.error(line);

  const launchEnvironment: LaunchEnvironment = harness.loadLayeredEnv(build.binName, proc.cwd(), {
    env: proc.env,
    qhxHome: input.qhxHome,
  });
  await applyEgressPolicyAtBoot({
    policy: build.proxyPolicy,
    environment: proc.env,
    layeredEnvironment: launchEnvironment.values,
    log,
    loadHttpClient: input.loadHttpClient,
  });

  const statePath = pluginManagementStatePath(input.userDataDir);
  const prepared = await input.prepareProfile(
    proc.env.QHX_TELEMETRY_DISABLED,
    input.qhxHome,
    proc.platform,
    statePath,
    input.userDataDir,
  );
  const releaseResolver = input.installPackageResolver(prepared.bareModuleBaseUrl);
  let removeSpawnRewrite: (() => void) | undefined;

  const prepare = async (root: Context): Promise<void> => {
    input.setCurrent(root);
    root.effect(() => releaseResolver, PROFILE_RESOLUTION_EFFECT_LABEL);
    const spawnRewriteRemover = removeSpawnRewrite!;
    root.effect(() => spawnRewriteRemover, ARCHIVE_SPAWN_EFFECT_LABEL);
    root.provide(QHX_LAUNCH_ENVIRONMENT_KEY, launchEnvironment);
    root.provide("desktopRuntime", input.runtime);
    root.provide(WASM_APPS_HOST_ADAPTER_SERVICE, createRealNativeAdapter(proc.platform));
    root.provide(
      WASM_APPS_WINDOW_ADAPTER_SERVICE,
      createRealNativeWindowAdapter({
        appScheme: build.appOriginScheme,
        // the host package's messages carry no prefix of their own
        warn: (message) => {
          const text = String(message);
          log(text.startsWith(LOG_PREFIX) ? text : LOG_PREFIX + text);
        },
      }),
    );
    root.provide(
      WASM_APPS_INSTALL_KEY_SERVICE,
      createInstallKeyStore({ dir: input.userDataDir, encryption: input.platform.safeStorage }),
    );
    provideAppAiRunner(root, { cwd: input.userDataDir });
    const plugins = await root.plugin(DesktopPluginsService, {
      profileName: ACTIVE_PROFILE_NAME,
      homeDir: input.qhxHome,
      statePath,
      installAnchor: desktopInstallAnchor(),
    });
    // a failed mount settles instead of rejecting: the host's plugins must not mount without it
    if (plugins.state === FiberState.FAILED) throw plugins.error;
    if (fileExporter !== undefined) {
      const exporter = fileExporter;
      root.effect(() => root.logger.exporter(exporter), FILE_LOG_EXPORTER_EFFECT_LABEL);
    }
    harness.provideCmdline(root, {
      args: ["--host", "127.0.0.1", "--port", String(prepared.port)],
      exit: input.quitRequest,
    });
  };
  const fileExporter =
    input.sink === undefined
      ? undefined
      : new FileExporter<LogRecord>(input.sink, (exporter, record) =>
          Logger.format(exporter, record),
        );

  let current: Context;
  try {
    removeSpawnRewrite = input.installSpawnRewrite();
    current = await harness.boot(
      build.binName,
      prepared.rootConfig,
      prepared.patches,
      prepare,
      prepared.bareModuleBaseUrl,
    );
  } catch (error) {
    // the tree's effects went with it; what was installed before the prepare step is released here
    releaseResolver();
    removeSpawnRewrite?.();
    throw error;
  }
  input.setCurrent(current);

  if (fileExporter !== undefined) {
    followDesktopLogLevel(fileExporter, {
      settings: current.get<{ get(namespace: string): unknown }>("settings"),
      on: (event, listener) => current.on(event, listener),
    });
  }

  const webServer = current.get<AnnouncedWebServer>("webServer");
  if (webServer !== undefined) {
    // a closed standard output only loses the line; the host runs on
    await writeFlushed(
      proc.stdout,
      `qhx-plugin-desktop: host web UI at ${webUiAddress(webServer)}\n`,
    ).catch(() => undefined);
  }

  await input.runtime.mountScheduled();
  await showStartupNotices(
    input.runtime,
    logger,
    prepared.skippedOptionalEntries.map((entry) => entry.name),
    input.volumeConcerns,
  );
  return current;
}
