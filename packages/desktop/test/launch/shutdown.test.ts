/*
 * Checks the shutdown logic without ending a process: exits are pushed to arrays, time moves by
 * hand and plain emitters play the signals and the application. A requested code passes through a
 * disposal limited by a grace time and reaches an exit callback once. The exit coordinator takes
 * such a code through clean-up, window preparation, an optional relaunch and the exit. The
 * installed listeners turn signals and the quit event into codes. One test joins shutdown and
 * coordinator to show how a quit overrides a pending restart.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import {
  createDesktopExitCoordinator,
  createDesktopShutdown,
  DESKTOP_SHUTDOWN_TIMEOUT_MS,
  installShutdownRequests,
} from "../../src/launch/shutdown.js";
import { manualTimers } from "../fixtures/manual-timers.js";

/**
 * With this disposal a shutdown can end through the grace timer or a further request, but not by
 * completing.
 */
const never = (): Promise<void> => new Promise(() => undefined);
/**
 * setImmediate fires after the queued promise callbacks have run, so work that was deferred by
 * promises has started by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("createDesktopShutdown", () => {
  // A failure turns code 0 into 1 but leaves a non-zero code alone, so 130 stays 130. A disposer
  // that throws synchronously counts the same as one whose promise rejects.
  const outcomes: Array<[what: string, dispose: () => unknown, code: number, exit: number]> = [
    ["a disposal in time exits with the requested code", async () => undefined, 0, 0],
    ["a disposal in time keeps a non-zero code", async () => undefined, 130, 130],
    [
      "a failing disposal exits with 1 for a clean code",
      async () => Promise.reject(new Error("x")),
      0,
      1,
    ],
    ["a disposer that throws at once has failed", () => assert.fail("sync"), 0, 1],
    [
      "a failing disposal keeps a non-zero code",
      async () => Promise.reject(new Error("x")),
      130,
      130,
    ],
  ];
  for (const [what, dispose, code, exit] of outcomes) {
    test(what, async () => {
      const exits: number[] = [];
      const timers = manualTimers();
      // The promise from request settles after the exit callback has run, which is why exits can
      // be read right after the await.
      await createDesktopShutdown(dispose, (c) => exits.push(c), 100, timers).request(code);
      assert.deepEqual(exits, [exit]);
      assert.equal(timers.pending(), 0, "the grace timer is cancelled");
    });
  }

  test("a disposal that never completes exits after the grace with the failure code", async () => {
    for (const [code, exit] of [
      [0, 1],
      [2, 2],
    ]) {
      const exits: number[] = [];
      const timers = manualTimers();
      const pending = createDesktopShutdown(
        never,
        (c) => exits.push(c),
        DESKTOP_SHUTDOWN_TIMEOUT_MS,
        timers,
      ).request(code as number);
      // Lets the deferred start of the disposal happen before the clock moves.
      await settle();
      // One millisecond short of the limit nothing may exit; the next single step reaches it and
      // gives 1 for code 0, or 2 for code 2.
      timers.advance(DESKTOP_SHUTDOWN_TIMEOUT_MS - 1);
      assert.deepEqual(exits, []);
      timers.advance(1);
      await pending;
      assert.deepEqual(exits, [exit]);
    }
  });

  test("the disposal starts after request has returned", () => {
    let disposing = false;
    void createDesktopShutdown(
      () => (disposing = true),
      () => undefined,
      100,
      manualTimers(),
    ).request(0);
    // Read in the same turn as the call, before any promise callback can run. A disposal started
    // inside request would already have set the flag.
    assert.equal(disposing, false);
  });

  test("a second request exits at once with its own code, and only one exit happens", async () => {
    const exits: number[] = [];
    const timers = manualTimers();
    const shutdown = createDesktopShutdown(never, (c) => exits.push(c), 100, timers);
    const first = shutdown.request(0);
    // Both calls return the same promise, so everyone who waits sees the one exit.
    assert.equal(shutdown.request(130), first);
    // A third request and a clock moved far past the 100 ms grace must add nothing to the single
    // 130.
    shutdown.request(0);
    timers.advance(1000);
    await first;
    assert.deepEqual(exits, [130]);
  });
});

describe("createDesktopExitCoordinator", () => {
  // The clean-up callbacks push into this same list, so one comparison checks the order across
  // clean-up and platform calls.
  function native(): {
    steps: string[];
    prepareToQuit(): void;
    relaunch(): void;
    exit(code: number): void;
  } {
    const steps: string[] = [];
    return {
      steps,
      prepareToQuit: () => void steps.push("prepare"),
      relaunch: () => void steps.push("relaunch"),
      exit: (code) => void steps.push(`exit ${code}`),
    };
  }

  // A relaunch needs both the earlier request and code 0. It comes before the exit step, since
  // nothing can follow that.
  const cases: Array<[what: string, restart: boolean, code: number, steps: string[]]> = [
    [
      "exits after clean-up and preparing the window runtime",
      false,
      0,
      ["clean", "prepare", "exit 0"],
    ],
    [
      "relaunches after a restart request and code 0",
      true,
      0,
      ["clean", "prepare", "relaunch", "exit 0"],
    ],
    ["does not relaunch with a failure code", true, 1, ["clean", "prepare", "exit 1"]],
    ["does not relaunch after a quit with 130", true, 130, ["clean", "prepare", "exit 130"]],
  ];
  for (const [what, restart, code, steps] of cases) {
    test(what, () => {
      const platform = native();
      const coordinator = createDesktopExitCoordinator(
        platform,
        () => void platform.steps.push("clean"),
      );
      if (restart) coordinator.requestRelaunch();
      coordinator.finish(code);
      // A second finish has to be ignored; otherwise the recorded steps would appear twice.
      coordinator.finish(0);
      assert.deepEqual(platform.steps, steps);
    });
  }

  test("a failing clean-up is reported and the exit still happens", () => {
    const platform = native();
    const reported: unknown[] = [];
    // The clean-up throws, yet preparing and exiting must follow, and the error goes to the third
    // argument once.
    const coordinator = createDesktopExitCoordinator(
      platform,
      () => assert.fail("marker"),
      (error) => reported.push(error),
    );
    coordinator.finish(0);
    assert.deepEqual(platform.steps, ["prepare", "exit 0"]);
    assert.equal(reported.length, 1);
  });

  test("a quit request during a restart's disposal decides the code; relaunch only with 0", async () => {
    for (const [quitCode, relaunched] of [
      [130, false],
      [0, true],
    ] as const) {
      const platform = native();
      const coordinator = createDesktopExitCoordinator(platform, () => undefined);
      const shutdown = createDesktopShutdown(
        never,
        (code) => coordinator.finish(code),
        100,
        manualTimers(),
      );
      coordinator.requestRelaunch();
      const pending = shutdown.request(0);
      // The disposal never completes and the timers are never advanced, so this second request is
      // what brings the exit. Its code replaces the restart's 0: with 130 the relaunch is dropped,
      // with 0 it still happens.
      shutdown.request(quitCode);
      await pending;
      assert.equal(platform.steps.includes("relaunch"), relaunched);
      assert.equal(platform.steps.at(-1), `exit ${quitCode}`);
    }
  });
});

describe("installShutdownRequests", () => {
  test("routes SIGINT, SIGTERM and the application's quit request, and removes its listeners", () => {
    const signals = new EventEmitter();
    const app = new EventEmitter();
    const codes: number[] = [];
    // The casts let bare emitters stand in for the process and the application, of which these
    // tests use just the event methods.
    const remove = installShutdownRequests(signals as never, app as never, (code) =>
      codes.push(code),
    );
    let prevented = false;
    signals.emit("SIGINT");
    signals.emit("SIGTERM");
    // The quit event has to be cancelled, or the application would go on quitting without waiting
    // for the disposal.
    app.emit("before-quit", { preventDefault: () => (prevented = true) });
    // 130 is the shell convention for SIGINT, 128 + 2. SIGTERM and the quit event count as orderly
    // and give 0.
    assert.deepEqual(codes, [130, 0, 0]);
    assert.equal(prevented, true);
    remove();
    // Removing twice must be harmless.
    remove();
    assert.deepEqual(
      [
        signals.listenerCount("SIGINT"),
        signals.listenerCount("SIGTERM"),
        app.listenerCount("before-quit"),
      ],
      [0, 0, 0],
    );
  });

  test("a listener whose removal fails does not keep the others registered", () => {
    const signals = new EventEmitter();
    const app = new EventEmitter();
    // Bound before the method is replaced, so the override can still reach the real removal for
    // the other events.
    const removeListener = signals.removeListener.bind(signals);
    (signals as { removeListener: typeof removeListener }).removeListener = (event, listener) => {
      if (event === "SIGINT") throw new Error("SIGINT stays");
      return removeListener(event, listener);
    };
    const remove = installShutdownRequests(signals as never, app as never, () => undefined);
    // The error is passed on to the caller, but after the other two listeners are gone.
    assert.throws(remove, /SIGINT stays/);
    assert.deepEqual([signals.listenerCount("SIGTERM"), app.listenerCount("before-quit")], [0, 0]);
  });
});
