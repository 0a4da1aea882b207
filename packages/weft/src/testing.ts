import type { Context } from "./context.js";
import { createRoot, type RootOptions } from "./root.js";

/** The part of node:test's test context that the helper needs. */
export interface TestHooks {
  after(fn: () => unknown): void;
}

/**
 * Creates a root for one test. When the test ends the root is disposed, and the test fails
 * if effects were still registered at that moment (the test did not dispose what it set up)
 * or if a disposer failed.
 */
export function createTestRoot(t: TestHooks, options: RootOptions = {}): Context {
  const root = createRoot({ name: "test", ...options });
  t.after(async () => {
    const left = root.fiber.liveEffects();
    await root.fiber.dispose();
    if (left.length > 0) {
      throw new Error(
        `the test left ${left.length} effect(s) undisposed: ${left.map((label) => `"${label}"`).join(", ")}`,
      );
    }
  });
  return root;
}
