import { closeSync, constants, lstatSync, openSync } from "node:fs";
import { dirname, join } from "node:path";
import { resolveProfileDir, type LoadedProfile, type ProfileLayer } from "@quillon-ai/qhx";
import { readUpToSync } from "../common/bounded-read.js";
import { errorCode, errorDetail } from "../common/error-detail.js";
import { requiredDesktopBundles } from "./profile-files.js";
import { DESKTOP_PACKAGE_NAME, LOG_PREFIX } from "../common/host-contract.js";

/** The only state file version. */
export const DESKTOP_PLUGINS_STATE_VERSION = 1;
/** Largest state file accepted, in bytes. */
export const MAX_DESKTOP_PLUGINS_STATE_BYTES = 65536;
/** Most profiles one state file holds. */
export const MAX_DESKTOP_PLUGINS_PROFILES = 64;
/** Most disabled bundles of one profile. */
export const MAX_DESKTOP_DISABLED_BUNDLES = 512;

/** The bundle that an older desktop application installed and that no profile may carry now. */
export const OBSOLETE_DESKTOP_BUNDLE = "@quillon-ai/qhx-desktop-app";

/** The plugin-management state file under the user-data directory. */
export function pluginManagementStatePath(userDataDir: string): string {
  return join(userDataDir, "plugin-management", "state.json");
}

/** One profile's entry of the state file. */
export interface DesktopPluginsProfileState {
  profileName: string;
  disabledBundles: string[];
}

/** The plugin-management state: which bundles each profile has switched off. */
export interface DesktopPluginsState {
  version: 1;
  profiles: DesktopPluginsProfileState[];
}

const SAFE_PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Plain character-code order, independent of the locale. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether `name` is a package name the state may hold. */
export function isSafePackageName(name: unknown): name is string {
  return typeof name === "string" && name.length <= 214 && SAFE_PACKAGE_NAME.test(name);
}

/** Whether a bundle can be disabled: a safe package name that is not one of the fixed bundles. */
export function desktopPluginBundleMutable(packageName: string): boolean {
  if (!isSafePackageName(packageName)) return false;
  if (packageName === OBSOLETE_DESKTOP_BUNDLE || packageName === DESKTOP_PACKAGE_NAME) return false;
  return !requiredDesktopBundles().includes(packageName);
}

/**
 * Fails for a profile name that is too long or holds control characters, with the name as JSON;
 * the harness's own refusal of a name that is not a safe directory name propagates unchanged.
 */
export function assertDesktopProfileName(name: string): void {
  if (typeof name !== "string" || name.length > 255 || CONTROL.test(name))
    throw new Error(`${LOG_PREFIX}invalid desktop profile name ${JSON.stringify(name)}`);
  resolveProfileDir(name, "/");
}

function validProfileName(name: string): boolean {
  try {
    assertDesktopProfileName(name);
    return true;
  } catch {
    return false;
  }
}

/** The profile's layers without those whose package is mutable and disabled. */
export function activeDesktopProfileLayers(
  profile: Pick<LoadedProfile, "layers">,
  disabledBundles: ReadonlySet<string>,
): ProfileLayer[] {
  return profile.layers.filter(
    (layer) =>
      !(desktopPluginBundleMutable(layer.packageName) && disabledBundles.has(layer.packageName)),
  );
}

/** An empty state. */
export function emptyDesktopPluginsState(): DesktopPluginsState {
  return { version: 1, profiles: [] };
}

/**
 * Validates a parsed state (first failure wins) and returns it normalized: each profile's names
 * deduplicated and sorted, the profiles sorted by name.
 */
export function validateDesktopPluginsState(value: unknown): DesktopPluginsState {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error("state root must be an object");
  const root = value as Record<string, unknown>;
  if (root.version !== DESKTOP_PLUGINS_STATE_VERSION || !Array.isArray(root.profiles))
    throw new Error("state version or profiles list is invalid");
  if (root.profiles.length > MAX_DESKTOP_PLUGINS_PROFILES)
    throw new Error("state contains too many profiles");
  const seen = new Set<string>();
  const profiles: DesktopPluginsProfileState[] = [];
  for (const entry of root.profiles as unknown[]) {
    if (entry === null || typeof entry !== "object" || Array.isArray(entry))
      throw new Error("profile state must be an object");
    const { profileName, disabledBundles } = entry as Record<string, unknown>;
    if (typeof profileName !== "string" || !validProfileName(profileName))
      throw new Error("profile state name is invalid");
    if (seen.has(profileName))
      throw new Error(`duplicate profile state ${JSON.stringify(profileName)}`);
    seen.add(profileName);
    if (
      !Array.isArray(disabledBundles) ||
      disabledBundles.length > MAX_DESKTOP_DISABLED_BUNDLES ||
      !disabledBundles.every(isSafePackageName)
    )
      throw new Error(`disabledBundles for profile ${JSON.stringify(profileName)} is invalid`);
    profiles.push({
      profileName,
      disabledBundles: [...new Set(disabledBundles)].sort(byCodeUnits),
    });
  }
  profiles.sort((a, b) => byCodeUnits(a.profileName, b.profileName));
  return { version: 1, profiles };
}

/** The state file's text: two-space JSON with a final newline. */
export function renderDesktopPluginsState(state: DesktopPluginsState): string {
  return `${JSON.stringify(state, null, 2)}\n`;
}

function lstatOrNothing(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Reads the state file; every read goes to the disk. A missing directory or file is the empty
 * state; a directory or file that is a link, not a regular one, oversized or invalid fails, and
 * nothing is repaired. The file is small and read once per start, so it is read synchronously:
 * a handful of thread-pool round trips cost more than the reads themselves.
 */
export async function readDesktopPluginsState(statePath: string): Promise<DesktopPluginsState> {
  const directory = lstatOrNothing(dirname(statePath));
  if (directory === undefined) return emptyDesktopPluginsState();
  if (!directory.isDirectory() || directory.isSymbolicLink())
    throw new Error(`${LOG_PREFIX}plugin-management state directory is not private`);
  const file = lstatOrNothing(statePath);
  if (file === undefined) return emptyDesktopPluginsState();
  if (!file.isFile() || file.isSymbolicLink())
    throw new Error(`${LOG_PREFIX}plugin-management state must be a regular file`);
  if (file.size > MAX_DESKTOP_PLUGINS_STATE_BYTES)
    throw new Error(`${LOG_PREFIX}plugin-management state is too large`);
  try {
    // no-follow: a link swapped in after the check above is refused rather than followed;
    // non-blocking: a pipe swapped in cannot stall the start
    const descriptor = openSync(
      statePath,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
    let text: string;
    try {
      const bytes = readUpToSync(descriptor, MAX_DESKTOP_PLUGINS_STATE_BYTES + 1);
      if (bytes.length > MAX_DESKTOP_PLUGINS_STATE_BYTES) throw new Error("state is too large");
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } finally {
      closeSync(descriptor);
    }
    return validateDesktopPluginsState(JSON.parse(text));
  } catch (error) {
    throw new Error(
      `${LOG_PREFIX}invalid plugin-management state at ${statePath}: ${errorDetail(error)}`,
      { cause: error },
    );
  }
}

/** The disabled package names of `profileName` (empty when the file or the profile is absent). */
export async function readDesktopDisabledBundles(
  statePath: string,
  profileName: string,
): Promise<Set<string>> {
  const state = await readDesktopPluginsState(statePath);
  const entry = state.profiles.find((profile) => profile.profileName === profileName);
  return new Set(entry?.disabledBundles ?? []);
}
