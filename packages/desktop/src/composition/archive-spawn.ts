import { existsSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { posix, win32 } from "node:path";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The effect label under which the host tears the rewrite down. */
export const ARCHIVE_SPAWN_EFFECT_LABEL = `${LOG_PREFIX}asar spawn path rewrite`;

/** Tells whether a physical path exists (never through an archive). */
export type PathExists = (path: string) => boolean;

/** The two process-start entry points of a child-process facility. */
export interface ChildProcessFacility {
  spawn?: (...args: never[]) => unknown;
  spawnSync?: (...args: never[]) => unknown;
}

const FIRST_ARCHIVE_SEGMENT = /\.asar(?=[\\/])/;

/**
 * The unpacked twin of an absolute program path inside an application archive, when that
 * twin exists; any other path unchanged. Only the first archive segment is replaced.
 */
export function mapExecutableToUnpacked(path: string, exists: PathExists = existsSync): string {
  if (!posix.isAbsolute(path) && !win32.isAbsolute(path)) return path;
  if (!FIRST_ARCHIVE_SEGMENT.test(path)) return path;
  const twin = path.replace(FIRST_ARCHIVE_SEGMENT, ".asar.unpacked");
  return exists(twin) ? twin : path;
}

function requestsShell(options: unknown): boolean {
  if (typeof options !== "object" || options === null || Array.isArray(options)) return false;
  const shell = (options as { shell?: unknown }).shell;
  return shell !== undefined && shell !== false;
}

/** Wraps one entry point so that an in-archive program starts from its unpacked twin. */
function hook<F extends (...args: never[]) => unknown>(original: F, exists: PathExists): F {
  return function archiveSpawnRewrite(this: unknown, ...args: unknown[]): unknown {
    // with a shell the first argument is a command line, not a program path
    if (typeof args[0] === "string" && !requestsShell(args[1]) && !requestsShell(args[2])) {
      args[0] = mapExecutableToUnpacked(args[0], exists);
    }
    return Reflect.apply(original, this, args);
  } as unknown as F;
}

/** The process's shared child-process module, the object every importer of it sees. */
export function sharedChildProcessFacility(): ChildProcessFacility {
  return createRequire(import.meta.url)("node:child_process") as ChildProcessFacility;
}

/**
 * Hooks both process-start entry points of the facility (by default the process's shared
 * child-process module, whose ESM named exports are synchronised too) so that an absolute
 * in-archive program path starts its unpacked twin. The returned remover is idempotent and
 * restores an entry point only while it still holds this call's hook. When either entry
 * point is missing nothing is installed.
 */
export function installArchiveSpawnRewrite(
  facility: ChildProcessFacility = sharedChildProcessFacility(),
  exists: PathExists = existsSync,
): () => void {
  const { spawn, spawnSync } = facility;
  if (typeof spawn !== "function" || typeof spawnSync !== "function") return () => {};
  const previous = { spawn, spawnSync };
  const hooked = { spawn: hook(spawn, exists), spawnSync: hook(spawnSync, exists) };
  Object.assign(facility, hooked);
  syncBuiltinESMExports();
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const key of ["spawn", "spawnSync"] as const) {
      // a later replacement by someone else stays in place
      if (facility[key] === hooked[key]) facility[key] = previous[key];
    }
    syncBuiltinESMExports();
  };
}
