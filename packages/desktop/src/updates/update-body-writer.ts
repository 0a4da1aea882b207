/**
 * Writes an installer answer's body into the partial file in batches, hashing them on the
 * digest's worker thread, and records in the sidecar only what has reached stable storage.
 */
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
import type { TransferDigest } from "./update-digest.js";
import { writePartialState, type WriteFileAtomic } from "./update-sidecar.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/**
 * Received bytes are written and hashed in batches of this size: small enough that a batch is
 * still in the processor's cache when it is written and hashed (1 MiB batches measured about
 * half as fast, 2 MiB slower still), large enough to keep the calls few.
 */
export const TRANSFER_BATCH_BYTES = 512 * 1024;
/**
 * At most this many received bytes wait for the worker: the network runs ahead of a disk that
 * is held up for a moment, while memory stays bounded.
 */
export const TRANSFER_WINDOW_BYTES = 8 * 1_048_576;
/**
 * A flush to stable storage is started once this many bytes were written since the last one
 * (and once at the end): a flush per batch would have writes and flushes of the same file
 * queue behind each other, while an interruption loses at most this much.
 */
export const DURABLE_STEP_BYTES = 16 * 1_048_576;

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
      throw new Error(`${LOG_PREFIX}a write to the update installer made no progress`);
    written += bytesWritten;
  }
}

/**
 * Streams the answer's body into the open partial file after `offset`, returning the byte
 * count. Batches are written while the network goes on and hashed on the digest's worker while
 * the next is written, and a flush to stable storage runs behind the writes; the sidecar records only bytes that a finished flush covers,
 * so it never runs ahead of the disk, and the transfer never waits for a flush. The count
 * never passes `totalBytes`: bytes beyond it are not the installer's.
 */
export async function writeBody(
  target: TransferTarget,
  handle: FileHandle,
  body: ReadableStream<Uint8Array>,
  offset: number,
  digest: TransferDigest,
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
  // a buffer of our own that moves to the digest's worker once written: the body's chunks may
  // still be held by whoever queued them, so they are copied, never handed over
  let batch: Buffer | undefined;
  // buffers back from the worker, to be filled again
  const spare: Buffer[] = [];
  let batchBytes = 0;
  let handedOff = offset;
  let written = offset;
  let durable = offset;
  let failure: { error: unknown } | undefined;
  let writing: Promise<void> = Promise.resolve();
  let hashing: Promise<void> = Promise.resolve();
  // bytes written and hashed, whose buffers are free again
  let done = offset;
  let syncing: Promise<void> | undefined;
  let syncWanted = false;
  let syncRequested = offset;
  // wakes the receiving loop when the writes and the digest have caught up with the window
  let caughtUp: (() => void) | undefined;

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
  const requestSync = (final = false) => {
    if (written === syncRequested || (!final && written - syncRequested < DURABLE_STEP_BYTES))
      return;
    syncRequested = written;
    syncWanted = true;
    syncing ??= runSync();
  };
  const throwIfFailed = () => {
    if (failure !== undefined) throw failure.error;
  };
  const handOff = () => {
    if (batch === undefined || batchBytes === 0 || failure !== undefined) return;
    const data = batch.subarray(0, batchBytes);
    // the view is detached once its buffer moves to the digest
    const length = data.byteLength;
    const position = handedOff;
    handedOff += batchBytes;
    batch = undefined;
    batchBytes = 0;
    // batches are written one after the other, in order, so `written` only grows; each is
    // hashed once written (the digest takes them in the same order) while the next is written
    writing = writing.then(async () => {
      if (failure !== undefined) return;
      try {
        await writeWhole(handle, data, position);
        written = position + length;
        requestSync();
      } catch (error) {
        failure ??= { error };
        caughtUp?.();
        return;
      }
      // a buffer from allocUnsafeSlow (or back from the digest) is its own ArrayBuffer, never
      // a slice of a shared pool, so it can move to the worker and back
      const hashed = digest.hash(data.buffer as ArrayBuffer, length).then(
        (returned) => {
          spare.push(Buffer.from(returned));
          done += length;
          caughtUp?.();
        },
        (error: unknown) => {
          failure ??= { error };
          caughtUp?.();
        },
      );
      hashing = hashing.then(() => hashed);
    });
  };
  const settle = async () => {
    handOff();
    await writing;
    await hashing;
    // the final flush: whatever was written becomes durable and recorded before returning
    requestSync(true);
    while (syncing !== undefined) await syncing;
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
      const received = handedOff + batchBytes;
      let overflow = false;
      if (totalBytes !== undefined && received + view.byteLength > totalBytes) {
        view = view.subarray(0, totalBytes - received);
        overflow = true;
      } else if (received + view.byteLength > MAX_UPDATE_DOWNLOAD_BYTES) throw tooLarge();
      while (view.byteLength > 0) {
        batch ??= spare.pop() ?? Buffer.allocUnsafeSlow(TRANSFER_BATCH_BYTES);
        const taken = Math.min(view.byteLength, batch.length - batchBytes);
        batch.set(view.subarray(0, taken), batchBytes);
        batchBytes += taken;
        view = view.subarray(taken);
        if (batchBytes < batch.length) continue;
        handOff();
        while (failure === undefined && handedOff - done > TRANSFER_WINDOW_BYTES)
          await new Promise<void>((resolve) => (caughtUp = resolve));
        caughtUp = undefined;
        throwIfFailed();
      }
      report(handedOff + batchBytes);
      if (overflow) throw overLong(totalBytes!);
    }
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    // what arrived before the failure (a cancellation, an over-long answer) is within bounds
    // and kept too, so that a later attempt resumes after it; no write or flush may still be
    // running when the caller closes the file
    await settle();
    throw error;
  } finally {
    reader.releaseLock();
  }
  // what arrived before an interruption is kept, so that the next attempt resumes after it
  await settle();
  throwIfFailed();
  if (readFailure !== undefined) {
    if (target.signal?.aborted === true || isAbortFailure(readFailure))
      throw cancelledError(readFailure);
    throw installerFailed(readFailure);
  }
  // settling waited for the flush that covers the last write: every byte counted is on disk
  report(durable, true);
  return durable;
}
