/*
 * Drives LaunchLifecycle on its own to fix the order in which a run ends: clean-up steps, the
 * window told to quit, a relaunch if one was asked for, then the exit. lifecycle() records these
 * calls, the errors and the log notes in arrays. Its exit merely records the code, so a test can
 * go on and check what happens afterwards.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { LaunchLifecycle, markerClearing } from "../../src/launch/launch-lifecycle.js";

function lifecycle() {
  const steps: string[] = [];
  const errors: string[] = [];
  const notes: string[] = [];
  const subject = new LaunchLifecycle({
    native: {
      relaunch: () => steps.push("relaunch"),
      exit: (code) => steps.push(`exit ${code}`),
    },
    logger: {
      error: (message) => errors.push(message),
      errorCause: (cause) => errors.push(cause instanceof Error ? cause.message : String(cause)),
    },
    note: (line) => notes.push(line),
  });
  subject.attachWindow({ prepareToQuit: () => steps.push("window quitting") });
  return { subject, steps, errors, notes };
}

test("the final exit runs every clean-up step newest first past a failing one, then quits the window and exits", () => {
  const { subject, steps, errors } = lifecycle();
  // Registered first, so it runs last. markerClearing catches its own failure and words it, while
  // the listener step below throws straight into the lifecycle, which logs it and carries on.
  subject.cleanUpAtExit(
    markerClearing(
      () => {
        steps.push("marker");
        throw new Error("EBUSY");
      },
      { error: (message) => errors.push(message), errorCause: () => undefined },
    ),
  );
  subject.cleanUpAtExit(() => {
    steps.push("listeners");
    throw new Error("listener stays");
  });
  subject.cleanUpAtExit(() => steps.push("guard"));
  subject.finish(0);
  // A second finish changes nothing: the list below holds a single exit, with the first code.
  subject.finish(1);
  assert.deepEqual(steps, ["guard", "listeners", "marker", "window quitting", "exit 0"]);
  assert.ok(errors.includes("qhx-plugin-desktop: failed to clear active run marker: EBUSY"));
  assert.ok(errors.some((message) => message.includes("listener stays")));
  // something installed after the exit is undone at once instead of outliving it
  subject.cleanUpAtExit(() => steps.push("late"));
  assert.equal(steps.at(-1), "late");
});

test("the log file hears of the shutdown once when it is requested and once when it ends, with the code that ended it", async () => {
  const { subject, notes, steps } = lifecycle();
  const pending = subject.shutdown.request(0);
  // This joins the running shutdown instead of starting another, but its code wins: the first note
  // says 0, the last says 130.
  void subject.shutdown.request(130); // a second Ctrl-C during the disposal
  await pending;
  assert.deepEqual(notes, [
    "qhx-plugin-desktop: shutdown requested (exit code 0)",
    "qhx-plugin-desktop: shutdown finished (exit code 130)",
  ]);
  assert.equal(steps.at(-1), "exit 130");
});

test("a restart relaunches only after a clean shutdown, and asking twice changes nothing", async () => {
  const { subject, steps } = lifecycle();
  // Both calls are made before either settles, yet the window quits, the relaunch happens and the
  // process exits once each.
  await Promise.all([subject.restart(), subject.restart()]);
  assert.deepEqual(steps, ["window quitting", "relaunch", "exit 0"]);
  assert.equal(subject.restartRequested, true);
});
