/**
 * Writes an installer answer's body into the partial file in batches, hashing it on the way
 * and recording in the sidecar only what has reached stable storage.
 */
import type { Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import type { UpdateRequestFunction } from "./desktop-release.js";
import { MAX_UPDATE_DOWNLOAD_BYTES } from "./update-artifact.js";
import {
  DOWNLOAD_MESSAGES,
  UpdateDownloadError,
  cancelledError,
  isAbortFailure,
  throwIfCancelled,
} from "./update-download-error.js";
import { writePartialState, type WriteFileAtomic } from "./update-sidecar.js";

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
  /** Milliseconds on a monotonic clock, for spacing the progress reports. */
  now: () => number;
}

export function installerFailed(cause: unknown): UpdateDownloadError {
  return new UpdateDownloadError("network", DOWNLOAD_MESSAGES.installerFailed, { cause });
}

/** The answer carried more bytes than the installer has; what fits is kept, the rest refused. */
export function overLong(totalBytes: number): UpdateDownloadError {
  return new UpdateDownloadError("network", DOWNLOAD_MESSAGES.overLong(totalBytes));
}

export function tooLarge(): UpdateDownloadError {
  return new UpdateDownloadError(
    "response-too-large",
    DOWNLOAD_MESSAGES.tooLarge(MAX_UPDATE_DOWNLOAD_BYTES),
  );
}

/** The validators of the answer that produced the bytes. */
export interface ResponseValidators {
  etag?: string;
  lastModified?: string;
}

/** Progress is reported at least this often, in bytes received ... */
export const PROGRESS_STEP_BYTES = 1_048_576;
/** ... or in milliseconds, whichever comes first, so that a progress bar moves on slow links too. */
export const PROGRESS_INTERVAL_MS = 250;

/** Reports the bytes received so far, at most once per step of bytes or of time. */
function progressReporter(target: TransferTarget, totalBytes: number | undefined) {
  let reportedBytes = -1;
  let reportedAt = Number.NEGATIVE_INFINITY;
  return (receivedBytes: number, force = false) => {
    if (target.onProgress === undefined || receivedBytes === reportedBytes) return;
    const now = target.now();
    if (
      !force &&
      receivedBytes - reportedBytes < PROGRESS_STEP_BYTES &&
      now - reportedAt < PROGRESS_INTERVAL_MS
    )
      return;
    reportedBytes = receivedBytes;
    reportedAt = now;
    target.onProgress(totalBytes === undefined ? { receivedBytes } : { receivedBytes, totalBytes });
  };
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
 * finished flush covers, so it never runs ahead of the disk, and the transfer never waits for
 * a flush. The count never passes `totalBytes`: bytes beyond it are not the installer's.
 */
export async function writeBody(
  target: TransferTarget,
  handle: FileHandle,
  body: ReadableStream<Uint8Array>,
  offset: number,
  hash: Hash,
  validators: ResponseValidators,
  totalBytes: number | undefined,
): Promise<number> {
  const source = { downloadURL: target.downloadURL, sha256: target.sha256, ...validators };
  const record = (receivedBytes: number) =>
    writePartialState(target.writeFileAtomic, target.sidecarPath, {
      version: 1,
      ...source,
      receivedBytes,
    });
  const report = progressReporter(target, totalBytes);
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
      const received = handedOff + pending;
      let overflow = false;
      if (totalBytes !== undefined && received + view.byteLength > totalBytes) {
        view = view.subarray(0, totalBytes - received);
        overflow = true;
      } else if (received + view.byteLength > MAX_UPDATE_DOWNLOAD_BYTES) throw tooLarge();
      while (view.byteLength > 0) {
        const batch = buffers[current]!;
        const taken = Math.min(view.byteLength, batch.length - pending);
        batch.set(view.subarray(0, taken), pending);
        pending += taken;
        view = view.subarray(taken);
        if (pending === batch.length) await flush();
      }
      report(handedOff + pending);
      if (overflow) throw overLong(totalBytes!);
    }
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    // what arrived before the failure (a cancellation, an over-long answer) is within bounds
    // and kept too, so that a later attempt resumes after it
    await flush().catch(() => undefined);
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
  // settling waited for the flush that covers the last write: every byte counted is on disk
  report(durable, true);
  return durable;
}
