import type { Disposer } from "./effects.js";
import type { Interceptor } from "./events.js";
import type { Fiber } from "./fiber.js";
import type { Logger } from "./logger.js";
import type { Plugin } from "./plugin.js";

/** Removes what `effect`, `provide`, `on` or `intercept` registered; idempotent. */
export type EffectRemover = () => Promise<void>;

/** The `reflect` face of a context. */
export interface Reflection {
  /** Provides a service; the returned disposer withdraws it (also done when the plugin goes). */
  provide(name: string, value: unknown): EffectRemover;
}

const RESERVED = new Set(["then"]);

/**
 * The face a plugin sees: services, effects, events, child plugins and a logger. Every
 * registration belongs to this context's fiber and is undone when that fiber is disposed or
 * goes back to pending. A service is also readable as a property (`ctx.webServer`); to type
 * one, augment this interface: `declare module "@quillon-ai/weft" { interface Context { webServer: WebServer } }`.
 */
export class Context {
  [service: string]: unknown;

  declare readonly fiber: Fiber;
  declare readonly logger: Logger;
  declare readonly reflect: Reflection;

  constructor(fiber: Fiber) {
    const logger = fiber.parent ? fiber.tree.logger.child(fiber.name) : fiber.tree.logger;
    Object.defineProperties(this, {
      fiber: { value: fiber },
      logger: { value: logger },
      reflect: { value: { provide: (name: string, value: unknown) => this.provide(name, value) } },
    });
    // services read as properties; members of the context always win over a service's name
    return new Proxy(this, {
      get(target, key, receiver) {
        if (typeof key === "symbol" || key in target || RESERVED.has(key))
          return Reflect.get(target, key, receiver);
        return target.get(key);
      },
    });
  }

  /** The root context of this tree. */
  get root(): Context {
    let fiber = this.fiber;
    while (fiber.parent) fiber = fiber.parent;
    return fiber.ctx;
  }

  /** The service provided under `name`, or undefined. */
  get<T = unknown>(name: string): T | undefined {
    return this.fiber.tree.services.get(name) as T | undefined;
  }

  /**
   * Provides a service to the whole tree: plugins waiting for it apply; plugins that applied
   * with an earlier value under the same name restart with this one. The service is withdrawn
   * when this context's plugin is disposed (or by the returned remover), and its dependants
   * then go back to pending before the withdrawal completes.
   */
  provide(name: string, value: unknown): EffectRemover {
    const tree = this.fiber.tree;
    return this.register(`service "${name}"`, () => {
      tree.services.set(name, value);
      // dependants apply after the current task, so a Service subclass finishes constructing first
      queueMicrotask(() => {
        tree
          .serviceChanged(name)
          .catch((error: unknown) => tree.logger.error(`service "${name}":`, error));
      });
      return async () => {
        if (tree.services.get(name) !== value) return;
        tree.services.delete(name);
        await tree.serviceChanged(name);
      };
    });
  }

  /**
   * Runs `setup` at once and keeps its returned disposer (sync or async) until this context's
   * plugin is disposed; the returned remover disposes it earlier. An asynchronous `setup` gives a
   * promise of the remover, rejected when `setup` rejects. After disposal nothing is set up and a
   * warning is logged.
   */
  effect(setup: () => Promise<Disposer | void>, label?: string): Promise<EffectRemover>;
  effect(setup: () => Disposer | void, label?: string): EffectRemover;
  effect(
    setup: () => Disposer | void | Promise<Disposer | void>,
    label = `effect of "${this.fiber.name}"`,
  ): EffectRemover | Promise<EffectRemover> {
    if (this.fiber.disposed && !this.fiber.busy) return this.refused(label);
    const result = setup();
    if (!(result instanceof Promise)) {
      return this.fiber.effects.add(label, typeof result === "function" ? result : () => undefined);
    }
    const remove = this.fiber.effects.add(label, async () => {
      let disposer: Disposer | void;
      try {
        disposer = await result;
      } catch {
        // setup failed, so there is nothing to undo; the caller got the rejection
        return;
      }
      if (typeof disposer === "function") await disposer();
    });
    return result.then(
      () => remove,
      async (error: unknown) => {
        await remove();
        throw error;
      },
    );
  }

  /** Listens to `event` until the plugin is disposed; the remover stops it earlier. */
  on(event: string, listener: (...values: never[]) => unknown): EffectRemover {
    const bus = this.fiber.tree.events;
    return this.register(`listener of "${event}"`, () =>
      bus.on(event, listener as (...values: unknown[]) => unknown),
    );
  }

  /** Calls the listeners of `event` with `values`, synchronously; a failing listener is logged. */
  emit(event: string, ...values: unknown[]): void {
    this.fiber.tree.events.emit(event, values);
  }

  /** Adds an interceptor to `event` (see `invoke`) until the plugin is disposed. */
  intercept<P = unknown, R = unknown>(
    event: string,
    interceptor: Interceptor<P, R>,
  ): EffectRemover {
    const bus = this.fiber.tree.events;
    return this.register(`interceptor of "${event}"`, () =>
      bus.intercept(event, interceptor as Interceptor),
    );
  }

  /**
   * Passes `payload` through the interceptors of `event`, the first registered outermost, and
   * answers what they return; the innermost `next()` calls `terminal` (or answers the payload).
   */
  invoke<P, R = P>(event: string, payload: P, terminal?: (payload: P) => R): R {
    return this.fiber.tree.events.invoke(event, payload, terminal);
  }

  /**
   * Mounts a child plugin with `config`. Resolves with the child's fiber once it settled:
   * active (2), pending for a service (0) or failed (3, with `fiber.error`); it never rejects
   * for the plugin's own failure, only when this context is already disposed or `plugin` is no plugin.
   */
  plugin(plugin: Plugin | object, config?: unknown): Promise<Fiber> {
    return this.fiber.mount(plugin, config);
  }

  private register(label: string, setup: () => Disposer): EffectRemover {
    if (this.fiber.disposed && !this.fiber.busy) return this.refused(label);
    return this.fiber.effects.add(label, setup());
  }

  private refused(label: string): EffectRemover {
    this.fiber.tree.logger.warn(
      `"${label}" ignored: plugin "${this.fiber.name}" is already disposed`,
    );
    return () => Promise.resolve();
  }
}
