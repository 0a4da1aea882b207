/**
 * One installer transfer: resumes a partial file with a validated range request when it can,
 * streams the body to disk while hashing it, and renames the file into place once it verifies.
 */
import { constants } from "node:fs";
import { lstat, open, rename, type FileHandle } from "node:fs/promises";
import type { UpdateRequestInit, UpdateResponse } from "./desktop-release.js";
import { cancelQuietly } from "./desktop-release.js";
import { MAX_UPDATE_DOWNLOAD_BYTES, openNoFollow, sha256OfFile } from "./update-artifact.js";
import { startTransferDigest, type TransferDigest } from "./update-digest.js";
import {
  DOWNLOAD_MESSAGES,
  UpdateDownloadError,
  cancelledError,
  isAbortFailure,
  throwIfCancelled,
} from "./update-download-error.js";
import { readPartialState, removeIfPresent } from "./update-sidecar.js";
import {
  installerFailed,
  tooLarge,
  writeBody,
  type ResponseValidators as Validators,
  type TransferTarget,
} from "./update-body-writer.js";

export {
  TRANSFER_BATCH_BYTES,
  type TransferTarget,
  type UpdateDownloadProgress,
} from "./update-body-writer.js";

const CONTENT_RANGE = /^bytes (0|[1-9][0-9]*)-(0|[1-9][0-9]*)\/([0-9]+|\*)$/;
const CONTENT_LENGTH = /^[1-9][0-9]*$/;

async function send(
  target: TransferTarget,
  range: Record<string, string>,
): Promise<UpdateResponse> {
  // the stored bytes must be the published ones: an encoded answer would be decoded by the
  // client, and a range of an encoded representation cannot be decoded at all
  const headers = { ...range, "Accept-Encoding": "identity" };
  const init: UpdateRequestInit = { method: "GET", headers, cache: "no-store", redirect: "follow" };
  if (target.signal !== undefined) init.signal = target.signal;
  try {
    return await target.request(target.downloadURL, init);
  } catch (error) {
    if (target.signal?.aborted === true || isAbortFailure(error)) throw cancelledError(error);
    throw installerFailed(error);
  }
}

/** True when the answer's bytes are not the file's own: compressed or otherwise encoded. */
function isEncoded(response: UpdateResponse): boolean {
  const encoding = (response.headers.get("content-encoding") ?? "").trim().toLowerCase();
  return encoding !== "" && encoding !== "identity";
}

function isContinuation(response: UpdateResponse, offset: number, recorded: Validators): boolean {
  // a range of an encoded representation fails at the same offset on every attempt
  if (response.status !== 206 || isEncoded(response)) return false;
  const match = CONTENT_RANGE.exec((response.headers.get("content-range") ?? "").trim());
  if (match === null || Number(match[1]) !== offset) return false;
  // a recorded date must come back unchanged; an ETag was already evaluated by If-Range
  if (recorded.lastModified !== undefined)
    return response.headers.get("last-modified") === recorded.lastModified;
  return true;
}

/** The answer's Content-Length, when it counts the bytes the body will deliver. */
function declaredLength(response: UpdateResponse): number | undefined {
  // the client decodes an encoded answer, so its length counts other bytes than it delivers
  if (isEncoded(response)) return undefined;
  const text = response.headers.get("content-length");
  return text !== null && CONTENT_LENGTH.test(text) ? Number(text) : undefined;
}

/** Opens the partial file fresh (created exclusively) or for continuing after `offset`. */
async function openPartial(path: string, offset: number): Promise<FileHandle> {
  if (offset === 0) {
    return open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    );
  }
  const handle = await openNoFollow(path, constants.O_RDWR);
  try {
    const status = await handle.stat();
    if (status.nlink > 1) {
      // another name of this file was placed here since it was resolved: writing would
      // change that file too, so the partial is discarded and the next attempt starts over
      await removeIfPresent(path);
      throw installerFailed(undefined);
    }
    if (!status.isFile() || status.size < offset) throw installerFailed(undefined);
    // bytes past the resumed offset were never recorded; the continuation rewrites them
    await handle.truncate(offset);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function classifyWriteFailure(target: TransferTarget, error: unknown): UpdateDownloadError {
  if (error instanceof UpdateDownloadError) return error;
  if (target.signal?.aborted === true || isAbortFailure(error)) return cancelledError(error);
  return installerFailed(error);
}

/**
 * True for a partial file that is a regular file with no other name: a hard link placed at
 * the partial path would have the transfer truncate and write through into another file.
 */
export async function isOwnPartial(path: string): Promise<boolean> {
  try {
    const status = await lstat(path);
    return status.isFile() && status.nlink === 1;
  } catch {
    // no partial file (or none we may look at) means nothing to resume
    return false;
  }
}

/** A transfer from zero that failed before its first byte leaves neither file behind. */
async function discardIfEmpty(target: TransferTarget): Promise<void> {
  try {
    const status = await lstat(target.partialPath);
    if (!status.isFile() || status.size > 0) return;
    await removeIfPresent(target.partialPath);
    await removeIfPresent(target.sidecarPath);
  } catch {
    // the transfer's own failure is what the caller needs; an empty leftover resumes nothing
  }
}

/** Writes the body into the partial file after `offset`; the byte count and the file's digest. */
async function receiveInto(
  target: TransferTarget,
  body: ReadableStream<Uint8Array>,
  offset: number,
  answered: Validators,
  totalBytes: number | undefined,
): Promise<{ received: number; sha256: string }> {
  let digest: TransferDigest | undefined;
  let handle: FileHandle | undefined;
  try {
    digest = startTransferDigest();
    if (offset === 0) {
      await removeIfPresent(target.partialPath);
      await removeIfPresent(target.sidecarPath);
    }
    handle = await openPartial(target.partialPath, offset);
    if (offset > 0 && (await digest.hashFile(handle.fd, offset)) < offset)
      throw installerFailed(undefined);
    const received = await writeBody(target, handle, body, offset, digest, answered, totalBytes);
    return { received, sha256: await digest.digest() };
  } finally {
    await handle?.close();
    await digest?.close();
  }
}

/**
 * {@link receiveInto}, every failure an UpdateDownloadError; a start from zero that failed
 * before its first byte leaves no files behind.
 */
async function receive(
  ...args: Parameters<typeof receiveInto>
): Promise<{ received: number; sha256: string }> {
  const [target, , offset] = args;
  try {
    return await receiveInto(...args);
  } catch (error) {
    const failure = classifyWriteFailure(target, error);
    if (offset === 0) await discardIfEmpty(target);
    throw failure;
  }
}

async function finish(target: TransferTarget): Promise<void> {
  await removeIfPresent(target.sidecarPath);
  await rename(target.partialPath, target.path);
}

/**
 * Transfers the installer into the partial file and renames it to the completed name once its
 * size and digest verify. Failures raise {@link UpdateDownloadError}; retriable ones keep the
 * partial file and its sidecar for the next attempt.
 */
export async function streamInstaller(target: TransferTarget): Promise<void> {
  const declared = target.size > 0 ? target.size : undefined;
  // the partial may have been replaced since it was resolved; only a file of our own resumes
  let resumable = (await isOwnPartial(target.partialPath)) ? target.resumeBytes : 0;
  if (resumable > 0 && declared !== undefined && resumable >= declared) {
    if ((await sha256OfFile(target.partialPath)) === target.sha256) return finish(target);
    await removeIfPresent(target.partialPath);
    await removeIfPresent(target.sidecarPath);
    resumable = 0;
  }
  const recorded = resumable > 0 ? await readPartialState(target.sidecarPath) : undefined;
  const validator = recorded?.etag ?? recorded?.lastModified;
  let offset = validator !== undefined ? resumable : 0;
  const recordedValidators: Validators = {};
  if (recorded?.etag !== undefined) recordedValidators.etag = recorded.etag;
  if (recorded?.lastModified !== undefined) recordedValidators.lastModified = recorded.lastModified;

  let response = await send(
    target,
    offset > 0 ? { Range: `bytes=${offset}-`, "If-Range": validator ?? "" } : {},
  );
  if (offset > 0 && !isContinuation(response, offset, recordedValidators)) {
    await cancelQuietly(response.body);
    offset = 0;
    response = await send(target, {});
  }
  const body = response.body;
  try {
    if (response.status !== 200 && response.status !== 206) {
      throw new UpdateDownloadError("http-status", DOWNLOAD_MESSAGES.httpStatus(response.status), {
        status: response.status,
      });
    }
    if (body === null) throw new UpdateDownloadError("empty-body", DOWNLOAD_MESSAGES.emptyBody);
    const length = declaredLength(response);
    if (length !== undefined && length + offset > MAX_UPDATE_DOWNLOAD_BYTES) throw tooLarge();
    // a length that cannot give the published size is refused before a byte is written
    if (length !== undefined && declared !== undefined && length + offset !== declared) {
      throw new UpdateDownloadError(
        "network",
        DOWNLOAD_MESSAGES.lengthMismatch(length, declared - offset),
      );
    }
    throwIfCancelled(target.signal);
    const totalBytes = declared ?? (length !== undefined ? length + offset : undefined);
    const answered: Validators = {};
    const etag = response.headers.get("etag");
    const lastModified = response.headers.get("last-modified");
    if (etag !== null && etag.length > 0) answered.etag = etag;
    if (lastModified !== null && lastModified.length > 0) answered.lastModified = lastModified;

    const { received, sha256 } = await receive(target, body, offset, answered, totalBytes);
    if (received === 0) {
      await removeIfPresent(target.partialPath);
      await removeIfPresent(target.sidecarPath);
      throw new UpdateDownloadError("empty-body", DOWNLOAD_MESSAGES.emptyBody);
    }
    if (totalBytes !== undefined && received !== totalBytes) {
      throw new UpdateDownloadError("network", DOWNLOAD_MESSAGES.endedShort(received, totalBytes));
    }
    if (sha256 !== target.sha256) {
      throw new UpdateDownloadError("checksum-mismatch", DOWNLOAD_MESSAGES.checksum);
    }
    await finish(target);
  } finally {
    await cancelQuietly(body);
  }
}
