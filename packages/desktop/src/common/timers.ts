/** The timer functions a module waits on: the real ones by default, manual ones in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers. */
export const REAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The largest delay a timer takes (2^31 - 1 ms): the upper bound of every configured delay. */
export const MAX_TIMER_DELAY_MS = 2147483647;
