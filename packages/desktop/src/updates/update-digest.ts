/**
 * The worker thread that hashes an installer transfer, so that hashing runs beside the network
 * and the disk instead of taking turns with them on the main thread.
 */
import { Worker } from "node:worker_threads";
import { VERIFY_CHUNK_BYTES } from "./update-artifact.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** A running digest; every operation resolves once the worker has done it. */
export interface TransferDigest {
  /**
   * Hashes the first `length` bytes of the open file `fd` (read in steps of 1 MiB) and
   * resolves with how many there were.
   */
  hashFile(fd: number, length: number): Promise<number>;
  /**
   * Hashes the first `length` bytes of `buffer`. The buffer moves to the worker and comes back
   * with the answer, once hashed.
   */
  hash(buffer: ArrayBuffer, length: number): Promise<ArrayBuffer>;
  /** The digest of everything hashed, as lower-case hex; the digest ends with it. */
  digest(): Promise<string>;
  /** Ends the worker; safe to call twice and after a failure. */
  close(): Promise<void>;
}

// plain JavaScript, evaluated as the worker's own script, so that it runs the same from the
// sources, the build output and a packaged application; blocking reads are what this thread
// is for
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { readSync } = require("node:fs");
const hash = createHash("sha256");
function hashFile(fd, length) {
  const buffer = Buffer.allocUnsafe(Math.min(workerData.chunkBytes, Math.max(length, 1)));
  let position = 0;
  while (position < length) {
    const read = readSync(fd, buffer, 0, Math.min(buffer.length, length - position), position);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    position += read;
  }
  return position;
}
parentPort.on("message", (message) => {
  try {
    let value;
    if (message.kind === "bytes") {
      hash.update(new Uint8Array(message.buffer, 0, message.length));
      value = message.buffer;
    }
    else if (message.kind === "file") value = hashFile(message.fd, message.length);
    else value = hash.digest("hex");
    // a hashed buffer goes back to be filled again, so no memory waits for this thread's GC
    parentPort.postMessage({ id: message.id, value }, message.kind === "bytes" ? [value] : []);
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Reply {
  id: number;
  value?: number | string | ArrayBuffer;
  error?: { message: string; code?: string };
}

/** The error the worker reported, in the shape of the file system's own errors. */
function workerError(reply: NonNullable<Reply["error"]>): Error {
  const error = new Error(reply.message) as NodeJS.ErrnoException;
  if (typeof reply.code === "string") error.code = reply.code;
  return error;
}

/** Starts a digest on its own worker thread. */
export function startTransferDigest(): TransferDigest {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { chunkBytes: VERIFY_CHUNK_BYTES },
    // the worker holds no more than the batches in flight: a small heap is plenty
    resourceLimits: { maxOldGenerationSizeMb: 16 },
    execArgv: [],
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | undefined;
  const fail = (error: Error) => {
    ended ??= error;
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  worker.on("message", (reply: Reply) => {
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) pending?.reject(workerError(reply.error));
    else pending?.resolve(reply.value);
  });
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error(`${LOG_PREFIX}the installer digest ended early`)));
  const ask = <T>(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> => {
    if (ended !== undefined) return Promise.reject(ended);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  };
  let closing: Promise<void> | undefined;
  return {
    hashFile: (fd, length) => ask<number>({ kind: "file", fd, length }),
    hash: (buffer, length) => ask<ArrayBuffer>({ kind: "bytes", buffer, length }, [buffer]),
    digest: () => ask<string>({ kind: "digest" }),
    close: () => (closing ??= worker.terminate().then(() => undefined)),
  };
}
