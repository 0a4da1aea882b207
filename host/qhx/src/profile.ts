import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { writeFileAtomic } from "./atomic-file.js";
import { resolveQhxHome } from "./host-home.js";
import { findPackageDir, readBoundedJson, readPatchFile } from "./profile-files.js";
import type { EntryPatch } from "./compose-entries.js";

export { PROFILE_TEMPLATES, type ProfileTemplate } from "qhx-app-boot";
export { findPackageDir, readPatchFile } from "./profile-files.js";

/** The patch file of a profile and of the qhx home: rows inserted, configured or disabled there. */
export const PROFILE_PATCH_FILENAME = "weft.patch.yml";

/** The directory under the qhx home that holds every profile and their package fallback links. */
export const PROFILES_DIRNAME = "profiles";

/** The profile manifest; its presence marks a profile directory as initialized. */
export const PROFILE_MANIFEST_FILENAME = "package.json";

// one plain directory name: no separator, no leading dot, no "node_modules" (the fallback links)
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

/** Thrown for a profile name that is not one safe directory name; callers branch on `code`. */
export class ProfileNameError extends Error {
  readonly code = "PROFILE_NAME_INVALID";
  constructor(readonly profileName: string) {
    super(
      `invalid profile name ${JSON.stringify(profileName)}: use letters, digits, ".", "_", "-"`,
    );
    this.name = "ProfileNameError";
  }
}

/**
 * The directory of the profile `name` under the qhx home's "profiles" directory. A name that is
 * not one plain directory name (separators, "..", a leading dot, control characters,
 * "node_modules") is refused with a `ProfileNameError`: it would name another directory.
 */
export function resolveProfileDir(name: string, home: string = resolveQhxHome()): string {
  if (typeof name !== "string" || !PROFILE_NAME.test(name) || name === "node_modules")
    throw new ProfileNameError(String(name));
  return join(resolve(home), PROFILES_DIRNAME, name);
}

/** A profile manifest: a package manifest whose `qhx.profile.bundles` lists the bundles. */
export type ProfileManifest = Record<string, unknown>;

/**
 * Initializes a profile directory: an owner-only directory with a manifest listing `bundles`.
 * An existing manifest is left as it is.
 */
export async function initProfile(dir: string, bundles: readonly string[]): Promise<void> {
  const manifestPath = join(dir, PROFILE_MANIFEST_FILENAME);
  if (existsSync(manifestPath)) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const manifest = {
    name: `qhx-profile-${dir.split(/[\\/]/).pop() ?? "profile"}`.toLowerCase(),
    private: true,
    qhx: { profile: { bundles: [...bundles] } },
  };
  await writeFileAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
}

/** Reads a profile directory's manifest; a missing, oversized or malformed one fails. */
export function readProfileManifest(dir: string): ProfileManifest {
  const path = join(dir, PROFILE_MANIFEST_FILENAME);
  const value = readBoundedJson(path, "profile manifest");
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error(`invalid profile manifest ${path}: the manifest must be a JSON object`);
  return value as ProfileManifest;
}

/**
 * Rewrites a profile's manifest with `bundles` as its bundle list; every other key (and every
 * other key of `qhx` and `qhx.profile`) is kept as it was. The file is replaced atomically.
 */
export async function writeProfileManifest(dir: string, bundles: readonly string[]): Promise<void> {
  const manifest = readProfileManifest(dir);
  const qhx = plainObject(manifest.qhx);
  const profile = plainObject(qhx.profile);
  const next = { ...manifest, qhx: { ...qhx, profile: { ...profile, bundles: [...bundles] } } };
  await writeFileAtomic(join(dir, PROFILE_MANIFEST_FILENAME), `${JSON.stringify(next, null, 2)}\n`);
}

function plainObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** One bundle of a loaded profile: its package and the patches its manifest declares. */
export interface ProfileLayer {
  readonly packageName: string;
  readonly packageDir: string;
  readonly patches: EntryPatch[];
}

/** A loaded profile: its directory, its bundle layers in manifest order and its own patches. */
export interface LoadedProfile {
  readonly name: string;
  readonly dir: string;
  readonly manifestPath: string;
  readonly bundles: readonly string[];
  readonly layers: readonly ProfileLayer[];
  /** The profile's own patch file (the user layer); empty when loaded without it. */
  readonly patches: EntryPatch[];
}

/** Options of `loadProfile`. */
export interface LoadProfileOptions {
  /** Whether the profile's own patch file (the user layer) is read; default true. */
  readonly user?: boolean;
}

/**
 * Loads the profile `profileName` under `home`: each listed bundle, in manifest order, as a layer
 * with the patch its package manifest declares (`qhx.bundle.patch`). A bundle package is found
 * from the profile directory first, then from the installation of `installAnchor` (a package
 * manifest path); a bundle found nowhere, or a patch that does not parse, fails the load.
 */
export async function loadProfile(
  binName: string,
  profileName: string,
  installAnchor: string,
  home: string = resolveQhxHome(),
  options: LoadProfileOptions = {},
): Promise<LoadedProfile> {
  const dir = resolveProfileDir(profileName, home);
  const manifestPath = join(dir, PROFILE_MANIFEST_FILENAME);
  let manifest: ProfileManifest;
  try {
    manifest = readProfileManifest(dir);
  } catch (error) {
    throw new Error(`${binName}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  const bundles = plainObject(plainObject(manifest.qhx).profile).bundles ?? [];
  if (!Array.isArray(bundles) || !bundles.every((b) => typeof b === "string"))
    throw new Error(`${binName}: qhx.profile.bundles of ${manifestPath} must be a list of names`);
  const layers: ProfileLayer[] = [];
  for (const packageName of bundles as string[]) {
    const packageDir =
      findPackageDir(packageName, dir) ?? findPackageDir(packageName, dirname(installAnchor));
    if (packageDir === undefined)
      throw new Error(
        `${binName}: bundle ${packageName} of profile "${profileName}" is not installed`,
      );
    layers.push({ packageName, packageDir, patches: await readBundlePatches(binName, packageDir) });
  }
  const patches =
    options.user === false
      ? []
      : await loadOptionalPatches(binName, join(dir, PROFILE_PATCH_FILENAME));
  return {
    name: profileName,
    dir,
    manifestPath,
    bundles: [...(bundles as string[])],
    layers,
    patches,
  };
}

/**
 * The patches that the bundle package at `packageDir` declares in its manifest (`qhx.bundle.patch`,
 * a path inside the package); none when it declares no patch.
 */
export async function readBundlePatches(
  binName: string,
  packageDir: string,
): Promise<EntryPatch[]> {
  const manifest = readBoundedJson(join(packageDir, "package.json"), "package manifest");
  const declared = plainObject(plainObject(plainObject(manifest).qhx).bundle).patch;
  if (declared === undefined) return [];
  const file = typeof declared === "string" ? resolve(packageDir, declared) : undefined;
  // the declared patch must stay inside its package: a manifest never points elsewhere
  if (file === undefined || !file.startsWith(resolve(packageDir) + sep))
    throw new Error(
      `${binName}: the bundle patch of ${packageDir} must be a path inside the package`,
    );
  return readPatchFile(binName, file);
}

/** Reads each overlay patch file, in order; every file must exist. */
export async function loadOverlayPatches(
  binName: string,
  files: readonly string[],
): Promise<EntryPatch[][]> {
  return Promise.all(files.map((file) => readPatchFile(binName, file)));
}

/** Reads a patch file that may be absent (then no patches). */
export async function loadOptionalPatches(binName: string, file: string): Promise<EntryPatch[]> {
  try {
    return await readPatchFile(binName, file);
  } catch (error) {
    // only the opening of the file reports a code; a file that is there and fails to parse fails
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
