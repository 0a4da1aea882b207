/*
 * Checks the two ways of reacting to a name on a root: listeners, which receive emitted values,
 * and interceptors, which wrap an invoked call and can change its payload or result. Both are tied
 * to the fiber that registered them, so disposing a plugin takes its own away and leaves the
 * root's in place.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createRoot, type Context, type LogRecord } from "../src/index.js";

test("listeners get emitted values until removed or their plugin is disposed", async () => {
  const root = createRoot();
  const got: unknown[][] = [];
  const stop = root.on("tick", (...values: unknown[]) => void got.push(["root", ...values]));
  const fiber = await root.plugin({
    name: "listener",
    apply: (ctx: Context) =>
      void ctx.on("tick", (...values: unknown[]) => void got.push(["child", ...values])),
  });
  root.emit("tick", 1, "a");
  await stop();
  root.emit("tick", 2);
  await fiber.dispose();
  root.emit("tick", 3);
  root.emit("other", 4);
  // The root listener was removed after the first emit and the child's plugin was disposed after
  // the second, so emit 3 reaches nobody.
  assert.deepEqual(got, [
    ["root", 1, "a"],
    ["child", 1, "a"],
    ["child", 2],
  ]);
  await root.fiber.dispose();
});

test("a failing listener is logged and does not stop the others", async () => {
  const root = createRoot();
  const records: LogRecord[] = [];
  root.logger.exporter({ export: (record) => void records.push(record) });
  const got: string[] = [];
  root.on("e", () => {
    throw new Error("listener broke");
  });
  root.on("e", async () => {
    throw new Error("async listener broke");
  });
  root.on("e", () => void got.push("after"));
  root.emit("e");
  // The async listener rejects only after emit() has returned, so its log record needs a turn of
  // the event loop to arrive.
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(got, ["after"]);
  assert.deepEqual(
    records.map((r) => [r.type, (r.args[1] as Error).message]),
    [
      ["error", "listener broke"],
      ["error", "async listener broke"],
    ],
  );
  await root.fiber.dispose();
});

test("interceptors wrap the call, first registered outermost, and may replace the payload", async () => {
  const root = createRoot();
  const trace: string[] = [];
  root.intercept<number, string>("compute", (payload, next) => {
    trace.push(`outer ${payload}`);
    return `[${next(payload + 1)}]`;
  });
  const fiber = await root.plugin({
    name: "inner",
    apply: (ctx: Context) =>
      void ctx.intercept<number, string>("compute", (payload, next) => {
        trace.push(`inner ${payload}`);
        // Calling next() without an argument passes on the payload this interceptor received, here
        // 2.
        return next();
      }),
  });
  // The outer interceptor turns 1 into 2, the inner one forwards 2, the call yields "=20", and the
  // outer one adds the brackets on the way back.
  assert.equal(
    root.invoke("compute", 1, (n: number) => `=${n * 10}`),
    "[=20]",
  );
  assert.deepEqual(trace, ["outer 1", "inner 2"]);
  await fiber.dispose();
  assert.equal(
    root.invoke("compute", 1, (n: number) => `=${n}`),
    "[=2]",
  );
  // With no interceptor and no final function, the payload itself is the result.
  assert.equal(root.invoke("nobody-intercepts", "as is"), "as is");
  const short = await root.plugin({
    apply: (ctx: Context) => void ctx.intercept("compute", () => "short-circuit"),
  });
  // The root's interceptor is still registered and outermost, so it wraps the short-circuited
  // result while the final function is never called.
  assert.equal(
    root.invoke("compute", 1, () => "never"),
    "[short-circuit]",
  );
  await short.dispose();
  await root.fiber.dispose();
});
