import { useSyncExternalStore } from "react";

/** A value that changes over time and tells its listeners when it did. */
export interface ReadableStore<T> {
  /** The current value: the same object until the next change. */
  getSnapshot(): T;
  /** Calls `listener` after every change; the returned disposer stops it. */
  subscribe(listener: () => void): () => void;
}

/** A store whose value its owner replaces. */
export interface Store<T> extends ReadableStore<T> {
  /** Replaces the value (or derives it from the current one); an identical value notifies nobody. */
  set(next: T | ((current: T) => T)): void;
}

/**
 * A store of one immutable value. Listeners run synchronously, in the order they subscribed,
 * over a copy of the set (one that unsubscribes another mid-change does not skip anybody); a
 * listener that throws is reported and the others still run.
 */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(listener) {
      // a listener subscribed twice is still called once, and one disposer removes it
      const own = (): void => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    set(next) {
      const resolved = typeof next === "function" ? (next as (current: T) => T)(value) : next;
      if (Object.is(resolved, value)) return;
      value = resolved;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error("qhx-client-store: a store listener failed", error);
        }
      }
    },
  };
}

/**
 * Reads a store in a component, re-rendering it on every change of what `select` returns.
 * `select` must answer a stored part of the value (or a primitive), not a new object each call.
 */
export function useStore<T, S = T>(
  store: ReadableStore<T>,
  select: (value: T) => S = (value) => value as unknown as S,
): S {
  return useSyncExternalStore(
    store.subscribe,
    () => select(store.getSnapshot()),
    () => select(store.getSnapshot()),
  );
}
