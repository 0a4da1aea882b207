import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";

// the first buffer when the caller expects nothing in particular and the limit is large
const DEFAULT_START_BYTES = 64 * 1024;

/**
 * Reads an open file from where it stands (the start, for a file just opened) until it ends or
 * `limit` bytes were read, whichever comes first. A caller that must refuse a larger file passes
 * one byte more than it accepts. The buffer starts at `startSize` bytes (a caller that knows the
 * file's size passes that size plus one, so a file that did not change is read in one buffer)
 * and doubles while the file goes on, never past `limit`.
 */
export function readUpToSync(fd: number, limit: number, startSize?: number): Buffer {
  const reading = new GrowingRead(limit, startSize);
  while (reading.wantsMore()) {
    const read = readSync(fd, reading.buffer, reading.length, reading.room(), null);
    if (read === 0) break;
    reading.advance(read);
  }
  return reading.result();
}

/** `readUpToSync` on an open file handle, without blocking the event loop. */
export async function readUpTo(
  handle: Pick<FileHandle, "read">,
  limit: number,
  startSize?: number,
): Promise<Buffer> {
  const reading = new GrowingRead(limit, startSize);
  while (reading.wantsMore()) {
    const { bytesRead } = await handle.read(reading.buffer, reading.length, reading.room(), null);
    if (bytesRead === 0) break;
    reading.advance(bytesRead);
  }
  return reading.result();
}

/** The buffer of one bounded read, grown as the file turns out longer than expected. */
class GrowingRead {
  buffer: Buffer;
  length = 0;
  readonly #limit: number;

  constructor(limit: number, startSize = DEFAULT_START_BYTES) {
    this.#limit = Math.max(0, limit);
    this.buffer = Buffer.allocUnsafe(Math.min(this.#limit, Math.max(1, startSize)));
  }

  wantsMore(): boolean {
    if (this.length < this.buffer.length) return true;
    if (this.length >= this.#limit) return false;
    const larger = Buffer.allocUnsafe(Math.min(this.#limit, this.buffer.length * 2));
    this.buffer.copy(larger, 0, 0, this.length);
    this.buffer = larger;
    return true;
  }

  room(): number {
    return this.buffer.length - this.length;
  }

  advance(read: number): void {
    this.length += read;
  }

  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
