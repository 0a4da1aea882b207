/*
 * Checks how leftover "{document}.lock" files are judged and removed, using real files in a
 * temporary home directory that is deleted after each test. A helper plants a lock with chosen
 * content and age, a second one runs the recovery with a fixed clock and process id, and the
 * assertions compare the report (reclaimed, held, kept) with what is left on disk. Injected
 * probes, readers and removers force branches that real files rarely reach. Later tests drop these
 * substitutes: they spawn real processes, check the log wording, and run a whole launch to prove
 * that recovery comes before the profile is prepared.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test, type TestContext } from "node:test";
import {
  classifyOwnerProbeError,
  documentLockRecoveryLogLines,
  reclaimOrphanedDocumentLocks,
  recoverDocumentLocksAtStart,
  type DocumentLockRecoveryOptions,
} from "../../src/logging/document-lock-recovery.js";
import { runDesktop } from "../../src/launch/launch.js";
import { createLaunchWorld } from "../launch/fixtures/launch-world.js";

/**
 * Lock ages are set relative to this instant and recover() injects it as the clock, so an age of
 * 10000 ms is exact and does not drift with the time the test takes.
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");
/**
 * A script run as a child with the home directory as its argument. The tests below rely on it
 * exiting with settings.yaml.lock still in place, holding its own process id and a newline.
 */
const INTERRUPTED_WRITER = fileURLToPath(
  import.meta.resolve("@quillon-ai/qhx-settings-file/interrupted-writer"),
);

function home(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-lock-recovery-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes "{document}.lock" with `content`, last modified `ageMs` before NOW. */
function lock(dir: string, content: string, ageMs = 60_000, document = "settings.yaml"): string {
  const path = join(dir, `${document}.lock`);
  writeFileSync(path, content);
  // The write stamps the file with the real current time, so the modification time has to be set
  // afterwards. The default age of 60000 ms lies beyond the 45000 ms threshold, so a test that
  // passes no age is not stopped by the too-young rule.
  const when = new Date(NOW - ageMs);
  utimesSync(path, when, when);
  return path;
}

/**
 * Passed where the verdict must be reached from the file alone. The return type never lets it fit
 * wherever a probe is expected, and a call shows up as an error instead of a plausible answer.
 */
const probeRefused = (): never => {
  throw new Error("the owner must not be probed");
};

/**
 * The caller's options are spread last, so they replace the fixed clock or id. 4242 is the id that
 * counts as "this process"; a lock holding another number goes on to the owner probe.
 */
function recover(dir: string, options: Partial<DocumentLockRecoveryOptions> = {}) {
  return reclaimOrphanedDocumentLocks({ home: dir, now: () => NOW, pid: 4242, ...options });
}

describe("judging a lock", () => {
  test("no lock files: an empty report and no log lines", (t) => {
    const report = recover(home(t), { probeOwner: probeRefused });
    assert.deepEqual(report, { reclaimed: [], held: [], kept: [] });
    assert.deepEqual(documentLockRecoveryLogLines(report), []);
  });

  // The outcome string is both the test title and the expected result: its first word picks the
  // branch below and its third gives the reported age. An id of 0 is treated like an empty file.
  // Without an owner, age decides: 10000 ms is under the 45000 ms threshold and stays, 46000 ms
  // goes. A lock stamped 5 s in the future counts as 0 ms old, not as a negative age.
  const ownerless: Array<[label: string, content: string, ageMs: number, outcome: string]> = [
    ["an empty lock 10 s old", "", 10_000, "kept too-young 10000ms"],
    ["an empty lock 46 s old", "", 46_000, "reclaimed no-owner-recorded"],
    ["a lock of whitespace 46 s old", " \n\t", 46_000, "reclaimed no-owner-recorded"],
    ["the id 0, 10 s old", "0\n", 10_000, "kept too-young 10000ms"],
    ["the id 0, 46 s old", "0\n", 46_000, "reclaimed no-owner-recorded"],
    ["an empty lock from the future", "", -5_000, "kept too-young 0ms"],
  ];
  for (const [label, content, ageMs, outcome] of ownerless) {
    test(`${label}: ${outcome}`, (t) => {
      const dir = home(t);
      const path = lock(dir, content, ageMs);
      const report = recover(dir, { probeOwner: probeRefused });
      if (outcome.startsWith("reclaimed")) {
        assert.deepEqual(report.reclaimed, [
          {
            document: "settings.yaml",
            path,
            reason: "no-owner-recorded",
            modifiedAt: new Date(NOW - ageMs).toISOString(),
          },
        ]);
        assert.equal(existsSync(path), false);
      } else {
        // "kept too-young 10000ms" splits into three words, and the last one, "10000ms", already
        // carries the unit that the message needs.
        const age = outcome.split(" ")[2];
        assert.deepEqual(report.kept, [
          {
            document: "settings.yaml",
            path,
            reason: "too-young",
            message: `no owner recorded yet, but the lock is only ${age} old (threshold 45000ms); keeping it`,
          },
        ]);
        assert.equal(existsSync(path), true);
      }
    });
  }

  // The comparison with the own id has to come before the probe: this process is running, so a
  // probe would call the owner alive and the lock would stay for as long as the process does.
  test("this process's own id is reclaimed without probing", (t) => {
    const dir = home(t);
    const path = lock(dir, "4242\n");
    const report = recover(dir, { probeOwner: probeRefused });
    assert.equal(report.reclaimed[0]?.reason, "owner-is-this-process");
    assert.equal(report.reclaimed[0]?.pid, 4242);
    assert.equal(existsSync(path), false);
  });

  // An id is accepted when the whole trimmed content is one run of digits. "77abc" and "77\n78"
  // are the cases a lenient number parser would read as 77, and then the wrong process would be
  // asked about.
  const contents: Array<[content: string, understood: boolean]> = [
    ["  77 \n", true],
    ["77", true],
    ["77abc\n", false],
    ["-77\n", false],
    ["77\n78\n", false],
    ["owner: 77\n", false],
  ];
  for (const [content, understood] of contents) {
    test(`the content ${JSON.stringify(content)} is ${understood ? "understood" : "unrecognized"}`, (t) => {
      const dir = home(t);
      const path = lock(dir, content);
      const probed: number[] = [];
      // The comma expression notes the id and then answers "alive", so the list proves both which
      // id was parsed and that the probe ran once.
      const report = recover(dir, { probeOwner: (pid) => (probed.push(pid), "alive") });
      if (understood) {
        assert.deepEqual(report.held, [{ document: "settings.yaml", path, pid: 77 }]);
        assert.deepEqual(probed, [77]);
      } else {
        // The size in the message is that of the trimmed content: "77abc\n" is six bytes on disk
        // but is reported as 5.
        const bytes = Buffer.byteLength(content.trim());
        assert.deepEqual(report.kept, [
          {
            document: "settings.yaml",
            path,
            reason: "unrecognized-content",
            message: `unrecognized lock content (${bytes} bytes)`,
          },
        ]);
        assert.deepEqual(probed, []);
      }
      assert.equal(existsSync(path), true);
    });
  }

  test("a lock over 4096 bytes is never read; one of exactly 4096 bytes is", (t) => {
    const dir = home(t);
    // 4096 spaces and one digit make 4097 bytes, one over the bound. Trimmed, the content would be
    // a valid id, so it is the size alone that keeps this lock.
    const path = lock(dir, `${" ".repeat(4096)}7`);
    const read: string[] = [];
    const readText = (file: string): string => (read.push(file), readFileSync(file, "utf8"));
    const oversized = recover(dir, { readText, probeOwner: () => "gone" });
    assert.deepEqual(oversized.kept, [
      {
        document: "settings.yaml",
        path,
        reason: "unreadable",
        message: "lock file is 4097 bytes, over the 4096-byte sanity bound; refusing to read it",
      },
    ]);
    // The empty list proves that the size was checked before the reader was called, not after the
    // content was already in memory.
    assert.deepEqual(read, []);
    // The same path is overwritten with 4095 spaces and the digit, exactly 4096 bytes. Now the
    // content is read, trimmed to 7, and the probe's "gone" leads to removal.
    lock(dir, `${" ".repeat(4095)}7`);
    const bounded = recover(dir, { readText, probeOwner: () => "gone" });
    assert.equal(bounded.reclaimed[0]?.reason, "owner-pid-gone");
    assert.equal(existsSync(path), false);
  });

  test("a directory or a symbolic link at a lock path is not a regular file", (t) => {
    const dir = home(t);
    mkdirSync(join(dir, "settings.yaml.lock"), { mode: 0o750 });
    // The link's target is an empty lock one minute old, which would qualify for reclaiming if the
    // link were followed. The expected mode 777 is that of the link itself, as Linux reports it.
    const target = lock(dir, "", 60_000, "elsewhere");
    symlinkSync(target, join(dir, ".credentials.yaml.lock"));
    const report = recover(dir, { probeOwner: probeRefused });
    // The order matters in this comparison: settings.yaml is reported before .credentials.yaml.
    assert.deepEqual(
      report.kept.map(({ document, reason, message }) => [document, reason, message]),
      [
        ["settings.yaml", "not-a-regular-file", "not a regular file (mode 750)"],
        [".credentials.yaml", "not-a-regular-file", "not a regular file (mode 777)"],
      ],
    );
    assert.equal(existsSync(target), true);
  });

  test("a read failure keeps the lock as unreadable, and the next document is still examined", (t) => {
    const dir = home(t);
    lock(dir, "77\n");
    const credentials = lock(dir, "", 60_000, ".credentials.yaml");
    const report = recover(dir, {
      readText: (path) => {
        // Just the settings lock fails to read. Its content, 77, is therefore never parsed, and
        // the error text must reach the report behind "lock unreadable: ".
        if (path.endsWith("settings.yaml.lock")) throw new Error("EIO: i/o error, read");
        return readFileSync(path, "utf8");
      },
    });
    assert.deepEqual(
      report.kept.map(({ reason, message }) => [reason, message]),
      [["unreadable", "lock unreadable: EIO: i/o error, read"]],
    );
    assert.deepEqual(
      report.reclaimed.map(({ path, reason }) => [path, reason]),
      [[credentials, "no-owner-recorded"]],
    );
  });

  test("an undecidable owner keeps the lock", (t) => {
    const dir = home(t);
    // Twenty nines exceed what a JavaScript number holds exactly; the value rounds to 1e20, which
    // is why the message shows a 1 followed by twenty zeros. No probe is injected, so the real one
    // has to cope with this id, and an undecided answer must keep the lock.
    const path = lock(dir, "99999999999999999999\n");
    const report = recover(dir);
    assert.deepEqual(report.kept, [
      {
        document: "settings.yaml",
        path,
        reason: "owner-liveness-unknown",
        message: "could not determine whether owner pid 100000000000000000000 is still running",
      },
    ]);
  });
});

describe("the owner probe", () => {
  // ESRCH says that no such process exists. EPERM says that it exists but may not be signalled, so
  // its lock is in use. Whatever else comes back, even no code, proves neither and must not lead
  // to a removal.
  const codes: Array<[code: unknown, liveness: string]> = [
    ["ESRCH", "gone"],
    ["EPERM", "alive"],
    ["EINVAL", "unknown"],
    ["ERR_INVALID_ARG_TYPE", "unknown"],
    [undefined, "unknown"],
  ];
  for (const [code, liveness] of codes) {
    test(`${String(code)} means ${liveness}`, () =>
      assert.equal(classifyOwnerProbeError(code), liveness));
  }

  test(
    "a live child process keeps its lock; the lock of a writer killed mid-write is reclaimed",
    { timeout: 30_000 },
    async (t) => {
      const dir = home(t);
      // The timer keeps the child's event loop busy, so it runs until the cleanup kills it;
      // without that kill it would outlive the test.
      const live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
        stdio: "ignore",
      });
      t.after(() => live.kill("SIGKILL"));
      await once(live, "spawn");
      const held = lock(dir, `${live.pid}\n`, 60_000, ".credentials.yaml");

      const writer = spawn(process.execPath, [INTERRUPTED_WRITER, dir], { stdio: "ignore" });
      // Waiting for the exit matters: while the writer still runs, or has ended but is not yet
      // reaped, its id can answer a probe and the lock would be reported as held.
      await once(writer, "exit");
      const orphan = join(dir, "settings.yaml.lock");
      assert.equal(readFileSync(orphan, "utf8"), `${writer.pid}\n`);

      // No clock, id or probe is passed, so real process ids decide. The held lock is as old as
      // the default age allows, which shows that age does not count against a living owner.
      const report = reclaimOrphanedDocumentLocks({ home: dir });
      assert.deepEqual(report.held, [{ document: ".credentials.yaml", path: held, pid: live.pid }]);
      assert.equal(report.reclaimed.length, 1);
      assert.equal(report.reclaimed[0]?.reason, "owner-pid-gone");
      assert.equal(report.reclaimed[0]?.pid, writer.pid);
      assert.equal(existsSync(orphan), false);
      assert.equal(existsSync(held), true);
    },
  );
});

describe("removing a lock", () => {
  test("a lock rewritten with another id of the same length before removal is kept", (t) => {
    const dir = home(t);
    const path = lock(dir, "1111\n");
    const report = recover(dir, {
      // The probe runs after the content was read and before the removal, which makes it the place
      // to swap the owner. "2222\n" has the size of "1111\n" and the time is set back to the same
      // value, so a check of size and modification time would miss the change and delete the new
      // owner's lock.
      probeOwner: () => {
        // another writer takes the lock between the judgement and the removal
        writeFileSync(path, "2222\n");
        utimesSync(path, new Date(NOW - 60_000), new Date(NOW - 60_000));
        return "gone";
      },
    });
    assert.deepEqual(report.kept, [
      {
        document: "settings.yaml",
        path,
        reason: "changed-since-inspection",
        message: "the lock file changed between inspection and removal; left in place",
      },
    ]);
    assert.equal(readFileSync(path, "utf8"), "2222\n");
  });

  test("a failed removal is kept, a lock that vanished first is reclaimed with a note", (t) => {
    const dir = home(t);
    lock(dir, "1111\n");
    lock(dir, "1111\n", 60_000, ".credentials.yaml");
    const report = recover(dir, {
      probeOwner: () => "gone",
      removeFile: (path) => {
        // Both removals fail, but with different codes. ENOENT means the file is already gone,
        // which is the wanted end state, so it counts as reclaimed with a note; EACCES leaves the
        // lock in place and is reported as kept.
        const error = new Error(path.includes("credentials") ? "gone" : "EACCES: denied");
        Object.assign(error, { code: path.includes("credentials") ? "ENOENT" : "EACCES" });
        throw error;
      },
    });
    assert.deepEqual(
      report.kept.map(({ reason, message }) => [reason, message]),
      [["remove-failed", "EACCES: denied"]],
    );
    assert.deepEqual(
      report.reclaimed.map(({ document, note }) => [document, note]),
      [[".credentials.yaml", "the lock disappeared between the identity re-check and removal"]],
    );
  });

  test("other documents' locks and session leases are never touched", (t) => {
    const dir = home(t);
    // Both files are empty and one minute old, so they would be reclaimed if recovery examined
    // them. They survive because it looks at particular documents in the home directory rather
    // than at whatever ends in ".lock".
    const others = [
      lock(dir, "", 60_000, "profiles.yaml"),
      join(dir, "sessions", "project", "session-1", "session.lock"),
    ];
    mkdirSync(join(dir, "sessions", "project", "session-1"), { recursive: true });
    writeFileSync(others[1]!, "");
    utimesSync(others[1]!, new Date(NOW - 60_000), new Date(NOW - 60_000));
    assert.deepEqual(recover(dir), { reclaimed: [], held: [], kept: [] });
    for (const path of others) assert.equal(existsSync(path), true, path);
  });
});

test("the log lines: reclaimed first, then held, then kept", () => {
  // The lists are passed in the opposite order to the expected lines, so the output order cannot
  // come from the order of the object's keys.
  const lines = documentLockRecoveryLogLines({
    kept: [
      {
        document: "settings.yaml",
        path: "/h/settings.yaml.lock",
        reason: "too-young",
        message: "m",
      },
    ],
    held: [{ document: ".credentials.yaml", path: "/h/.credentials.yaml.lock", pid: 12 }],
    reclaimed: [
      { document: "settings.yaml", path: "/h/settings.yaml.lock", reason: "no-owner-recorded" },
      {
        document: ".credentials.yaml",
        path: "/h/.credentials.yaml.lock",
        reason: "owner-pid-gone",
        pid: 7,
        modifiedAt: "2026-06-01T11:59:00.000Z",
        note: "the lock disappeared between the identity re-check and removal",
      },
    ],
  });
  // The parentheses hold just the details a finding has: the first has a reason alone, the second
  // adds owner pid, mtime and note, in that order.
  assert.deepEqual(lines, [
    "reclaimed an orphaned settings.yaml write lock (no-owner-recorded); writes to that document were timing out until now",
    "reclaimed an orphaned .credentials.yaml write lock (owner-pid-gone, owner pid 7, mtime 2026-06-01T11:59:00.000Z, the lock disappeared between the identity re-check and removal); writes to that document were timing out until now",
    ".credentials.yaml write lock is held by live pid 12; writes to that document keep timing out until that process exits or /h/.credentials.yaml.lock is removed",
    "left /h/settings.yaml.lock in place (too-young): m",
  ]);
});

test("at start each line goes through the logger with the prefix, and a failure is one line", (t) => {
  const dir = home(t);
  lock(dir, "");
  const logged: string[] = [];
  recoverDocumentLocksAtStart(dir, { error: (line) => logged.push(line) }, { now: () => NOW });
  // The second run gets a clock that throws. The error must end as one logged line and not reach
  // the caller, because a failed recovery must not stop the start.
  recoverDocumentLocksAtStart(
    dir,
    { error: (line) => logged.push(line) },
    {
      now: () => {
        throw new Error("clock unavailable");
      },
    },
  );
  assert.deepEqual(logged, [
    `qhx-plugin-desktop: reclaimed an orphaned settings.yaml write lock (no-owner-recorded, mtime ${new Date(NOW - 60_000).toISOString()}); writes to that document were timing out until now`,
    "qhx-plugin-desktop: document lock recovery failed: clock unavailable",
  ]);
});

test(
  "at launch an orphaned settings lock is reclaimed before the host's writers start",
  { timeout: 60_000 },
  async (t) => {
    const world = createLaunchWorld();
    t.after(() => world.dispose());
    const writer = spawn(process.execPath, [INTERRUPTED_WRITER, world.qhxHome], {
      stdio: "ignore",
    });
    await once(writer, "exit");
    const orphan = join(world.qhxHome, "settings.yaml.lock");
    assert.equal(readFileSync(orphan, "utf8"), `${writer.pid}\n`);
    // The original is kept and called from the wrapper, so the launch goes on as usual while the
    // wrapper notes whether the lock still exists at that moment. If the wrapper never ran,
    // lockAtBoot would stay undefined and the comparison with false would fail too.
    const prepare = world.deps.prepareProfile;
    let lockAtBoot: boolean | undefined;
    world.deps.prepareProfile = (...args) => {
      lockAtBoot = existsSync(orphan);
      return prepare(...args);
    };

    // The promise is stored and not awaited at once, because the test itself has to send the ready
    // signal that follows.
    const started = runDesktop(world.deps);
    world.platform.app.ready();
    const state = await started;
    assert.ok(state?.current, world.process.stderr.text);
    assert.equal(lockAtBoot, false, "the lock was gone before the boot block started");
    // The writer ran on the real clock, so its modification time is matched loosely while its id
    // is matched exactly. The m flag lets ^ and $ match one line among the others on stderr.
    const line = new RegExp(
      `^qhx-plugin-desktop: reclaimed an orphaned settings\\.yaml write lock \\(owner-pid-gone, owner pid ${writer.pid}, mtime \\S+\\); writes to that document were timing out until now$`,
      "m",
    );
    assert.match(world.process.stderr.text, line);
    // 130 is the customary exit status for an interrupt: 128 plus signal number 2.
    world.process.emit("SIGINT");
    assert.equal(await world.exited, 130);
  },
);
