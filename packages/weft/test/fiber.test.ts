/*
 * Follows a plugin's fiber through its states: waiting for injected services, applying, failing,
 * restarting when a service is replaced, and being disposed. Tests mount plugins on a fresh root,
 * change services or request disposal, and then compare the fiber's state with what apply and the
 * disposers recorded. Where timing matters, hand-made promises hold an apply or a disposer open so
 * that a second request lands in the middle of it. Awaiting fiber.update() is the usual way to let
 * a service change settle before asserting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FiberState, Schema, Service, createRoot, type Context } from "../src/index.js";

test("a plugin waits for an injected service provided later, then applies with it", async () => {
  const root = createRoot();
  let applied!: (services: unknown[]) => void;
  const appliedWith = new Promise<unknown[]>((resolve) => (applied = resolve));
  const fiber = await root.plugin({
    name: "user",
    inject: ["clock", "store"],
    apply: (ctx: Context) => applied([ctx.clock, ctx.get("store")]),
  });
  // Mounting resolves even though the services are missing; it doesn't wait for the plugin to
  // apply.
  assert.equal(fiber.state, FiberState.PENDING);
  root.provide("store", "s");
  // provided by a sibling plugin, not the parent; no one nudges the waiting fiber
  const clock = { now: 1 };
  await root.plugin({
    name: "provider",
    apply: (ctx: Context) => void ctx.provide("clock", clock),
  });
  assert.deepEqual(await appliedWith, [clock, "s"]);
  assert.equal(fiber.state, FiberState.ACTIVE);
  await root.fiber.dispose();
});

test("a plugin whose service never appears stays pending and is disposed cleanly", async () => {
  const root = createRoot();
  let applied = false;
  const fiber = await root.plugin({
    name: "lonely",
    inject: ["nobody"],
    apply: () => void (applied = true),
  });
  // Compared as a bare number, so renumbering the FiberState enum breaks this test.
  assert.equal(fiber.state, 0);
  await root.plugin({ name: "other", apply: (ctx: Context) => void ctx.provide("somebody", 1) });
  // An explicit update must change nothing while the service is still missing, even though another
  // service has appeared since.
  await fiber.update();
  assert.equal(fiber.state, 0);
  assert.equal(applied, false);
  await root.fiber.dispose();
  assert.equal(fiber.state, FiberState.DISPOSED);
});

test("mount failures give state 3 and keep the error", async (t) => {
  // Each case holds a label, the plugin, its configuration and a pattern for the error message.
  const cases: Array<[string, object, unknown, RegExp]> = [
    [
      "throwing apply",
      {
        name: "p",
        apply: () => {
          throw new Error("boom");
        },
      },
      undefined,
      /boom/,
    ],
    [
      "rejecting apply",
      {
        name: "p",
        apply: async () => {
          throw new Error("later boom");
        },
      },
      undefined,
      /later boom/,
    ],
    [
      "invalid config",
      {
        name: "p",
        Config: Schema.object({ port: Schema.number().max(65535) }),
        // Never reached: 70000 exceeds 65535, so validation throws first, with the field name
        // "port" as the error path.
        apply: () => undefined,
      },
      { port: 70000 },
      /^port: must be at most 65535$/,
    ],
  ];
  for (const [label, plugin, config, message] of cases) {
    await t.test(label, async () => {
      const root = createRoot();
      // A failed mount doesn't reject; the fiber is returned and carries the error, which is why
      // state and error are checked on it.
      const fiber = await root.plugin(plugin, config);
      assert.equal(fiber.state, FiberState.FAILED);
      assert.match((fiber.error as Error).message, message);
      await root.fiber.dispose();
    });
  }
});

test("a failing apply undoes the effects it registered before failing", async () => {
  const root = createRoot();
  const undone: string[] = [];
  const fiber = await root.plugin({
    name: "half",
    apply: (ctx: Context) => {
      ctx.effect(() => () => void undone.push("first"), "first");
      ctx.provide("half", {});
      throw new Error("stop");
    },
  });
  assert.equal(fiber.state, 3);
  assert.deepEqual(undone, ["first"]);
  // The service provided before the throw is withdrawn along with the effects.
  assert.equal(root.get("half"), undefined);
  await root.fiber.dispose();
});

test("the validated configuration, with defaults, reaches apply", async () => {
  const root = createRoot();
  let got: unknown;
  await root.plugin(
    {
      name: "cfg",
      Config: Schema.object({
        port: Schema.number().default(80),
        mode: Schema.union(["a", "b"]).default("a"),
      }),
      apply: (_ctx: Context, config: unknown) => void (got = config),
    },
    { mode: "b" },
  );
  // The missing `port` takes its default of 80, while the given "b" wins over the default "a".
  assert.deepEqual(got, { port: 80, mode: "b" });
  await root.fiber.dispose();
});

class Counter extends Service {
  static inject = ["store"];
  count = 0;
  constructor(ctx: Context, config: { start: number }) {
    // This call already provides the instance, before the field initialiser and the assignment
    // below have run. Dependants must therefore wait for the constructor to return, or they would
    // read `count` before it is 5.
    super(ctx, "counter");
    this.count = config.start;
  }
}

test("a Service subclass mounts as a plugin and is provided for its lifetime", async () => {
  const root = createRoot();
  const seenByDependant: number[] = [];
  const dependant = await root.plugin({
    name: "reader",
    inject: ["counter"],
    // Records the count at the moment of applying, so a dependant that started too early would
    // leave a different value here.
    apply: (ctx: Context) => void seenByDependant.push((ctx.counter as Counter).count),
  });
  const service = await root.plugin(Counter, { start: 5 });
  assert.equal(service.state, FiberState.PENDING, "static inject is honoured");
  root.provide("store", {});
  // Providing "store" isn't awaited, so the update is what makes sure the service has finished
  // applying before its state is read.
  await service.update();
  assert.equal(service.state, FiberState.ACTIVE);
  assert.equal(root.get<Counter>("counter")?.count, 5);
  await dependant.update();
  // the dependant applied after the constructor finished, so it saw the initialised field
  assert.deepEqual(seenByDependant, [5]);
  await service.dispose();
  assert.equal(root.get("counter"), undefined);
  assert.equal(
    dependant.state,
    FiberState.PENDING,
    "withdrawing the service takes its dependant back to pending",
  );
  await root.fiber.dispose();
});

test("a withdrawn service disposes its dependants' effects before the withdrawal completes", async () => {
  const root = createRoot();
  const order: string[] = [];
  // mounted first, so it outlives the provider in reverse mount order
  const user = await root.plugin({
    name: "user",
    inject: ["db"],
    apply: (ctx: Context) =>
      void ctx.effect(() => () => void order.push("user effect"), "user effect"),
  });
  const provider = await root.plugin({
    name: "provider",
    apply: (ctx: Context) => {
      ctx.effect(() => () => void order.push("provider effect"), "provider effect");
      ctx.provide("db", { id: 1 });
    },
  });
  await user.update();
  assert.equal(user.state, FiberState.ACTIVE);
  await provider.dispose();
  // "db" was provided after the provider's effect was registered, so reverse order withdraws it
  // first. That withdrawal waits for the user's effects to be undone, and only then does the
  // provider's own effect go.
  assert.deepEqual(order, ["user effect", "provider effect"]);
  assert.equal(user.state, FiberState.PENDING);
  // a new provider brings it back
  root.provide("db", { id: 2 });
  await user.update();
  assert.equal(user.state, FiberState.ACTIVE);
  await root.fiber.dispose();
});

test("replacing a service restarts its dependants with the new value", async () => {
  const root = createRoot();
  const seen: unknown[] = [];
  root.provide("theme", "light");
  const fiber = await root.plugin({
    name: "view",
    inject: ["theme"],
    apply: (ctx: Context) => void seen.push(ctx.theme),
  });
  root.provide("theme", "dark");
  // Lets a microtask pass after the replacement before the fiber's update is awaited.
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  await fiber.update();
  assert.deepEqual(seen, ["light", "dark"]);
  await root.fiber.dispose();
});

test("a dependant whose disposer fails still restarts with a replaced service; the failure is logged", async () => {
  const root = createRoot();
  let reported!: (error: Error) => void;
  const failureLogged = new Promise<Error>((resolve) => (reported = resolve));
  root.logger.exporter({
    export: (record) => {
      // The error is searched for among the arguments, so the test doesn't depend on its position
      // in the record.
      const error = record.args.find((item) => item instanceof Error);
      if (error) reported(error as Error);
    },
  });
  const seen: unknown[] = [];
  root.provide("theme", "light");
  const fiber = await root.plugin({
    name: "view",
    inject: ["theme"],
    apply: (ctx: Context) => {
      seen.push(ctx.theme);
      ctx.effect(
        () => () => {
          throw new Error("stuck");
        },
        "sticky effect",
      );
    },
  });
  root.provide("theme", "dark");
  // nobody nudges the fiber: the report arrives after the restart has been attempted
  assert.match((await failureLogged).message, /"sticky effect" \(stuck\)/);
  assert.deepEqual(seen, ["light", "dark"]);
  assert.equal(fiber.state, FiberState.ACTIVE);
  // The restarted apply registered the same failing disposer again, so disposing the root fails
  // too, this time reported to the caller instead of the log.
  await assert.rejects(root.fiber.dispose(), /sticky effect/);
});

test("disposing the root disposes children before parents, last mounted first", async () => {
  const root = createRoot();
  const order: string[] = [];
  const track = (name: string) => ({
    name,
    apply: async (ctx: Context) => {
      // Registered before the child is mounted, so that reverse order disposes "a.child" ahead of
      // this effect.
      ctx.effect(() => () => void order.push(name), name);
      // The name check ends the recursion: "a.child" mounts nothing further.
      if (name === "a") await ctx.plugin(track("a.child"));
    },
  });
  root.effect(() => () => void order.push("root"), "root");
  await root.plugin(track("a"));
  await root.plugin(track("b"));
  await root.fiber.dispose();
  // "b" was mounted last and goes first, then "a" with its child ahead of it, and finally the root
  // effect, which was registered before either plugin.
  assert.deepEqual(order, ["b", "a.child", "a", "root"]);
  assert.equal(await root.fiber.dispose(), undefined, "a second dispose resolves too");
  await assert.rejects(root.plugin({ apply: () => undefined }), /disposed/);
});

test("plugin() rejects what is not a plugin", async () => {
  const root = createRoot();
  // An object with neither apply() nor a default export fails normalization; the TypeError arrives
  // as a rejection of the promise.
  await assert.rejects(root.plugin({ name: "x" }), /not a plugin/);
  await assert.rejects(
    root.plugin({ apply: () => undefined, inject: "x" }),
    /inject must be a list/,
  );
  await root.fiber.dispose();
});

test("a disposal requested while an async apply runs lets it finish, then undoes all it made", async () => {
  // what the retiring apply mounts is disposed with it and never applies
  const root = createRoot();
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const undone: string[] = [];
  let started!: () => void;
  const applying = new Promise<void>((resolve) => (started = resolve));
  // Not awaited here, because the apply is held by the gate, which is released only further down;
  // awaiting now would hang the test.
  const mounted = root.plugin({
    name: "slow",
    apply: async (ctx: Context) => {
      started();
      await gate;
      // By now disposal has been requested. This mount must still resolve, or the apply would fail
      // or hang, but the child's own apply must not run.
      await ctx.plugin({
        name: "late child",
        apply: () => void undone.push("late child applied"),
      });
      ctx.on("late", () => undefined);
      ctx.effect(() => () => void undone.push("late effect"), "late effect");
    },
  });
  // Makes sure the apply has really begun, so the disposal meets a running apply and not a pending
  // fiber.
  await applying;
  // The mount promise hasn't resolved yet, so the fiber has to be taken from the root's children.
  const fiber = root.fiber.children[0]!;
  const disposal = fiber.dispose();
  release();
  await mounted;
  await disposal;
  assert.equal(fiber.error, undefined, "the apply was not failed by the disposal");
  assert.equal(fiber.state, FiberState.DISPOSED);
  // The effect registered after the disposal request was still undone, and the absence of "late
  // child applied" shows that the child never ran.
  assert.deepEqual(undone, ["late effect"]);
  assert.deepEqual(root.fiber.liveEffects(), []);
  assert.equal(root.fiber.children.length, 0);
  await root.fiber.dispose();
});

test("a plugin disposed while it restarts for a replaced service does not apply again", async () => {
  const root = createRoot();
  root.provide("svc", 1);
  const appliedWith: unknown[] = [];
  let releaseUndo!: () => void;
  const undoGate = new Promise<void>((resolve) => (releaseUndo = resolve));
  let undoing!: () => void;
  const undoStarted = new Promise<void>((resolve) => (undoing = resolve));
  const fiber = await root.plugin({
    name: "dependant",
    inject: ["svc"],
    apply: (ctx: Context) => {
      appliedWith.push(ctx.svc);
      ctx.effect(
        () => async () => {
          // Signals that the restart has reached its undo step, which then stays open until the
          // gate is released.
          undoing();
          await undoGate;
        },
        "slow undo",
      );
    },
  });
  root.provide("svc", 2);
  await undoStarted;
  // Requested while the old effects are still being undone, before the restart could apply with
  // the value 2.
  const disposal = fiber.dispose();
  releaseUndo();
  await disposal;
  // A second entry of 2 would mean the restart had gone on to apply despite the pending disposal.
  assert.deepEqual(appliedWith, [1], "no apply after the disposal was requested");
  assert.equal(fiber.state, FiberState.DISPOSED);
  assert.deepEqual(fiber.liveEffects(), []);
  await root.fiber.dispose();
});
