import { stat } from "node:fs/promises";
import { dirname, sep } from "node:path";
import { errorCode } from "../common/error-detail.js";

/** The identity of a file system object: device and inode, as 64-bit numbers. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** Reads the identity of a path, following links; rejects with the platform's error. */
export type ReadFileIdentity = (path: string) => Promise<FileIdentity>;

/** Platform facts of containment; the running process's by default. */
export interface PathContainmentPlatform {
  readonly separator: string;
  readonly dirname: (path: string) => string;
  readonly readIdentity: ReadFileIdentity;
}

const MISSING = new Set(["ENOENT", "ENOTDIR"]);

function isMissing(error: unknown): boolean {
  return MISSING.has(errorCode(error) ?? "");
}

// 64-bit fields: on Windows volumes the file index does not fit a double
const readIdentity: ReadFileIdentity = (path) => stat(path, { bigint: true });

const NATIVE: PathContainmentPlatform = { separator: sep, dirname, readIdentity };

async function identityOrNothing(
  path: string,
  read: ReadFileIdentity,
): Promise<FileIdentity | undefined> {
  try {
    return await read(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Whether `path` is `root` or lies beneath it. First by written form; then by identity, so
 * that a form written differently (another letter case, a Windows short name) still counts
 * when one of its ancestors is the very directory `root` names. Status failures other than
 * "missing" reach the caller.
 */
export async function isPathUnder(
  path: string,
  root: string,
  caseSensitive: boolean = process.platform !== "win32",
  platform: PathContainmentPlatform = NATIVE,
): Promise<boolean> {
  // an empty root would make every absolute path "under" it
  if (root.length === 0) return false;
  const candidate = caseSensitive ? path : path.toLowerCase();
  const base = caseSensitive ? root : root.toLowerCase();
  if (candidate === base) return true;
  const prefix = base.endsWith(platform.separator) ? base : base + platform.separator;
  if (candidate.startsWith(prefix)) return true;

  const rootIdentity = await identityOrNothing(root, platform.readIdentity);
  // some volumes (network shares, a few Windows file systems) report no file index at all:
  // inode 0 names no object, and matching on it would put the whole volume under the root
  if (rootIdentity === undefined || rootIdentity.ino === 0n) return false;
  for (let ancestor = path; ;) {
    const identity = await identityOrNothing(ancestor, platform.readIdentity);
    if (
      identity !== undefined &&
      identity.dev === rootIdentity.dev &&
      identity.ino === rootIdentity.ino
    )
      return true;
    const parent = platform.dirname(ancestor);
    if (parent === ancestor) return false;
    ancestor = parent;
  }
}
