/**
 * The relaunch handshake between the command-line launcher and the desktop process it started.
 * A launcher that stays attached to its terminal names a request file in the desktop process's
 * environment; a desktop process that must relaunch writes that file before it exits, and the
 * launcher then starts the next instance itself, with the same streams, so that the new instance
 * stays attached to the terminal instead of detaching as a platform relaunch does.
 */
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { isAbsolute } from "node:path";

/** The environment variable naming the launcher's relaunch request file. */
export const LAUNCHER_RELAUNCH_ENV = "QHX_DESKTOP_RELAUNCH_REQUEST";

/**
 * The request file that the launcher named in `env`, taken out of `env` so that no process the
 * desktop starts inherits it; absent when no launcher waits (or the value is no absolute path).
 */
export function takeLauncherRelaunchRequest(env: NodeJS.ProcessEnv): string | undefined {
  const path = env[LAUNCHER_RELAUNCH_ENV];
  delete env[LAUNCHER_RELAUNCH_ENV];
  return typeof path === "string" && isAbsolute(path) ? path : undefined;
}

/**
 * Asks the launcher to start the application again once this process has ended. Written
 * synchronously, since the process exits right after; an existing file is never overwritten.
 */
export function requestLauncherRelaunch(path: string): void {
  writeFileSync(path, "relaunch\n", { flag: "wx", mode: 0o600 });
}

/** The launcher's side: whether the ended instance asked for a relaunch; the request is used up. */
export function consumeLauncherRelaunchRequest(path: string): boolean {
  if (!existsSync(path)) return false;
  rmSync(path, { force: true });
  return true;
}
