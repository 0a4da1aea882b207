import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { processIsAlive, removeLeftoverTempFiles } from "./leftover-temps.js";

/** Options of `withFileLock`. */
export interface FileLockOptions {
  /** Longest wait for the lock in milliseconds before giving up (default 10000). */
  timeoutMs?: number;
  /** Tells whether a process id is alive (default: a signal-0 probe). */
  isAlive?: (pid: number) => boolean;
}

/** Thrown when the lock could not be taken in time; callers branch on `code`. */
export class FileLockTimeoutError extends Error {
  readonly code = "FILE_LOCK_TIMEOUT";
  constructor(
    readonly lockPath: string,
    readonly holderPid: number | undefined,
  ) {
    super(
      `timed out waiting for the lock ${lockPath}` +
        (holderPid === undefined ? "" : ` (held by process ${holderPid})`),
    );
    this.name = "FileLockTimeoutError";
  }
}

const MAX_LOCK_BYTES = 4096;
/** A recovery guard this old was left by a waiter that died while it recovered a lock. */
const RECOVERY_GUARD_MAX_AGE_MS = 10_000;
/**
 * A lock without a readable owner this old was left by a holder that died right after creating
 * it. Locks are published whole now, but a lock left empty by an earlier version still clears.
 */
const OWNERLESS_LOCK_MAX_AGE_MS = 45_000;

/**
 * Runs `fn` while holding an inter-process lock on `path`: the sibling file "{path}.lock",
 * holding the holder's process id in decimal and a newline. It is written under a temp name and
 * hard-linked into place, so it appears with its content or not at all, whatever moment a
 * crash strikes; the temp files that crashed makers leave are removed by the next holder. Other
 * processes wait with bounded back-off; a lock whose holder is dead is recovered, by one waiter
 * at a time (under the sibling guard "{path}.lock.recovery"). The lock is
 * released in `finally`, and only while the lock file is still the one this call created.
 */
export async function withFileLock<T>(
  path: string,
  fn: () => Promise<T> | T,
  options: FileLockOptions = {},
): Promise<T> {
  const lockPath = `${resolve(path)}.lock`;
  const isAlive = options.isAlive ?? processIsAlive;
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  await fsp.mkdir(dirname(lockPath), { recursive: true });
  let delay = 5;
  for (;;) {
    const owned = await tryCreate(lockPath);
    if (owned !== undefined) {
      try {
        // leftovers only take disk space: failing to clear them must not fail the caller's work
        await removeLeftoverTempFiles(dirname(lockPath), `${basename(lockPath)}.`, isAlive).catch(
          () => undefined,
        );
        return await fn();
      } finally {
        await removeIfSame(lockPath, owned);
      }
    }
    const holder = await readHolder(lockPath, isAlive);
    if (holder.kind === "stale" && (await recoverStale(lockPath, isAlive))) continue;
    if (Date.now() >= deadline)
      throw new FileLockTimeoutError(lockPath, holder.kind === "held" ? holder.pid : undefined);
    await new Promise((done) => setTimeout(done, delay));
    delay = Math.min(delay * 2, 200);
  }
}

/** What tells one lock file from a later one at the same path (inodes are reused at once). */
interface LockIdentity {
  ino: number;
  birthtimeMs: number;
  content: string;
}

function fileIdentity(stat: { ino: number; birthtimeMs: number }): Omit<LockIdentity, "content"> {
  return { ino: stat.ino, birthtimeMs: stat.birthtimeMs };
}

async function tryCreate(lockPath: string): Promise<LockIdentity | undefined> {
  const content = `${process.pid}\n`;
  for (;;) {
    const temporary = `${lockPath}.${process.pid}.${randomBytes(8).toString("hex")}.tmp`;
    const handle = await fsp.open(temporary, "wx", 0o600);
    let identity: LockIdentity;
    try {
      await handle.writeFile(content);
      await handle.sync();
      identity = { ...fileIdentity(await handle.stat()), content };
    } catch (error) {
      await handle.close();
      await fsp.rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fsp.link(temporary, lockPath);
      return identity;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return undefined;
      // a holder judged our temp file left over (we were stopped for long): make another
      if (code === "ENOENT") continue;
      throw error;
    } finally {
      await fsp.rm(temporary, { force: true });
    }
  }
}

type Holder = { kind: "stale"; identity: LockIdentity } | { kind: "held"; pid?: number };

async function readHolder(lockPath: string, isAlive: (pid: number) => boolean): Promise<Holder> {
  let text: string;
  let stat: Awaited<ReturnType<typeof fsp.lstat>>;
  try {
    stat = await fsp.lstat(lockPath);
    // a lock that is not a small regular file was not made here: never remove it, just wait
    if (!stat.isFile() || stat.size > MAX_LOCK_BYTES) return { kind: "held" };
    text = await fsp.readFile(lockPath, "utf8");
  } catch (error) {
    // released between our create attempt and this read: the next attempt may take it
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "held" };
    throw error;
  }
  const match = /^\s*(\d+)\s*$/.exec(text);
  if (match === null) {
    // empty while the holder is between creating and writing; stale once it stays so for long
    const old = Date.now() - stat.mtimeMs >= OWNERLESS_LOCK_MAX_AGE_MS;
    const identity = { ...fileIdentity(stat), content: text };
    return old && text.trim() === "" ? { kind: "stale", identity } : { kind: "held" };
  }
  const pid = Number(match[1]);
  if (pid > 0 && pid !== process.pid && !isAlive(pid))
    return { kind: "stale", identity: { ...fileIdentity(stat), content: text } };
  return { kind: "held", pid };
}

/**
 * Removes a stale lock under the recovery guard and answers true; answers false when another
 * waiter holds the guard. Two waiters may judge the same dead lock: without the guard the slower
 * one could remove the lock that the faster one has just created in its place. Under the guard
 * the lock is judged again, and nothing but a recoverer removes a dead holder's lock, so the
 * file judged is the file removed.
 */
async function recoverStale(lockPath: string, isAlive: (pid: number) => boolean): Promise<boolean> {
  const guardPath = `${lockPath}.recovery`;
  let guard: fsp.FileHandle;
  try {
    guard = await fsp.open(guardPath, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    await removeAbandonedGuard(guardPath);
    return false;
  }
  let identity: Omit<LockIdentity, "content">;
  try {
    identity = fileIdentity(await guard.stat());
  } finally {
    await guard.close();
  }
  try {
    const holder = await readHolder(lockPath, isAlive);
    if (holder.kind === "stale") await removeIfSame(lockPath, holder.identity);
    return true;
  } finally {
    await removeIfSame(guardPath, { ...identity, content: "" });
  }
}

/** Removes a recovery guard whose maker died mid-recovery (it is held for a moment only). */
async function removeAbandonedGuard(guardPath: string): Promise<void> {
  try {
    const stat = await fsp.lstat(guardPath);
    if (!stat.isFile() || Date.now() - stat.mtimeMs < RECOVERY_GUARD_MAX_AGE_MS) return;
    await removeIfSame(guardPath, { ...fileIdentity(stat), content: "" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Removes the file only while it is still the file judged: same inode, birth time and content
 * (a release must not remove a lock that someone else put in its place).
 */
async function removeIfSame(lockPath: string, identity: LockIdentity): Promise<void> {
  try {
    const stat = await fsp.lstat(lockPath);
    const now = fileIdentity(stat);
    if (now.ino !== identity.ino || now.birthtimeMs !== identity.birthtimeMs) return;
    if ((await fsp.readFile(lockPath, "utf8")) !== identity.content) return;
    await fsp.rm(lockPath, { force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
