import { Context } from "./context.js";
import { DisposeError, EffectStore, collectFailure, type DisposeFailure } from "./effects.js";
import { normalizePlugin, type NormalizedPlugin, type Plugin } from "./plugin.js";
import type { Tree } from "./tree.js";

/** Where a fiber stands. */
export const FiberState = {
  /** Waiting for an injected service. */
  PENDING: 0,
  /** `apply` is running. */
  LOADING: 1,
  ACTIVE: 2,
  /** Config validation or `apply` failed; `error` holds why. */
  FAILED: 3,
  /** Disposed after being pending or active. */
  DISPOSED: 4,
} as const;

export type FiberState = (typeof FiberState)[keyof typeof FiberState];

/**
 * One mounted plugin: its context, its effects and its children. Every change of a fiber
 * (apply, going back to pending, disposal) runs one after the other on its own queue.
 */
export class Fiber {
  state: FiberState = FiberState.PENDING;
  /** Why the fiber failed (state 3). */
  error: unknown = undefined;
  readonly ctx: Context;
  readonly children: Fiber[] = [];
  readonly effects = new EffectStore();
  /** Set by `dispose`; a disposed fiber never applies again. */
  disposed = false;
  /** True while a queued change runs. */
  busy = false;
  private queue: Promise<void> = Promise.resolve();
  private disposal: Promise<void> | undefined;
  private appliedWith = new Map<string, unknown>();

  constructor(
    readonly tree: Tree,
    readonly plugin: NormalizedPlugin,
    readonly config: unknown,
    readonly parent: Fiber | undefined,
  ) {
    this.ctx = new Context(this);
  }

  /** The plugin's name. */
  get name(): string {
    return this.plugin.name;
  }

  /** Labels of the live effects of this fiber and of its descendants. */
  liveEffects(): string[] {
    return [...this.effects.labels(), ...this.children.flatMap((child) => child.liveEffects())];
  }

  /** Queues a re-check of the injected services (apply, or go back to pending). */
  update(): Promise<void> {
    return this.enqueue(() => this.reconcile());
  }

  /**
   * Disposes the children (last mounted first), then the effects (last registered first),
   * awaiting each; resolves when all are done and rejects with every failure, labelled.
   * Calling it again returns the same promise.
   */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    if (!this.parent) this.tree.disposing = true;
    this.disposal = this.enqueue(async () => {
      try {
        await this.deactivate();
      } finally {
        if (this.state !== FiberState.FAILED) this.state = FiberState.DISPOSED;
        this.tree.fibers.delete(this);
        const siblings = this.parent?.children;
        const index = siblings ? siblings.indexOf(this) : -1;
        if (siblings && index >= 0) siblings.splice(index, 1);
      }
    });
    return this.disposal;
  }

  /** Mounts a child plugin; see `Context.plugin`. */
  async mount(plugin: Plugin | object, config: unknown): Promise<Fiber> {
    // an apply still running when its disposal was requested may finish its work; what it
    // mounts is disposed with it right after
    if (this.disposed && this.state !== FiberState.LOADING)
      throw new Error(`cannot mount a plugin on the disposed plugin "${this.name}"`);
    const normalized = normalizePlugin(plugin);
    let valid: unknown = config;
    let invalid: { error: unknown } | undefined;
    try {
      if (normalized.Config) valid = normalized.Config.validate(config);
    } catch (error) {
      invalid = { error };
    }
    const child = new Fiber(this.tree, normalized, valid, this);
    this.children.push(child);
    this.tree.fibers.add(child);
    if (invalid) {
      child.fail(invalid.error);
      this.tree.logger.error(
        `plugin "${normalized.name}" has an invalid configuration:`,
        invalid.error,
      );
      return child;
    }
    await child.update();
    return child;
  }

  /** Marks the fiber failed before it ever applied (bad configuration). */
  fail(error: unknown): void {
    this.state = FiberState.FAILED;
    this.error = error;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      this.busy = true;
      try {
        await task();
      } finally {
        this.busy = false;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private missingServices(): string[] {
    return this.plugin.inject.filter((name) => !this.tree.services.has(name));
  }

  private async reconcile(): Promise<void> {
    if (this.disposed || this.state === FiberState.FAILED) return;
    if (this.state === FiberState.ACTIVE) {
      const services = this.tree.services;
      const changed = this.plugin.inject.some(
        (name) => !services.has(name) || services.get(name) !== this.appliedWith.get(name),
      );
      if (!changed) return;
      this.state = FiberState.PENDING;
      let failure: { error: unknown } | undefined;
      try {
        await this.deactivate();
      } catch (error) {
        // a broken disposer must not keep the plugin from following its services; the failure
        // still reaches whoever changed the service
        failure = { error };
      }
      await this.applyIfReady();
      if (failure) throw failure.error;
      return;
    }
    await this.applyIfReady();
  }

  /** Whether this fiber or one of its ancestors is being disposed: it must not apply again. */
  private retiring(): boolean {
    if (this.disposed || this.tree.disposing) return true;
    for (let fiber = this.parent; fiber; fiber = fiber.parent) {
      if (fiber.disposed) return true;
    }
    return false;
  }

  private async applyIfReady(): Promise<void> {
    if (
      this.state === FiberState.PENDING &&
      !this.retiring() &&
      this.missingServices().length === 0
    ) {
      await this.apply();
    }
  }

  private async apply(): Promise<void> {
    this.state = FiberState.LOADING;
    this.appliedWith = new Map(
      this.plugin.inject.map((name) => [name, this.tree.services.get(name)]),
    );
    try {
      await this.plugin.apply(this.ctx, this.config);
      this.state = FiberState.ACTIVE;
    } catch (error) {
      this.fail(error);
      this.tree.logger.error(`plugin "${this.name}" failed to apply:`, error);
      try {
        await this.deactivate();
      } catch (disposeError) {
        this.tree.logger.error(
          `plugin "${this.name}" could not undo a failed apply:`,
          disposeError,
        );
      }
      return;
    }
    // a service may have changed while an asynchronous apply ran
    if (
      this.plugin.inject.some((name) => this.tree.services.get(name) !== this.appliedWith.get(name))
    ) {
      await this.reconcile();
    }
  }

  private async deactivate(): Promise<void> {
    const failures: DisposeFailure[] = [];
    for (let child = this.children.at(-1); child; child = this.children.at(-1)) {
      try {
        await child.dispose();
      } catch (error) {
        collectFailure(failures, `plugin "${child.name}"`, error);
      }
      // a child that could not detach itself must not stop the loop
      const index = this.children.indexOf(child);
      if (index >= 0) this.children.splice(index, 1);
    }
    try {
      await this.effects.disposeAll();
    } catch (error) {
      collectFailure(failures, `plugin "${this.name}"`, error);
    }
    if (failures.length > 0) throw new DisposeError(failures);
  }
}
