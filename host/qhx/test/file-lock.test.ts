/*
 * Exercises a lock kept in a file beside the guarded path, named after it with ".lock" added,
 * across real processes as well as inside this one. Child fixtures hold the lock, count under it,
 * or stop part-way through taking it, and report progress as lines the test waits for before
 * acting. The remaining tests plant lock, guard and temp files by hand to set up states that are
 * hard to reach by timing. Every test gets its own directory, so file listings and leftovers can
 * be checked exactly.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { FileLockTimeoutError, withFileLock } from "../src/file-lock.js";
import { exitCode, killAndWait, startFixture, waitForLine } from "./child-process.js";

/**
 * Shared by the tests through the hooks below: replaced before each test and deleted after it, so
 * a lock left by one case cannot block the next.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qhx-lock-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("withFileLock", () => {
  test("two processes incrementing one counter under the lock lose no update", async () => {
    const counter = join(dir, "counter");
    await writeFile(counter, "0");
    // Both children start before either is awaited, so their 25 read-and-write rounds can overlap.
    // A single lost update would leave the counter below 2 × 25 = 50.
    const writers = [0, 1].map(() => startFixture("lock-holder.ts", [counter, "count", "25"]));
    assert.deepEqual(await Promise.all(writers.map(exitCode)), [0, 0]);
    assert.equal(await readFile(counter, "utf8"), "50");
    assert.equal(existsSync(`${counter}.lock`), false);
  });

  test("a lock held by a live process makes this one wait, then pass once released", async () => {
    const state = join(dir, "state.json");
    const holder = startFixture("lock-holder.ts", [state, "hold"]);
    try {
      await waitForLine(holder, "locked");
      // The lock's content is the holder's pid in decimal and a newline. Waiters depend on it to
      // tell whom they are waiting for.
      assert.equal(await readFile(`${state}.lock`, "utf8"), `${holder.pid}\n`);
      // The catch turns the rejection into a value, so the error's class and its holderPid can
      // both be checked. If the lock were wrongly granted, the value would be "entered" and the
      // instanceof check would fail.
      const refused = await withFileLock(state, () => "entered", { timeoutMs: 100 }).catch(
        (e) => e,
      );
      assert.ok(refused instanceof FileLockTimeoutError);
      assert.equal(refused.holderPid, holder.pid);
      // Started before the holder is told to finish and awaited only afterwards. Awaiting here
      // would deadlock until the timeout, because the line that frees the lock comes next.
      const waiting = withFileLock(state, () => "entered");
      holder.stdin!.end();
      assert.equal(await waiting, "entered");
    } finally {
      // Runs on a failed assertion too; otherwise the child would keep waiting on its stdin and
      // outlive the test.
      await killAndWait(holder);
    }
  });

  test("a lock left by a process killed with SIGKILL is recovered", async () => {
    const state = join(dir, "state.json");
    const holder = startFixture("lock-holder.ts", [state, "hold"]);
    await waitForLine(holder, "locked");
    // SIGKILL cannot be caught, so the child gets no chance to remove its lock. The next assertion
    // confirms this precondition; without it the recovery below would prove nothing.
    await killAndWait(holder, "SIGKILL");
    assert.ok(existsSync(`${state}.lock`), "the killed holder left its lock behind");
    // The body reads the lock while holding it, which shows that the dead holder's pid was
    // replaced by ours rather than the old file being adopted.
    const seen = await withFileLock(state, () => readFile(`${state}.lock`, "utf8"), {
      timeoutMs: 5000,
    });
    assert.equal(seen, `${process.pid}\n`);
    assert.equal(existsSync(`${state}.lock`), false);
  });

  // The age is that of a guard file planted next to the lock; undefined plants none. A fresh guard
  // means another waiter is busy with the recovery, while one a minute old is treated as
  // abandoned.
  const recoveries: Array<[title: string, guardAgeMs: number | undefined, recovered: boolean]> = [
    ["without a recovery under way, a dead holder's lock is recovered", undefined, true],
    ["while another waiter recovers it, a dead holder's lock is left to that waiter", 0, false],
    ["a recovery guard left by a waiter that died mid-recovery is cleared", 60_000, true],
  ];
  for (const [title, guardAgeMs, recovered] of recoveries) {
    test(title, async () => {
      const state = join(dir, "state.json");
      // This pid is never looked up in the system: the isAlive passed below declares it dead, so
      // the result does not depend on which processes happen to run.
      const dead = 999_999;
      await writeFile(`${state}.lock`, `${dead}\n`);
      // Compared with undefined because 0 is a real age here; a truthiness test would skip the
      // guard in the middle row.
      if (guardAgeMs !== undefined) {
        const guard = `${state}.lock.recovery`;
        await writeFile(guard, "");
        // utimes takes seconds while the age is in milliseconds, hence the division. An age of
        // 60_000 puts the guard's times 60 seconds in the past.
        const at = (Date.now() - guardAgeMs) / 1000;
        await utimes(guard, at, at);
      }
      const outcome = await withFileLock(state, () => "entered", {
        timeoutMs: 200,
        isAlive: (pid) => pid !== dead,
      }).catch((error: unknown) => error);
      if (recovered) {
        assert.equal(outcome, "entered");
        assert.equal(existsSync(`${state}.lock`), false);
        assert.equal(existsSync(`${state}.lock.recovery`), false, "no guard is left behind");
      } else {
        // With a fresh guard the waiter runs out its 200 ms and must leave the dead lock
        // untouched. Removing it could destroy a lock that the recovering waiter has just taken.
        assert.ok(outcome instanceof FileLockTimeoutError);
        assert.equal(await readFile(`${state}.lock`, "utf8"), `${dead}\n`);
      }
    });
  }

  test("the lock is released when the body throws, and the error reaches the caller", async () => {
    const state = join(dir, "state.json");
    await assert.rejects(
      withFileLock(state, () => {
        throw new Error("body failed");
      }),
      /body failed/,
    );
    assert.equal(existsSync(`${state}.lock`), false);
  });

  test("a lock replaced by another holder is not removed on release", async () => {
    const state = join(dir, "state.json");
    await withFileLock(state, async () => {
      // someone (wrongly) removed our lock and another holder took it
      await rm(`${state}.lock`);
      // Stands in for another holder's lock. Release has to notice that the file no longer carries
      // our own pid line; deleting by path alone would free a lock that belongs to someone else.
      await writeFile(`${state}.lock`, "1\n");
    });
    assert.equal(await readFile(`${state}.lock`, "utf8"), "1\n");
  });
});

describe("withFileLock and crashes while taking it", () => {
  // The two points at which the fixture stops: once its file exists, and once that file has its
  // content. A kill at the first is what could expose an empty lock.
  for (const step of ["created", "written"]) {
    test(`a taker killed right after its file was ${step} leaves no empty lock, and its temp file is removed`, async () => {
      const state = join(dir, "state.json");
      const crasher = startFixture("lock-crasher.ts", [state, step]);
      try {
        await waitForLine(crasher, "stopped");
      } finally {
        await killAndWait(crasher, "SIGKILL");
      }
      // Either outcome is acceptable, no lock or a complete one. An empty lock would name no
      // holder, so a waiter could not tell whether its owner is dead.
      if (existsSync(`${state}.lock`))
        assert.match(await readFile(`${state}.lock`, "utf8"), /^\d+\n$/, "never an empty lock");
      const entered = await withFileLock(state, () => "entered", { timeoutMs: 2000 });
      assert.equal(entered, "entered");
      // The state file itself is not created in this test, so a clean finish means an entirely
      // empty directory.
      assert.deepEqual(await readdir(dir), [], "no lock and no temp file is left");
    });
  }

  test("a temp file of a live taker is kept; an old one is removed even when its pid lives", async () => {
    const state = join(dir, "state.json");
    // The parent's pid serves as a live process other than this one. Both temp names carry it, so
    // only the age of the files can explain why one stays and the other goes.
    const live = `${state}.lock.${process.ppid}.0123456789abcdef.tmp`;
    const old = `${state}.lock.${process.ppid}.fedcba9876543210.tmp`;
    // Has the prefix and suffix of a temp file but no pid and random part, so the cleanup must not
    // match it.
    const unrelated = `${state}.lock.notes.tmp`;
    for (const path of [live, old, unrelated]) await writeFile(path, "");
    // Two minutes back, in seconds: old enough to be removed despite the live pid, since a pid can
    // be reused by an unrelated process.
    const at = (Date.now() - 120_000) / 1000;
    await utimes(old, at, at);
    await withFileLock(state, () => undefined);
    // Both sides are sorted because readdir promises no order. The expected paths are cut to base
    // names, which is what readdir returns.
    assert.deepEqual((await readdir(dir)).sort(), [live, unrelated].map((p) => basename(p)).sort());
  });
});
