/*
 * Checks the marker by which one desktop run tells the next whether it ended cleanly: beginning a
 * run returns what was found at the path and writes its own record there, and a clean end deletes
 * that record. The tests work on real files in a fresh temporary directory, made before each test
 * and removed after it, so `path` starts out absent together with its parent directory. The final
 * test stands apart and reads back the options handed to a crash reporter.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  beginDesktopRun,
  describePreviousDesktopRun,
  readPreviousDesktopRun,
  startDesktopCrashReporting,
} from "../../src/launch/crash-evidence.js";

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qhx-crash-evidence-"));
  // The crash-evidence directory is not made here, so beginDesktopRun has to create it. Tests that
  // plant something at `path` first make it themselves.
  path = join(dir, "crash-evidence", "active-run.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const RUN = { startedAt: "2024-05-01T10:00:00.000Z", pid: 4242, version: "1.2.3" };

describe("active-run marker", () => {
  test("a first run has no previous run and writes the marker owner-only, keys in order", () => {
    const active = beginDesktopRun(path, RUN);
    assert.equal(active.previousRun, undefined);
    assert.equal(
      readFileSync(path, "utf8"),
      '{"startedAt":"2024-05-01T10:00:00.000Z","pid":4242,"version":"1.2.3"}\n',
    );
    // Windows has no POSIX permission bits to compare. The mask 0o777 drops the file-type bits
    // that stat reports in the same number.
    if (process.platform !== "win32") {
      assert.equal(statSync(path).mode & 0o777, 0o600);
      assert.equal(statSync(join(dir, "crash-evidence")).mode & 0o777, 0o700);
    }
  });

  test("a marker left behind is the previous run, replaced by the current one", () => {
    beginDesktopRun(path, RUN);
    // The first run is never marked clean, which is how a crash looks to the next one. Only the
    // pid differs: 4242 comes back and 7 is on disk, so the old record was read before it was
    // overwritten.
    const next = beginDesktopRun(path, { ...RUN, pid: 7 });
    assert.deepEqual(next.previousRun, { unreadable: false, ...RUN });
    assert.equal(JSON.parse(readFileSync(path, "utf8")).pid, 7);
    assert.equal(
      describePreviousDesktopRun(next.previousRun),
      "qhx-plugin-desktop: previous desktop run did not shut down cleanly (startedAt: 2024-05-01T10:00:00.000Z, pid: 4242, version: 1.2.3)",
    );
  });

  // The last two rows are valid JSON with fields of the right types, so only the line break or the
  // size of over 70000 characters can get them refused. A line break let through would split the
  // one-line report in two.
  const unreadable: Array<[what: string, content: string]> = [
    ["text that is not JSON", "not json"],
    ["an array", "[1]"],
    ["null", "null"],
    ["pid as text", '{"startedAt":"x","pid":"1","version":"1"}'],
    ["a missing version", '{"startedAt":"x","pid":1}'],
    ["a line break in a field", '{"startedAt":"x\\nforged line","pid":1,"version":"1"}'],
    ["an oversized file", `{"startedAt":"${"x".repeat(70000)}","pid":1,"version":"1"}`],
  ];
  for (const [what, content] of unreadable) {
    test(`a marker holding ${what} is unreadable`, () => {
      mkdirSync(join(dir, "crash-evidence"));
      writeFileSync(path, content);
      // Unreadable content does not throw: the run still begins and the damage shows up only in
      // previousRun.
      const active = beginDesktopRun(path, RUN);
      assert.deepEqual(active.previousRun, { unreadable: true });
      assert.equal(
        describePreviousDesktopRun(active.previousRun),
        "qhx-plugin-desktop: previous desktop run did not shut down cleanly (active run marker unreadable)",
      );
    });
  }

  test(
    "a link under the marker's name is reported, not followed, and replaced",
    { skip: process.platform === "win32" },
    () => {
      mkdirSync(join(dir, "crash-evidence"));
      const target = join(dir, "target.json");
      // The target holds a valid record, so an unreadable result can only come from the link
      // itself.
      writeFileSync(target, JSON.stringify(RUN));
      symlinkSync(target, path);
      assert.deepEqual(readPreviousDesktopRun(path), { unreadable: true });
      // Writing and then deleting under the linked name must both leave the target's content as it
      // was.
      beginDesktopRun(path, RUN).markClean();
      assert.equal(readFileSync(target, "utf8"), JSON.stringify(RUN));
    },
  );

  test("markClean deletes once and does nothing afterwards", () => {
    const active = beginDesktopRun(path, RUN);
    active.markClean();
    assert.ok(!existsSync(path));
    // This file takes the place of a later run's marker, which a repeated markClean must not
    // delete.
    writeFileSync(path, "later");
    active.markClean();
    assert.ok(existsSync(path));
  });

  test(
    "a linked crash-evidence directory fails the start of tracking",
    { skip: process.platform === "win32" },
    () => {
      mkdirSync(join(dir, "elsewhere"));
      symlinkSync(join(dir, "elsewhere"), join(dir, "crash-evidence"));
      // A linked marker is merely reported, but a linked directory stops the run from beginning at
      // all.
      assert.throws(() => beginDesktopRun(path, RUN), /symbolic link/);
    },
  );
});

test("crash reporting starts without uploads and with the three extra fields", () => {
  const started: unknown[] = [];
  startDesktopCrashReporting(
    { start: (options) => void started.push(options) },
    { productName: "Tessaly Zodirez", version: "1.2.3", platform: "linux", arch: "x64" },
  );
  assert.deepEqual(started, [
    {
      productName: "Tessaly Zodirez",
      uploadToServer: false,
      globalExtra: { appVersion: "1.2.3", platform: "linux", arch: "x64" },
    },
  ]);
});
