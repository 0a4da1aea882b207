import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  unlinkSync,
  writeSync,
  type Dirent,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PROFILE_TEMPLATES, writeFileAtomic } from "@quillon-ai/qhx";
import { LOG_PREFIX } from "../common/host-contract.js";
import { errorCode } from "../common/error-detail.js";

/**
 * The `bundles` of the harness's `web` profile template. Fails when the installed harness has no
 * such template: the desktop cannot compose a host without it.
 */
function webTemplateBundles(): readonly string[] {
  const bundles = (PROFILE_TEMPLATES as Record<string, { bundles?: unknown } | undefined>).web
    ?.bundles;
  if (!Array.isArray(bundles) || !bundles.every((name) => typeof name === "string"))
    throw new Error(`${LOG_PREFIX}installed qhx-app-boot has no web profile template`);
  return Object.freeze([...(bundles as string[])]);
}

/** The bundle packages every desktop profile starts with, read when this module loads. */
const requiredBundles = webTemplateBundles();

/** The bundle packages every desktop profile starts with: the harness's web template. */
export function requiredDesktopBundles(): readonly string[] {
  return requiredBundles;
}

/** The path of this package's manifest; the packages of the installation are found from it. */
export function desktopInstallAnchor(): string {
  return fileURLToPath(new URL("../../package.json", import.meta.url));
}

/** The shipped desktop patch at this package's root. */
export function desktopPatchFile(): string {
  return join(dirname(desktopInstallAnchor()), "weft.patch.yml");
}

/** The overlay packages whose patch files join the composition after the web application. */
export const OVERLAY_PACKAGES = [
  "@tessaly/qhx-enterprise",
  "@tessaly/qhx-account-card",
  "@tessaly/qhx-wasm-apps",
  "@tessaly/qhx-foot-menu",
  "@tessaly/qhx-connectors",
  "@tessaly/qhx-browser",
  "@tessaly/qhx-wasm-apps-host",
  "qhx-memory-evolve",
  "@tessaly/qhx-cron",
] as const;

/** The name of the patch file at the root of an overlay package. */
export const OVERLAY_PATCH_FILENAME = "weft.patch.yml";

/**
 * The patch file of each overlay package, by package name, found from this package's
 * installation. A missing overlay package fails: the desktop is incomplete without it.
 */
function findOverlayPatchFiles(): ReadonlyMap<string, string> {
  const files = new Map<string, string>();
  for (const name of OVERLAY_PACKAGES) {
    const manifest = packageManifestPath(name, desktopInstallAnchor());
    if (manifest === undefined)
      throw new Error(`${LOG_PREFIX}overlay package ${name} is not installed`);
    files.set(name, join(dirname(manifest), OVERLAY_PATCH_FILENAME));
  }
  return files;
}

/** Found when this module loads, so an incomplete installation fails before anything starts. */
const overlayFiles = findOverlayPatchFiles();

/** The patch file of each overlay package, by package name. */
export function overlayPatchFiles(): ReadonlyMap<string, string> {
  return overlayFiles;
}

/**
 * The manifest path of package `name` as seen from `from` (a file path or URL), or nothing when
 * it is not installed. A package that keeps its manifest out of its exports is found through its
 * main entry.
 */
export function packageManifestPath(name: string, from: string): string | undefined {
  const require = createRequire(from);
  try {
    return require.resolve(`${name}/package.json`);
  } catch (error) {
    const code = errorCode(error);
    if (code === "MODULE_NOT_FOUND") return undefined;
    if (code !== "ERR_PACKAGE_PATH_NOT_EXPORTED") throw error;
  }
  let dir = dirname(require.resolve(name));
  for (;;) {
    const candidate = join(dir, "package.json");
    if (existsSync(candidate) && manifestName(candidate) === name) return candidate;
    if (dirname(dir) === dir) return undefined;
    dir = dirname(dir);
  }
}

function manifestName(path: string): unknown {
  try {
    return (JSON.parse(readFileSync(path, "utf8")) as { name?: unknown }).name;
  } catch {
    // an unreadable manifest on the way up is not the package's own
    return undefined;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The directory of the agent presets that ship with the application: "presets" beside the
 * manifest of the presets package when it is there, else the harness's "config/agent-presets".
 */
export function shippedPresetRoot(from: string = desktopInstallAnchor()): string {
  const presets = packageManifestPath("@quillon-ai/qhx-agent-presets", from);
  if (presets !== undefined) {
    const root = join(dirname(presets), "presets");
    if (isDirectory(root)) return root;
  }
  const harness = packageManifestPath("@quillon-ai/qhx", from);
  if (harness === undefined) throw new Error(`${LOG_PREFIX}cannot find the shipped agent presets`);
  return join(dirname(harness), "config", "agent-presets");
}

/**
 * Deletes every symbolic link under the home's "profiles" directory whose target points into an
 * application archive ("app.asar"): after an update moves the archive, such a link would make
 * the fallback healing fail instead of being rebuilt. Never fails; real directories stay.
 */
export async function removeStaleArchiveFallbackLinks(home: string): Promise<void> {
  // synchronous on purpose: a start walks hundreds of links, and nothing else runs meanwhile
  cleanDirectory(join(home, "profiles"));
  return Promise.resolve();
}

function cleanDirectory(dir: string): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // an unreadable directory holds nothing this cleaning may touch
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    try {
      if (entry.isSymbolicLink()) {
        const target = resolve(dir, readlinkSync(path));
        if (target.toLowerCase().includes("app.asar")) unlinkSync(path);
      } else if (entry.isDirectory()) cleanDirectory(path);
    } catch {
      // one failing entry must not stop the start; the healing reports what stays broken
    }
  }
}

/** The text of the profile's root config: an empty include list. */
export const PROFILE_ROOT_CONFIG_TEXT = "[]\n";

const ROOT_CONFIG_MODE = 0o600;

/**
 * Overwrites the profile's root config with an empty list, owner-only. The file is rewritten
 * before every boot and read only by that boot, so a torn or lost write is repaired by the next
 * start's rewrite before anything reads it: a plain write in place serves, without a flush. What
 * is not this user's own single regular file (a link, a file with other names, a directory, a
 * pipe, another owner's file) is never written through: it is replaced as a whole.
 */
export async function writeProfileRootConfig(path: string): Promise<void> {
  if (writeRootConfigInPlace(path)) return;
  await writeFileAtomic(path, PROFILE_ROOT_CONFIG_TEXT, { mode: ROOT_CONFIG_MODE });
}

function writeRootConfigInPlace(path: string): boolean {
  // without a no-follow open a link in the file's place cannot be refused
  if (process.platform === "win32" || constants.O_NOFOLLOW === undefined) return false;
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      ROOT_CONFIG_MODE,
    );
  } catch {
    // a link, a pipe without reader, a missing directory: the whole replacement decides
    return false;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.nlink !== 1 || status.uid !== process.getuid?.()) return false;
    if ((status.mode & 0o7777) !== ROOT_CONFIG_MODE) fchmodSync(fd, ROOT_CONFIG_MODE);
    const data = Buffer.from(PROFILE_ROOT_CONFIG_TEXT);
    if (writeSync(fd, data, 0, data.length, 0) !== data.length) return false;
    ftruncateSync(fd, data.length);
    return true;
  } catch {
    // the whole replacement is tried next and reports what keeps failing
    return false;
  } finally {
    closeSync(fd);
  }
}
