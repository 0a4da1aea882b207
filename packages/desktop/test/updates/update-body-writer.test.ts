// The body writer against real answers of a loopback server: what the sidecar records is on
// disk, a slow flush never stops the transfer, and progress keeps a progress bar moving.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { fstatSync } from "node:fs";
import { mkdtemp, open, readFile, rm, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  writeBody,
  type TransferTarget,
  type UpdateDownloadProgress,
} from "../../src/updates/update-body-writer.js";
import { startTransferDigest } from "../../src/updates/update-digest.js";
import { appImageBytes } from "./fixtures/installer-server.js";
import { startLoopbackServer } from "./fixtures/loopback-server.js";

const LIMIT = { timeout: 10_000 };
const MiB = 1_048_576;

/** What a flush of the file handle covered, as the disk would see it. */
interface DiskView {
  /** Bytes covered by a finished flush: what the file held when the flush started. */
  flushed: number;
}

/** Wraps a real file handle to follow its flushes; flushes wait for `hold`. */
function followedHandle(handle: FileHandle, hold: Promise<void> = Promise.resolve()) {
  const disk: DiskView = { flushed: 0 };
  const flush = (name: "datasync" | "sync") => async () => {
    // the body is written in order from the start, so the file's size is what a flush covers
    const covered = fstatSync(handle.fd).size;
    await hold;
    await handle[name]();
    disk.flushed = Math.max(disk.flushed, covered);
  };
  const followed = new Proxy(handle, {
    get(target, key) {
      if (key === "datasync" || key === "sync") return flush(key);
      const value: unknown = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { handle: followed, disk };
}

/** Serves `body` once and returns the answer's body stream as the downloader receives it. */
async function servedBody(t: TestContext, body: Buffer): Promise<ReadableStream<Uint8Array>> {
  const server = await startLoopbackServer((_request, response) => void response.end(body));
  t.after(() => server.close());
  const response = await fetch(server.origin);
  return response.body!;
}

/** Re-cuts a stream into pieces of `size` bytes, calling `beforePiece` before each is handed on. */
function inPieces(
  stream: ReadableStream<Uint8Array>,
  size: number,
  beforePiece: (delivered: number) => void,
  onEnd: () => void = () => undefined,
): ReadableStream<Uint8Array> {
  const reader = stream.getReader();
  let rest = new Uint8Array(0);
  let delivered = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (rest.byteLength < size) {
          const { done, value } = await reader.read();
          if (done) break;
          const joined = new Uint8Array(rest.byteLength + value.byteLength);
          joined.set(rest);
          joined.set(value, rest.byteLength);
          rest = joined;
        }
        if (rest.byteLength === 0) {
          onEnd();
          controller.close();
          return;
        }
        beforePiece(delivered);
        const piece = rest.subarray(0, size);
        rest = rest.subarray(piece.byteLength);
        delivered += piece.byteLength;
        controller.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
}

async function writerFixture(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), "qhx-body-writer-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const partialPath = join(dir, ".installer.partial");
  const file = await open(partialPath, "w+");
  t.after(() => file.close().catch(() => undefined));
  const recorded: number[] = [];
  const digest = startTransferDigest();
  t.after(() => digest.close());
  const target = (
    onRecord: (receivedBytes: number) => void,
    extra: Partial<TransferTarget> = {},
  ): TransferTarget => ({
    downloadURL: "https://updates.test/installer.AppImage",
    sha256: "0".repeat(64),
    size: 0,
    path: join(dir, "installer.AppImage"),
    partialPath,
    sidecarPath: `${partialPath}.json`,
    resumeBytes: 0,
    request: fetch,
    // the sidecar write is seen here instead of on disk, at the moment it is made
    writeFileAtomic: async (_path, text) => {
      const { receivedBytes } = JSON.parse(text) as { receivedBytes: number };
      recorded.push(receivedBytes);
      onRecord(receivedBytes);
    },
    now: () => 0,
    ...extra,
  });
  return { file, partialPath, recorded, target, digest };
}

test(
  "the sidecar records only flushed bytes, and all are flushed before the count returns",
  LIMIT,
  async (t) => {
    // beyond two flush steps, so that flushes happen on the way and at the end
    const body = appImageBytes(40 * MiB + 123, 4);
    const w = await writerFixture(t);
    const { handle, disk } = followedHandle(w.file);
    const ahead: string[] = [];
    const target = w.target((bytes) => {
      if (bytes > disk.flushed) ahead.push(`recorded ${bytes} with ${disk.flushed} flushed`);
    });
    const count = await writeBody(
      target,
      handle,
      await servedBody(t, body),
      0,
      w.digest,
      {},
      undefined,
    );
    assert.equal(count, body.length);
    assert.deepEqual(ahead, []);
    assert.equal(disk.flushed, body.length, "the last bytes were flushed before returning");
    assert.ok(
      w.recorded.some((bytes) => bytes > 0 && bytes < body.length),
      "it recorded on the way",
    );
    assert.equal(w.recorded.at(-1), body.length);
    assert.equal(await w.digest.digest(), createHash("sha256").update(body).digest("hex"));
    assert.deepEqual(await readFile(w.partialPath), body);
  },
);

test(
  "the transfer reads the whole body while the disk has not finished a flush",
  LIMIT,
  async (t) => {
    // long enough that a flush is started while the body is still arriving
    const body = appImageBytes(40 * MiB, 6);
    const w = await writerFixture(t);
    let release!: () => void;
    const flushesHeld = new Promise<void>((resolve) => (release = resolve));
    const { handle, disk } = followedHandle(w.file, flushesHeld);
    let recordedWhileHeld: number[] | undefined;
    // the flushes are released only once the last byte was read: a writer that waited for a
    // flush before reading on would never get there, and the test would time out
    const stream = inPieces(
      await servedBody(t, body),
      256 * 1024,
      () => undefined,
      () => {
        recordedWhileHeld = [...w.recorded];
        release();
      },
    );
    const count = await writeBody(
      w.target(() => undefined),
      handle,
      stream,
      0,
      w.digest,
      {},
      undefined,
    );
    assert.equal(count, body.length);
    assert.deepEqual(recordedWhileHeld, [0], "nothing unflushed was recorded");
    assert.equal(disk.flushed, body.length);
  },
);

const links: Array<[name: string, pieceBytes: number, stepMs: number, bodyBytes: number]> = [
  ["a fast link", 64 * 1024, 1, 5 * MiB],
  ["a slow link", 1024, 100, 24 * 1024],
];
for (const [name, pieceBytes, stepMs, bodyBytes] of links) {
  test(`progress keeps up on ${name}: at least every MiB or every 250 ms`, LIMIT, async (t) => {
    const body = appImageBytes(bodyBytes, 8);
    const w = await writerFixture(t);
    let clock = 0;
    const reports: Array<UpdateDownloadProgress & { at: number }> = [];
    const stale: string[] = [];
    const stream = inPieces(await servedBody(t, body), pieceBytes, (delivered) => {
      // by the time the writer asks for more, what it was given must have been reported
      // unless less than a MiB and less than 250 ms have gone by since the last report
      const last = reports.at(-1) ?? { receivedBytes: 0, at: 0 };
      const fresh =
        last.receivedBytes === delivered ||
        (delivered - last.receivedBytes < 1_048_576 && clock - last.at < 250);
      if (!fresh)
        stale.push(`${delivered} bytes at ${clock} ms, last report ${JSON.stringify(last)}`);
      clock += stepMs;
    });
    const target = w.target(() => undefined, {
      now: () => clock,
      onProgress: (progress) => reports.push({ ...progress, at: clock }),
    });
    const total = body.length;
    await writeBody(target, followedHandle(w.file).handle, stream, 0, w.digest, {}, total);
    assert.deepEqual(stale, []);
    assert.deepEqual(reports.at(-1), { receivedBytes: total, totalBytes: total, at: clock });
  });
}
