/**
 * The single-instance lock of a user-data directory, shared by the fake and headless
 * providers. The holder listens on a private local socket (a named pipe on Windows) and only
 * then publishes a lock file naming it; a second process finds the lock file, hands its
 * arguments to the holder over that socket and is refused. A lock file whose socket no longer
 * answers belongs to a holder that died, and is taken over; what crashed starts left beside the
 * lock is cleared by the next holder.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
  constants,
} from "node:fs";
import type { Server } from "node:net";
import { dirname, join, resolve } from "node:path";
import {
  processAlive,
  removeLockLeftovers,
  temporaryFileOf,
  unlinkQuietly,
} from "./single-instance-leftovers.js";
import {
  isHolderSocketPath,
  isSocket,
  listen,
  lockSocketPath,
  notifyHolder,
  type SecondInstanceMessage,
} from "./single-instance-socket.js";

export type { SecondInstanceMessage } from "./single-instance-socket.js";

/** Where the lock lives and what to do with the messages of later processes. */
export interface SingleInstanceLockOptions {
  /** The user-data directory; created when missing. */
  directory: string;
  /** This process's message, handed to the holder when this process is refused. */
  message: SecondInstanceMessage;
  /** Receives the messages of later processes while this process holds the lock. */
  onSecondInstance: (message: SecondInstanceMessage) => void;
  platform?: NodeJS.Platform;
}

const LOCK_FILE = "desktop-runtime.lock";
const MAX_LOCK_BYTES = 4096;
const MAX_ATTEMPTS = 50;
const STALE_GUARD_MS = 10_000;
const NONCE = /^[0-9a-f]{16}$/;

/** What the lock file says: the holder's process, its nonce and the socket it listens on. */
interface Holder {
  pid: number;
  nonce: string;
  /** Recorded because the temp directory, where a long path puts it, can differ between processes. */
  socket: string;
}

/** A held lock; `release` gives it up (also done when the process exits). */
export class SingleInstanceLock {
  private released = false;
  private readonly onExit = () => this.release();

  private constructor(
    private readonly lockPath: string,
    private readonly socketPath: string,
    private readonly nonce: string,
    private readonly server: Server,
    private readonly platform: NodeJS.Platform,
  ) {
    process.once("exit", this.onExit);
  }

  /**
   * Takes the lock, or hands `options.message` to the process that holds it and answers
   * nothing. Synchronous: the answer is known when this returns.
   */
  static acquire(options: SingleInstanceLockOptions): SingleInstanceLock | undefined {
    const platform = options.platform ?? process.platform;
    // one spelling of the directory, so that every process derives the same socket names
    const directory = resolve(options.directory);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const lockPath = join(directory, LOCK_FILE);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const nonce = randomBytes(8).toString("hex");
      const socketPath = lockSocketPath(directory, nonce, platform);
      const server = listen(socketPath, platform, options.onSecondInstance);
      const published = publish(lockPath, nonce, { pid: process.pid, nonce, socket: socketPath });
      if (published === "published") {
        server.unref(); // the lock never keeps the process alive by itself
        const lock = new SingleInstanceLock(lockPath, socketPath, nonce, server, platform);
        clearLeftovers(lockPath, nonce, socketPath, platform);
        return lock;
      }
      closeServer(server, socketPath, platform);
      if (published === "retry") continue;
      const holder = readHolder(lockPath, platform);
      if (holder === "missing") continue;
      if (holder !== "unreadable") {
        const outcome = notifyHolder(holder.socket, options.message);
        if (outcome === "delivered") return undefined;
        // Only a socket that nobody listens on tells that the holder died: its pid alone may
        // already belong to another process. A live holder that does not answer keeps its lock.
        if (outcome !== "absent" && processAlive(holder.pid)) {
          process.stderr.write(
            `desktop-runtime: the running instance (process ${holder.pid}) did not take this start's arguments (${outcome === "refused" ? "it refused them" : "it did not answer"})\n`,
          );
          return undefined;
        }
      }
      recoverStale(lockPath, holder, platform);
    }
    throw new Error(
      `desktop-runtime: could not take the single-instance lock in ${options.directory}`,
    );
  }

  /** Gives the lock up; later calls do nothing. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.removeListener("exit", this.onExit);
    const holder = readHolder(this.lockPath, this.platform);
    // never remove a lock that another process took over meanwhile
    if (typeof holder === "object" && holder.nonce === this.nonce) unlinkQuietly(this.lockPath);
    closeServer(this.server, this.socketPath, this.platform);
  }
}

/**
 * Publishes a file complete or not at all: written under a private temp name, then hard-linked
 * into place. "exists" when someone else's file is there; "retry" when the temp file was cleared
 * meanwhile by a holder that took it for a crashed start's leftover.
 */
function publish(path: string, nonce: string, content: object): "published" | "exists" | "retry" {
  const temporary = temporaryFileOf(path, nonce);
  writeFileSync(temporary, JSON.stringify(content), { mode: 0o600, flag: "wx" });
  try {
    linkSync(temporary, path);
    return "published";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return "exists";
    if (code === "ENOENT") return "retry";
    throw error;
  } finally {
    unlinkQuietly(temporary);
  }
}

/** Clears what crashed starts left; a failure costs disk space only, never the lock just taken. */
function clearLeftovers(
  lockPath: string,
  nonce: string,
  socketPath: string,
  platform: NodeJS.Platform,
): void {
  try {
    removeLockLeftovers(lockPath, nonce, socketPath, platform);
  } catch (error) {
    process.stderr.write(
      `desktop-runtime: could not clear what earlier starts left beside ${lockPath}: ${(error as Error).message}\n`,
    );
  }
}

/**
 * The JSON object of a small regular file, read without following a link and without blocking on
 * a pipe: "missing", or "unreadable" for anything else than a small file of a JSON object.
 */
function readSmallJson(
  path: string,
): { value: Record<string, unknown>; ino: number; mtimeMs: number } | "missing" | "unreadable" {
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "missing";
    if (code === "ELOOP" || code === "EISDIR") return "unreadable";
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return "unreadable";
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    if (length > MAX_LOCK_BYTES) return "unreadable";
    const value = JSON.parse(buffer.subarray(0, length).toString("utf8")) as unknown;
    if (typeof value !== "object" || value === null || Array.isArray(value)) return "unreadable";
    return { value: value as Record<string, unknown>, ino: stat.ino, mtimeMs: stat.mtimeMs };
  } catch {
    return "unreadable";
  } finally {
    closeSync(fd);
  }
}

function readHolder(
  lockPath: string,
  platform: NodeJS.Platform,
): Holder | "missing" | "unreadable" {
  const read = readSmallJson(lockPath);
  if (typeof read === "string") return read;
  const value = read.value as Partial<Holder>;
  if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return "unreadable";
  if (typeof value.nonce !== "string" || !NONCE.test(value.nonce)) return "unreadable";
  const directory = dirname(lockPath);
  // a lock file written before the socket was recorded names it by its nonce alone
  const socket = value.socket ?? lockSocketPath(directory, value.nonce, platform);
  // the lock file is outside input: only a socket path of this lock is ever connected to or removed
  if (typeof socket !== "string" || !isHolderSocketPath(socket, directory, value.nonce, platform))
    return "unreadable";
  return { pid: value.pid as number, nonce: value.nonce, socket };
}

/**
 * Removes a dead holder's lock. Only one process recovers at a time (an exclusive guard file
 * naming the recoverer), and only the lock it saw dead is removed, so a fresh lock is never
 * taken away. A guard whose recoverer died is cleared at once, so the next start goes on.
 */
function recoverStale(
  lockPath: string,
  seen: Holder | "unreadable",
  platform: NodeJS.Platform,
): void {
  const guard = `${lockPath}.recover`;
  const nonce = randomBytes(8).toString("hex");
  const taken = publish(guard, nonce, { pid: process.pid, nonce });
  if (taken === "retry") return;
  if (taken === "exists") {
    if (!clearAbandonedGuard(guard)) pause(20);
    return;
  }
  try {
    const current = readHolder(lockPath, platform);
    const same =
      current === seen ||
      (typeof current === "object" && typeof seen === "object" && current.nonce === seen.nonce);
    if (same) {
      unlinkQuietly(lockPath);
      if (typeof seen === "object" && platform !== "win32" && isSocket(seen.socket))
        unlinkQuietly(seen.socket);
    }
  } finally {
    const current = readSmallJson(guard);
    if (typeof current === "object" && current.value.nonce === nonce) unlinkQuietly(guard);
  }
}

/**
 * Removes the guard of a recoverer that died mid-recovery (its process is gone, or the guard is
 * older than any recovery takes) and answers true; answers false while a live one recovers.
 * A guard directory is what earlier versions made; it clears by age alone.
 */
function clearAbandonedGuard(guard: string): boolean {
  const stat = lstatSync(guard, { throwIfNoEntry: false });
  if (stat === undefined) return true;
  const old = Date.now() - stat.mtimeMs > STALE_GUARD_MS;
  if (stat.isDirectory()) {
    if (old) rmSync(guard, { recursive: true, force: true });
    return old;
  }
  const read = readSmallJson(guard);
  if (read === "missing") return true;
  if (read === "unreadable") {
    if (old) unlinkQuietly(guard);
    return old;
  }
  const pid = read.value.pid;
  const alive =
    typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 && processAlive(pid);
  const abandoned = old || !alive;
  // only the guard judged is removed: one that replaced it meanwhile has another inode
  if (abandoned && lstatSync(guard, { throwIfNoEntry: false })?.ino === read.ino)
    unlinkQuietly(guard);
  return abandoned;
}

function closeServer(server: Server, socketPath: string, platform: NodeJS.Platform): void {
  server.close();
  if (platform !== "win32") unlinkQuietly(socketPath);
}

/** Blocks briefly while another process finishes a recovery; the lock is synchronous by contract. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
