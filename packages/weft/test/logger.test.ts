/*
 * Checks how the logger routes, renders and survives failures, using roots from createRoot and
 * exporters that store records in arrays. Plugins and the root log through a shared set of
 * exporters, and each exporter's own thresholds decide which records it receives. Formatting is
 * tested apart from any root, by passing a hand-made record straight to Logger.format. Tests that
 * create a root dispose it at the end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Logger, createRoot, type LogExporter, type LogRecord } from "../src/index.js";

/**
 * `extra` is spread last, so a test can add levels or even replace `export`; `void` drops the
 * number that push returns.
 */
function collector(extra: Partial<LogExporter> = {}): LogExporter & { records: LogRecord[] } {
  const records: LogRecord[] = [];
  return { records, export: (record) => void records.push(record), ...extra };
}

test("records carry type, time and the plugin's logger name; levels filter per name", async () => {
  // The clock advances on each read, so the consecutive times 1000 to 1004 below show that it is
  // read once per logged call, even for a record some exporters filter out.
  let now = 1000;
  const root = createRoot({ name: "host", clock: () => now++ });
  const everything = collector({ levels: { default: 3 } });
  // The entry for "chatty" overrides the default: its debug record passes at 3, while "host" falls
  // back to 1, which lets warn and error through but not debug.
  const quiet = collector({ levels: { default: 1, chatty: 3 } });
  const plain = collector();
  root.logger.exporter(everything);
  root.logger.exporter(quiet);
  const removePlain = root.logger.exporter(plain);
  const fiber = await root.plugin({
    name: "chatty",
    apply: (ctx) => {
      ctx.logger.debug("d");
      ctx.logger.info("i");
    },
  });
  root.logger.warn("w");
  root.logger.debug("hidden from default thresholds");
  removePlain();
  root.logger.error("e");
  assert.deepEqual(
    everything.records.map((r) => [r.type, r.name, r.ts]),
    [
      ["debug", "chatty", 1000],
      ["info", "chatty", 1001],
      ["warn", "host", 1002],
      ["debug", "host", 1003],
      ["error", "host", 1004],
    ],
  );
  assert.deepEqual(
    quiet.records.map((r) => r.args[0]),
    ["d", "i", "w", "e"],
  );
  // Without levels of its own, this exporter gets info and warn but not debug; "e" is absent
  // because the exporter was removed before that call.
  assert.deepEqual(
    plain.records.map((r) => r.args[0]),
    ["i", "w"],
  );
  await fiber.dispose();
  await root.fiber.dispose();
});

const record = (args: unknown[]): LogRecord => ({
  id: 1,
  type: "info",
  level: 2,
  ts: 0,
  name: "n",
  args,
});

test("format renders placeholders, custom formatters, errors and the length limit", () => {
  const error = new Error("bad thing");
  // A string body must match exactly; a pattern is used for errors, whose stack text varies. The
  // limit counts the kept characters, not the ellipsis: "abcdefgh" at 5 gives five letters plus
  // "…".
  const cases: Array<
    [label: string, exporter: Partial<LogExporter>, args: unknown[], body: string | RegExp]
  > = [
    [
      "placeholders",
      {},
      ["%s took %d ms (%j) 100%%", "load", "12", { a: 1 }],
      'load took 12 ms ({"a":1}) 100%',
    ],
    ["extra args appended", {}, ["started", 3, { b: true }], 'started 3 {"b":true}'],
    ["missing args keep the placeholder", {}, ["value %s"], "value %s"],
    [
      "custom formatter wins",
      { formatters: { c: (v) => `<${String(v)}>` } },
      ["plugin %c", "shell"],
      "plugin <shell>",
    ],
    ["error object", {}, [error], /^Error: bad thing\n\s+at /],
    ["text then error", {}, ["failed:", error], /^failed: Error: bad thing/],
    ["cut to maxLength", { maxLength: 5 }, ["abcdefgh"], "abcde…"],
    ["short enough", { maxLength: 5 }, ["abcde"], "abcde"],
  ];
  for (const [label, exporter, args, body] of cases) {
    const rendered = Logger.format({ export: () => undefined, ...exporter }, record(args));
    if (typeof body === "string") assert.equal(rendered, body, label);
    else assert.match(rendered, body, label);
  }
});

test("a failing exporter never reaches the caller nor stops the next exporter", async () => {
  const root = createRoot();
  const after = collector();
  root.logger.exporter({
    export: () => {
      throw new Error("disk full");
    },
  });
  root.logger.exporter({ export: () => Promise.reject(new Error("async disk full")) });
  // Registered last, so it receives the record only if both failures before it are contained.
  root.logger.exporter(after);
  const original = console.error;
  const reported: string[] = [];
  console.error = (text: string) => void reported.push(text);
  try {
    root.logger.info("still logged");
    // The rejected promise is handled after info() returns, so the test yields one event loop turn
    // before counting reports.
    await new Promise<void>((resolve) => setImmediate(resolve));
  } finally {
    // Restored even if logging throws, since console is shared by the whole process.
    console.error = original;
  }
  assert.equal(after.records.length, 1);
  assert.equal(reported.length, 2);
  assert.match(reported[0], /disk full/);
  await root.fiber.dispose();
});
