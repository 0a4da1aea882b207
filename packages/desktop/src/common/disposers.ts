import { errorDetail } from "./error-detail.js";
import { LOG_PREFIX } from "./host-contract.js";
/** A clean-up step: undoes one thing its owner set up. */
export type Disposer = () => void;

/** Raised by {@link DisposerStore.dispose} after every disposer ran, when any of them failed. */
export class DisposersError extends AggregateError {
  readonly code = "DISPOSERS_FAILED";
}

/**
 * The clean-up of one owner (a launch, a window generation, a set of listeners): disposers run
 * last-in first-out, a failing one never stops the rest, and the failures are reported together.
 * Something added after the store was disposed is disposed at once, with a warning, instead of
 * leaking silently.
 */
export class DisposerStore {
  readonly #disposers: Disposer[] = [];
  readonly #warn: (message: string) => void;
  readonly #label: string;
  #disposed = false;

  constructor(options: { label: string; warn: (message: string) => void }) {
    this.#label = options.label;
    this.#warn = options.warn;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Adds a clean-up step and returns it, so a caller can keep it for an early removal. */
  add(disposer: Disposer): Disposer {
    if (this.#disposed) {
      this.#warn(`${LOG_PREFIX}${this.#label}: clean-up added after disposal; disposing it now`);
      try {
        disposer();
      } catch (error) {
        this.#warn(`${LOG_PREFIX}${this.#label}: late clean-up failed: ${errorDetail(error)}`);
      }
      return disposer;
    }
    this.#disposers.push(disposer);
    return disposer;
  }

  /**
   * Runs every disposer once, newest first. Later calls do nothing. Throws a
   * {@link DisposersError} holding every failure after all of them ran.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const failures: unknown[] = [];
    while (this.#disposers.length > 0) {
      const disposer = this.#disposers.pop() as Disposer;
      try {
        disposer();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw new DisposersError(
        failures,
        `${LOG_PREFIX}${this.#label}: ${failures.length} clean-up step(s) failed: ${failures
          .map(errorDetail)
          .join("; ")}`,
      );
    }
  }
}

/** The part of an event emitter that {@link listen} needs (Node's emitters and `process`). */
export interface ListenerTarget<Listener> {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/**
 * Adds `listener` for `event` and returns a remover that takes away exactly this listener,
 * once; other modules' listeners stay.
 */
export function listen<Listener extends (...args: never[]) => unknown>(
  emitter: ListenerTarget<Listener>,
  event: string,
  listener: Listener,
): Disposer {
  emitter.on(event, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    emitter.removeListener(event, listener);
  };
}
