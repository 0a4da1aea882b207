/*
 * Checks the synchronous and the asynchronous bounded read against the same expectations: both
 * return the bytes from the file's current position up to a limit, whatever buffer size they start
 * with. Real temporary files cover the size combinations, and a fake handle covers a file that
 * does not end.
 */
import assert from "node:assert/strict";
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { readUpTo, readUpToSync } from "../../src/common/bounded-read.js";

/**
 * The start size affects how the buffer grows, never the result. Small values such as 1 and 3
 * force growth, and undefined takes the default.
 */
const cases: Array<[name: string, size: number, limit: number, startSize: number | undefined]> = [
  ["an empty file", 0, 10, undefined],
  ["a file within the start buffer", 100, 1000, 200],
  ["a file of exactly its expected size", 100, 1000, 101],
  ["a file far longer than the start buffer", 300_000, 1_000_000, 1],
  ["a file longer than the limit, cut at it", 300_000, 70_001, 3],
  ["a file longer than a limit below the default start", 5000, 4097, undefined],
  ["a limit of nothing", 50, 0, undefined],
];

for (const [name, size, limit, startSize] of cases) {
  test(`the bounded reads take ${name} up to the limit`, async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qhx-bounded-read-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, "file");
    const content = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, so a chunk that is lost, doubled or put in the wrong
    // place shifts the values and fails the comparison.
    for (let index = 0; index < size; index += 1) content[index] = (index * 7) % 251;
    writeFileSync(path, content);
    const expected = content.subarray(0, Math.min(size, limit));

    // Each reader gets its own descriptor, because reading moves the file position.
    const fd = openSync(path, "r");
    try {
      assert.deepEqual(readUpToSync(fd, limit, startSize), expected);
    } finally {
      closeSync(fd);
    }
    const handle = await open(path, "r");
    try {
      assert.deepEqual(await readUpTo(handle, limit, startSize), expected);
    } finally {
      await handle.close();
    }
  });
}

test("the bounded reads go on from where the file stands", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qhx-bounded-read-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "file");
  writeFileSync(path, "headerbody");
  const fd = openSync(path, "r");
  try {
    // A null position reads from the current place and advances it, leaving the file just after
    // "header". The start size of 2 is below the four bytes left, so the buffer must also grow.
    readSync(fd, Buffer.alloc(6), 0, 6, null);
    assert.equal(readUpToSync(fd, 100, 2).toString(), "body");
  } finally {
    closeSync(fd);
  }
  const handle = await open(path, "r");
  try {
    await handle.read(Buffer.alloc(6), 0, 6, null);
    assert.equal((await readUpTo(handle, 100, 2)).toString(), "body");
  } finally {
    await handle.close();
  }
});

test("a file that grows while it is read is read past its expected size, to the limit", async () => {
  // a handle whose file keeps growing: each read finds more than the size it was opened at
  let served = 0;
  // Each read serves at most 10 bytes and never reports the end, so the limit alone can stop the
  // loop.
  const growing = {
    read: async (buffer: Buffer, offset: number, length: number) => {
      const bytesRead = Math.min(length, 10);
      buffer.fill(0x61, offset, offset + bytesRead);
      served += bytesRead;
      return { bytesRead, buffer };
    },
  };
  const data = await readUpTo(growing as never, 101, 11);
  assert.equal(data.length, 101);
  // The last request must be cut to what the limit still allows, so no byte beyond 101 is asked
  // for.
  assert.equal(served, 101);
});
