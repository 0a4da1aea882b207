import { lstatSync, readlinkSync } from "node:fs";
import { dirname, posix, resolve as resolveNative, win32 } from "node:path";

/** Reads a path's status without following a final symbolic link (may throw). */
export type ReadLinkStatus = (path: string) => { isSymbolicLink(): boolean };
/** Reads a symbolic link's target text as stored. */
export type ReadLinkTarget = (path: string) => string;

/** Most components the link walk climbs before it gives up and leaves the path alone. */
export const ARCHIVE_LINK_WALK_LIMIT = 128;

/** ".asar" directly followed by a separator; ".asar.unpacked/" is physical and never matches. */
const ARCHIVE_SEGMENT = /\.asar[\\/]/;

/** Whether a path runs through an application archive (".asar" followed by "/" or "\"). */
export function hasArchiveSegment(path: string): boolean {
  return ARCHIVE_SEGMENT.test(path);
}

function lastSeparatorIndex(path: string): number {
  return Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
}

/** Everything before the last separator; a path whose separator is at index 0 or absent is its own parent. */
function parentOf(path: string): string {
  const index = lastSeparatorIndex(path);
  return index <= 0 ? path : path.slice(0, index);
}

function separatorOf(path: string): "\\" | "/" {
  return path.includes("\\") ? "\\" : "/";
}

/** The link's target made absolute against the link's own directory. */
function absoluteTarget(link: string, target: string): string {
  if (posix.isAbsolute(target) || win32.isAbsolute(target)) return target;
  const directory = parentOf(link);
  const windowsStyle = directory.includes("\\") && !directory.includes("/");
  return windowsStyle
    ? win32.resolve(win32.dirname(link), target)
    : resolveNative(dirname(link), target);
}

function joinSuffix(target: string, suffix: string): string {
  if (suffix.length === 0) return target;
  if (target.endsWith("/") || target.endsWith("\\")) return target + suffix;
  return target + separatorOf(target) + suffix;
}

/**
 * Replaces the first symbolic link on an absolute path whose target points into an
 * application archive by that in-archive target, keeping the rest of the path below it.
 * The platform's file layer reads through an archive only when the path names it
 * literally, not through a link into it. Any other path (an ordinary file or directory, a
 * link elsewhere, a path whose top is reached) comes back unchanged, so a genuinely
 * missing file keeps its normal "not found" outcome.
 */
export function repairArchiveLinkPath(
  path: string,
  readLinkStatus: ReadLinkStatus = lstatSync,
  readLinkTarget: ReadLinkTarget = (link) => readlinkSync(link, "utf8"),
): string {
  let current = path;
  let suffix = "";
  for (let step = 0; step < ARCHIVE_LINK_WALK_LIMIT; step += 1) {
    let isLink: boolean;
    try {
      isLink = readLinkStatus(current).isSymbolicLink();
    } catch {
      // the expected failure beneath a link into the archive: climb one component
      const parent = parentOf(current);
      if (parent === current) return path;
      const last = current.split(/[\\/]/).pop() ?? "";
      if (last.length > 0)
        suffix = suffix.length === 0 ? last : last + separatorOf(current) + suffix;
      current = parent;
      continue;
    }
    if (!isLink) return path;
    const target = readLinkTarget(current);
    if (!hasArchiveSegment(target)) return path;
    return joinSuffix(absoluteTarget(current, target), suffix);
  }
  return path;
}
