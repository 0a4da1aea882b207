/**
 * The launch and the real collaborators that the main module hands it, in one module: the main
 * module loads them with one import once it has taken the single-instance lock (the fewer the
 * modules of a start, the sooner it answers).
 */
export * as harness from "@quillon-ai/qhx";
export { importPluginModule } from "@quillon-ai/weft-plugin-loader";
export {
  beginProfilePackageResolver,
  startModuleHooksThread,
} from "../composition/module-resolution.js";
export { installArchiveSpawnRewrite } from "../composition/archive-spawn.js";
export { prepareDesktopProfile } from "../composition/profile.js";
export { desktopInstallAnchor } from "../composition/profile-files.js";
export { shippedRowModules } from "../composition/profile-shipped-rows.js";
export { desktopProductVersion } from "../channel/product-version.js";
export { loadPackageDiagnosticsExport } from "./diagnostics-export-module.js";
export { runDesktop } from "./launch.js";
