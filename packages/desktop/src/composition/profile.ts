import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  PROFILE_PATCH_FILENAME,
  composeEntries,
  healProfilesModuleFallback,
  initProfile,
  loadOptionalPatches,
  loadOverlayPatches,
  loadProfile,
  readProfileManifest,
  resolveProfileDir,
  resolveQhxHome,
  writeProfileManifest,
  type EntryPatch,
  type EntryRow,
  type LoadedProfile,
  type ProfileLayer,
} from "@quillon-ai/qhx";
import { Config as SettingsConfig } from "@quillon-ai/qhx-settings-file";
import { type DesktopChannelProfile } from "../channel/desktop-channel.js";
import { errorDetail } from "../common/error-detail.js";
import {
  OBSOLETE_DESKTOP_BUNDLE,
  activeDesktopProfileLayers,
  readDesktopDisabledBundles,
} from "./desktop-plugins-state.js";
import {
  desktopInstallAnchor,
  desktopPatchFile,
  overlayPatchFiles,
  removeStaleArchiveFallbackLinks,
  requiredDesktopBundles,
  writeProfileRootConfig,
} from "./profile-files.js";
import {
  assertUniqueEntryIds,
  indexRowsById,
  omitUnresolvedOptionalEntries,
  type SkippedOptionalEntry,
} from "./profile-patches.js";
import { desktopLauncherPatches } from "./profile-launcher-patches.js";
import { readDesktopStartupSettings, type DesktopShellMode } from "./profile-settings.js";
import { DESKTOP_PACKAGE_NAME, LOG_PREFIX } from "../common/host-contract.js";

/** The desktop's own persistent profile; the harness reserves the name for this application. */
export const DESKTOP_PROFILE_NAME = "desktop";

/** The include root in the profile directory: always an empty list, rows come from patches. */
export const DESKTOP_PROFILE_ROOT = "weft.yml";

/** The bundle under which the desktop patches join the composition. */
export const WEB_APP_BUNDLE = "@quillon-ai/qhx-web-app";

/** The settings provider the desktop profile must use. */
export const DESKTOP_SETTINGS_PACKAGE = "@quillon-ai/qhx-settings-file";

// the order in which the shipped patches follow the web application's layer
const OVERLAY_ORDER = [
  "@tessaly/qhx-enterprise",
  "@tessaly/qhx-account-card",
  "@tessaly/qhx-wasm-apps",
  "@tessaly/qhx-foot-menu",
  "@tessaly/qhx-wasm-apps-host",
  "@tessaly/qhx-connectors",
  "@tessaly/qhx-browser",
  "qhx-memory-evolve",
  "@tessaly/qhx-cron",
] as const;

/** What the boot needs of the prepared profile. */
export interface PreparedDesktopProfile {
  readonly homeDir: string;
  readonly profile: LoadedProfile;
  /** The profile's root config ("weft.yml", an empty list). */
  readonly rootConfig: string;
  /** File URL of the profile's manifest: rows' bare module names resolve from here first. */
  readonly bareModuleBaseUrl: string;
  /** Every patch, in composition order (a copy the caller may keep). */
  readonly patches: EntryPatch[];
  /** Optional client UI rows of the machine-wide patch left out because they are not installed. */
  readonly skippedOptionalEntries: SkippedOptionalEntry[];
  readonly mode: DesktopShellMode;
  readonly port: number;
}

/**
 * The normalized bundle list of a stored one: the required bundles in template order, then every
 * other listed name in its prior order, without the required names, this package and the
 * obsolete desktop bundle (duplicates collapse to their first place).
 */
export function desktopBundleList(current: readonly string[]): string[] {
  const required = requiredDesktopBundles();
  const left = new Set<string>([...required, DESKTOP_PACKAGE_NAME, OBSOLETE_DESKTOP_BUNDLE]);
  const list = [...required];
  for (const name of current) {
    if (left.has(name)) continue;
    left.add(name);
    list.push(name);
  }
  return list;
}

function wrap(error: unknown): Error {
  const detail = errorDetail(error);
  return detail.startsWith(LOG_PREFIX)
    ? (error as Error)
    : new Error(`${LOG_PREFIX}${detail}`, { cause: error });
}

/**
 * Creates the desktop profile under `home` when it has no manifest yet, and repairs its bundle
 * list: the manifest is rewritten (only the bundle list) when the normalized list differs.
 * Returns the profile directory.
 */
export async function ensureDesktopProfile(home: string): Promise<string> {
  const dir = resolveProfileDir(DESKTOP_PROFILE_NAME, home);
  let stored: unknown;
  try {
    await initProfile(dir, requiredDesktopBundles());
    const manifest = readProfileManifest(dir);
    const qhx = manifest.qhx as { profile?: { bundles?: unknown } } | undefined;
    stored = qhx?.profile?.bundles;
  } catch (error) {
    throw wrap(error);
  }
  if (
    stored !== undefined &&
    (!Array.isArray(stored) || !stored.every((n) => typeof n === "string"))
  )
    throw new Error(`${LOG_PREFIX}qhx.profile.bundles must be an array of package names`);
  const current = (stored ?? []) as string[];
  const normalized = desktopBundleList(current);
  const same =
    normalized.length === current.length && normalized.every((name, i) => name === current[i]);
  if (!same) await writeProfileManifest(dir, normalized);
  return dir;
}

/** What a preparation takes besides the fixed parameters. */
export interface DesktopProfileOptions {
  /** The build's validated channel profile, as the main module read it; absent in an official build. */
  channelProfile?: DesktopChannelProfile;
  /**
   * The installed package's manifest, from whose folders the bundles and the fallback links are
   * found; default this package's own.
   */
  installAnchor?: string;
}

/**
 * Prepares the desktop profile for a boot: repairs the profile and its fallback links, composes
 * every layer (bundles in order with the desktop and overlay patches after the web application,
 * the profile's own patches, the machine-wide patch), validates the composition, and appends the
 * patches that pin the desktop's fixed choices. Every failure is raised: a half-composed host is
 * never booted.
 */
export async function prepareDesktopProfile(
  telemetryDisabled: string | undefined = process.env.QHX_TELEMETRY_DISABLED,
  home: string = resolveQhxHome(),
  platform: NodeJS.Platform = process.platform,
  pluginStatePath?: string,
  userDataDir?: string,
  options: DesktopProfileOptions = {},
): Promise<PreparedDesktopProfile> {
  const anchor = options.installAnchor ?? desktopInstallAnchor();
  await ensureDesktopProfile(home);
  await removeStaleArchiveFallbackLinks(home);
  await healProfilesModuleFallback(anchor, home).catch((error: unknown) => {
    throw wrap(error);
  });
  const profile = await loadProfile(DESKTOP_PACKAGE_NAME, DESKTOP_PROFILE_NAME, anchor, home);
  const disabled =
    pluginStatePath === undefined
      ? new Set<string>()
      : await readDesktopDisabledBundles(pluginStatePath, DESKTOP_PROFILE_NAME);

  const rootConfig = join(profile.dir, DESKTOP_PROFILE_ROOT);
  const bareModuleBaseUrl = pathToFileURL(join(profile.dir, "package.json")).href;
  try {
    await writeProfileRootConfig(rootConfig);
  } catch (error) {
    throw new Error(
      `${LOG_PREFIX}cannot write the profile root config ${rootConfig}: ${errorDetail(error)}`,
      { cause: error },
    );
  }
  return composeDesktopProfile({
    home,
    profile,
    disabled,
    rootConfig,
    bareModuleBaseUrl,
    platform,
    telemetryDisabled,
    userDataDir,
    channelProfile: options.channelProfile,
  });
}

/** The desktop patch and the overlay patches, in the order they follow the web application. */
export function loadShippedPatches(): Promise<EntryPatch[][]> {
  const overlays = overlayPatchFiles();
  return loadOverlayPatches(DESKTOP_PACKAGE_NAME, [
    desktopPatchFile(),
    ...OVERLAY_ORDER.map((name) => overlays.get(name)!),
  ]);
}

/**
 * The bundle patches in composition order: each layer's patches in layer order, with the shipped
 * patches right after the web application's layer. Fails when no layer is the web application.
 */
export function bundlePatchesInOrder(
  layers: readonly Pick<ProfileLayer, "packageName" | "patches">[],
  shipped: readonly EntryPatch[][],
): EntryPatch[] {
  const bundlePatches: EntryPatch[] = [];
  let sawWebApp = false;
  for (const layer of layers) {
    bundlePatches.push(...layer.patches);
    if (layer.packageName !== WEB_APP_BUNDLE || sawWebApp) continue;
    sawWebApp = true;
    for (const patches of shipped) bundlePatches.push(...patches);
  }
  if (!sawWebApp) throw new Error(`${LOG_PREFIX}desktop profile is missing ${WEB_APP_BUNDLE}`);
  return bundlePatches;
}

interface CompositionInput {
  readonly home: string;
  readonly profile: LoadedProfile;
  readonly disabled: ReadonlySet<string>;
  readonly rootConfig: string;
  readonly bareModuleBaseUrl: string;
  readonly platform: NodeJS.Platform;
  readonly telemetryDisabled: string | undefined;
  readonly userDataDir: string | undefined;
  readonly channelProfile: DesktopChannelProfile | undefined;
}

async function composeDesktopProfile(input: CompositionInput): Promise<PreparedDesktopProfile> {
  const { home, profile, disabled, rootConfig, bareModuleBaseUrl } = input;
  const bundlePatches = bundlePatchesInOrder(
    activeDesktopProfileLayers(profile, disabled),
    await loadShippedPatches(),
  );

  const machine = omitUnresolvedOptionalEntries(
    await loadOptionalPatches(DESKTOP_PACKAGE_NAME, join(home, PROFILE_PATCH_FILENAME)),
    bareModuleBaseUrl,
  );
  const patches = [...bundlePatches, ...profile.patches, ...machine.patches];
  let composed: EntryRow[];
  try {
    composed = composeEntries([], patches);
  } catch (error) {
    throw wrap(error);
  }
  assertUniqueEntryIds(composed);
  const rows = indexRowsById(composed);

  const settingsRow = rows.get("settings");
  if (settingsRow?.name !== DESKTOP_SETTINGS_PACKAGE)
    throw new Error(
      `${LOG_PREFIX}desktop profile must use ${DESKTOP_SETTINGS_PACKAGE} in the settings row`,
    );
  const rowConfig =
    settingsRow.config !== null && typeof settingsRow.config === "object"
      ? (settingsRow.config as Record<string, unknown>)
      : {};
  let settingsConfig: { qhxHome: string; file?: string };
  try {
    settingsConfig = SettingsConfig.validate({
      qhxHome: home,
      ...rowConfig,
    }) as typeof settingsConfig;
  } catch (error) {
    throw wrap(error);
  }
  const { mode, port } = await readDesktopStartupSettings(settingsConfig);

  const pinned = desktopLauncherPatches({
    rows,
    settingsConfig,
    mode,
    port,
    platform: input.platform,
    telemetryDisabled: input.telemetryDisabled,
    channelProfile: input.channelProfile,
    userDataDir: input.userDataDir,
  });
  return {
    homeDir: home,
    profile: structuredClone(profile),
    rootConfig,
    bareModuleBaseUrl,
    // already this call's own: every patch file read hands out fresh patches, the composed rows
    // the pinned patches draw on are copies, and the loaded profile is returned as a copy
    patches: [...patches, ...pinned],
    skippedOptionalEntries: structuredClone(machine.skipped),
    mode,
    port,
  };
}
