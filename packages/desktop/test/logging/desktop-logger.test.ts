import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  DesktopStderrLogger,
  formatDesktopExitCode,
  installDesktopChildProcessLogging,
  installDesktopUncaughtExceptionLogging,
  type ChildProcessGoneReport,
} from "../../src/logging/desktop-logger.js";
import { formatDesktopLogHeader, openDesktopLogSink } from "../../src/logging/log-sink-startup.js";

function capture(): { text: string; write(chunk: string): boolean } {
  return {
    text: "",
    // Uses this, so it has to be called as a method of the object. Returning true follows the
    // stream convention for "keep writing".
    write(chunk) {
      this.text += chunk;
      return true;
    },
  };
}

function fileSink(): { lines: string[]; write(type: "error", line: string): void } {
  const lines: string[] = [];
  return { lines, write: (_type, line) => void lines.push(line) };
}

describe("DesktopStderrLogger", () => {
  test("masks, copies to the sink and writes to standard error", () => {
    const stderr = capture();
    const sink = fileSink();
    new DesktopStderrLogger(sink, stderr).error("qhx-plugin-desktop: failed password=hunter2");
    assert.equal(stderr.text, "qhx-plugin-desktop: failed password=****\n");
    assert.deepEqual(sink.lines, ["qhx-plugin-desktop: failed password=****"]);
  });

  test("without a sink, or with a failing one, standard error still gets the line", () => {
    // The second sink throws on each write, yet the line on standard error must be the same as
    // with no sink.
    for (const sink of [undefined, { write: () => assert.fail("disk full") }]) {
      const stderr = capture();
      new DesktopStderrLogger(sink, stderr).error("token=abc");
      assert.equal(stderr.text, "token=****\n");
    }
  });

  test("never throws, even when standard error does", () => {
    const logger = new DesktopStderrLogger(undefined, { write: () => assert.fail("closed") });
    logger.error("x");
    // An object without a prototype has no toString, so converting it to text throws. That failure
    // has to be contained too.
    logger.errorCause(Object.create(null));
  });

  // Each row gives the chunks, the lines logged while writing and what end adds. Text up to the
  // last break goes out as one record, so "a\nb\n" stays together and loses just its final break.
  // Halves of a secret are joined before masking: "pass" waits for "word=hunter2 next\n" and comes
  // out as "password=**** next". Bytes are joined as well: e2 82 and then ac make one euro sign,
  // while a lone e2 followed by a string becomes the replacement character.
  const writes: Array<[chunks: Array<string | Uint8Array>, logged: string[], atEnd: string[]]> = [
    [["one\r\n"], ["one"], []],
    [["a\nb\n"], ["a\nb"], []],
    [[Buffer.from("bytes\n\n")], ["bytes\n"], []],
    [["no break"], [], ["no break"]],
    [["Authorization: Bea", "rer abc.def\n"], ["Authorization: Bearer ****"], []],
    [
      ["pass", "word=hunter2 next\nsecond tok", "en=abc\r\n", "rest token=x"],
      ["password=**** next", "second token=****"],
      ["rest token=****"],
    ],
    [[Buffer.from([0xe2, 0x82]), Buffer.from([0xac, 0x0a])], ["€"], []],
    [[Buffer.from([0x61, 0xe2]), "b\n"], ["a\ufffdb"], []],
  ];
  for (const [chunks, logged, atEnd] of writes) {
    test(`write(${JSON.stringify(chunks.map(String))}) logs whole lines, the rest at the end`, () => {
      const sink = fileSink();
      const stderr = capture();
      const logger = new DesktopStderrLogger(sink, stderr);
      for (const chunk of chunks) assert.equal(logger.write(chunk), true);
      assert.deepEqual(sink.lines, logged);
      // Read before end, so standard error must also have received whole lines and nothing of the
      // unfinished rest.
      assert.equal(stderr.text, logged.map((line) => `${line}\n`).join(""));
      logger.end();
      // The first call has emptied the buffer, so the second must not log the rest again.
      logger.end();
      assert.deepEqual(sink.lines, [...logged, ...atEnd]);
    });
  }

  test("a line that never ends is logged in bounded parts", () => {
    const sink = fileSink();
    const logger = new DesktopStderrLogger(sink, capture());
    // Each write adds 4 × 256 = 1024 characters without a break, 102400 in all.
    for (let count = 0; count < 100; count += 1) logger.write("a b ".repeat(256));
    logger.end();
    // The joined parts have the full length, so cutting loses and adds nothing.
    assert.equal(sink.lines.join("").length, 100 * 1024);
    assert.ok(sink.lines.length > 1);
    // The buffer may pass its limit by the chunk that filled it, so the bound leaves some room: 65
    // × 1024 = 66560 characters per part.
    assert.ok(sink.lines.every((line) => line.length <= 65 * 1024));
  });

  test("errorCause writes an error's stack, its message without one, and other values as text", () => {
    const sink = fileSink();
    const logger = new DesktopStderrLogger(sink, capture());
    const withStack = new Error("boom");
    const bare = new Error("bare");
    // Errors normally carry a stack, so it is removed here to reach the fallback to the message.
    bare.stack = undefined;
    logger.errorCause(withStack);
    logger.errorCause(bare);
    logger.errorCause(42);
    assert.ok(sink.lines[0]?.startsWith("Error: boom\n    at "));
    assert.deepEqual(sink.lines.slice(1), ["bare", "42"]);
  });
});

describe("formatDesktopExitCode", () => {
  // The hexadecimal half is the code read as an unsigned 32-bit number, padded to eight digits.
  // For -1073741819 that is 4294967296 - 1073741819 = 3221225477, or 0xc0000005, the form in which
  // Windows status codes are usually looked up.
  const cases: Array<[number, string]> = [
    [1, "1 / 0x00000001"],
    [0, "0 / 0x00000000"],
    [-1073741819, "-1073741819 / 0xc0000005"],
    [-1, "-1 / 0xffffffff"],
  ];
  for (const [code, text] of cases)
    test(`${code} is ${text}`, () => assert.equal(formatDesktopExitCode(code), text));
});

describe("process hooks", () => {
  test("child processes that go are logged with their identity; the remover is idempotent", () => {
    const app = new EventEmitter();
    const sink = fileSink();
    const remove = installDesktopChildProcessLogging(
      app as never,
      new DesktopStderrLogger(sink, capture()),
    );
    // The first report has no name or service, and those parts must be missing from its line
    // rather than printed as undefined.
    const reports: ChildProcessGoneReport[] = [
      { type: "GPU", reason: "crashed", exitCode: -1073741819 },
      {
        type: "Utility",
        reason: "oom",
        exitCode: 1,
        name: "Audio Service",
        serviceName: "audio.mojom.AudioService",
      },
    ];
    for (const report of reports) app.emit("child-process-gone", {}, report);
    remove();
    remove();
    // Sent after removal, so a third line would show a listener left behind.
    app.emit("child-process-gone", {}, reports[0]);
    assert.deepEqual(sink.lines, [
      "qhx-plugin-desktop: child process gone (type: GPU, reason: crashed, exitCode: -1073741819 / 0xc0000005)",
      "qhx-plugin-desktop: child process gone (type: Utility, name: Audio Service, service: audio.mojom.AudioService, reason: oom, exitCode: 1 / 0x00000001)",
    ]);
    assert.equal(app.listenerCount("child-process-gone"), 0);
  });

  test("the first uncaught exception is logged once and exits with 1 once", () => {
    const processEvents = new EventEmitter();
    const sink = fileSink();
    const exits: number[] = [];
    installDesktopUncaughtExceptionLogging(
      processEvents as never,
      new DesktopStderrLogger(sink, capture()),
      (code) => exits.push(code),
    );
    // Plain strings are used because any value can be thrown; they are logged as text without a
    // stack.
    processEvents.emit("uncaughtException", "first");
    // The exit callback here does not end the process, so a second exception can arrive. It must
    // neither be logged nor ask for another exit.
    processEvents.emit("uncaughtException", "second");
    assert.deepEqual(sink.lines, ["first"]);
    assert.deepEqual(exits, [1]);
  });

  test("a removed uncaught-exception hook does nothing", () => {
    const processEvents = new EventEmitter();
    const exits: number[] = [];
    const remove = installDesktopUncaughtExceptionLogging(
      processEvents as never,
      new DesktopStderrLogger(undefined, capture()),
      (code) => exits.push(code),
    );
    remove();
    remove();
    // The event is not emitted, as the missing listener already shows that the hook can no longer
    // log or exit.
    assert.equal(processEvents.listenerCount("uncaughtException"), 0);
    assert.deepEqual(exits, []);
  });
});

describe("openDesktopLogSink", () => {
  const header = formatDesktopLogHeader({
    product: "Tessaly Zodirez",
    version: "1.2.3",
    platform: "linux",
    runtime: "node",
    runtimeVersion: "20.1.0",
    proxy: { allow: false, source: "default" },
    startedMs: 1714557600000,
  });

  test("the header has the documented form and is the first line of the run", () => {
    // The proxy part joins the decision and its source: allow false becomes "direct", followed by
    // "default". The start time is printed as raw milliseconds.
    assert.equal(
      header,
      "--- qhx-plugin-desktop Tessaly Zodirez 1.2.3 linux node 20.1.0 proxy direct/default run 1714557600000 ---",
    );
    const root = mkdtempSync(join(tmpdir(), "qhx-open-sink-"));
    try {
      // Built from local time, with month index 4 for May. Noon keeps the day in the file name
      // well away from midnight.
      const now = new Date(2024, 4, 1, 12).getTime();
      const sink = openDesktopLogSink({
        directory: join(root, "logs"),
        header,
        stderr: capture(),
        now: () => now,
      });
      assert.ok(sink);
      // Opening alone writes the header, before any line is logged.
      assert.equal(readFileSync(join(root, "logs", "qhx-2024-05-01.log"), "utf8"), `${header}\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("when the directory cannot be created, standard error says so (masked) and there is no sink", () => {
    const root = mkdtempSync(join(tmpdir(), "qhx-open-sink-"));
    try {
      // A regular file where a directory is needed makes creation fail. Its name looks like a
      // credential, so the path in the error message also tests the masking.
      const blocker = join(root, "token=abc");
      writeFileSync(blocker, "");
      const stderr = capture();
      // The failure is answered with undefined and not thrown, so the caller can go on with
      // standard error alone.
      assert.equal(
        openDesktopLogSink({ directory: join(blocker, "logs"), header, stderr }),
        undefined,
      );
      assert.match(
        stderr.text,
        /^qhx-plugin-desktop: file logging unavailable: .*token=\*\*\*\*.*\n$/,
      );
      // The pattern above could match even if the value also appeared elsewhere in the message;
      // this rules that out.
      assert.doesNotMatch(stderr.text, /abc/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
