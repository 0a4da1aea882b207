import { closeSync, constants, fstatSync, lstatSync, openSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import { readUpToSync } from "../common/bounded-read.js";
import { errorCode } from "../common/error-detail.js";
import { isJsonObject } from "../common/json-object.js";

/** The largest update state file that is read. */
export const MAX_STATE_BYTES = 4096;

/** What the scheduler remembers across restarts (the update state file). */
export interface PersistedUpdateState {
  version: 2;
  /** The version the automatic flow has already handled once. */
  lastPromptedVersion?: string;
  /** The version whose installer was downloaded and verified. */
  downloadedVersion?: string;
  /** Absolute path of that installer. */
  downloadedPath?: string;
}

const MEMBERS = new Set(["version", "lastPromptedVersion", "downloadedVersion", "downloadedPath"]);

/** The state of a first start. */
export function emptyPersistedUpdateState(): PersistedUpdateState {
  return { version: 2 };
}

/** Validates the bytes of the state file; raises with the reason when they are not a valid state. */
export function parseUpdateState(bytes: Uint8Array): PersistedUpdateState {
  if (bytes.length > MAX_STATE_BYTES)
    throw new Error(`update state exceeds ${MAX_STATE_BYTES} bytes`);
  const invalid = (): Error => new Error("invalid v2 update state");
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw invalid();
  }
  if (!isJsonObject(value)) throw invalid();
  if (value.version !== 2 || Object.keys(value).some((key) => !MEMBERS.has(key))) throw invalid();
  const state: PersistedUpdateState = { version: 2 };
  for (const key of ["lastPromptedVersion", "downloadedVersion"] as const) {
    const member = value[key];
    if (member === undefined) continue;
    if (typeof member !== "string") throw invalid();
    state[key] = member;
  }
  const path = value.downloadedPath;
  if (path !== undefined) {
    if (typeof path !== "string" || path.length === 0 || !isAbsolute(path)) throw invalid();
    state.downloadedPath = path;
  }
  return state;
}

/** The state file's text: two-space JSON and a newline. */
export function updateStateText(state: PersistedUpdateState): string {
  return `${JSON.stringify(state, null, 2)}\n`;
}

/** What reading the state file found. */
export type UpdateStateRead =
  | { kind: "missing" }
  | { kind: "valid"; state: PersistedUpdateState }
  | { kind: "invalid"; reason: string };

/**
 * Reads the state file once: without following a link, without blocking on a special file and
 * never more than one byte over the bound.
 */
export function readUpdateStateFile(path: string): UpdateStateRead {
  let fd: number;
  try {
    // a link in place of the owned update directory is not entered
    if (lstatSync(dirname(path)).isSymbolicLink())
      return { kind: "invalid", reason: "the update directory is a symbolic link" };
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "missing" };
    return { kind: "invalid", reason: (error as Error).message };
  }
  try {
    if (!fstatSync(fd).isFile()) return { kind: "invalid", reason: "not a regular file" };
    return { kind: "valid", state: parseUpdateState(readUpToSync(fd, MAX_STATE_BYTES + 1)) };
  } catch (error) {
    return { kind: "invalid", reason: (error as Error).message };
  } finally {
    closeSync(fd);
  }
}
