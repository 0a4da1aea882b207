/*
 * Checks what a window of the runtime logs when the browser ends while that window is still
 * opening. The opening is a promise that the test rejects on demand; each case shows the window,
 * closes it first or not, rejects the opening and counts the error lines.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ProviderWindow } from "../src/chromium/chromium-surfaces.js";
import type { ChromiumTargets } from "../src/chromium/chromium-targets.js";

/** Targets whose window opening fails when the test says so, as a browser that ends does. */
function endingTargets(): { targets: ChromiumTargets; end(): void } {
  // The promise's executor runs at once, so the real reject has replaced this placeholder before
  // `end` can be called.
  let fail: (error: Error) => void = () => undefined;
  const opening = new Promise<never>((_resolve, reject) => (fail = reject));
  const targets = { openTarget: () => opening } as unknown as ChromiumTargets;
  return {
    targets,
    end: () => fail(new Error("the browser connection closed (the browser closed its pipe)")),
  };
}

const cases: Array<[what: string, closedFirst: boolean, logged: number]> = [
  ["a window closed because the application quits logs nothing when its browser ends", true, 0],
  ["a window still wanted reports that it could not be shown", false, 1],
];
for (const [what, closedFirst, logged] of cases) {
  test(what, async () => {
    const { targets, end } = endingTargets();
    const errors: string[] = [];
    const window = new ProviderWindow(
      targets,
      {},
      () => undefined,
      () => undefined,
      (line) => errors.push(line),
    );
    window.show("Tray", []);
    if (closedFirst) window.close();
    end();
    // Lets the rejection pass through the window's handlers before the lines are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(errors.length, logged, errors.join("\n"));
    if (logged > 0)
      assert.match(errors[0]!, /^desktop-runtime: a window of the runtime could not be shown: /);
  });
}
