import type { Disposer } from "./effects.js";

/** A listener of `emit`; its return value is ignored. */
export type Listener = (...values: never[]) => unknown;

/**
 * An interceptor of `invoke`: gets the payload and `next`, and returns what the call should
 * answer, normally `next()`'s result. `next(other)` passes a replaced payload downstream.
 */
export type Interceptor<P = unknown, R = unknown> = (payload: P, next: (payload?: P) => R) => R;

/** Reports a listener failure; the bus never lets one listener's error reach the emitter. */
export type ListenerErrorReport = (event: string, error: unknown) => void;

/** The event bus shared by every context of one tree. */
export class EventBus {
  private readonly listeners = new Map<string, Array<(...values: unknown[]) => unknown>>();
  private readonly interceptors = new Map<string, Interceptor[]>();

  constructor(private readonly report: ListenerErrorReport) {}

  on(event: string, listener: (...values: unknown[]) => unknown): Disposer {
    return addTo(this.listeners, event, listener);
  }

  intercept(event: string, interceptor: Interceptor): Disposer {
    return addTo(this.interceptors, event, interceptor);
  }

  /** Calls the listeners in registration order; a throwing or rejecting one is reported. */
  emit(event: string, values: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        const result = listener(...values);
        if (result instanceof Promise) result.catch((error: unknown) => this.report(event, error));
      } catch (error) {
        this.report(event, error);
      }
    }
  }

  /**
   * Passes `payload` through the interceptors, first registered outermost, and finally to
   * `terminal` (which answers the payload itself when absent). Interceptor errors reach the caller.
   */
  invoke<P, R>(event: string, payload: P, terminal?: (payload: P) => R): R {
    const chain = [...(this.interceptors.get(event) ?? [])] as Interceptor<P, R>[];
    const step = (index: number, current: P): R => {
      if (index >= chain.length) return terminal ? terminal(current) : (current as unknown as R);
      return chain[index](current, (next?: P) =>
        step(index + 1, next === undefined ? current : next),
      );
    };
    return step(0, payload);
  }
}

function addTo<T>(map: Map<string, T[]>, key: string, item: T): Disposer {
  const list = map.get(key) ?? [];
  list.push(item);
  map.set(key, list);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const current = map.get(key);
    const index = current ? current.indexOf(item) : -1;
    if (current && index >= 0) current.splice(index, 1);
    if (current && current.length === 0) map.delete(key);
  };
}
