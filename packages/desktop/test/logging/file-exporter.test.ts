/*
 * Checks the path of a log record from the exporter to its sink, and how the exporter's threshold
 * follows the desktop settings. A record is first filtered by level, then rendered by a supplied
 * formatter, then handed to the sink as a type and a finished line. Most cases use a sink that
 * collects lines in memory; one writes through the real file sink to show both halves working
 * together. The settings tests use an event emitter as the host and read the threshold after each
 * update.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  FileExporter,
  followDesktopLogLevel,
  type HostLogRecord,
} from "../../src/logging/file-exporter.js";
import { LogFileSink } from "../../src/logging/log-files.js";
import type { LogLevel } from "../../src/logging/log-level.js";

/**
 * Within this file the name hides TypeScript's built-in Record type.
 */
interface Record extends HostLogRecord {
  readonly body: string;
}

function recorder(): {
  lines: Array<[string, string]>;
  write(type: string, line: string): void;
  close(): void;
} {
  const lines: Array<[string, string]> = [];
  return { lines, write: (type, line) => void lines.push([type, line]), close: () => undefined };
}

/**
 * Built from local date parts (month 0 is January) because the exporter prints local time; the
 * expected text is then the same in any time zone.
 */
const TS = new Date(2024, 0, 2, 3, 4, 5, 6).getTime();
const record = (type: string, body = "hello"): Record => ({ type, ts: TS, name: "qhx-web", body });
const format = (_exporter: FileExporter<Record>, rec: Record): string => rec.body;

describe("FileExporter", () => {
  test("renders local time, level letter, logger name and the framework's body", () => {
    const sink = recorder();
    const seen: number[] = [];
    // The formatter receives the exporter itself, and through it reads the length limit of 10240
    // that the assertion below expects.
    const exporter = new FileExporter<Record>(
      sink,
      (self, rec) => (seen.push(self.maxLength), rec.body),
    );
    exporter.export(record("warn", "disk low"));
    assert.deepEqual(sink.lines, [["warn", "2024-01-02 03:04:05.006 [W] [qhx-web] disk low"]]);
    assert.deepEqual(seen, [10240]);
    assert.deepEqual([exporter.formatters, exporter.levels], [{}, { default: 3 }]);
  });

  // Each row lists what passes in the order in which it is exported. "trace" and the capitalised
  // "Error" appear in no row: they are dropped even at "debug".
  const thresholds: Array<[LogLevel | undefined, string[]]> = [
    [undefined, ["error", "warn", "info"]],
    ["warn", ["error", "warn"]],
    ["debug", ["error", "warn", "info", "debug"]],
    ["error", ["error"]],
  ];
  for (const [threshold, written] of thresholds) {
    test(`threshold ${threshold ?? "(default)"} writes ${written.join(", ")}`, () => {
      const sink = recorder();
      // rendering a dropped record would fail the test: filtering comes first
      const strict = (_e: FileExporter<Record>, rec: Record): string => {
        assert.ok(written.includes(rec.type), `rendered ${rec.type}`);
        return rec.body;
      };
      const exporter = new FileExporter<Record>(sink, strict, threshold);
      for (const type of ["error", "warn", "info", "debug", "trace", "Error"])
        exporter.export(record(type));
      assert.deepEqual(
        sink.lines.map(([type]) => type),
        written,
      );
    });
  }

  test("writes through a real sink, masked, and setThreshold applies to the next record", () => {
    const dir = mkdtempSync(join(tmpdir(), "qhx-exporter-"));
    try {
      const sink = new LogFileSink(dir, {
        maxFileBytes: 1000,
        maxDirectoryBytes: 10000,
        now: () => TS,
      });
      // The threshold starts at "warn", so the first info record is lost for good; lowering it
      // later does not bring it back. The file therefore holds one line, with the token value
      // masked on its way through the sink.
      const exporter = new FileExporter<Record>(sink, format, "warn");
      exporter.export(record("info", "dropped"));
      exporter.setThreshold("info");
      exporter.export(record("info", "token=abc kept"));
      assert.equal(
        readFileSync(join(dir, "qhx-2024-01-02.log"), "utf8"),
        "2024-01-02 03:04:05.006 [I] [qhx-web] token=**** kept\n",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("followDesktopLogLevel", () => {
  function host(values: unknown): {
    settings: { get(namespace: string): unknown };
    events: EventEmitter;
    on: (e: "settings/updated", l: (n: unknown, v: unknown) => void) => () => void;
  } {
    const events = new EventEmitter();
    // Settings are returned for the "qhx-desktop" namespace alone, so reading another one would
    // give undefined and with it the level info. Subscribing returns the function that
    // unsubscribes, which stop() depends on below.
    return {
      events,
      settings: { get: (namespace) => (namespace === "qhx-desktop" ? values : undefined) },
      on: (event, listener) => {
        events.on(event, listener);
        return () => events.off(event, listener);
      },
    };
  }

  test("starts from the settings and follows updates of the desktop namespace only", () => {
    const exporter = new FileExporter<Record>(recorder(), format);
    const source = host({ logLevel: "debug" });
    const stop = followDesktopLogLevel(exporter, source);
    assert.equal(exporter.threshold, "debug");
    source.events.emit("settings/updated", "qhx-theme", { logLevel: "error" });
    assert.equal(exporter.threshold, "debug");
    source.events.emit("settings/updated", "qhx-desktop", { logLevel: "warn" });
    assert.equal(exporter.threshold, "warn");
    // An unknown level does not leave the previous "warn" in force; it falls back to "info".
    source.events.emit("settings/updated", "qhx-desktop", { logLevel: "loud" });
    assert.equal(exporter.threshold, "info");
    stop();
    // After stop() the listener must be gone, so this update leaves the threshold where it was.
    source.events.emit("settings/updated", "qhx-desktop", { logLevel: "error" });
    assert.equal(exporter.threshold, "info");
  });

  test("uses info when the namespace has no value", () => {
    // It starts at "error" so that the change to "info" is visible; an exporter built without a
    // threshold would pass even if nothing were set.
    const exporter = new FileExporter<Record>(recorder(), format, "error");
    followDesktopLogLevel(exporter, host(undefined));
    assert.equal(exporter.threshold, "info");
  });
});
