/*
 * Follows renderer error reports from the IPC channel through validation to the one sink the
 * runtime holds. Mounting a window brings the channel listener; the sink is set separately, and
 * setting it returns a disposer. The boolean from reportRendererError tells whether a sink took
 * the report.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RENDERER_ERROR_CHANNEL } from "../../src/shell/renderer-error-contract.js";
import type { RendererErrorSinkReport } from "../../src/shell/renderer-error-capture.js";
import { runtimeWorld } from "./fixtures/runtime-world.js";

test("the channel listener is installed at the first mount, once per process, and validates every message", async (t) => {
  const world = runtimeWorld(t);
  const reports: RendererErrorSinkReport[] = [];
  world.runtime.setRendererErrorSink((report) => void reports.push(report));
  assert.equal(world.platform.ipcMain.listenerCount(RENDERER_ERROR_CHANNEL), 0);
  const { window, release } = await world.mount();
  await release();
  const second = await world.mount();
  // Still one after a release and a second mount: the listener is neither removed with the first
  // window nor added again.
  assert.equal(world.platform.ipcMain.listenerCount(RENDERER_ERROR_CHANNEL), 1);

  const send = (payload: unknown) =>
    world.platform.ipcMain.sendFromPage(RENDERER_ERROR_CHANNEL, second.window.webContents, payload);
  // The bad line number is dropped and the stack cut to 8192 characters, but the report itself
  // survives. The three messages after it are discarded whole.
  send({ type: "error", message: "boom", lineno: -1, stack: "x".repeat(10000) });
  send({ type: "warning", message: "forged" });
  send("text");
  send(null);
  assert.deepEqual(reports, [{ type: "error", message: "boom", stack: "x".repeat(8192) }]);
  assert.notEqual(window, second.window);
  assert.deepEqual(world.errors, [], "the shell logs no report itself");
});

test("without a sink reports are dropped; a failing sink has not taken the report", (t) => {
  const { runtime } = runtimeWorld(t);
  const report = { type: "error", message: "m" } as const;
  assert.equal(runtime.reportRendererError(report), false);
  runtime.setRendererErrorSink(() => {
    throw new Error("sink down");
  });
  assert.equal(runtime.reportRendererError(report), false);
  // An async sink fails only after its call has returned, so the report counts as taken; the
  // synchronous throw above does not.
  runtime.setRendererErrorSink(async () => {
    throw new Error("later");
  });
  assert.equal(runtime.reportRendererError(report), true);
});

test("a stale sink disposer never removes a newer sink", (t) => {
  const { runtime } = runtimeWorld(t);
  const taken: string[] = [];
  const disposeFirst = runtime.setRendererErrorSink(() => void taken.push("first"));
  runtime.setRendererErrorSink(() => void taken.push("second"));
  // The first disposer runs when its sink has already been replaced, so it must leave the second
  // in place.
  disposeFirst();
  assert.equal(runtime.reportRendererError({ type: "error", message: "m" }), true);
  assert.deepEqual(taken, ["second"]);
  const disposeThird = runtime.setRendererErrorSink(() => void taken.push("third"));
  disposeThird();
  assert.equal(runtime.reportRendererError({ type: "error", message: "m" }), false);
});
