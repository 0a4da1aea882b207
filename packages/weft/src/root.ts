import type { Context } from "./context.js";
import { Fiber, FiberState } from "./fiber.js";
import { Tree, type TreeOptions } from "./tree.js";

export type { TreeOptions as RootOptions };

/**
 * Creates a new plugin tree and returns its root context, already active. Dispose the whole
 * tree with `root.fiber.dispose()`.
 */
export function createRoot(options: TreeOptions = {}): Context {
  const tree = new Tree(options);
  const name = options.name ?? "root";
  const fiber = new Fiber(tree, { name, inject: [], apply: () => undefined }, undefined, undefined);
  fiber.state = FiberState.ACTIVE;
  return fiber.ctx;
}
