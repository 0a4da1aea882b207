/**
 * One installer transfer: resumes a partial file with a validated range request when it can,
 * streams the body to disk while hashing it, and renames the file into place once it verifies.
 */
import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, type FileHandle } from "node:fs/promises";
import type {
  UpdateRequestFunction,
  UpdateRequestInit,
  UpdateResponse,
} from "./desktop-release.js";
import { cancelQuietly } from "./desktop-release.js";
import {
  MAX_UPDATE_DOWNLOAD_BYTES,
  hashFileRange,
  openNoFollow,
  sha256OfFile,
} from "./update-artifact.js";
import {
  DOWNLOAD_MESSAGES,
  UpdateDownloadError,
  cancelledError,
  isAbortFailure,
  throwIfCancelled,
} from "./update-download-error.js";
import {
  readPartialState,
  removeIfPresent,
  writePartialState,
  type WriteFileAtomic,
} from "./update-sidecar.js";

/**
 * The body is written in batches of this size: each batch is flushed to stable storage before
 * the sidecar records it, so the recorded offset never runs ahead of the disk, while a sidecar
 * rewrite per network chunk (64 to 190 KB) would cost most of the throughput.
 */
export const TRANSFER_BATCH_BYTES = 4 * 1_048_576;

/** Bytes now in the file (resumed bytes included) and the expected total when known. */
export interface UpdateDownloadProgress {
  receivedBytes: number;
  totalBytes?: number;
}

/** What one transfer needs. */
export interface TransferTarget {
  downloadURL: string;
  sha256: string;
  /** Declared size; 0 when not declared. */
  size: number;
  path: string;
  partialPath: string;
  sidecarPath: string;
  resumeBytes: number;
  request: UpdateRequestFunction;
  writeFileAtomic: WriteFileAtomic;
  signal?: AbortSignal;
  onProgress?: (progress: UpdateDownloadProgress) => void;
}

const CONTENT_RANGE = /^bytes (0|[1-9][0-9]*)-(0|[1-9][0-9]*)\/([0-9]+|\*)$/;
const CONTENT_LENGTH = /^[1-9][0-9]*$/;

function installerFailed(cause: unknown): UpdateDownloadError {
  return new UpdateDownloadError("network", DOWNLOAD_MESSAGES.installerFailed, { cause });
}

function tooLarge(): UpdateDownloadError {
  return new UpdateDownloadError(
    "response-too-large",
    DOWNLOAD_MESSAGES.tooLarge(MAX_UPDATE_DOWNLOAD_BYTES),
  );
}

async function send(
  target: TransferTarget,
  headers: Record<string, string>,
): Promise<UpdateResponse> {
  const init: UpdateRequestInit = { method: "GET", headers, cache: "no-store", redirect: "follow" };
  if (target.signal !== undefined) init.signal = target.signal;
  try {
    return await target.request(target.downloadURL, init);
  } catch (error) {
    if (target.signal?.aborted === true || isAbortFailure(error)) throw cancelledError(error);
    throw installerFailed(error);
  }
}

interface Validators {
  etag?: string;
  lastModified?: string;
}

function isContinuation(response: UpdateResponse, offset: number, recorded: Validators): boolean {
  if (response.status !== 206) return false;
  const match = CONTENT_RANGE.exec((response.headers.get("content-range") ?? "").trim());
  if (match === null || Number(match[1]) !== offset) return false;
  // a recorded date must come back unchanged; an ETag was already evaluated by If-Range
  if (recorded.lastModified !== undefined)
    return response.headers.get("last-modified") === recorded.lastModified;
  return true;
}

function report(
  target: TransferTarget,
  receivedBytes: number,
  totalBytes: number | undefined,
): void {
  if (target.onProgress === undefined) return;
  target.onProgress(totalBytes === undefined ? { receivedBytes } : { receivedBytes, totalBytes });
}

async function writeWhole(handle: FileHandle, data: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const { bytesWritten } = await handle.write(
      data,
      written,
      data.length - written,
      position + written,
    );
    if (bytesWritten <= 0)
      throw new Error("qhx-plugin-desktop: a write to the update installer made no progress");
    written += bytesWritten;
  }
}

/**
 * Streams the answer's body into the open partial file after `offset`, returning the byte
 * count. Three lanes overlap: the network fills one batch buffer while the other is written,
 * and a flush to stable storage runs behind the writes; the sidecar records only bytes that a
 * finished flush covers, so it never runs ahead of the disk.
 */
async function writeBody(
  target: TransferTarget,
  handle: FileHandle,
  body: ReadableStream<Uint8Array>,
  offset: number,
  hash: Hash,
  validators: Validators,
  totalBytes: number | undefined,
): Promise<number> {
  const source = { downloadURL: target.downloadURL, sha256: target.sha256, ...validators };
  const record = (receivedBytes: number) =>
    writePartialState(target.writeFileAtomic, target.sidecarPath, {
      version: 1,
      ...source,
      receivedBytes,
    });
  await record(offset);
  const buffers = [
    Buffer.allocUnsafe(TRANSFER_BATCH_BYTES),
    Buffer.allocUnsafe(TRANSFER_BATCH_BYTES),
  ] as const;
  let current = 0;
  let pending = 0;
  let handedOff = offset;
  let written = offset;
  let durable = offset;
  let failure: { error: unknown } | undefined;
  let writing: Promise<void> = Promise.resolve();
  let syncing: Promise<void> | undefined;
  let syncWanted = false;

  const runSync = async () => {
    try {
      // one flush covers every batch written before it started; batches that land during it
      // wait for the next one, so a slow disk means fewer, larger flushes
      while (syncWanted) {
        syncWanted = false;
        const covered = written;
        await handle.datasync();
        durable = covered;
        await record(covered);
        report(target, covered, totalBytes);
      }
    } catch (error) {
      failure ??= { error };
    } finally {
      syncing = undefined;
    }
  };
  const requestSync = () => {
    syncWanted = true;
    syncing ??= runSync();
  };
  const settle = async () => {
    await writing;
    while (syncing !== undefined) await syncing;
  };
  const flush = async () => {
    // the other buffer is free again only once its write has finished
    await writing;
    if (failure !== undefined) throw failure.error;
    if (pending === 0) return;
    const data = buffers[current]!.subarray(0, pending);
    const position = handedOff;
    hash.update(data);
    handedOff += pending;
    pending = 0;
    current = current === 0 ? 1 : 0;
    writing = writeWhole(handle, data, position).then(
      () => {
        written = position + data.byteLength;
        requestSync();
      },
      (error: unknown) => {
        failure ??= { error };
      },
    );
  };
  const reader = body.getReader();
  let readFailure: unknown;
  try {
    for (;;) {
      throwIfCancelled(target.signal);
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        readFailure = error;
        break;
      }
      throwIfCancelled(target.signal);
      if (chunk.done) break;
      let view = chunk.value;
      if (handedOff + pending + view.byteLength > MAX_UPDATE_DOWNLOAD_BYTES) throw tooLarge();
      while (view.byteLength > 0) {
        const batch = buffers[current]!;
        const taken = Math.min(view.byteLength, batch.length - pending);
        batch.set(view.subarray(0, taken), pending);
        pending += taken;
        view = view.subarray(taken);
        if (pending === batch.length) await flush();
      }
    }
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    // no write or flush may still be running when the caller closes the file
    await settle();
    throw error;
  } finally {
    reader.releaseLock();
  }
  // what arrived before an interruption is kept, so that the next attempt resumes after it
  await flush().catch(() => undefined);
  await settle();
  if (failure !== undefined) throw failure.error;
  if (readFailure !== undefined) {
    if (target.signal?.aborted === true || isAbortFailure(readFailure))
      throw cancelledError(readFailure);
    throw installerFailed(readFailure);
  }
  await handle.sync();
  return durable;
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
    if (!status.isFile() || status.size < offset) throw installerFailed(undefined);
    // bytes past the resumed offset were never recorded; the continuation rewrites them
    await handle.truncate(offset);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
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
  let resumable = target.resumeBytes;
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
    const lengthText = response.headers.get("content-length");
    const length =
      lengthText !== null && CONTENT_LENGTH.test(lengthText) ? Number(lengthText) : undefined;
    if (length !== undefined && length + offset > MAX_UPDATE_DOWNLOAD_BYTES) throw tooLarge();
    throwIfCancelled(target.signal);
    const totalBytes = declared ?? (length !== undefined ? length + offset : undefined);
    const answered: Validators = {};
    const etag = response.headers.get("etag");
    const lastModified = response.headers.get("last-modified");
    if (etag !== null && etag.length > 0) answered.etag = etag;
    if (lastModified !== null && lastModified.length > 0) answered.lastModified = lastModified;

    if (offset === 0) {
      await removeIfPresent(target.partialPath);
      await removeIfPresent(target.sidecarPath);
    }
    const hash = createHash("sha256");
    let received: number;
    const handle = await openPartial(target.partialPath, offset);
    try {
      if (offset > 0 && (await hashFileRange(handle, offset, hash)) < offset)
        throw installerFailed(undefined);
      received = await writeBody(target, handle, body, offset, hash, answered, totalBytes);
    } catch (error) {
      if (error instanceof UpdateDownloadError) throw error;
      if (target.signal?.aborted === true || isAbortFailure(error)) throw cancelledError(error);
      throw installerFailed(error);
    } finally {
      await handle.close();
    }

    if (received === 0) {
      await removeIfPresent(target.partialPath);
      await removeIfPresent(target.sidecarPath);
      throw new UpdateDownloadError("empty-body", DOWNLOAD_MESSAGES.emptyBody);
    }
    if (totalBytes !== undefined && received !== totalBytes) {
      throw new UpdateDownloadError("network", DOWNLOAD_MESSAGES.endedShort(received, totalBytes));
    }
    if (hash.digest("hex") !== target.sha256) {
      throw new UpdateDownloadError("checksum-mismatch", DOWNLOAD_MESSAGES.checksum);
    }
    await finish(target);
  } finally {
    await cancelQuietly(body);
  }
}
