import type { Context } from "./context.js";

/** Anything with a `validate(value)` that returns the checked configuration or throws. */
export interface ConfigSchema {
  validate(value: unknown, path?: string): unknown;
}

/** A plugin as a module namespace or a plain object. */
export interface PluginObject<C = unknown> {
  /** Shown in logs and on the fiber; defaults to "anonymous". */
  readonly name?: string;
  /** Services that must all exist before `apply` runs. */
  readonly inject?: readonly string[];
  /** Validates the configuration before `apply` gets it; a failure fails the fiber. */
  readonly Config?: ConfigSchema;
  apply(ctx: Context, config: C): unknown;
}

/** A plugin class (typically derived from `Service`): mounting constructs it with (ctx, config). */
export interface PluginClass {
  new (ctx: Context, config: never): unknown;
  readonly name: string;
  readonly inject?: readonly string[];
  readonly Config?: ConfigSchema;
}

/** A plugin as a bare function: it is the `apply`. */
export type PluginFunction = (ctx: Context, config: never) => unknown;

/** Every form `ctx.plugin()` accepts; a module whose plugin is its `default` export also mounts. */
export type Plugin =
  PluginObject<never> | PluginClass | PluginFunction | { readonly default: Plugin };

/** A plugin brought to one shape. */
export interface NormalizedPlugin {
  readonly name: string;
  readonly inject: readonly string[];
  readonly Config?: ConfigSchema;
  readonly apply: (ctx: Context, config: unknown) => unknown;
}

function isClass(value: unknown): value is PluginClass {
  return typeof value === "function" && /^class[\s{]/.test(Function.prototype.toString.call(value));
}

function injectList(value: unknown, owner: string): readonly string[] {
  if (value === undefined) return [];
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value;
  throw new TypeError(`plugin "${owner}": inject must be a list of service names`);
}

function configSchema(value: unknown, owner: string): ConfigSchema | undefined {
  if (value === undefined) return undefined;
  if (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ConfigSchema).validate === "function"
  ) {
    return value as ConfigSchema;
  }
  throw new TypeError(`plugin "${owner}": Config must be a schema`);
}

/** Brings any accepted plugin form to one shape, or throws a TypeError saying what is wrong. */
export function normalizePlugin(plugin: unknown): NormalizedPlugin {
  if (isClass(plugin)) {
    const name = plugin.name || "anonymous";
    return {
      name,
      inject: injectList(plugin.inject, name),
      Config: configSchema(plugin.Config, name),
      apply: (ctx, config) => {
        new plugin(ctx, config as never);
      },
    };
  }
  if (typeof plugin === "function") {
    const apply = plugin as (ctx: Context, config: unknown) => unknown;
    const name = apply.name || "anonymous";
    const meta = plugin as unknown as Partial<PluginObject>;
    return {
      name,
      inject: injectList(meta.inject, name),
      Config: configSchema(meta.Config, name),
      apply,
    };
  }
  if (typeof plugin === "object" && plugin !== null) {
    const candidate = plugin as Partial<PluginObject> & { default?: unknown };
    if (typeof candidate.apply === "function") {
      const name =
        typeof candidate.name === "string" && candidate.name ? candidate.name : "anonymous";
      const apply = candidate.apply;
      return {
        name,
        inject: injectList(candidate.inject, name),
        Config: configSchema(candidate.Config, name),
        // called on the plugin object so a module's `this` stays meaningful
        apply: (ctx, config) => apply.call(candidate, ctx, config as never),
      };
    }
    if (candidate.default !== undefined) return normalizePlugin(candidate.default);
  }
  throw new TypeError("not a plugin: expected an object with apply(), a class or a function");
}
