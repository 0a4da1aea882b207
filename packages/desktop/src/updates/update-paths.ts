/** The private update directories and the file names of one version's installer. */
import { lstat } from "node:fs/promises";
import { dirname, isAbsolute, join, normalize, parse, sep } from "node:path";
import { PrivateDirectoryError, ensurePrivateDirectory } from "../common/private-directory.js";
import type { UpdatePlatform } from "./desktop-release.js";
import { DOWNLOAD_MESSAGES, UpdateDownloadError } from "./update-download-error.js";
import { errorCode } from "../common/error-detail.js";

/** Mode of the update directories. */
export const PRIVATE_DIRECTORY_MODE = 0o700;
/** Mode of the sidecar file. */
export const PRIVATE_FILE_MODE = 0o600;

const INSTALLER_EXTENSIONS: Readonly<Record<UpdatePlatform, string>> = {
  darwin: "dmg",
  win32: "exe",
  linux: "AppImage",
};
const MAX_FILE_NAME_CHARACTERS = 128;
// the longest name most file systems hold; the sidecar's ".{name}.partial.json" is the longest
const MAX_FILE_NAME_BYTES = 255;
// Windows opens these as devices whatever their extension, in any letter case
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

function invalidOptions(text: string, cause?: unknown): UpdateDownloadError {
  return new UpdateDownloadError("invalid-options", text, { cause });
}

/**
 * The installer's file name: the address's last path segment, percent-decoded, because
 * channel builds name their installers after their own product; a name that could leave the
 * directory, hide itself, is unreadable, or that a file system would take for another file or
 * not hold falls back to "update-{version}-{platform}.{ext}".
 */
export function installerFileName(
  downloadURL: string,
  version: string,
  platform: UpdatePlatform,
): string {
  const fallback = `update-${version}-${platform}.${INSTALLER_EXTENSIONS[platform]}`;
  let name: string;
  try {
    const path = new URL(downloadURL).pathname;
    name = decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
  } catch {
    return fallback;
  }
  const unsafe =
    name.length === 0 ||
    [...name].length > MAX_FILE_NAME_CHARACTERS ||
    name.startsWith(".") ||
    name.includes("/") ||
    name.includes("\\") ||
    name.includes("..") ||
    // control characters (NUL above all) would make the file system refuse or mangle the name
    /[\u0000-\u001f\u007f]/.test(name) ||
    // on Windows a colon names a stream of another file, and these characters are refused
    /[<>:"|?*]/.test(name) ||
    // Windows drops a trailing dot or space, so the file written would not be the one named
    /[. ]$/.test(name) ||
    WINDOWS_DEVICE_NAME.test(name) ||
    Buffer.byteLength(`.${name}.partial.json`) > MAX_FILE_NAME_BYTES;
  return unsafe ? fallback : name;
}

/** Validates the user-data path: absolute, free of NUL, CR and LF, an existing real directory. */
export async function checkUserDataPath(userDataPath: unknown): Promise<string> {
  if (
    typeof userDataPath !== "string" ||
    userDataPath.length === 0 ||
    /[\0\r\n]/.test(userDataPath)
  ) {
    throw invalidOptions(DOWNLOAD_MESSAGES.notAbsolute);
  }
  if (!isAbsolute(userDataPath)) throw invalidOptions(DOWNLOAD_MESSAGES.notAbsolute);
  let normalized = normalize(userDataPath);
  // a trailing separator goes (a root such as "/" or "C:\\" keeps its own): with it the status
  // below would look through a symbolic link, and the update directories joined onto the path
  // would no longer match it
  if (normalized !== parse(normalized).root && normalized.endsWith(sep))
    normalized = normalized.slice(0, -1);
  // a missing directory fails with the file system's own error
  const status = await lstat(normalized);
  if (!status.isDirectory() || status.isSymbolicLink())
    throw invalidOptions(DOWNLOAD_MESSAGES.notRealDirectory);
  return normalized;
}

/** Where one version's installer, partial transfer and sidecar live. */
export interface UpdatePaths {
  versionDirectory: string;
  path: string;
  partialPath: string;
  sidecarPath: string;
}

async function ensureComponent(path: string): Promise<void> {
  try {
    await ensurePrivateDirectory(path);
  } catch (error) {
    const code = errorCode(error);
    if (error instanceof PrivateDirectoryError || code === "EEXIST" || code === "ENOTDIR") {
      throw invalidOptions(DOWNLOAD_MESSAGES.componentNotDirectory, error);
    }
    throw error;
  }
}

/** The update directory of a user-data directory: the installers and the update state live there. */
export function updatesDirectoryOf(userDataPath: string): string {
  return join(userDataPath, "updates");
}

/**
 * Creates U/updates and U/updates/V as owner-only real directories and names the installer's
 * files there; anything already at the installer's place must be a regular file.
 */
export async function prepareUpdatePaths(
  userDataPath: string,
  version: string,
  fileName: string,
): Promise<UpdatePaths> {
  const updatesDirectory = updatesDirectoryOf(userDataPath);
  const versionDirectory = join(updatesDirectory, version);
  if (
    normalize(versionDirectory) !== versionDirectory ||
    dirname(versionDirectory) !== updatesDirectory
  ) {
    throw invalidOptions(DOWNLOAD_MESSAGES.escaped);
  }
  if (dirname(updatesDirectory) !== userDataPath) throw invalidOptions(DOWNLOAD_MESSAGES.escaped);
  await ensureComponent(updatesDirectory);
  await ensureComponent(versionDirectory);
  const path = join(versionDirectory, fileName);
  if (normalize(path) !== path || dirname(path) !== versionDirectory)
    throw invalidOptions(DOWNLOAD_MESSAGES.fileNameEscaped);
  try {
    const status = await lstat(path);
    if (!status.isFile()) throw invalidOptions(DOWNLOAD_MESSAGES.completedNotRegular);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const partialPath = join(versionDirectory, `.${fileName}.partial`);
  return { versionDirectory, path, partialPath, sidecarPath: `${partialPath}.json` };
}
