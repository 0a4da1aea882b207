/**
 * The main module of the desktop shell, the one module with effects at import: it fixes the
 * build's identity and egress policy, applies the proxy ban before the platform is ready, takes
 * the single-instance lock, and runs the launch with the real collaborators. It loads only what
 * the lock needs before it takes the lock, because the runtime starts the browser at the lock:
 * the launch's modules, imported beside, finish loading while the browser starts.
 */
import { homedir } from "node:os";
import { loadDesktopPlatform } from "desktop-runtime/load";
import { desktopBuildIdentity, readDesktopChannelProfile } from "../channel/desktop-channel.js";
import { applySystemProxyPolicy, resolveSystemProxyPolicy } from "../channel/network-policy.js";
import { errorWithStack } from "../common/error-detail.js";
import { BIN_NAME, LOG_PREFIX } from "../common/host-contract.js";
import { nameDesktopApplication } from "./desktop-user-data.js";
import { EXPORT_DIAGNOSTICS_ARGUMENT, type DiagnosticsExportFunction } from "./launch-export.js";
import { takeSingleInstanceLock } from "./launch-instance.js";
export { BIN_NAME };
export const CHANNEL_PROFILE = readDesktopChannelProfile();
const IDENTITY = desktopBuildIdentity(CHANNEL_PROFILE);
export const PRODUCT_NAME = IDENTITY.productName;
export const DEEP_LINK_SCHEME = IDENTITY.deepLinkScheme;
export const APP_ORIGIN_SCHEME = IDENTITY.appOriginScheme;
export const SYSTEM_PROXY_POLICY = resolveSystemProxyPolicy(process.env, CHANNEL_PROFILE);

// the launch's modules, started before the lock: they load while it is taken and the runtime's
// browser starts (a start handed over to the running instance never waits for them)
const launchModules = import("./launch-collaborators.js");
launchModules.catch(() => undefined); // a failure is reported by the launch that waits for them

const platform = await loadDesktopPlatform();
applySystemProxyPolicy(platform.app.commandLine, SYSTEM_PROXY_POLICY);

async function run(): Promise<void> {
  const {
    harness,
    importPluginModule,
    beginProfilePackageResolver,
    startModuleHooksThread,
    installArchiveSpawnRewrite,
    prepareDesktopProfile,
    desktopInstallAnchor,
    shippedRowModules,
    loadPackageDiagnosticsExport,
    desktopProductVersion,
    runDesktop,
  } = await launchModules;

  /**
   * The row modules that every start mounts, loaded before the profile package resolver is
   * installed, because every module loaded after that takes a round trip through the runtime's
   * module hooks thread: the package's own plugin entries by path (the resolver maps the
   * package's names to these very modules), and the modules of the installation's shipped rows
   * the way the host's loader imports them. The loader then finds them loaded. A module that
   * fails here is only not loaded ahead: the loader imports it again and reports the failure on
   * its row.
   */
  const loadPluginEntries = (): Promise<unknown> =>
    Promise.all([
      import("../index.js"),
      import("../composition/archive-file-system.js"),
      import("../composition/archive-guidance.js"),
      import("../logging/diagnostics.js"),
      import("../updates/updates.js"),
      import("../shell/loop-notify.js"),
      shippedRowModules().then(
        (names) =>
          Promise.all(names.map((name) => importPluginModule(name).catch(() => undefined))),
        () => undefined,
      ),
    ]);

  await runDesktop({
    build: {
      binName: BIN_NAME,
      channelProfile: CHANNEL_PROFILE,
      productName: PRODUCT_NAME,
      deepLinkScheme: DEEP_LINK_SCHEME,
      appOriginScheme: APP_ORIGIN_SCHEME,
      appUserModelId: IDENTITY.appUserModelId,
      proxyPolicy: SYSTEM_PROXY_POLICY,
      version: desktopProductVersion(),
    },
    platform,
    process,
    harness,
    homeDir: homedir(),
    now: Date.now,
    prepareProfile: prepareDesktopProfile,
    installPackageResolver: (bareModuleBaseUrl) => beginProfilePackageResolver(bareModuleBaseUrl),
    loadPluginEntries,
    prepareForPackageResolver: () => startModuleHooksThread(),
    installSpawnRewrite: () => installArchiveSpawnRewrite(),
    installAnchor: desktopInstallAnchor(),
    loadDiagnosticsExport: () => loadPackageDiagnosticsExport<DiagnosticsExportFunction>(),
  });
}

// the launch names the application and takes the lock again as its first step (the lock then
// answers at once); a diagnostics export runs beside a running instance and takes none
const userDataDir = nameDesktopApplication(platform.app, PRODUCT_NAME, CHANNEL_PROFILE?.channelId);
if (
  process.argv.includes(EXPORT_DIAGNOSTICS_ARGUMENT) ||
  takeSingleInstanceLock(platform.app, userDataDir, process.stderr)
) {
  run().catch((error: unknown) => {
    // the launch handles its own failures; this is the last resort for one it could not report
    process.stderr.write(`${LOG_PREFIX}${errorWithStack(error)}\n`);
    platform.app.exit(1);
  });
}
