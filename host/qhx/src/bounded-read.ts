import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";

/**
 * Reads a regular file of at most `limit` bytes as UTF-8. Whatever is not a regular file (a
 * FIFO, a folder), or is larger, fails with the error that `refuse` makes of the problem; a
 * file that cannot be opened fails with the opening's error (its `code` included).
 */
export function readBoundedText(
  path: string,
  limit: number,
  refuse: (problem: string) => Error,
): string {
  // non-blocking open: a FIFO in a file's place must fail below, not hang the start
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    // the size is checked on the file that is read, not on whatever the path named earlier
    const status = fstatSync(fd);
    if (!status.isFile()) throw refuse("is not a regular file");
    const size = status.size;
    if (size > limit) throw refuse(`is larger than ${limit} bytes`);
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(fd);
  }
}
