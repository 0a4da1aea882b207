/**
 * The single-instance lock of a user-data directory, shared by the fake and headless
 * providers. The holder listens on a private local socket (a named pipe on Windows) and only
 * then publishes a lock file naming it; a second process finds the lock file, hands its
 * arguments to the holder over that socket and is refused. A lock file whose socket no longer
 * answers belongs to a holder that died, and is taken over.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  constants,
} from "node:fs";
import type { Server } from "node:net";
import { dirname, join, resolve } from "node:path";
import {
  isHolderSocketPath,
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
      if (publish(lockPath, { pid: process.pid, nonce, socket: socketPath })) {
        server.unref(); // the lock never keeps the process alive by itself
        return new SingleInstanceLock(lockPath, socketPath, nonce, server, platform);
      }
      closeServer(server, socketPath, platform);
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

/** Publishes the lock file complete or not at all: written under a private name, then hard-linked. */
function publish(lockPath: string, holder: Holder): boolean {
  const temporary = `${lockPath}.${holder.nonce}.tmp`;
  writeFileSync(temporary, JSON.stringify(holder), { mode: 0o600, flag: "wx" });
  try {
    linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkQuietly(temporary);
  }
}

function readHolder(
  lockPath: string,
  platform: NodeJS.Platform,
): Holder | "missing" | "unreadable" {
  let fd: number;
  try {
    fd = openSync(lockPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "missing";
    if (code === "ELOOP") return "unreadable";
    throw error;
  }
  try {
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    if (length > MAX_LOCK_BYTES) return "unreadable";
    const value = JSON.parse(buffer.subarray(0, length).toString("utf8")) as Partial<Holder>;
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return "unreadable";
    if (typeof value.nonce !== "string" || !NONCE.test(value.nonce)) return "unreadable";
    const directory = dirname(lockPath);
    // a lock file written before the socket was recorded names it by its nonce alone
    const socket = value.socket ?? lockSocketPath(directory, value.nonce, platform);
    // the lock file is outside input: only a socket path of this lock is ever connected to or removed
    if (typeof socket !== "string" || !isHolderSocketPath(socket, directory, value.nonce, platform))
      return "unreadable";
    return { pid: value.pid as number, nonce: value.nonce, socket };
  } catch {
    return "unreadable";
  } finally {
    closeSync(fd);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes a dead holder's lock. Only one process recovers at a time (an exclusive guard
 * directory), and only the lock it saw dead is removed, so a fresh lock is never taken away.
 */
function recoverStale(
  lockPath: string,
  seen: Holder | "unreadable",
  platform: NodeJS.Platform,
): void {
  const guard = `${lockPath}.recover`;
  try {
    mkdirSync(guard, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // a recoverer that died leaves its guard behind
    const stat = lstatSync(guard, { throwIfNoEntry: false });
    if (stat && Date.now() - stat.mtimeMs > STALE_GUARD_MS)
      rmSync(guard, { recursive: true, force: true });
    else pause(20);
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
    rmSync(guard, { recursive: true, force: true });
  }
}

function isSocket(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false })?.isSocket() ?? false;
}

function closeServer(server: Server, socketPath: string, platform: NodeJS.Platform): void {
  server.close();
  if (platform !== "win32") unlinkQuietly(socketPath);
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    // already gone is the state we want
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Blocks briefly while another process finishes a recovery; the lock is synchronous by contract. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
