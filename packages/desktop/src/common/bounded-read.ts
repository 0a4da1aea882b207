import { readSync } from "node:fs";

/**
 * Reads an open file from where it stands (the start, for a file just opened) until it ends or `limit` bytes were read, whichever comes
 * first. A caller that must refuse a larger file passes one byte more than it accepts.
 */
export function readUpToSync(fd: number, limit: number): Buffer {
  const buffer = Buffer.alloc(limit);
  let length = 0;
  while (length < limit) {
    const read = readSync(fd, buffer, length, limit - length, null);
    if (read === 0) break;
    length += read;
  }
  return buffer.subarray(0, length);
}
