import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { SessionId, type AssistantMessage, type UserMessage } from "@quillon-ai/qhx";

/** The header line of a session log: who the session is and where it works. */
export interface SessionHeader {
  readonly id: SessionId;
  readonly origin?: string;
  readonly delegationDepth?: number;
  readonly cwd?: string;
  readonly createdAt: number;
}

/** One line of a session log after its header. */
export type SessionEvent =
  | { readonly type: "user/message"; readonly ts: number; readonly message: UserMessage }
  | { readonly type: "assistant/message"; readonly ts: number; readonly message: AssistantMessage };

/** What `stat` knows of a stored session. */
export interface StoredSession {
  readonly sessionId: SessionId;
  readonly project: string;
  readonly path: string;
  readonly bytes: number;
  readonly updatedAt: number;
}

/** The newest log generation's file name. */
export const SESSION_LOG_FILE = "session.jsonl";
/** A log larger than this is not read back (a session of the stand-in never gets near it). */
export const SESSION_LOG_MAX_BYTES = 32 * 1024 * 1024;

/** The project directory of a working directory: its path with every unsafe run as one "-". */
export function projectDirName(cwd: string | undefined): string {
  const name = (cwd ?? "").replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[-.]+|-+$/g, "");
  return name.length === 0 ? "default" : name.slice(-96);
}

function isEvent(value: unknown): value is SessionEvent {
  if (typeof value !== "object" || value === null) return false;
  const event = value as { type?: unknown; message?: { content?: unknown } };
  return (
    (event.type === "user/message" || event.type === "assistant/message") &&
    Array.isArray(event.message?.content)
  );
}

/**
 * The sessions of the qhx home, one directory a session under its project
 * ({root}/{project}/{session id}/session.jsonl), one JSON line an event. A line torn by a crash
 * mid-append is skipped when the log is read back.
 */
export class SessionStore {
  readonly #root: string;
  readonly #paths = new Map<string, string>();

  constructor(root: string) {
    this.#root = root;
  }

  get root(): string {
    return this.#root;
  }

  /** Starts the log of a new session; a session of that id must not exist yet. */
  create(header: SessionHeader): void {
    if (this.#find(header.id) !== undefined) throw new Error(`session ${header.id} exists already`);
    const dir = join(this.#root, projectDirName(header.cwd), header.id);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, SESSION_LOG_FILE);
    const fd = openSync(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, `${JSON.stringify({ type: "session/header", header })}\n`);
    } finally {
      closeSync(fd);
    }
    this.#paths.set(header.id, path);
  }

  /** Appends one event to a session's log. */
  append(id: SessionId, event: SessionEvent): void {
    const path = this.#find(id);
    if (path === undefined) throw new Error(`session ${id} has no log`);
    // non-blocking, so a pipe planted in the log's place fails here instead of waiting for a reader
    const fd = openSync(
      path,
      constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    try {
      if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a regular file`);
      writeSync(fd, `${JSON.stringify(event)}\n`);
    } finally {
      closeSync(fd);
    }
  }

  /** The stored session of that id, or nothing. */
  stat(id: SessionId): StoredSession | undefined {
    const path = this.#find(id);
    if (path === undefined) return undefined;
    try {
      const status = lstatSync(path);
      if (!status.isFile()) return undefined;
      const project = path.slice(this.#root.length + 1).split(/[\\/]/)[0] ?? "";
      return { sessionId: id, project, path, bytes: status.size, updatedAt: status.mtimeMs };
    } catch {
      // gone since it was found: nothing is stored any more
      return undefined;
    }
  }

  /** Every stored session, the most recently updated first. */
  list(): StoredSession[] {
    const sessions: StoredSession[] = [];
    for (const project of entriesOf(this.#root)) {
      for (const id of entriesOf(join(this.#root, project))) {
        let sessionId: SessionId;
        try {
          sessionId = SessionId(id);
        } catch {
          continue; // not a session's directory
        }
        const path = join(this.#root, project, id, SESSION_LOG_FILE);
        try {
          const status = lstatSync(path);
          if (!status.isFile()) continue;
          this.#paths.set(sessionId, path);
          sessions.push({
            sessionId,
            project,
            path,
            bytes: status.size,
            updatedAt: status.mtimeMs,
          });
        } catch {
          // no log in this directory
        }
      }
    }
    return sessions.sort(
      (a, b) => b.updatedAt - a.updatedAt || a.sessionId.localeCompare(b.sessionId),
    );
  }

  /** A stored session's header and events, in log order. */
  read(id: SessionId): { header: SessionHeader; events: SessionEvent[] } {
    const path = this.#find(id);
    if (path === undefined) throw new Error(`session ${id} is not stored`);
    const lines = readBounded(path).split("\n");
    let header: SessionHeader | undefined;
    const events: SessionEvent[] = [];
    for (const line of lines) {
      if (line.length === 0) continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue; // a line torn by a crash mid-append
      }
      const record = value as { type?: unknown; header?: SessionHeader };
      if (record.type === "session/header" && header === undefined) header = record.header;
      else if (isEvent(value)) events.push(value);
    }
    if (header === undefined || header.id !== id)
      throw new Error(`session ${id} has no valid header`);
    return { header, events };
  }

  #find(id: SessionId): string | undefined {
    const known = this.#paths.get(id);
    if (known !== undefined) return known;
    let projects: string[];
    try {
      projects = readdirSync(this.#root);
    } catch {
      return undefined; // no sessions root yet
    }
    for (const project of projects.sort()) {
      const path = join(this.#root, project, id, SESSION_LOG_FILE);
      try {
        if (lstatSync(path).isFile()) {
          this.#paths.set(id, path);
          return path;
        }
      } catch {
        // not in this project
      }
    }
    return undefined;
  }
}

/** The names in a directory that is not a link, or none. */
function entriesOf(dir: string): string[] {
  try {
    if (!lstatSync(dir).isDirectory()) return [];
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function readBounded(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) throw new Error(`${path} is not a regular file`);
    if (status.size > SESSION_LOG_MAX_BYTES)
      throw new Error(`${path} is larger than ${SESSION_LOG_MAX_BYTES} bytes`);
    const buffer = Buffer.alloc(status.size);
    let offset = 0;
    while (offset < buffer.length) {
      const read = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (read === 0) break;
      offset += read;
    }
    return buffer.subarray(0, offset).toString("utf8");
  } finally {
    closeSync(fd);
  }
}
