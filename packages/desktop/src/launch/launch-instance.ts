import type { DesktopApp } from "desktop-runtime";
import { LOG_PREFIX } from "../common/host-contract.js";
import { activeRunMarkerPath, readPreviousDesktopRun } from "./crash-evidence.js";

/** Where the hand-over line is written: standard error, before any log file is open. */
export interface HandOverStream {
  write(text: string): unknown;
}

/**
 * The running instance's process id as its active-run marker names it, or "unknown" when the
 * marker is absent, unreadable or cannot be read at all (the line is informative only).
 */
function runningInstancePid(userDataDir: string): string {
  try {
    const run = readPreviousDesktopRun(activeRunMarkerPath(userDataDir));
    return run !== undefined && !run.unreadable ? String(run.pid) : "unknown";
  } catch {
    // an unreadable marker only costs the pid in the line
    return "unknown";
  }
}

/**
 * Takes the platform's single-instance lock of the user-data directory. When another instance
 * holds it, the platform has handed this start's arguments to that instance: say so in one line
 * on standard error (which directory, which process), ask the application to quit, and answer
 * false.
 */
export function takeSingleInstanceLock(
  app: Pick<DesktopApp, "requestSingleInstanceLock" | "quit">,
  userDataDir: string,
  stderr: HandOverStream,
): boolean {
  if (app.requestSingleInstanceLock()) return true;
  stderr.write(
    `${LOG_PREFIX}handed this start to the running instance ` +
      `(user data: ${userDataDir}, pid: ${runningInstancePid(userDataDir)})\n`,
  );
  app.quit();
  return false;
}
