/**
 * The launcher's hold on its terminal while the desktop runs. The desktop process runs in a
 * process group of its own, so the launcher is the one route for the terminal's signals:
 * every SIGINT, SIGTERM and SIGHUP that reaches the launcher (from the terminal, from a
 * package manager in between, or sent to it by pid) is passed on once, and the desktop answers
 * it with its orderly shutdown. A hang-up is passed on as a termination request: the desktop
 * answers SIGTERM with its orderly shutdown on every runtime, while what a runtime does with a
 * hang-up of its own varies. A relaunch that the desktop asks for is started here, with the
 * same streams, so that the next instance stays attached to the terminal; the launcher returns
 * only when the last instance has ended.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REAL_TIMERS, type Timers } from "../common/timers.js";
import { LAUNCHER_RELAUNCH_ENV, consumeLauncherRelaunchRequest } from "./bin-relaunch.js";

/** The signals a terminal, or a process manager, ends a program with. */
export const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type ForwardedSignal = (typeof FORWARDED_SIGNALS)[number];

/** What each signal reaching the launcher is passed on as. */
const PASSED_ON_AS: Readonly<Record<ForwardedSignal, NodeJS.Signals>> = Object.freeze({
  SIGINT: "SIGINT",
  SIGTERM: "SIGTERM",
  SIGHUP: "SIGTERM",
});

/**
 * One key press or one `kill` can reach the launcher twice: the terminal signals its whole
 * foreground group, and a package manager in between passes the same signal on. Repeats within
 * this window are one request; a later one is passed on, so a second Ctrl-C still forces the
 * exit.
 */
export const REPEATED_SIGNAL_WINDOW_MS = 500;

/** How often the launcher checks that the process that started it is still there. */
export const PARENT_CHECK_INTERVAL_MS = 500;

/** The launcher's process as the attachment uses it. */
export interface TerminalProcess {
  on(signal: ForwardedSignal, listener: () => void): unknown;
  off(signal: ForwardedSignal, listener: () => void): unknown;
  /** The current parent process id. */
  readonly ppid: number;
}

/** Collaborators of {@link runAttached}. */
export interface AttachedRunOptions {
  /** Starts one desktop instance with the given environment. */
  start: (env: NodeJS.ProcessEnv) => ChildProcess;
  /** Resolves with the exit status of an instance (see `mirroredExitCode`). */
  waitForExit: (child: ChildProcess) => Promise<number>;
  env: NodeJS.ProcessEnv;
  process: TerminalProcess;
  /**
   * When set, the launcher ends the desktop (as a hang-up does) once its parent process is gone,
   * so that a package manager killed without passing the signal on leaves no desktop behind.
   */
  watchParent?: boolean;
  now?: () => number;
  /** The timers of the parent watch. */
  timers?: Timers;
}

/**
 * Runs desktop instances one after the other while each ends with 0 after asking for a
 * relaunch, passing the launcher's terminal signals to the running one. Resolves with the exit
 * status of the last instance.
 */
export async function runAttached(options: AttachedRunOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? REAL_TIMERS;
  const requestDir = mkdtempSync(join(tmpdir(), "qhx-desktop-launcher-"));
  const requestFile = join(requestDir, "relaunch");
  const env = { ...options.env, [LAUNCHER_RELAUNCH_ENV]: requestFile };
  let child: ChildProcess | undefined;
  // once asked to end, the launcher starts no further instance, even when one asked for it
  let endRequested = false;
  const lastForwarded = new Map<NodeJS.Signals, number>();
  const forward = (received: ForwardedSignal): void => {
    const signal = PASSED_ON_AS[received];
    const at = now();
    const previous = lastForwarded.get(signal);
    if (previous !== undefined && at - previous < REPEATED_SIGNAL_WINDOW_MS) return;
    lastForwarded.set(signal, at);
    endRequested = true;
    child?.kill(signal);
  };
  const listeners = FORWARDED_SIGNALS.map((signal) => [signal, () => forward(signal)] as const);
  for (const [signal, listener] of listeners) options.process.on(signal, listener);
  const parentPid = options.process.ppid;
  let parentCheck: unknown;
  const watchParent = (): void => {
    parentCheck = timers.setTimeout(() => {
      if (options.process.ppid === parentPid) watchParent();
      else forward("SIGHUP");
    }, PARENT_CHECK_INTERVAL_MS);
  };
  if (options.watchParent) watchParent();
  try {
    for (;;) {
      child = options.start(env);
      const status = await options.waitForExit(child);
      child = undefined;
      const relaunch = consumeLauncherRelaunchRequest(requestFile);
      if (!relaunch || status !== 0 || endRequested) return status;
    }
  } finally {
    if (parentCheck !== undefined) timers.clearTimeout(parentCheck);
    for (const [signal, listener] of listeners) options.process.off(signal, listener);
    rmSync(requestDir, { recursive: true, force: true });
  }
}
