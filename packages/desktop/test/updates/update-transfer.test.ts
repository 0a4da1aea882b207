// A misbehaving download server against the installer transfer: over-long bodies, lengths that
// cannot match, compressed answers, and a hard link planted at the partial path.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { link, lstat, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fetchUpdateInstaller, resolveUpdateInstaller } from "../../src/updates/update-download.js";
import {
  downloadFixture,
  rejectsWith,
  writePartial,
  type DownloadFixture,
} from "./fixtures/download-fixture.js";
import { appImageBytes, type InstallerBehaviour } from "./fixtures/installer-server.js";

const LIMIT = { timeout: 10_000 };

/** The fixture with its server's ETag, and a way to leave the installer's first bytes. */
async function setup(t: TestContext, behaviour: Partial<InstallerBehaviour> = {}) {
  // The ETag comes before the spread, so a test may replace it. The body comes after it, so the
  // size stays 1000 bytes whatever a behaviour says, and the figures in the expected messages rely
  // on that.
  const f = await downloadFixture(t, { etag: '"v1"', ...behaviour, body: appImageBytes(1000, 21) });
  // The partial file is a true prefix of the served body and is recorded under the same ETag as
  // the server's, so a continuation appended to it can give the complete installer.
  const leavePartial = (bytes: number) =>
    writePartial(f, f.body.subarray(0, bytes), { etag: '"v1"' });
  return { ...f, leavePartial };
}

/** Puts a hard link to a file outside in place of the partial file; returns that file's bytes. */
async function linkPartialOutside(f: DownloadFixture): Promise<{ outside: string; kept: Buffer }> {
  const outside = join(f.userData, "outside");
  // Buffer.from copies the bytes, because subarray alone would share memory with the fixture's
  // body. The contents equal the 400-byte partial they replace, so the link cannot be told apart
  // by size or content.
  const kept = Buffer.from(f.body.subarray(0, 400));
  // The partial file has to go first, since link fails when its target name exists. The sidecar is
  // left alone and still describes 400 received bytes.
  await rm(f.partial);
  await writeFile(outside, kept);
  await link(outside, f.partial);
  return { outside, kept };
}

async function sizeOf(path: string): Promise<number | undefined> {
  // lstat looks at the entry itself rather than following a symbolic link. A missing file gives
  // undefined instead of a rejection.
  return (await lstat(path).catch(() => undefined))?.size;
}

describe("an answer longer than the installer", () => {
  test("an endless body stops at the declared size and keeps no more than it", LIMIT, async (t) => {
    const f = await setup(t, { endless: true });
    await rejectsWith(
      fetchUpdateInstaller(f.options()),
      "network",
      "The update download sent more than the expected 1000 bytes.",
    );
    // The file is filled exactly to the declared 1000 bytes, so the surplus was cut off while the
    // good bytes were kept for the next attempt.
    assert.equal(await sizeOf(f.partial), 1000);
    assert.deepEqual(await readFile(f.partial), f.body);
    // the next attempt finds a full partial file with the right digest and finishes it
    f.server.behaviour = { ...f.server.behaviour, endless: false };
    // The count is taken after the failed attempt, so the comparison below covers the second fetch
    // alone.
    const seen = f.server.requests.length;
    assert.equal((await fetchUpdateInstaller(f.options())).path, f.path);
    assert.equal(f.server.requests.length, seen, "nothing was requested again");
  });

  // The expected length is what is still to come: 1000 minus resumeFrom. A continuation from 400
  // must therefore declare 600, and 700 is refused. The fresh cases miss 1000 once from above and
  // once from below.
  const lengths: Array<[name: string, resumeFrom: number, contentLength: number, message: string]> =
    [
      [
        "a fresh answer",
        0,
        2000,
        "The update download service declared 2000 bytes, expected 1000.",
      ],
      ["a continuation", 400, 700, "The update download service declared 700 bytes, expected 600."],
      [
        "a short fresh answer",
        0,
        999,
        "The update download service declared 999 bytes, expected 1000.",
      ],
    ];
  for (const [name, resumeFrom, contentLength, message] of lengths) {
    test(
      `${name} whose length cannot give the published size is refused before writing`,
      LIMIT,
      async (t) => {
        const f = await setup(t, { contentLength });
        // With zero no partial file is written, so the request is a fresh one.
        if (resumeFrom > 0) await f.leavePartial(resumeFrom);
        await rejectsWith(fetchUpdateInstaller(f.options()), "network", message);
        if (resumeFrom === 0) {
          // An empty directory shows that the refusal came before a partial file or a sidecar was
          // created.
          assert.deepEqual(await readdir(f.dir), []);
        } else {
          // A refused continuation costs nothing already received: the 400 bytes and the sidecar's
          // count both stay, so they still agree with each other.
          assert.deepEqual(await readFile(f.partial), f.body.subarray(0, resumeFrom));
          assert.equal(JSON.parse(await readFile(f.sidecar, "utf8")).receivedBytes, resumeFrom);
        }
      },
    );
  }
});

describe("encoded answers", () => {
  test("every installer request asks for the identity encoding", LIMIT, async (t) => {
    const f = await setup(t, { encoding: "gzip" });
    // The partial file makes the first request a continuation, so the header is checked on a range
    // request as well as on a plain one.
    await f.leavePartial(400);
    f.server.behaviour = { ...f.server.behaviour, range: "ignore" };
    await fetchUpdateInstaller(f.options());
    // the client may repeat the value on a range request; only the encoding counts
    const encodings = f.server.requests.map((r) => [
      ...new Set(String(r.headers["accept-encoding"]).split(/\s*,\s*/)),
    ]);
    // Two entries mean two requests. A repeated value such as "identity, identity" splits into two
    // parts that the Set reduces to one.
    assert.deepEqual(encodings, [["identity"], ["identity"]]);
  });

  test("a range served from a compressed representation restarts from zero", LIMIT, async (t) => {
    const f = await setup(t, { encoding: "gzip" });
    await f.leavePartial(400);
    const result = await fetchUpdateInstaller(f.options());
    assert.deepEqual(await readFile(result.path), f.body);
    // The first request asks to continue at byte 400. The second carries no Range header, so the
    // 400 old bytes are not mixed with the new answer.
    assert.deepEqual(
      f.server.requests.map((r) => r.headers.range),
      ["bytes=400-", undefined],
    );
  });

  test(
    "a whole answer compressed anyway is stored decoded, its compressed length ignored",
    LIMIT,
    async (t) => {
      const f = await setup(t, { encoding: "always" });
      const result = await fetchUpdateInstaller(f.options());
      assert.deepEqual(await readFile(result.path), f.body);
    },
  );
});

describe("a hard link at the partial path", () => {
  test(
    "is not resumed: the linked file stays as it was and the installer is fresh",
    LIMIT,
    async (t) => {
      const f = await setup(t);
      await f.leavePartial(400);
      const { outside, kept } = await linkPartialOutside(f);
      // Without the link this partial file would offer 400 bytes to resume, as the next test
      // shows.
      assert.equal((await resolveUpdateInstaller(f.options())).resumeBytes, 0);
      const result = await fetchUpdateInstaller(f.options());
      assert.deepEqual(await readFile(outside), kept, "the other file is untouched");
      assert.deepEqual(await readFile(result.path), f.body);
      // A link count of 1 proves that the result is a file of its own and not a second name for
      // the one outside.
      assert.equal((await stat(result.path)).nlink, 1);
      assert.deepEqual(
        f.server.requests.map((r) => r.headers.range),
        [undefined],
      );
    },
  );

  test(
    "placed after the installer was resolved is discarded before a byte is written",
    LIMIT,
    async (t) => {
      const f = await setup(t);
      await f.leavePartial(400);
      // Resolving has to happen while the partial file is still an ordinary one. The swap
      // afterwards makes the result stale: it still promises 400 bytes that now belong to the
      // linked file.
      const resolved = await resolveUpdateInstaller(f.options());
      assert.equal(resolved.resumeBytes, 400);
      const { outside, kept } = await linkPartialOutside(f);
      // Handing over the stale result skips a fresh resolve by the test, so the transfer itself
      // has to notice the link before it opens the file for writing.
      const result = await fetchUpdateInstaller({ ...f.options(), resolved });
      assert.deepEqual(await readFile(outside), kept);
      assert.deepEqual(await readFile(result.path), f.body);
      assert.equal((await stat(result.path)).nlink, 1);
    },
  );
});
