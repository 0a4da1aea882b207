/*
 * Builds real directory trees in a temporary folder, runs collectSessionInventory over them and
 * compares the result with exact values. root hands out the path to collect from, file plants
 * entries of known size and modification time, and a fixed clock is passed in as now, so sizes and
 * dates can be compared literally. The first group takes roots that cannot be walked. The second
 * covers which names count, the order of the listing, and what is listed and totalled when one of
 * the three limits cuts the walk short.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import {
  collectSessionInventory,
  DEFAULT_SESSION_INVENTORY_LIMITS,
} from "../../src/logging/session-inventory.js";

/**
 * Also the default modification time in file(), so an expected modifiedAt can be written as
 * NOW.toISOString().
 */
const NOW = new Date("2026-06-01T12:00:00.000Z");
const now = (): Date => NOW;

/**
 * Returns a path that does not exist yet, so the "missing" case has nothing to do. The path lies
 * one level inside the temporary directory, which lets tests put siblings such as "outside" next
 * to it and still have them removed with the rest.
 */
function root(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-session-inventory-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "sessions");
}

function file(path: string, content: string, mtime = NOW): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  // Must follow the write, which would otherwise set the modification time to the real clock.
  utimesSync(path, mtime, mtime);
}

describe("the sessions root", () => {
  const unavailable: Array<[label: string, make: (sessions: string) => void]> = [
    ["missing", () => undefined],
    ["a file", (sessions) => file(sessions, "")],
    [
      "a symbolic link to a directory",
      (sessions) => {
        // The target holds a project with a session, so following the link would give an
        // available, non-empty inventory and fail the comparison.
        mkdirSync(`${sessions}-real/project/s1`, { recursive: true });
        symlinkSync(`${sessions}-real`, sessions);
      },
    ],
  ];
  for (const [label, make] of unavailable) {
    test(`${label}: an empty inventory that is not available`, async (t) => {
      const sessions = root(t);
      make(sessions);
      assert.deepEqual(await collectSessionInventory(sessions, { now }), {
        schemaVersion: 1,
        generatedAt: "2026-06-01T12:00:00.000Z",
        sessionsRoot: sessions,
        available: false,
        sessions: [],
        totals: { sessions: 0, files: 0, bytes: 0 },
        limits: { maxSessions: 2000, maxFilesPerSession: 64, maxScannedBytes: 67108864 },
        truncated: false,
        privacy:
          "metadata only: session ids, project directory names, generation file names, sizes, and modification times; session contents are never read or exported",
      });
    });
  }
});

describe("the walk", () => {
  test("lists generation files by metadata, notes the lease, and skips links and other names", async (t) => {
    const sessions = root(t);
    const s1 = join(sessions, "beta", "s1");
    file(join(s1, "session.jsonl"), "12345", new Date("2026-05-01T00:00:00.000Z"));
    file(join(s1, "session.v3.jsonl.zstd"), "123");
    file(join(s1, "session.jsonl.zstd"), "1");
    file(join(s1, "session.lock"), "");
    for (const ignored of [
      "session.v0.jsonl",
      "session.v03.jsonl",
      "session.json",
      "notes.txt",
      "session.v2.jsonl.gz",
    ])
      file(join(s1, ignored), "x");
    // The name alone would qualify as generation 9, and the directory below as generation 4. What
    // keeps them out is that neither is a regular file.
    symlinkSync(join(s1, "session.jsonl"), join(s1, "session.v9.jsonl"));
    mkdirSync(join(s1, "session.v4.jsonl"));
    mkdirSync(join(sessions, "alpha", "empty"), { recursive: true });
    file(join(sessions, "alpha", "not-a-session"), "");
    // links out of the tree are not followed, at project and at session level
    mkdirSync(join(sessions, "..", "outside", "s9"), { recursive: true });
    symlinkSync(join(sessions, "..", "outside"), join(sessions, "linked-project"));
    symlinkSync(join(sessions, "..", "outside", "s9"), join(sessions, "beta", "s2-linked"));

    const inventory = await collectSessionInventory(sessions, { now });
    assert.equal(inventory.available, true);
    assert.equal(inventory.truncated, false);
    // Projects come back in name order although beta was created first. An unversioned file has no
    // generation key at all: the strict comparison would also fail on a key set to undefined.
    assert.deepEqual(inventory.sessions, [
      { project: "alpha", id: "empty", files: [], lockPresent: false },
      {
        project: "beta",
        id: "s1",
        files: [
          { name: "session.jsonl", bytes: 5, modifiedAt: "2026-05-01T00:00:00.000Z" },
          { name: "session.jsonl.zstd", bytes: 1, modifiedAt: NOW.toISOString() },
          { name: "session.v3.jsonl.zstd", generation: 3, bytes: 3, modifiedAt: NOW.toISOString() },
        ],
        lockPresent: true,
      },
    ]);
    // 5 + 1 + 3 bytes. The ignored names hold one byte each and would show up here if they were
    // counted.
    assert.deepEqual(inventory.totals, { sessions: 2, files: 3, bytes: 9 });
  });

  test("a session with 65 generation files lists the first 64, is truncated, and the walk goes on", async (t) => {
    const sessions = root(t);
    const big = join(sessions, "p", "a-big");
    for (let version = 1; version <= 65; version += 1)
      file(join(big, `session.v${version}.jsonl`), "x");
    // after the cut in name order, and still noticed
    file(join(big, "session.lock"), "");
    file(join(sessions, "p", "b-next", "session.jsonl"), "y");

    const inventory = await collectSessionInventory(sessions, { now });
    assert.equal(inventory.truncated, true);
    const [first, second] = inventory.sessions;
    assert.equal(first?.files.length, 64);
    // The order is alphabetical, not numeric: v1, v10 to v19, v2 and so on. The file that falls
    // off the end is therefore session.v9.jsonl and not session.v65.jsonl.
    const collator = new Intl.Collator("en");
    const expected = Array.from({ length: 65 }, (_, i) => `session.v${i + 1}.jsonl`).sort(
      collator.compare,
    );
    assert.deepEqual(
      first?.files.map((f) => f.name),
      expected.slice(0, 64),
    );
    assert.equal(first?.lockPresent, true);
    assert.equal(second?.id, "b-next");
    // 64 listed files of one byte plus the one in b-next; the 65th file of a-big is in neither
    // total.
    assert.deepEqual(inventory.totals, { sessions: 2, files: 65, bytes: 65 });
  });

  test("the 2001st session stops the walk with 2000 listed", async (t) => {
    const sessions = root(t);
    // Padding to four digits makes name order equal to creation order, so the session left out is
    // s2000 and the last one listed is s1999.
    for (let i = 0; i < 2001; i += 1)
      mkdirSync(join(sessions, "p", `s${String(i).padStart(4, "0")}`), { recursive: true });
    const inventory = await collectSessionInventory(sessions, { now });
    assert.equal(inventory.truncated, true);
    assert.equal(inventory.sessions.length, 2000);
    assert.equal(inventory.totals.sessions, 2000);
    assert.equal(inventory.sessions.at(-1)?.id, "s1999");
  });

  test("scanned bytes over the limit stop the walk at once; the cut session is not listed but counted", async (t) => {
    const sessions = root(t);
    // The running sum is 6 after s1, 10 after the first file of s2 and 14 after its second, which
    // passes 12. s3 is never reached.
    file(join(sessions, "p", "s1", "session.jsonl"), "x".repeat(6));
    file(join(sessions, "p", "s2", "session.jsonl"), "x".repeat(4));
    file(join(sessions, "p", "s2", "session.v1.jsonl"), "x".repeat(4));
    file(join(sessions, "p", "s3", "session.jsonl"), "x");
    const inventory = await collectSessionInventory(sessions, {
      now,
      limits: { maxScannedBytes: 12 },
    });
    assert.equal(inventory.truncated, true);
    assert.deepEqual(
      inventory.sessions.map((s) => s.id),
      ["s1"],
    );
    // The file that crosses the limit is still counted, so bytes may exceed maxScannedBytes, and
    // files covers more than the listed sessions show.
    assert.deepEqual(inventory.totals, { sessions: 1, files: 3, bytes: 14 });
    assert.deepEqual(inventory.limits, {
      ...DEFAULT_SESSION_INVENTORY_LIMITS,
      maxScannedBytes: 12,
    });
  });

  test("a limit that is no whole number fails the collection", async (t) => {
    // The root does not exist here, yet the call rejects instead of answering with an unavailable
    // inventory: a bad limit wins over a missing root.
    await assert.rejects(collectSessionInventory(root(t), { limits: { maxSessions: -1 } }), {
      message: "qhx-plugin-desktop: session inventory limit maxSessions must be a whole number",
    });
  });
});
