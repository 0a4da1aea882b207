/*
 * Checks the dated log files written by the sink: their names, masking, rotation by size and day,
 * and deletion by directory size or age. Each test gets a fresh root, and the sink creates and
 * works in a "logs" directory below it. Many tests plant files with chosen sizes and modification
 * times before building the sink, because it measures what it finds at construction and keeps a
 * running total from there. The byte counts include the newline after each line. The last test
 * runs a child process that has used up its file descriptors and then reads back what it logged.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, test } from "node:test";
import { isDesktopLogFileName, LogFileSink } from "../../src/logging/log-files.js";

/**
 * The root exists before each test but the log directory does not: creating it is the sink's job.
 * Tests that plant files first have to make it themselves.
 */
let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qhx-log-files-"));
  dir = join(root, "logs");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// noon of 2024-05-01 in local time, so the date does not depend on the machine's zone
const NOON = new Date(2024, 4, 1, 12, 0, 0).getTime();
const D = "2024-05-01";

/**
 * The sink gets the now function once, and set changes what its later calls return, so a test can
 * move time while the sink is in use.
 */
function clockAt(start: number): { now: () => number; set(value: number): void } {
  let value = start;
  return { now: () => value, set: (next) => (value = next) };
}

function sink(
  options: Partial<{ maxFileBytes: number; maxDirectoryBytes: number; now: () => number }> = {},
): LogFileSink {
  // Construction already touches the disk, so tests that plant files must do so before calling
  // this helper. The given options come last and replace the defaults.
  return new LogFileSink(dir, {
    maxFileBytes: 1024,
    maxDirectoryBytes: 1 << 20,
    now: () => NOON,
    ...options,
  });
}

const read = (name: string): string => readFileSync(join(dir, name), "utf8");
/**
 * The mask drops the file type bits and leaves the permissions, so the result compares directly
 * with values such as 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
const names = (): string[] => readdirSync(dir).sort();

describe("log file names", () => {
  // After the date a name may have ".error", then a segment number, then ".log" at the end. The
  // match covers the whole name, because clearing and purging delete by it:
  // "qhx-2024-05-01.log.bak" must not pass.
  const cases: Array<[string, boolean]> = [
    ["qhx-2024-05-01.log", true],
    ["qhx-2024-05-01.error.log", true],
    ["qhx-2024-05-01.12.log", true],
    ["qhx-2024-05-01.error.3.log", true],
    ["qhx-2024-5-01.log", false],
    ["qhx-2024-05-01.log.bak", false],
    ["qhx-2024-05-01..log", false],
    ["qhx-2024-05-01.warn.log", false],
    ["other.log", false],
  ];
  for (const [name, owned] of cases)
    test(`${name} is ${owned ? "" : "not "}a log name`, () =>
      assert.equal(isDesktopLogFileName(name), owned));
});

describe("LogFileSink", () => {
  test(
    "creates the directory 0700 and files 0600; masks lines but not the header",
    { skip: process.platform === "win32" },
    () => {
      const log = sink();
      // The header goes to the file as given, while the next line has its password value replaced;
      // callers of writeHeader get no masking.
      log.writeHeader("--- header password=visible ---");
      log.write("info", "hello password=hunter2");
      assert.equal(mode(dir), 0o700);
      assert.equal(mode(join(dir, `qhx-${D}.log`)), 0o600);
      assert.equal(read(`qhx-${D}.log`), "--- header password=visible ---\nhello password=****\n");
    },
  );

  test("warn and error lines go to both logs, info and debug to the full log only", () => {
    const log = sink();
    for (const type of ["error", "warn", "info", "debug"]) log.write(type, `${type} line`);
    assert.equal(read(`qhx-${D}.log`), "error line\nwarn line\ninfo line\ndebug line\n");
    assert.equal(read(`qhx-${D}.error.log`), "error line\nwarn line\n");
  });

  test("a line of maxFileBytes - 1 bytes fills a segment; the next line opens the next one", () => {
    // Nine characters and the newline make exactly 10 bytes, which still fits. The "a" would need
    // two more, so it opens segment 1.
    const log = sink({ maxFileBytes: 10 });
    log.write("info", "123456789");
    log.write("info", "a");
    assert.equal(read(`qhx-${D}.log`), "123456789\n");
    assert.equal(read(`qhx-${D}.1.log`), "a\n");
  });

  test("a long line is cut at a character boundary", () => {
    const log = sink({ maxFileBytes: 8 });
    // six bytes of "ab€€" fit in 7; the second euro sign would cross the limit and is dropped
    log.write("info", "ab€€x");
    // With a cap of 8, one byte is reserved for the newline and 7 remain. "ab" and one euro sign
    // take 2 + 3 = 5 bytes; a second sign would end at 8 and is left out whole, not split.
    assert.equal(read(`qhx-${D}.log`), "ab€\n");
    // The ten letters are cut to 7, making 8 bytes with the newline. Segment 0 already holds 6, so
    // the line goes to segment 1.
    log.write("info", "abcdefghij");
    assert.equal(read(`qhx-${D}.1.log`), "abcdefg\n");
  });

  test("a restart continues the highest segment at its size", () => {
    mkdirSync(dir);
    writeFileSync(join(dir, `qhx-${D}.log`), "x".repeat(50));
    writeFileSync(join(dir, `qhx-${D}.1.log`), "y".repeat(4));
    // Segment 1 is the highest and holds 4 bytes. "abc" brings it to 8 and "d" to exactly 10, so
    // "e" has to open segment 2. If the size were not taken from disk, the rotation would come too
    // late.
    const log = sink({ maxFileBytes: 10 });
    log.write("info", "abc");
    assert.equal(read(`qhx-${D}.1.log`), "yyyyabc\n");
    log.write("info", "d");
    assert.equal(read(`qhx-${D}.1.log`), "yyyyabc\nd\n");
    log.write("info", "e");
    assert.equal(read(`qhx-${D}.2.log`), "e\n");
  });

  test(
    "a directory or link named like the next segment is skipped",
    { skip: process.platform === "win32" },
    () => {
      // "abc" and its newline fill segment 0. The names of segments 1 and 2 are taken by a
      // directory and a link, so "def" lands in 3. Writing through the link would have changed a
      // file outside the log directory.
      const log = sink({ maxFileBytes: 4 });
      mkdirSync(join(dir, `qhx-${D}.1.log`));
      const foreign = join(root, "foreign.txt");
      writeFileSync(foreign, "keep");
      symlinkSync(foreign, join(dir, `qhx-${D}.2.log`));
      log.write("info", "abc");
      log.write("info", "def");
      assert.equal(read(`qhx-${D}.3.log`), "def\n");
      assert.equal(readFileSync(foreign, "utf8"), "keep");
    },
  );

  test("the first line after local midnight goes to the new day's files", () => {
    const clock = clockAt(new Date(2024, 4, 1, 23, 59, 59, 999).getTime());
    // "late" takes 5 of the 6 bytes, so "later" rotates the full log to segment 1. The new day
    // starts again at segment 0, and the error log changes its date together with the full log.
    const log = sink({ now: clock.now, maxFileBytes: 6 });
    log.write("error", "late");
    log.write("info", "later");
    clock.set(new Date(2024, 4, 2, 0, 0, 0, 0).getTime());
    log.write("error", "early");
    assert.deepEqual(names(), [
      "qhx-2024-05-01.1.log",
      "qhx-2024-05-01.error.log",
      "qhx-2024-05-01.log",
      "qhx-2024-05-02.error.log",
      "qhx-2024-05-02.log",
    ]);
    assert.equal(read("qhx-2024-05-02.log"), "early\n");
  });

  test("the cap deletes the oldest files first and the counters follow", () => {
    mkdirSync(dir);
    const old = [`qhx-2024-04-29.log`, `qhx-2024-04-30.log`, `qhx-${D}.log`];
    old.forEach((name, index) => {
      writeFileSync(join(dir, name), "z".repeat(40));
      // The times are seconds since 1970, one apart, so the age order is definite and matches the
      // dates in the names.
      utimesSync(join(dir, name), 1_000 + index, 1_000 + index);
    });
    // A foreign file of 500 bytes is neither counted nor deleted: the total below is 120, three
    // times 40.
    writeFileSync(join(dir, "notes.txt"), "n".repeat(500));
    const log = sink({ maxDirectoryBytes: 100, maxFileBytes: 1000 });
    assert.equal(log.totalBytes, 120);
    // 120 is over the cap of 100; deleting one file of 40 leaves 80, and the deletion stops there.
    // Construction alone had deleted nothing.
    log.enforceDirectoryCap();
    assert.deepEqual(names(), ["notes.txt", "qhx-2024-04-30.log", `qhx-${D}.log`]);
    assert.equal(log.totalBytes, 80);
    // 80 + 31 passes the cap: the older day goes, today's file stays and is continued
    log.write("info", "x".repeat(30));
    assert.deepEqual(names(), ["notes.txt", `qhx-${D}.log`]);
    // 80 and the new 31 bytes make 111; without the 40 of the older day, 71 remain.
    assert.equal(log.totalBytes, 71);
    assert.equal(read(`qhx-${D}.log`), `${"z".repeat(40)}${"x".repeat(30)}\n`);
  });

  const capCases: Array<[what: string, cap: number, infoLines: number, errorLog: string]> = [
    ["continues the highest segment left", 30, 3, `${"e".repeat(9)}\nz\n`],
    ["starts at segment 0 when none is left", 10, 1, "z\n"],
  ];
  for (const [what, cap, infoLines, errorLog] of capCases) {
    test(`when the cap deletes the current error file the next error line ${what}`, () => {
      mkdirSync(dir);
      writeFileSync(join(dir, `qhx-${D}.error.log`), `${"e".repeat(9)}\n`);
      writeFileSync(join(dir, `qhx-${D}.error.1.log`), `${"f".repeat(9)}\n`);
      // Segment 1 gets the older time, so the cap removes the higher segment first, the one the
      // sink would write to next.
      utimesSync(join(dir, `qhx-${D}.error.log`), 2_000, 2_000);
      utimesSync(join(dir, `qhx-${D}.error.1.log`), 1_000, 1_000);
      const log = sink({ maxDirectoryBytes: cap, maxFileBytes: 100 });
      for (let line = 0; line < infoLines; line += 1) log.write("info", "x".repeat(4));
      assert.ok(!existsSync(join(dir, `qhx-${D}.error.1.log`)));
      log.write("error", "z");
      assert.equal(read(`qhx-${D}.error.log`), errorLog);
      // The sink must not go on with the segment it remembered: segment 1 stays deleted and the
      // line is in segment 0.
      assert.ok(!existsSync(join(dir, `qhx-${D}.error.1.log`)));
    });
  }

  test(
    "the age purge deletes old owned files only and re-measures",
    { skip: process.platform === "win32" },
    () => {
      mkdirSync(dir);
      const now = Date.now();
      // utimesSync takes seconds while Date.now() gives milliseconds, hence the division by 1000.
      const eightDaysAgo = (now - 8 * 24 * 3600 * 1000) / 1000;
      for (const name of ["qhx-2020-01-01.log", "keep.log", "qhx-2020-01-02.error.log"]) {
        writeFileSync(join(dir, name), "old");
        utimesSync(join(dir, name), eightDaysAgo, eightDaysAgo);
      }
      writeFileSync(join(dir, `qhx-${D}.log`), "new");
      const target = join(root, "target");
      writeFileSync(target, "t");
      utimesSync(target, eightDaysAgo, eightDaysAgo);
      // The link has a valid log name and an old target. It is still neither counted nor deleted,
      // since it is not a regular file.
      symlinkSync(target, join(dir, "qhx-2020-01-03.log"));
      const log = new LogFileSink(dir, {
        maxFileBytes: 100,
        maxDirectoryBytes: 100,
        now: () => now,
      });
      // Three owned files of 3 bytes give 9; keep.log and the link add nothing. The purge removes
      // two of them and the total falls to 3.
      assert.equal(log.totalBytes, 9);
      log.purgeOlderThan(7);
      assert.deepEqual(names(), ["keep.log", "qhx-2020-01-03.log", `qhx-${D}.log`]);
      assert.equal(log.totalBytes, 3);
      assert.ok(existsSync(target));
    },
  );

  test("on equal times the cap deletes the lower segment first, and stops exactly at the cap", () => {
    mkdirSync(dir);
    // created out of segment order, so that neither listing nor name order is segment order
    for (const segment of [1, 0, 2]) {
      const name = segment === 0 ? `qhx-${D}.log` : `qhx-${D}.${segment}.log`;
      writeFileSync(join(dir, name), "z".repeat(10));
      utimesSync(join(dir, name), 5_000, 5_000);
    }
    // Three files of 10 bytes make 30 against a cap of 20. With equal times the segment number
    // decides: segment 0 goes, and at exactly 20 the deletion stops.
    const log = sink({ maxDirectoryBytes: 20, maxFileBytes: 1000 });
    log.enforceDirectoryCap();
    assert.deepEqual(names(), [`qhx-${D}.1.log`, `qhx-${D}.2.log`]);
    assert.equal(log.totalBytes, 20);
    // a line that brings the total to exactly the cap deletes nothing
    rmSync(join(dir, `qhx-${D}.1.log`));
    // The file was removed behind the sink's back, and this call measures the directory again,
    // giving 10. The 10 bytes of the next line then reach the cap of 20 without passing it; with
    // the old count of 20 a deletion would have followed.
    log.enforceDirectoryCap();
    log.write("info", "123456789");
    assert.equal(log.totalBytes, 20);
    assert.deepEqual(names(), [`qhx-${D}.2.log`]);
    assert.equal(read(`qhx-${D}.2.log`), `${"z".repeat(10)}123456789\n`);
  });

  test("the age purge keeps a file modified exactly at the cut-off", () => {
    mkdirSync(dir);
    const cutoffSeconds = 1_700_000_000;
    const files: Array<[name: string, seconds: number]> = [
      [`qhx-2023-11-14.log`, cutoffSeconds],
      [`qhx-2023-11-13.log`, cutoffSeconds - 1],
    ];
    for (const [name, seconds] of files) {
      writeFileSync(join(dir, name), "x");
      utimesSync(join(dir, name), seconds, seconds);
    }
    // The clock stands exactly seven days after the cut-off second. The file stamped with that
    // second stays and the one a second older goes. What counts is the modification time, not the
    // date in the name.
    const log = sink({ now: () => cutoffSeconds * 1000 + 7 * 24 * 3600 * 1000 });
    log.purgeOlderThan(7);
    assert.deepEqual(names(), [`qhx-2023-11-14.log`]);
  });

  test("a file deleted by someone else while it is written is created again", () => {
    const log = sink();
    log.write("info", "first");
    // The sink has already written to this file, so the next line shows that it does not depend on
    // the file still being there. The earlier line is lost; the new file holds just the second.
    rmSync(join(dir, `qhx-${D}.log`));
    log.write("info", "second");
    assert.equal(read(`qhx-${D}.log`), "second\n");
  });

  test("clear deletes every owned file and nothing else", () => {
    const log = sink();
    log.write("error", "x");
    writeFileSync(join(dir, "keep.txt"), "k");
    log.clear();
    assert.deepEqual(names(), ["keep.txt"]);
    assert.equal(log.totalBytes, 0);
    // Clearing also has to reset what the sink remembers about its current files, so that writing
    // can go on at segment 0 without building a new sink.
    log.write("info", "again");
    assert.equal(read(`qhx-${D}.log`), "again\n");
  });

  test("files found at start are set to 0600", { skip: process.platform === "win32" }, () => {
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, `qhx-${D}.log`), "x", { mode: 0o644 });
    writeFileSync(join(dir, "other.log"), "x", { mode: 0o644 });
    // Construction alone tightens the permissions; nothing is written here. The directory goes
    // from 755 to 700 and the log file from 644 to 600, while other.log does not match the naming
    // scheme and keeps its mode.
    sink();
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(join(dir, `qhx-${D}.log`)), 0o600);
    assert.equal(mode(join(dir, "other.log")), 0o644);
  });

  // Each sink is built inside a function, because root and dir get their values just before a test
  // runs, not while this table is set up. A line may use one byte less than the file cap, so 2 is
  // the smallest cap that leaves room for text.
  const refusals: Array<[string, () => void, RegExp]> = [
    [
      "a file cap below 2",
      () => sink({ maxFileBytes: 1 }),
      /^Error: qhx-plugin-desktop: log size limits must be positive$/,
    ],
    [
      "a directory cap below 1",
      () => sink({ maxDirectoryBytes: 0 }),
      /log size limits must be positive/,
    ],
    ["a fractional cap", () => sink({ maxFileBytes: 2.5 }), /log size limits must be positive/],
    [
      "a linked log directory",
      () => {
        mkdirSync(join(root, "real"));
        // The link points to a real directory, so a check that follows links would accept it; the
        // sink has to look at the path itself.
        symlinkSync(join(root, "real"), dir);
        sink();
      },
      /^Error: qhx-plugin-desktop: refusing linked log directory$/,
    ],
    [
      "a log path that is a file",
      () => {
        writeFileSync(dir, "");
        sink();
      },
      /^Error: qhx-plugin-desktop: log path is not a directory$/,
    ],
  ];
  for (const [what, build, message] of refusals) {
    test(
      `refuses ${what}`,
      { skip: what.includes("linked") && process.platform === "win32" },
      () => {
        // String(error) puts "Error: " before the message, which is why the anchored patterns
        // start with it.
        assert.throws(build, (error: unknown) => message.test(String(error)));
      },
    );
  }
});

test("a failed append reaches the caller", () => {
  const log = sink();
  // Here the whole directory is gone, not just a file. A missing file is created again, a missing
  // directory is not, and the error is thrown from write() itself, so the caller learns that the
  // line was lost.
  rmSync(dir, { recursive: true });
  assert.throws(() => log.write("info", "lost"), { code: "ENOENT" });
});

describe("LogFileSink under descriptor pressure", () => {
  // The script's path and the log directory are passed to bash as arguments, with the Node
  // executable as $0. Because of exec the shell is replaced by Node, which inherits the lowered
  // limit of 256, and the exit code received below is that of the script.
  const fixture = fileURLToPath(new URL("fixtures/descriptor-pressure.ts", import.meta.url));

  test(
    "no line is lost when the process has no descriptor left: new segments, the first error line and a new day included",
    { skip: process.platform === "win32", timeout: 60_000 },
    async () => {
      // a real shell lowers the limit, so that the child can use up every descriptor quickly
      const child = spawn(
        "bash",
        ["-c", 'ulimit -n 256 && exec "$0" "$@"', process.execPath, fixture, dir],
        {
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      const code = await new Promise((resolve) => child.on("exit", resolve));
      assert.equal(code, 0, stderr);
      const report = JSON.parse(stdout) as { held: number; exhausted: boolean; failures: string[] };
      // Without this check the test could pass though the pressure never built up: descriptors
      // must have been held and the supply must have run out.
      assert.ok(report.held > 0 && report.exhausted, stdout);
      assert.deepEqual(report.failures, []);
      // Lines are gathered from all segments and days that match, then sorted, because the order
      // of the file names is not the order of writing.
      const lines = (pattern: RegExp): string[] =>
        names()
          .filter((name) => pattern.test(name))
          .flatMap((name) => read(name).split("\n").filter(Boolean))
          .sort();
      const expected = (indexes: number[]): string[] =>
        indexes.map((index) => `line ${index} under pressure`).sort();
      assert.deepEqual(
        lines(/^qhx-[\d-]+(?:\.\d+)?\.log$/),
        ["line before the pressure", ...expected([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])].sort(),
      );
      assert.deepEqual(lines(/\.error(?:\.\d+)?\.log$/), expected([1, 5, 9]));
      assert.ok(names().some((name) => name.startsWith("qhx-2024-05-02")));
    },
  );
});
