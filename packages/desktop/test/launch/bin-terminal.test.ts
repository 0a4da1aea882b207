/*
 * Drives `runAttached` without real processes: a fake instance takes the place of each child, a
 * fake launcher emits the signals, and clock and timers move only when a test moves them. `attach`
 * wires these together and returns at once, with `result` still pending. A test waits for
 * `started(n)`, sends signals or ends the instance, and then awaits `result` for the final status.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, test } from "node:test";
import {
  FORWARDED_SIGNALS,
  PARENT_CHECK_INTERVAL_MS,
  REPEATED_SIGNAL_WINDOW_MS,
  runAttached,
  type ForwardedSignal,
} from "../../src/launch/bin-terminal.js";
import { manualTimers } from "../fixtures/manual-timers.js";

/** A desktop instance that records the signals it gets and ends when the test says so. */
class FakeInstance extends EventEmitter {
  readonly signals: string[] = [];
  constructor(readonly env: NodeJS.ProcessEnv) {
    super();
  }
  /**
   * Records without ending anything: the instance goes on until `end` is called, so a test can
   * look at the signals in between.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  /** Ends the instance; with `relaunch` it first asks the launcher for the next one. */
  end(status: number, relaunch = false): void {
    // Written before the event, so the request is already there when the exit is seen.
    if (relaunch) writeFileSync(this.env.QHX_DESKTOP_RELAUNCH_REQUEST!, "relaunch\n");
    this.emit("ended", status);
  }
}

/** The launcher's process: its signals are fired by the test, its parent can go away. */
class FakeLauncher extends EventEmitter {
  ppid = 4000;
  send(signal: ForwardedSignal): void {
    this.emit(signal);
  }
}

interface Harness {
  instances: FakeInstance[];
  launcher: FakeLauncher;
  clock: { now: number };
  /** The timers of the parent watch. */
  timers: ReturnType<typeof manualTimers>;
  result: Promise<number>;
  /** Resolves once the n-th instance has started. */
  started(n: number): Promise<FakeInstance>;
}

function attach(options: { watchParent?: boolean } = {}): Harness {
  const instances: FakeInstance[] = [];
  // Holds the `started` calls made before their instance exists. Entries are not removed, but the
  // number of instances grows by one per start, so each entry matches only once.
  const waiting: Array<[number, (instance: FakeInstance) => void]> = [];
  const launcher = new FakeLauncher();
  const clock = { now: 1_000 };
  const timers = manualTimers();
  const result = runAttached({
    start: (env) => {
      const instance = new FakeInstance(env);
      instances.push(instance);
      for (const [n, resolve] of waiting) if (instances.length === n) resolve(instance);
      return instance as unknown as ChildProcess;
    },
    // `once` listens from this call on: an "ended" emitted earlier would be lost and `result`
    // would stay pending.
    waitForExit: (child) =>
      new Promise((resolve) => (child as unknown as FakeInstance).once("ended", resolve)),
    env: { PATH: "/usr/bin" },
    process: launcher,
    watchParent: options.watchParent,
    // Read at each call, so changing `clock.now` in a test moves the launcher's time.
    now: () => clock.now,
    timers,
  });
  return {
    instances,
    launcher,
    clock,
    timers,
    result,
    // n counts from 1: with one instance started, `started(1)` gives `instances[0]` at once, while
    // `started(2)` waits for the next start.
    started: (n) =>
      instances.length >= n
        ? Promise.resolve(instances[n - 1]!)
        : new Promise((resolve) => waiting.push([n, resolve])),
  };
}

describe("the launcher attached to its terminal", () => {
  const passedOn: Array<[received: ForwardedSignal, passed: string]> = [
    ["SIGINT", "SIGINT"],
    ["SIGTERM", "SIGTERM"],
    // every runtime answers a termination request with the orderly shutdown
    ["SIGHUP", "SIGTERM"],
  ];
  for (const [signal, passed] of passedOn) {
    test(`${signal} reaches the desktop once, even when it arrives twice at once`, async () => {
      const run = attach();
      const instance = await run.started(1);
      run.launcher.send(signal);
      run.clock.now += 10; // the same key press, passed on again by a package manager
      run.launcher.send(signal);
      assert.deepEqual(instance.signals, [passed]);
      // The clock goes from 1010 to 1010 plus the window, so the third signal comes a full window
      // after the ignored repeat and counts as new.
      run.clock.now += REPEATED_SIGNAL_WINDOW_MS;
      run.launcher.send(signal); // a second press: the desktop may force its exit
      assert.deepEqual(instance.signals, [passed, passed]);
      instance.end(130);
      assert.equal(await run.result, 130);
    });
  }

  test("a requested relaunch starts the next instance here, with the same environment, and the last one's status is returned", async () => {
    const run = attach();
    const first = await run.started(1);
    const request = first.env.QHX_DESKTOP_RELAUNCH_REQUEST!;
    assert.ok(request, "the desktop learns where to ask for a relaunch");
    assert.equal(first.env.PATH, "/usr/bin");
    first.end(0, true);
    const second = await run.started(2);
    assert.equal(existsSync(request), false, "the request is used up");
    // Both instances get the same path, which is why the first request has to be gone by the time
    // the second one runs.
    assert.equal(second.env.QHX_DESKTOP_RELAUNCH_REQUEST, request);
    run.launcher.send("SIGINT");
    assert.deepEqual(second.signals, ["SIGINT"]);
    second.end(130);
    assert.equal(await run.result, 130);
    assert.equal(existsSync(dirname(request)), false, "the request directory is removed");
    for (const signal of FORWARDED_SIGNALS) assert.equal(run.launcher.listenerCount(signal), 0);
  });

  // Each case breaks one condition: the first asks but ends with 1, the second asks and ends with
  // 0 but was signalled before, the third ends with 0 without asking.
  const noRelaunch: Array<[label: string, act: (run: Harness, instance: FakeInstance) => void]> = [
    ["an instance that failed after asking", (_run, instance) => instance.end(1, true)],
    [
      "an instance that was told to end before it asked",
      (run, instance) => {
        run.launcher.send("SIGTERM");
        instance.end(0, true);
      },
    ],
    ["an instance that did not ask", (_run, instance) => instance.end(0)],
  ];
  for (const [label, act] of noRelaunch) {
    test(`no relaunch for ${label}`, async () => {
      const run = attach();
      const instance = await run.started(1);
      act(run, instance);
      // A wrong relaunch would leave a second instance that nothing ends, and this await would not
      // settle.
      await run.result;
      assert.equal(run.instances.length, 1);
    });
  }

  test("once the parent process is gone the desktop is ended as by a hang-up, once", async () => {
    const run = attach({ watchParent: true });
    const instance = await run.started(1);
    assert.deepEqual(run.timers.delays(), [PARENT_CHECK_INTERVAL_MS]);
    run.timers.advance(PARENT_CHECK_INTERVAL_MS);
    assert.deepEqual(instance.signals, [], "the parent is still there");
    assert.deepEqual(run.timers.delays(), [PARENT_CHECK_INTERVAL_MS], "and is checked again");
    // The parent id was 4000 until now; the change is what the next check has to notice.
    run.launcher.ppid = 1;
    run.timers.advance(PARENT_CHECK_INTERVAL_MS);
    assert.deepEqual(instance.signals, ["SIGTERM"]);
    assert.equal(run.timers.pending(), 0, "the watch ends");
    instance.end(0);
    assert.equal(await run.result, 0);
  });
});
