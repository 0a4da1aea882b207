/*
 * Tests of `installFailLoud` without touching the real process: `harness` passes in an event
 * emitter, a recording error stream and a recording exit. A test emits "unhandledRejection", waits
 * for the exit, and then checks what was written, how often the host was disposed and which code
 * was used.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { installFailLoud } from "../src/fail-loud.js";

function harness(dispose: () => unknown = () => undefined) {
  const events = new EventEmitter();
  const written: string[] = [];
  const exits: number[] = [];
  // The promise executor below runs at once, so `exited` is set before the handler can call it;
  // the `!` tells the compiler so.
  let exited!: () => void;
  const exitSeen = new Promise<void>((resolve) => (exited = resolve));
  const remove = installFailLoud({
    binName: "qhx-plugin-desktop",
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    errorStream: { write: (chunk) => written.push(chunk) },
    // Does not end anything, unlike a real exit, so code after the call would go on running and a
    // second exit would show up in `exits`.
    exit: (code) => {
      exits.push(code);
      exited();
    },
    dispose,
  });
  return { events, written, exits, exitSeen, remove };
}

describe("installFailLoud", () => {
  test("an unhandled rejection is written, the host disposed, and the process ends with 1", async () => {
    const order: string[] = [];
    const h = harness(async () => {
      order.push("disposed");
    });
    h.events.emit("unhandledRejection", new Error("lost promise"));
    // The dispose is asynchronous, so the exit comes after `emit` has returned.
    await h.exitSeen;
    // The pattern requires a stack line after the message, so an Error is written with its stack.
    assert.match(
      h.written[0]!,
      /^qhx-plugin-desktop: unhandled rejection: Error: lost promise\n {4}at /,
    );
    assert.deepEqual(order, ["disposed"]);
    assert.deepEqual(h.exits, [1]);
  });

  test("a failing dispose is reported and the exit still happens; a second rejection does not dispose again", async () => {
    let disposals = 0;
    const h = harness(() => {
      disposals++;
      throw new Error("teardown broke");
    });
    // Both are emitted without an await in between, so the second arrives before the test waits
    // for the exit. Reasons that are plain strings are written as they are.
    h.events.emit("unhandledRejection", "plain reason");
    h.events.emit("unhandledRejection", "second");
    await h.exitSeen;
    const rejections = h.written.filter((line) => line.includes(": unhandled rejection: "));
    assert.deepEqual(rejections, [
      "qhx-plugin-desktop: unhandled rejection: plain reason\n",
      "qhx-plugin-desktop: unhandled rejection: second\n",
    ]);
    assert.ok(
      h.written.some((line) =>
        /^qhx-plugin-desktop: dispose after unhandled rejection failed: Error: teardown broke/.test(
          line,
        ),
      ),
    );
    // Two rejections, yet one dispose and one exit: the second is only reported.
    assert.equal(disposals, 1);
    assert.deepEqual(h.exits, [1]);
  });

  test("the remover is idempotent and leaves other listeners in place", () => {
    const h = harness();
    const other = () => undefined;
    h.events.on("unhandledRejection", other);
    h.remove();
    h.remove();
    // The second `remove` changed nothing, and only the foreign listener is left.
    assert.deepEqual(h.events.listeners("unhandledRejection"), [other]);
  });
});
