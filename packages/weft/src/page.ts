// The page side of the framework. It shares the tree, context and effects of the main side,
// none of which touches a Node built-in, so this entry is safe to bundle for the browser.
import type { Context } from "./context.js";
import { createRoot, type RootOptions } from "./root.js";

export { Context, type EffectRemover, type Reflection } from "./context.js";
export { DisposeError, type DisposeFailure, type Disposer } from "./effects.js";
export type { Interceptor } from "./events.js";
export { Fiber, FiberState } from "./fiber.js";
export { Logger, type LogExporter, type LogRecord } from "./logger.js";
export type { Plugin } from "./plugin.js";
export { Schema, SchemaError } from "./schema.js";
export { Service } from "./service.js";

/** A client plugin module: the services it needs and what it does once they exist. */
export interface PagePlugin<C = unknown> {
  readonly name?: string;
  readonly inject?: readonly string[];
  apply(ctx: Context, config: C): unknown;
}

/** Creates the page's root context (active at once); dispose it with `root.fiber.dispose()`. */
export function createPageRoot(options: RootOptions = {}): Context {
  return createRoot({ name: "page", ...options });
}
