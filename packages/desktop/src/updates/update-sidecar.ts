/**
 * The sidecar of a partial installer transfer: where its bytes came from and how many are on
 * disk, so that the next attempt can resume with a range request.
 */
import { unlink } from "node:fs/promises";
import { writeFileAtomic } from "@quillon-ai/qhx";
import { isJsonObject } from "../common/json-object.js";
import { openNoFollow } from "./update-artifact.js";
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from "./update-paths.js";
import { readUpTo } from "../common/bounded-read.js";
import { errorCode } from "../common/error-detail.js";

/** Version of the sidecar format. */
export const PARTIAL_STATE_VERSION = 1;
// a valid sidecar is a few hundred bytes; anything far larger is not one of ours
const MAX_SIDECAR_BYTES = 16_384;

/** The recorded state of a partial transfer. */
export interface PartialState {
  version: typeof PARTIAL_STATE_VERSION;
  downloadURL: string;
  sha256: string;
  receivedBytes: number;
  etag?: string;
  lastModified?: string;
}

/** Replaces a file whole or not at all, with the given file and directory modes. */
export type WriteFileAtomic = (
  path: string,
  text: string,
  options: { mode: number; directoryMode: number },
) => Promise<void>;

/** The harness's whole-or-nothing replacement, with the sidecar's private modes. */
export const writeFileAtomicDefault: WriteFileAtomic = (path, text, options) =>
  writeFileAtomic(path, text, { mode: options.mode, dirMode: options.directoryMode });

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
// a header field value: visible Latin-1 characters with inner spaces and tabs, no control
// characters and no surrounding whitespace; a recorded validator goes back out as If-Range
const HEADER_VALUE_PATTERN =
  /^[\x21-\x7e\x80-\xff](?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?$/;

function isHeaderValue(value: unknown): value is string {
  return typeof value === "string" && HEADER_VALUE_PATTERN.test(value);
}

/** Validates a parsed sidecar; anything malformed counts as absent. */
export function parsePartialState(value: unknown): PartialState | undefined {
  if (!isJsonObject(value) || value.version !== PARTIAL_STATE_VERSION) return undefined;
  const { downloadURL, sha256, receivedBytes, etag, lastModified } = value;
  if (typeof downloadURL !== "string" || !downloadURL.startsWith("https://")) return undefined;
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) return undefined;
  if (
    typeof receivedBytes !== "number" ||
    !Number.isSafeInteger(receivedBytes) ||
    receivedBytes < 0
  )
    return undefined;
  const state: PartialState = {
    version: PARTIAL_STATE_VERSION,
    downloadURL,
    sha256,
    receivedBytes,
  };
  // a validator that could not be sent back would fail every resume of a partial file that is
  // kept for the next attempt; without it the transfer starts over instead
  if (isHeaderValue(etag)) state.etag = etag;
  if (isHeaderValue(lastModified)) state.lastModified = lastModified;
  return state;
}

/** Reads the sidecar; a missing, oversized, linked or malformed file reads as absent. */
export async function readPartialState(path: string): Promise<PartialState | undefined> {
  let text: string;
  try {
    const handle = await openNoFollow(path);
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size > MAX_SIDECAR_BYTES) return undefined;
      const bytes = await readUpTo(handle, MAX_SIDECAR_BYTES + 1, status.size + 1);
      if (bytes.length > MAX_SIDECAR_BYTES) return undefined;
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } finally {
      await handle.close();
    }
    return parsePartialState(JSON.parse(text));
  } catch {
    // the sidecar only enables resumption: without a readable one the transfer starts over
    return undefined;
  }
}

/** The sidecar's text: one JSON line followed by a newline, absent validators left out. */
export function partialStateText(state: PartialState): string {
  const value: Record<string, unknown> = {
    version: PARTIAL_STATE_VERSION,
    downloadURL: state.downloadURL,
    sha256: state.sha256,
    receivedBytes: state.receivedBytes,
  };
  if (state.etag !== undefined && state.etag.length > 0) value.etag = state.etag;
  if (state.lastModified !== undefined && state.lastModified.length > 0)
    value.lastModified = state.lastModified;
  return JSON.stringify(value) + "\n";
}

/** Writes the sidecar atomically with mode 0600; a failure is swallowed (it only enables resumption). */
export async function writePartialState(
  write: WriteFileAtomic,
  path: string,
  state: PartialState,
): Promise<void> {
  try {
    await write(path, partialStateText(state), {
      mode: PRIVATE_FILE_MODE,
      directoryMode: PRIVATE_DIRECTORY_MODE,
    });
  } catch {
    // a lost sidecar costs a restart from zero at worst, never a corrupt installer
  }
}

/** Deletes a file if it is there. */
export async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}
