/*
 * Checks how the client store notifies its subscribers: their order, unsubscribing during a
 * change, throwing listeners and repeated subscriptions.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createStore } from "../src/index.js";

test("a store notifies in subscription order, over a copy, once per real change", () => {
  const store = createStore({ count: 0 });
  const calls: string[] = [];
  // Wrapped because `a` must subscribe before `stopBInner` exists; it is called only once a change
  // runs.
  const stopB = (): void => stopBInner();
  const a = (): void => {
    calls.push(`a${store.getSnapshot().count}`);
    stopB(); // unsubscribing another listener mid-change still lets it see this change
  };
  store.subscribe(a);
  const stopBInner = store.subscribe(() => calls.push(`b${store.getSnapshot().count}`));
  store.subscribe(() => {
    throw new Error("broken listener");
  });
  const stopD = store.subscribe(() => calls.push("d"));
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void errors.push(args);
  try {
    const first = store.getSnapshot();
    store.set((current) => ({ count: current.count + 1 }));
    assert.notEqual(store.getSnapshot(), first);
    store.set(store.getSnapshot()); // the identical value
    stopD();
    store.set({ count: 5 });
  } finally {
    console.error = original;
  }
  // The first change reaches a, b and d, though `a` removes b meanwhile; the identical value adds
  // nothing, and by the second change only `a` and the throwing listener remain.
  assert.deepEqual(calls, ["a1", "b1", "d", "a5"]);
  assert.equal(errors.length, 2, "the throwing listener is reported at each change");
});

test("the same listener subscribed twice is called twice and each disposer removes its own", () => {
  const store = createStore(0);
  let calls = 0;
  const listener = (): void => void calls++;
  const first = store.subscribe(listener);
  store.subscribe(listener);
  store.set(1);
  first();
  // Repeating a disposer does nothing, so the total is two calls for the first change plus one for
  // the second.
  first();
  store.set(2);
  assert.equal(calls, 3);
});
