/**
 * What crashed starts leave beside a single-instance lock: the temp files of a lock or a
 * recovery guard that was never linked into place, and the sockets of starts that were killed
 * between listening and giving up. The holder clears them once it has the lock.
 */
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { deadSockets, holderSocketFiles, isSocket } from "./single-instance-socket.js";

/** A temp file this old is a leftover even when its maker's pid is alive again (pids are reused). */
const TEMP_FILE_MAX_AGE_MS = 60_000;

/** The temp file under which `path` is written before it is linked into place. */
export function temporaryFileOf(path: string, nonce: string): string {
  return `${path}.${process.pid}.${nonce}.tmp`;
}

/** Whether a process with this id exists (EPERM: it exists but belongs to someone else). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the leftovers of the lock at `lockPath`, keeping those of the holder `ownNonce` and of
 * starts still running: a temp file whose maker lives (and is not old), a socket someone listens on.
 */
export function removeLockLeftovers(
  lockPath: string,
  ownNonce: string,
  ownSocket: string,
  platform: NodeJS.Platform,
): void {
  const directory = dirname(lockPath);
  const escaped = basename(lockPath).replace(/\./g, "\\.");
  const temporary = new RegExp(`^${escaped}\\.(?:recover\\.)?(\\d+)\\.([0-9a-f]{16})\\.tmp$`);
  for (const name of readdirSync(directory)) {
    const match = temporary.exec(name);
    if (match === null || match[2] === ownNonce) continue;
    const path = join(directory, name);
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat?.isFile()) continue;
    if (Date.now() - stat.mtimeMs >= TEMP_FILE_MAX_AGE_MS || !processAlive(Number(match[1])))
      unlinkQuietly(path);
  }
  for (const path of deadSockets(holderSocketFiles(directory, ownSocket, platform)))
    if (isSocket(path)) unlinkQuietly(path);
}

/** Removes `path`; already gone is the state we want. */
export function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
