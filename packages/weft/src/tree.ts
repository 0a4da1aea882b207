import { EventBus } from "./events.js";
import type { Fiber } from "./fiber.js";
import { LogHub, Logger } from "./logger.js";
import { DisposeError, collectFailure, type DisposeFailure } from "./effects.js";

/** Options of a new plugin tree. */
export interface TreeOptions {
  /** Name of the root context's logger; "root" by default. */
  readonly name?: string;
  /** Clock of log record timestamps (epoch milliseconds). */
  readonly clock?: () => number;
}

/** What every context of one tree shares: services, events, logs, live fibers. */
export class Tree {
  readonly services = new Map<string, unknown>();
  readonly logs: LogHub;
  readonly events: EventBus;
  readonly fibers = new Set<Fiber>();
  readonly logger: Logger;
  /** Set once the root is being disposed: nothing applies any more. */
  disposing = false;

  constructor(options: TreeOptions = {}) {
    this.logs = new LogHub(options.clock);
    this.logger = new Logger(options.name ?? "root", this.logs);
    this.events = new EventBus((event, error) =>
      this.logger.error(`listener of "${event}" failed:`, error),
    );
  }

  /**
   * Brings every fiber that injects `name` up to date: pending ones apply once all their
   * services exist; active ones that used another value go back to pending (their effects are
   * disposed) and apply again if they can. Resolves when that is done; rejects with the
   * dependants' dispose failures.
   */
  async serviceChanged(name: string): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const fiber of [...this.fibers]) {
      if (!fiber.plugin.inject.includes(name) || fiber.disposed) continue;
      const update = fiber.update();
      // a fiber already in the middle of its own change re-checks its services when it is
      // done; waiting for it here could wait on ourselves
      if (fiber.busy) update.catch((error: unknown) => this.logger.error(error));
      else waits.push(update);
    }
    const failures: DisposeFailure[] = [];
    for (const result of await Promise.allSettled(waits)) {
      if (result.status === "rejected")
        collectFailure(failures, `dependant of "${name}"`, result.reason);
    }
    if (failures.length > 0) throw new DisposeError(failures);
  }
}
