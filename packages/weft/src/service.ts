import type { Context } from "./context.js";

/**
 * Base of a plugin class that is itself a service: `super(ctx, "name")` provides the instance
 * under that name for as long as the plugin (the context's fiber) lives. Dependants apply after
 * the constructor has returned. Declare needed services as `static inject = [...]`.
 */
export abstract class Service {
  /** The context the service was constructed with. */
  readonly ctx: Context;
  /** The name it is provided under. */
  readonly serviceName: string;

  constructor(ctx: Context, serviceName: string) {
    this.ctx = ctx;
    this.serviceName = serviceName;
    ctx.provide(serviceName, this);
  }
}
