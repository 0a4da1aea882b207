/*
 * Covers the two helpers that undo things. DisposerStore collects clean-ups and runs them newest
 * first, a single time, gathering failures instead of stopping at one. listen adds an event
 * listener and returns a function that takes away that one registration.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { DisposerStore, DisposersError, listen } from "../../src/common/disposers.js";

function store(): { store: DisposerStore; warnings: string[] } {
  const warnings: string[] = [];
  return {
    store: new DisposerStore({ label: "test", warn: (line) => warnings.push(line) }),
    warnings,
  };
}

describe("DisposerStore", () => {
  test("disposes newest first, once", () => {
    const { store: s } = store();
    const order: number[] = [];
    for (const n of [1, 2, 3]) s.add(() => order.push(n));
    s.dispose();
    // The second call must find nothing left to run, otherwise the order would hold six entries.
    s.dispose();
    assert.deepEqual(order, [3, 2, 1]);
    assert.equal(s.disposed, true);
  });

  test("a failing disposer does not stop the rest, and the failures are reported together", () => {
    const { store: s } = store();
    const ran: string[] = [];
    s.add(() => ran.push("first"));
    s.add(() => {
      throw new Error("middle broke");
    });
    s.add(() => ran.push("last"));
    s.add(() => {
      // A plain string is thrown here to check that the report also copes with values that are not
      // Error objects.
      throw "newest broke";
    });
    assert.throws(
      () => s.dispose(),
      (error: unknown) => {
        assert.ok(error instanceof DisposersError);
        assert.equal(error.errors.length, 2);
        // Failures are listed in the order they ran, so the newest comes first.
        assert.match(
          error.message,
          /^qhx-plugin-desktop: test: 2 clean-up step\(s\) failed: newest broke; middle broke$/,
        );
        return true;
      },
    );
    assert.deepEqual(ran, ["last", "first"]);
  });

  test("a disposer added after disposal runs at once, with a warning", () => {
    const { store: s, warnings } = store();
    s.dispose();
    let ran = false;
    s.add(() => {
      ran = true;
    });
    assert.equal(ran, true);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /^qhx-plugin-desktop: test: clean-up added after disposal/);
    s.add(() => {
      throw new Error("late broke");
    });
    // The second late clean-up adds its own notice at index 1 and its failure at index 2. The
    // failure is reported as a warning and not thrown to the caller of add.
    assert.match(warnings[2]!, /late clean-up failed: late broke$/);
  });
});

describe("listen", () => {
  test("removes exactly its own listener, once", () => {
    const emitter = new EventEmitter();
    const seen: string[] = [];
    const other = (): void => void seen.push("other");
    emitter.on("tick", other);
    const remove = listen(emitter, "tick", () => seen.push("mine"));
    emitter.emit("tick");
    remove();
    remove();
    emitter.emit("tick");
    assert.deepEqual(seen, ["other", "mine", "other"]);
    assert.equal(emitter.listenerCount("tick"), 1);
  });

  test("a listener added twice is removed once per remover", () => {
    const emitter = new EventEmitter();
    const listener = (): void => undefined;
    const removeA = listen(emitter, "tick", listener);
    listen(emitter, "tick", listener);
    removeA();
    // Both registrations use the same function, so a second removal by name and function would
    // take the other one. The remover has to remember that it already ran, which leaves the count
    // at 1.
    removeA();
    assert.equal(emitter.listenerCount("tick"), 1);
  });
});
