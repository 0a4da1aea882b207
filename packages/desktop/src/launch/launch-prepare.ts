import { QHX_LAUNCH_ENVIRONMENT_KEY, type LaunchEnvironment } from "@quillon-ai/qhx";
import { FiberState, type Context, type LogRecord } from "@quillon-ai/weft";
import {
  WASM_APPS_HOST_ADAPTER_SERVICE,
  WASM_APPS_INSTALL_KEY_SERVICE,
  WASM_APPS_WINDOW_ADAPTER_SERVICE,
  createInstallKeyStore,
  createRealNativeAdapter,
  createRealNativeWindowAdapter,
} from "@tessaly/qhx-wasm-apps-host";
import type { DesktopPlatform } from "desktop-runtime";
import { HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";
import { ARCHIVE_SPAWN_EFFECT_LABEL } from "../composition/archive-spawn.js";
import { DesktopPluginsService } from "../composition/desktop-plugins.js";
import type { ProfilePackageResolution } from "../composition/module-resolution.js";
import { DESKTOP_PROFILE_NAME } from "../composition/profile.js";
import type { FileExporter } from "../logging/file-exporter.js";
import type { DesktopRuntime } from "../shell/desktop-runtime.js";
import { provideAppAiRunner } from "./app-ai-runner.js";
import type { DesktopBuild } from "./launch-build.js";
import type { LaunchHarness } from "./launch-harness.js";

/** The label of the effect that attaches the file exporter to the host logger. */
const FILE_LOG_EXPORTER_EFFECT_LABEL = `${LOG_PREFIX}file log exporter`;

/** The label of the effect that releases the profile package resolution with the host tree. */
const PROFILE_RESOLUTION_EFFECT_LABEL = `${LOG_PREFIX}profile package resolution`;

/** Everything the prepare step hands to the host; all of it exists before `boot` is called. */
export interface PrepareStepInput {
  build: DesktopBuild;
  platform: DesktopPlatform;
  harness: Pick<LaunchHarness, "provideCmdline">;
  /** Where the host package's warnings are logged. */
  log: (line: string) => void;
  runtime: DesktopRuntime;
  launchEnvironment: LaunchEnvironment;
  /** The operating system of this process. */
  processPlatform: NodeJS.Platform;
  userDataDir: string;
  qhxHome: string;
  /** The plugin-management state file. */
  statePath: string;
  /** The installed package's manifest, from whose folders the bundles resolve. */
  installAnchor: string;
  /** The web server's port of the prepared profile. */
  port: number;
  fileExporter: FileExporter<LogRecord> | undefined;
  /** The profile package resolution, released with the host tree and put in force here, last. */
  resolution: ProfilePackageResolution;
  removeSpawnRewrite: () => void;
  /** The launch's quit request (an exit code), exposed to the host as its exit service. */
  quitRequest: (code: number) => void;
  /** Holds the host root context as soon as the prepare step receives it. */
  setCurrent: (context: Context) => void;
}

/**
 * The prepare step that `boot` awaits before any plugin of the profile mounts: it provides
 * every shell service a plugin may read in its `apply`, in this order, and fails the boot when
 * the plugin management service does not mount. Last, it puts the profile package resolution's
 * import rule in force: the host imports the profile's plugins right after this step.
 */
export function createPrepareStep(input: PrepareStepInput): (root: Context) => Promise<void> {
  return async (root) => {
    input.setCurrent(root);
    root.effect(() => () => input.resolution.release(), PROFILE_RESOLUTION_EFFECT_LABEL);
    root.effect(() => input.removeSpawnRewrite, ARCHIVE_SPAWN_EFFECT_LABEL);
    root.provide(QHX_LAUNCH_ENVIRONMENT_KEY, input.launchEnvironment);
    root.provide(HOST_SERVICE.desktopRuntime, input.runtime);
    root.provide(WASM_APPS_HOST_ADAPTER_SERVICE, createRealNativeAdapter(input.processPlatform));
    root.provide(
      WASM_APPS_WINDOW_ADAPTER_SERVICE,
      createRealNativeWindowAdapter({
        appScheme: input.build.appOriginScheme,
        // the host package's messages carry no prefix of their own
        warn: (message) => {
          const text = String(message);
          input.log(text.startsWith(LOG_PREFIX) ? text : LOG_PREFIX + text);
        },
      }),
    );
    root.provide(
      WASM_APPS_INSTALL_KEY_SERVICE,
      createInstallKeyStore({ dir: input.userDataDir, encryption: input.platform.safeStorage }),
    );
    provideAppAiRunner(root, { cwd: input.userDataDir });
    const plugins = await root.plugin(DesktopPluginsService, {
      profileName: DESKTOP_PROFILE_NAME,
      homeDir: input.qhxHome,
      statePath: input.statePath,
      installAnchor: input.installAnchor,
    });
    // a failed mount settles instead of rejecting: the host's plugins must not mount without it
    if (plugins.state === FiberState.FAILED) throw plugins.error;
    const exporter = input.fileExporter;
    if (exporter !== undefined)
      root.effect(() => root.logger.exporter(exporter), FILE_LOG_EXPORTER_EFFECT_LABEL);
    input.harness.provideCmdline(root, {
      args: ["--host", "127.0.0.1", "--port", String(input.port)],
      exit: input.quitRequest,
    });
    input.resolution.inForce();
  };
}
