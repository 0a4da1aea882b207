export { Context, type EffectRemover, type Reflection } from "./context.js";
export { DisposeError, EffectStore, type DisposeFailure, type Disposer } from "./effects.js";
export type { Interceptor, Listener } from "./events.js";
export { evaluate, isJsExpr, type JsExpr } from "./expression.js";
export { Fiber, FiberState } from "./fiber.js";
export {
  ConsoleExporter,
  LOG_LEVELS,
  Logger,
  type LogExporter,
  type LogFormatter,
  type LogRecord,
  type LogType,
} from "./logger.js";
export type { ConfigSchema, Plugin, PluginClass, PluginFunction, PluginObject } from "./plugin.js";
export { createRoot, type RootOptions } from "./root.js";
export { Schema, SchemaError, type SchemaValue } from "./schema.js";
export { Service } from "./service.js";
