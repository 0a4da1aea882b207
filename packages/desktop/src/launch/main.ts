/**
 * The main module of the desktop shell, the one module with effects at import: it fixes the
 * build's identity and egress policy, applies the proxy ban before the platform is ready, and
 * runs the launch.
 */
import { homedir } from "node:os";
import * as harness from "@quillon-ai/qhx";
import { loadDesktopPlatform } from "desktop-runtime";
import { desktopBuildIdentity, readDesktopChannelProfile } from "../channel/desktop-channel.js";
import { applySystemProxyPolicy, resolveSystemProxyPolicy } from "../channel/network-policy.js";
import { errorWithStack } from "../common/error-detail.js";
import { installArchiveSpawnRewrite } from "../composition/archive-spawn.js";
import { installProfilePackageResolver } from "../composition/module-resolution.js";
import { prepareDesktopProfile } from "../composition/profile.js";
import { desktopProductVersion } from "../shell/desktop-runtime.js";
import type { DiagnosticsExportFunction } from "./launch-export.js";
import { runDesktop } from "./launch.js";
import { loadPackageDiagnosticsExport } from "./diagnostics-export-module.js";
// The shell plugin's entry, which the host's plugin loader imports by the package's name. It is
// loaded here, before the profile package resolver is installed, because every module loaded
// after that takes a round trip through the runtime's module hooks thread; the resolver maps
// the name to this very module, so the loader then finds it loaded.
import "../index.js";

export const BIN_NAME = "qhx-plugin-desktop";
export const CHANNEL_PROFILE = readDesktopChannelProfile();
const IDENTITY = desktopBuildIdentity(CHANNEL_PROFILE);
export const PRODUCT_NAME = IDENTITY.productName;
export const DEEP_LINK_SCHEME = IDENTITY.deepLinkScheme;
export const APP_ORIGIN_SCHEME = IDENTITY.appOriginScheme;
export const SYSTEM_PROXY_POLICY = resolveSystemProxyPolicy(process.env, CHANNEL_PROFILE);

const platform = await loadDesktopPlatform();
applySystemProxyPolicy(platform.app.commandLine, SYSTEM_PROXY_POLICY);

const loadDiagnosticsExport = (): Promise<DiagnosticsExportFunction> =>
  loadPackageDiagnosticsExport<DiagnosticsExportFunction>();

function run(): void {
  runDesktop({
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
    prepareProfile: (telemetryDisabled, qhxHome, processPlatform, statePath, userDataDir) =>
      prepareDesktopProfile(
        telemetryDisabled,
        qhxHome,
        processPlatform,
        statePath,
        userDataDir,
        () => CHANNEL_PROFILE,
      ),
    installPackageResolver: (bareModuleBaseUrl) => installProfilePackageResolver(bareModuleBaseUrl),
    loadDiagnosticsExport,
    installSpawnRewrite: () => installArchiveSpawnRewrite(),
  }).catch((error: unknown) => {
    // the launch handles its own failures; this is the last resort for one it could not report
    process.stderr.write(`qhx-plugin-desktop: ${errorWithStack(error)}\n`);
    platform.app.exit(1);
  });
}

run();
