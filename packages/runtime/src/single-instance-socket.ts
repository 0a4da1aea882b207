/**
 * The private local socket of a single-instance lock holder: where it lives, how the holder
 * receives the messages of later processes on it, and how a later process delivers its own.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, lstatSync, readdirSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";

/** What a second process hands to the holder. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

/**
 * The largest message a holder accepts. Above the operating systems' own limit on a command
 * line (2 MiB on Linux by default), with room for JSON escaping, so no real argv is refused.
 */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const NOTIFY_TIMEOUT_MS = 5000;

/**
 * The longest socket path the platform's socket address holds, in bytes, without its
 * terminating zero (108 bytes on Linux, 104 on macOS and the BSDs). Longer paths are not
 * refused by the system: they are cut short, which would put the socket somewhere else.
 */
export function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === "linux" || platform === "android" ? 107 : 103;
}

function directoryDigest(directory: string): string {
  return createHash("sha256").update(directory).digest("hex").slice(0, 16);
}

/**
 * The socket of one holder: beside the lock when the path fits a socket address, else in the
 * temp directory, else in /tmp. Fails, naming the directory, when no place is short enough.
 */
export function lockSocketPath(
  directory: string,
  nonce: string,
  platform: NodeJS.Platform,
  temporaryDirectory: string = tmpdir(),
): string {
  const digest = directoryDigest(directory);
  if (platform === "win32") return `\\\\.\\pipe\\desktop-runtime-${digest}-${nonce}`;
  const limit = maxSocketPathBytes(platform);
  const candidates = [
    join(directory, `.desktop-runtime-${nonce}.sock`),
    join(temporaryDirectory, `desktop-runtime-${digest}-${nonce}.sock`),
    join("/tmp", `desktop-runtime-${digest}-${nonce}.sock`),
  ];
  const fitting = candidates.find((path) => Buffer.byteLength(path) <= limit);
  if (fitting === undefined)
    throw new Error(
      `desktop-runtime: no path for the single-instance socket of ${directory} fits a socket address (${limit} bytes): the user-data directory and the temp directory ${temporaryDirectory} are too long`,
    );
  return fitting;
}

/**
 * Whether `socketPath`, read from a lock file, is a socket that a holder of `directory` with
 * this nonce can have listened on: only such a path is connected to or removed.
 */
export function isHolderSocketPath(
  socketPath: string,
  directory: string,
  nonce: string,
  platform: NodeJS.Platform,
): boolean {
  const digest = directoryDigest(directory);
  if (platform === "win32") return socketPath === `\\\\.\\pipe\\desktop-runtime-${digest}-${nonce}`;
  if (!isAbsolute(socketPath) || socketPath.includes("\0")) return false;
  if (socketPath === join(directory, `.desktop-runtime-${nonce}.sock`)) return true;
  return basename(socketPath) === `desktop-runtime-${digest}-${nonce}.sock`;
}

/** Listens on `socketPath`, owner-only from the moment it exists; throws when it cannot. */
export function listen(
  socketPath: string,
  platform: NodeJS.Platform,
  onMessage: (message: SecondInstanceMessage) => void,
): Server {
  const server = createServer((socket) => receive(socket, onMessage));
  server.on("error", (error) => {
    process.stderr.write(`desktop-runtime: single-instance socket failed: ${error.message}\n`);
  });
  // Binding a local socket happens inside listen(), so the socket exists before the lock file
  // names it. The mask makes it owner-only when it is created: a chmod afterwards alone would
  // leave a moment in which another user of a shared temp directory could connect.
  const previousMask = platform === "win32" ? undefined : setMask(0o177);
  try {
    server.listen(socketPath);
  } finally {
    if (previousMask !== undefined) setMask(previousMask);
  }
  if (platform !== "win32") {
    if (!existsSync(socketPath)) {
      server.close();
      throw new Error(`desktop-runtime: could not listen on ${socketPath}`);
    }
    chmodSync(socketPath, 0o600);
  }
  return server;
}

/** Sets the file-creation mask, answering the previous one; undefined where it cannot be set (worker threads). */
function setMask(mask: number): number | undefined {
  try {
    return process.umask(mask);
  } catch {
    return undefined; // the chmod after binding still makes the socket owner-only
  }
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

/** How handing a message to the holder ended. */
export type NotifyOutcome = "delivered" | "absent" | "refused" | "unresponsive";

/** Hands `message` to the holder listening on `socketPath`, waiting for its answer. */
export function notifyHolder(socketPath: string, message: SecondInstanceMessage): NotifyOutcome {
  const result = runSocketClient({
    task: "notify",
    socket: socketPath,
    message: JSON.stringify(message),
  });
  if (result.status === 0) return "delivered";
  if (result.status === 3) return "absent";
  if (result.status === 4) return "refused";
  return "unresponsive";
}

/**
 * The socket files that holders of `directory`'s lock, of any nonce, can have left in the
 * folder of `ownSocket`: every start of one directory puts its socket in the same kind of place
 * (beside the lock when the path fits), so only that folder is listed. Named pipes of Windows
 * end with their process: none there.
 */
export function holderSocketFiles(
  directory: string,
  ownSocket: string,
  platform: NodeJS.Platform,
): string[] {
  if (platform === "win32") return [];
  const folder = dirname(ownSocket);
  const name =
    folder === directory
      ? /^\.desktop-runtime-[0-9a-f]{16}\.sock$/
      : new RegExp(`^desktop-runtime-${directoryDigest(directory)}-[0-9a-f]{16}\\.sock$`);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return []; // a temp directory that cannot be listed holds nothing we could clean
  }
  return names
    .filter((entry) => name.test(entry) && join(folder, entry) !== ownSocket)
    .map((entry) => join(folder, entry))
    .filter(isSocket);
}

/** Whether `path` is a socket file now (one removed meanwhile is not). */
export function isSocket(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false })?.isSocket() ?? false;
}

/**
 * The sockets of `socketPaths` that nobody listens on (a connection is refused), found by a
 * short-lived child so that the caller stays synchronous. Nothing is answered when the probe
 * fails: a socket is only ever called dead when a connection to it was refused.
 */
export function deadSockets(socketPaths: readonly string[]): string[] {
  if (socketPaths.length === 0) return [];
  const result = runSocketClient({ task: "probe", sockets: socketPaths });
  if (result.status !== 0) return [];
  try {
    const dead = JSON.parse(result.stdout) as unknown;
    return Array.isArray(dead) ? dead.filter((path) => socketPaths.includes(path)) : [];
  } catch {
    return []; // an unreadable answer proves nothing dead
  }
}

// Run by a short-lived child so that a caller can talk to holders' sockets while staying
// synchronous, as `requestSingleInstanceLock` is on the platform. Its input is one task:
// - "notify" delivers a message to one holder and exits 0: delivered; 3: nobody listens (the
//   holder is gone); 4: the holder refused the message; anything else: the holder did not answer.
// - "probe" answers the sockets of its list that nobody listens on. A connection to a live one
//   is closed at once: its holder reads an empty message and drops it.
const SOCKET_CLIENT = `
const net = require("node:net");
const absent = (error) => error.code === "ECONNREFUSED" || error.code === "ENOENT";
function notify(socket, message) {
  const connection = net.connect(socket);
  let answer = "";
  connection.setEncoding("utf8");
  connection.on("connect", () => connection.end(message));
  connection.on("data", (chunk) => { answer += chunk; });
  connection.on("end", () => process.exit(answer.startsWith("ack") ? 0 : 4));
  connection.on("error", (error) => process.exit(absent(error) ? 3 : 5));
}
async function probe(sockets) {
  const dead = [];
  for (const socket of sockets) {
    const listening = await new Promise((resolve) => {
      const connection = net.connect(socket);
      connection.on("connect", () => { connection.destroy(); resolve(true); });
      connection.on("error", (error) => resolve(!absent(error)));
    });
    if (!listening) dead.push(socket);
  }
  process.stdout.write(JSON.stringify(dead));
}
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { input += chunk; });
process.stdin.on("end", () => {
  const task = JSON.parse(input);
  if (task.task === "notify") notify(task.socket, task.message);
  else probe(task.sockets);
});
`;

type SocketClientTask =
  | { task: "notify"; socket: string; message: string }
  | { task: "probe"; sockets: readonly string[] };

/** Runs the socket client on one task and waits for it, at most `NOTIFY_TIMEOUT_MS`. */
function runSocketClient(task: SocketClientTask): { status: number | null; stdout: string } {
  const env = { ...process.env };
  delete env.NODE_OPTIONS; // the client is plain JavaScript: no loader hooks needed
  return spawnSync(process.execPath, ["-e", SOCKET_CLIENT], {
    input: JSON.stringify(task),
    timeout: NOTIFY_TIMEOUT_MS,
    env,
    stdio: ["pipe", "pipe", "ignore"],
    encoding: "utf8",
  });
}
