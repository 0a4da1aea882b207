import { REAL_TIMERS, type Timers } from "../common/timers.js";
import { DisposerStore, listen } from "../common/disposers.js";

/** The grace for the host tree to dispose before the exit is forced. */
export const DESKTOP_SHUTDOWN_TIMEOUT_MS = 5000;

/** The timer functions the grace period runs on (the real ones by default). */
export type ShutdownTimers = Timers;

/** The one bounded shutdown of the process. */
export interface DesktopShutdown {
  /**
   * Starts the shutdown with `code`, or, when one is already pending, exits at once with
   * `code`. Returns the pending shutdown, which settles once the controller has exited.
   */
  request(code: number): Promise<void>;
}

/**
 * The shutdown controller: the first request disposes the host tree and exits with its code
 * when the disposal completes in `timeoutMs`, else with 1 (or the requested non-zero code); a
 * later request exits at once with its own code. Only the first exit happens.
 */
export function createDesktopShutdown(
  dispose: () => unknown,
  exit: (code: number) => void,
  timeoutMs: number = DESKTOP_SHUTDOWN_TIMEOUT_MS,
  timers: ShutdownTimers = REAL_TIMERS,
): DesktopShutdown {
  let pending: Promise<void> | undefined;
  let settle: () => void = () => undefined;
  let exited = false;
  let timer: unknown;

  const exitOnce = (code: number): void => {
    if (exited) return;
    exited = true;
    if (timer !== undefined) timers.clearTimeout(timer);
    try {
      exit(code);
    } finally {
      settle();
    }
  };

  return {
    request(code) {
      if (pending !== undefined) {
        exitOnce(code);
        return pending;
      }
      const failureCode = code === 0 ? 1 : code;
      pending = new Promise<void>((resolve) => (settle = resolve));
      // the timer keeps the event loop alive, so a disposal that never settles still ends here
      timer = timers.setTimeout(() => exitOnce(failureCode), timeoutMs);
      // the disposal starts after request has returned; a disposer that throws at once has failed
      void Promise.resolve()
        .then(dispose)
        .then(
          () => exitOnce(code),
          () => exitOnce(failureCode),
        );
      return pending;
    },
  };
}

/** What the final exit needs from the platform and the window runtime. */
export interface DesktopNativeExit {
  /** Tells the window runtime that closing the window now closes it instead of hiding it. */
  prepareToQuit(): void;
  /** Asks the platform to start the application again once this process has ended. */
  relaunch(): void;
  /** Exits the process at once. */
  exit(code: number): void;
}

/** The final exit of the process. */
export interface DesktopExitCoordinator {
  /** Asks for a relaunch; it happens only when the final exit's code is 0. */
  requestRelaunch(): void;
  /** Runs the caller's clean-up, prepares the window runtime, relaunches if due, and exits. */
  finish(code: number): void;
}

/**
 * Creates the final exit. `beforeExit` removes the process-level listeners and clears the run
 * marker; its failure, or the window runtime's, is handed to `reportFailure` and never stops the
 * exit. Only the first `finish` acts.
 */
export function createDesktopExitCoordinator(
  native: DesktopNativeExit,
  beforeExit: () => void,
  // without a reporter a failed clean-up step is dropped on purpose: the exit must still happen
  reportFailure: (error: unknown) => void = () => undefined,
): DesktopExitCoordinator {
  let relaunchRequested = false;
  let finished = false;
  const attempt = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      reportFailure(error);
    }
  };
  return {
    requestRelaunch() {
      relaunchRequested = true;
    },
    finish(code) {
      if (finished) return;
      finished = true;
      attempt(beforeExit);
      attempt(() => native.prepareToQuit());
      if (relaunchRequested && code === 0) attempt(() => native.relaunch());
      native.exit(code);
    },
  };
}

/** The process signals the shell answers. */
export interface ShutdownSignals {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
  removeListener(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

/** The platform's application and its quit request, whose default handling can be cancelled. */
export interface QuitRequests {
  on(event: "before-quit", listener: (event: { preventDefault(): void }) => void): unknown;
  removeListener(
    event: "before-quit",
    listener: (event: { preventDefault(): void }) => void,
  ): unknown;
}

/**
 * Routes the quit sources to `requestQuit`: SIGINT with 130, SIGTERM with 0, and the
 * application's quit request with 0 after cancelling the platform's own quit. Returns an
 * idempotent disposer that removes the three listeners, every one even when another fails.
 */
export function installShutdownRequests(
  signals: ShutdownSignals,
  nativeApp: QuitRequests,
  requestQuit: (code: number) => void,
): () => void {
  const listeners = new DisposerStore({
    label: "shutdown requests",
    // nothing is added to this store after its disposal
    warn: () => undefined,
  });
  listeners.add(listen(signals, "SIGINT", () => requestQuit(130)));
  listeners.add(listen(signals, "SIGTERM", () => requestQuit(0)));
  listeners.add(
    listen(nativeApp, "before-quit", (event: { preventDefault(): void }) => {
      event.preventDefault();
      requestQuit(0);
    }),
  );
  return () => listeners.dispose();
}
