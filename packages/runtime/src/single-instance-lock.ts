/**
 * The single-instance lock of a user-data directory, shared by the fake and headless
 * providers. The holder listens on a private local socket (a named pipe on Windows) and only
 * then publishes a lock file naming it; a second process finds the lock file, hands its
 * arguments to the holder over that socket and is refused. A lock file whose socket no longer
 * answers belongs to a holder that died, and is taken over.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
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
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a second process hands to the holder. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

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
const MAX_MESSAGE_BYTES = 1024 * 1024;
const NOTIFY_TIMEOUT_MS = 5000;
const MAX_ATTEMPTS = 50;
const STALE_GUARD_MS = 10_000;
const NONCE = /^[0-9a-f]{16}$/;

// Run by a short-lived child so that the refused process can talk to the holder while
// `requestSingleInstanceLock` stays synchronous, as the platform's is. Exit 0: delivered;
// 3: nobody listens (the holder is gone); anything else: the holder did not answer.
const NOTIFY_CLIENT = `
const net = require("node:net");
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { input += chunk; });
process.stdin.on("end", () => {
  const { socket, message } = JSON.parse(input);
  const connection = net.connect(socket);
  let answer = "";
  connection.setEncoding("utf8");
  connection.on("connect", () => connection.end(message));
  connection.on("data", (chunk) => { answer += chunk; });
  connection.on("end", () => process.exit(answer.startsWith("ack") ? 0 : 4));
  connection.on("error", (error) => process.exit(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? 3 : 5));
});
`;

interface Holder {
  pid: number;
  nonce: string;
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
  ) {
    process.once("exit", this.onExit);
  }

  /**
   * Takes the lock, or hands `options.message` to the process that holds it and answers
   * nothing. Synchronous: the answer is known when this returns.
   */
  static acquire(options: SingleInstanceLockOptions): SingleInstanceLock | undefined {
    const platform = options.platform ?? process.platform;
    mkdirSync(options.directory, { recursive: true, mode: 0o700 });
    const lockPath = join(options.directory, LOCK_FILE);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const nonce = randomBytes(8).toString("hex");
      const socketPath = lockSocketPath(options.directory, nonce, platform);
      const server = listen(socketPath, platform, options.onSecondInstance);
      if (publish(lockPath, { pid: process.pid, nonce })) {
        server.unref(); // the lock never keeps the process alive by itself
        return new SingleInstanceLock(lockPath, socketPath, nonce, server);
      }
      closeServer(server, socketPath, platform);
      const holder = readHolder(lockPath);
      if (holder === "missing") continue;
      if (holder !== "unreadable") {
        const outcome = notifyHolder(
          lockSocketPath(options.directory, holder.nonce, platform),
          options.message,
        );
        if (outcome === "delivered") return undefined;
        // a live holder that does not answer keeps its lock; this process's message is lost
        if (outcome === "unresponsive" && processAlive(holder.pid)) return undefined;
      }
      recoverStale(lockPath, holder, options.directory, platform);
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
    const holder = readHolder(this.lockPath);
    // never remove a lock that another process took over meanwhile
    if (typeof holder === "object" && holder.nonce === this.nonce) unlinkQuietly(this.lockPath);
    closeServer(this.server, this.socketPath, process.platform);
  }
}

/** The socket of one holder: beside the lock when the path fits a socket address, else in the temp directory. */
function lockSocketPath(directory: string, nonce: string, platform: NodeJS.Platform): string {
  const digest = createHash("sha256").update(directory).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\desktop-runtime-${digest}-${nonce}`;
  const beside = join(directory, `.desktop-runtime-${nonce}.sock`);
  // socket addresses hold about 104 bytes on macOS and 108 on Linux
  if (Buffer.byteLength(beside) <= 100) return beside;
  return join(tmpdir(), `desktop-runtime-${digest}-${nonce}.sock`);
}

function listen(
  socketPath: string,
  platform: NodeJS.Platform,
  onMessage: (message: SecondInstanceMessage) => void,
): Server {
  const server = createServer((socket) => receive(socket, onMessage));
  server.on("error", (error) => {
    process.stderr.write(`desktop-runtime: single-instance socket failed: ${error.message}\n`);
  });
  // binding a local socket happens inside listen(), so the socket exists before the lock file names it
  server.listen(socketPath);
  if (platform !== "win32") {
    if (!existsSync(socketPath))
      throw new Error(`desktop-runtime: could not listen on ${socketPath}`);
    chmodSync(socketPath, 0o600);
  }
  return server;
}

function receive(socket: Socket, onMessage: (message: SecondInstanceMessage) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on("end", () => {
    const message = parseMessage(Buffer.concat(chunks).toString("utf8"));
    socket.end(message ? "ack\n" : "nak\n");
    if (message) onMessage(message);
  });
  // a peer that went away mid-message has nothing to deliver
  socket.on("error", () => undefined);
}

function parseMessage(text: string): SecondInstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { argv, workingDirectory, additionalData } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return undefined;
  if (typeof workingDirectory !== "string") return undefined;
  return { argv, workingDirectory, additionalData: additionalData ?? null };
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

function readHolder(lockPath: string): Holder | "missing" | "unreadable" {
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
    return { pid: value.pid as number, nonce: value.nonce };
  } catch {
    return "unreadable";
  } finally {
    closeSync(fd);
  }
}

function notifyHolder(
  socketPath: string,
  message: SecondInstanceMessage,
): "delivered" | "absent" | "unresponsive" {
  const env = { ...process.env };
  delete env.NODE_OPTIONS; // the client is plain JavaScript: no loader hooks needed
  const result = spawnSync(process.execPath, ["-e", NOTIFY_CLIENT], {
    input: JSON.stringify({ socket: socketPath, message: JSON.stringify(message) }),
    timeout: NOTIFY_TIMEOUT_MS,
    env,
    stdio: ["pipe", "ignore", "ignore"],
  });
  if (result.status === 0) return "delivered";
  if (result.status === 3) return "absent";
  return "unresponsive";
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
  directory: string,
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
    const current = readHolder(lockPath);
    const same =
      current === seen ||
      (typeof current === "object" && typeof seen === "object" && current.nonce === seen.nonce);
    if (same) {
      unlinkQuietly(lockPath);
      if (typeof seen === "object" && platform !== "win32")
        unlinkQuietly(lockSocketPath(directory, seen.nonce, platform));
    }
  } finally {
    rmSync(guard, { recursive: true, force: true });
  }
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
