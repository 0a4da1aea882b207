import type { Context } from "@quillon-ai/weft";
import { DisposerStore, type Disposer } from "../common/disposers.js";
import { errorDetail } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";
import {
  createDesktopExitCoordinator,
  createDesktopShutdown,
  type DesktopExitCoordinator,
  type DesktopShutdown,
  type ShutdownTimers,
} from "./shutdown.js";

/** What the end of the run does natively: relaunch the application, exit the process. */
export interface LaunchNativeExit {
  relaunch(): void;
  exit(code: number): void;
}

/** Where the lifecycle reports a clean-up step that failed during the final exit. */
export interface LaunchLifecycleLogger {
  error(message: string): void;
  errorCause(cause: unknown): void;
}

/** Collaborators of a {@link LaunchLifecycle}. */
export interface LaunchLifecycleOptions {
  native: LaunchNativeExit;
  logger: LaunchLifecycleLogger;
  /** Writes a line of the run's course (the shutdown's start and end) to the log file. */
  note?: (line: string) => void;
  shutdownTimeoutMs?: number;
  shutdownTimers?: ShutdownTimers;
}

/** The part of the window runtime that the final exit tells about the quit. */
export interface QuittingWindow {
  prepareToQuit(): void;
}

/**
 * How one launch ends, set up before any step that may fail: the store of the exit's clean-up
 * (listener removers and the run marker, undone last-in first-out, each failure logged and the
 * rest still run), the final exit, the one bounded shutdown over the host tree, and the restart
 * that goes through it. The host root context and the window runtime are attached as the launch
 * creates them.
 */
export class LaunchLifecycle {
  /** The one bounded shutdown; `request(code)` starts it. */
  readonly shutdown: DesktopShutdown;
  readonly #exitCleanUp: DisposerStore;
  readonly #exit: DesktopExitCoordinator;
  #current: Context | undefined;
  #window: QuittingWindow | undefined;
  #restartRequested = false;
  #finished = false;
  readonly #note: (line: string) => void;

  constructor(options: LaunchLifecycleOptions) {
    const { logger } = options;
    this.#exitCleanUp = new DisposerStore({
      label: "final exit",
      warn: (message) => logger.error(message),
    });
    this.#exit = createDesktopExitCoordinator(
      {
        prepareToQuit: () => this.#window?.prepareToQuit(),
        relaunch: () => options.native.relaunch(),
        exit: (code) => options.native.exit(code),
      },
      () => this.#exitCleanUp.dispose(),
      (error) => logger.errorCause(error),
    );
    this.#note = options.note ?? (() => undefined);
    const controller = createDesktopShutdown(
      () => this.disposeTree(),
      (code) => this.finish(code),
      options.shutdownTimeoutMs,
      options.shutdownTimers,
    );
    let requested = false;
    this.shutdown = {
      request: (code) => {
        if (!requested) this.#note(`${LOG_PREFIX}shutdown requested (exit code ${code})`);
        requested = true;
        return controller.request(code);
      },
    };
  }

  /** The host root context: the prepare step's, then the one `boot` returned. */
  get current(): Context | undefined {
    return this.#current;
  }

  /** Whether a restart was requested during this run. */
  get restartRequested(): boolean {
    return this.#restartRequested;
  }

  setCurrent(context: Context): void {
    this.#current = context;
  }

  /** The window runtime that the final exit prepares for the quit. */
  attachWindow(window: QuittingWindow): void {
    this.#window = window;
  }

  /** Adds a step of the final exit's clean-up; steps run newest first, every one of them. */
  cleanUpAtExit(disposer: Disposer): void {
    this.#exitCleanUp.add(disposer);
  }

  /** Disposes the host tree, when there is one. */
  async disposeTree(): Promise<void> {
    await this.#current?.fiber.dispose();
  }

  /** The final exit: the clean-up, the window's quit, the relaunch when due, the exit. */
  finish(code: number): void {
    if (!this.#finished) this.#note(`${LOG_PREFIX}shutdown finished (exit code ${code})`);
    this.#finished = true;
    this.#exit.finish(code);
  }

  /** Requests the shutdown with `code` without waiting for it. */
  readonly requestQuit = (code: number): void => void this.shutdown.request(code);

  /**
   * The window runtime's restart: the first request asks for a relaunch and shuts down with 0;
   * a later one returns at once, so that it never escalates the running shutdown to an
   * immediate exit that would skip the host tree's disposal.
   */
  async restart(): Promise<void> {
    if (this.#restartRequested) return;
    this.#restartRequested = true;
    this.#exit.requestRelaunch();
    await this.shutdown.request(0);
  }
}

/** The final exit's clean-up step that clears the run marker; a failure is logged, not raised. */
export function markerClearing(markClean: () => void, logger: LaunchLifecycleLogger): Disposer {
  return () => {
    try {
      markClean();
    } catch (error) {
      logger.error(`${LOG_PREFIX}failed to clear active run marker: ${errorDetail(error)}`);
    }
  };
}
