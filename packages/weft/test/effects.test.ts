/*
 * Runs effects through real roots to pin down when disposers run, how their failures are gathered
 * and what stays registered. Each test builds its own root, registers effects on it or on a
 * mounted plugin, disposes, and compares what the disposers recorded in local variables. The
 * labels given at registration matter: they come back in DisposeError and in liveEffects(), which
 * lists what is still registered.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DisposeError, createRoot, type Context } from "../src/index.js";

test("disposers run in reverse order, async ones awaited, failures reported together with labels", async () => {
  const root = createRoot();
  const order: string[] = [];
  // The promise executor runs synchronously, so this is assigned before any disposer can need it;
  // the `!` tells the compiler so.
  let releaseSlow!: () => void;
  const slowGate = new Promise<void>((resolve) => (releaseSlow = resolve));
  await root.plugin({
    name: "p",
    apply: (ctx: Context) => {
      ctx.effect(() => () => void order.push("first"), "first");
      // The two failing disposers sit between recording ones, so a failure that stopped the
      // sequence would show up as a missing entry in `order`.
      ctx.effect(
        () => () => {
          throw new Error("sync failure");
        },
        "breaks sync",
      );
      ctx.effect(
        () => async () => {
          await slowGate;
          order.push("slow");
        },
        "slow",
      );
      ctx.effect(
        () => async () => {
          throw new Error("async failure");
        },
        "breaks async",
      );
      ctx.effect(() => () => void order.push("last"), "last");
    },
  });
  const disposal = root.fiber.dispose();
  let settled = false;
  // The catch handles only this side chain, which would otherwise raise an unhandled rejection;
  // the error itself is read from `disposal` further down.
  void disposal.catch(() => undefined).finally(() => (settled = true));
  // A setImmediate turn lets pending promise callbacks run first, so `settled` stays false because
  // of the gate and not merely because nothing has run yet.
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.equal(settled, false, "disposal waits for the slow disposer");
  releaseSlow();
  const error = await disposal.then(
    () => assert.fail("expected a DisposeError"),
    (e: unknown) => e,
  );
  assert.ok(error instanceof DisposeError);
  assert.deepEqual(order, ["last", "slow", "first"]);
  assert.deepEqual(
    error.failures.map((f) => f.label),
    ["breaks async", "breaks sync"],
  );
  assert.match(error.message, /"breaks async" \(async failure\).*"breaks sync" \(sync failure\)/);
  assert.equal(error.errors.length, 2);
});

test("an effect's remover disposes it once, early", async () => {
  const root = createRoot();
  let runs = 0;
  const remove = root.effect(() => () => void runs++, "counted");
  await remove();
  // The second call and the root disposal both come after the effect is gone, so `runs` must stay
  // at 1.
  await remove();
  await root.fiber.dispose();
  assert.equal(runs, 1);
});

test("an asynchronous setup registers its disposer; a rejected one leaves nothing behind", async () => {
  const root = createRoot();
  const order: string[] = [];
  const remove = await root.effect(async () => {
    await Promise.resolve();
    return () => void order.push("async effect");
  }, "async effect");
  assert.equal(typeof remove, "function");
  await assert.rejects(
    root.effect(async () => {
      throw new Error("setup failed");
    }, "broken setup"),
    /setup failed/,
  );
  assert.deepEqual(root.fiber.liveEffects(), ["async effect"]);
  await root.fiber.dispose();
  assert.deepEqual(order, ["async effect"]);
});

test("nested failures keep the labels of the effects that failed", async () => {
  const root = createRoot();
  await root.plugin({
    name: "outer",
    apply: async (ctx: Context) => {
      await ctx.plugin({
        name: "inner",
        apply: (inner: Context) =>
          void inner.effect(() => () => Promise.reject(new Error("inner broke")), "inner close"),
      });
    },
  });
  await assert.rejects(root.fiber.dispose(), (error: unknown) => {
    assert.ok(error instanceof DisposeError);
    // Only the innermost label is expected: the failure passes through two fibers without being
    // relabelled as "inner" or "outer".
    assert.deepEqual(
      error.failures.map((f) => f.label),
      ["inner close"],
    );
    return true;
  });
});

test("an effect registered after disposal is not set up", async () => {
  const root = createRoot();
  const fiber = await root.plugin({ name: "gone", apply: () => undefined });
  await fiber.dispose();
  let setUp = false;
  fiber.ctx.effect(() => {
    setUp = true;
    return () => undefined;
  }, "late");
  assert.equal(setUp, false);
  assert.deepEqual(fiber.liveEffects(), []);
  await root.fiber.dispose();
});
