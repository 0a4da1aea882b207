import { spawn as spawnChild } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { posix } from "node:path";
import { errorDetail } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** Hard deadline of one login-shell capture. */
export const DEFAULT_CAPTURE_TIMEOUT_MS = 2000;

/** Cap on the bytes a login shell may print before the capture is abandoned. */
export const MAX_CAPTURE_BYTES = 1024 * 1024;

/** The arguments placed before the command text, keyed by the lower-cased shell file name. */
export const SUPPORTED_SHELL_ARGUMENTS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  {
    bash: Object.freeze(["-ilc"]),
    zsh: Object.freeze(["-ilc"]),
    fish: Object.freeze(["--login", "--interactive", "--command"]),
  },
);

/** The process primitives a capture uses; tests replace them to reach the rare branches. */
export interface ShellCaptureIo {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  randomBytes?: (size: number) => Buffer;
}

/** The table's arguments for a shell path, or undefined when the shell is not one we drive. */
export function supportedShellArguments(shell: string): readonly string[] | undefined {
  const name = posix.basename(shell).toLowerCase();
  return Object.hasOwn(SUPPORTED_SHELL_ARGUMENTS, name)
    ? SUPPORTED_SHELL_ARGUMENTS[name]
    : undefined;
}

/**
 * Splits the NUL-separated `env -0` records printed between the two markers into a name/value
 * map. Whatever start-up files print around the markers is ignored; a malformed record inside
 * them fails the whole capture, since the output can then no longer be trusted.
 */
export function parseShellEnvironment(
  payload: Buffer | string,
  startMarker: string,
  endMarker: string,
): Record<string, string> {
  const text = typeof payload === "string" ? payload : payload.toString("utf8");
  const start = text.indexOf(`${startMarker}\0`);
  if (start < 0)
    throw new Error(`${LOG_PREFIX}desktop shell environment did not emit its start marker`);
  const bodyStart = start + startMarker.length + 1;
  const end = text.indexOf(`${endMarker}\0`, bodyStart);
  if (end < 0)
    throw new Error(`${LOG_PREFIX}desktop shell environment did not emit its end marker`);
  // a null-prototype map, so a captured "__proto__" is an ordinary name
  const captured: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const record of text.slice(bodyStart, end).split("\0")) {
    if (record === "") continue;
    const equals = record.indexOf("=");
    if (equals <= 0)
      throw new Error(`${LOG_PREFIX}desktop shell environment emitted an invalid record`);
    captured[record.slice(0, equals)] = record.slice(equals + 1);
  }
  return captured;
}

/** Ends the shell and everything it started: its whole process group, else the child alone. */
function killShellTree(child: ChildProcess): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // the group is gone or not ours to signal: fall back to the direct child below
    }
  }
  child.kill("SIGKILL");
}

/**
 * Runs the user's interactive login shell once and returns the environment it exports. The
 * shell leads its own process group, which is killed as a whole on the deadline, on too much
 * output and on a start failure; the exit status is ignored, the nonce markers decide.
 */
export function captureLoginShellEnvironment(
  shell: string,
  home: string,
  environment: Readonly<Record<string, string>>,
  timeoutMs: number = DEFAULT_CAPTURE_TIMEOUT_MS,
  io: ShellCaptureIo = {},
): Promise<Record<string, string>> {
  if (!posix.isAbsolute(shell)) {
    return Promise.reject(
      new Error(`${LOG_PREFIX}desktop shell environment requires an absolute shell path`),
    );
  }
  const shellArguments = supportedShellArguments(shell);
  if (shellArguments === undefined) {
    return Promise.reject(
      new Error(`${LOG_PREFIX}desktop shell environment does not support this shell`),
    );
  }
  const nonce = (io.randomBytes ?? cryptoRandomBytes)(16).toString("hex");
  const startMarker = `qhx-shell-env-start-${nonce}`;
  const endMarker = `qhx-shell-env-end-${nonce}`;
  const command =
    `/usr/bin/printf '%s\\0' '${startMarker}'; /usr/bin/env -0; ` +
    `/usr/bin/printf '%s\\0' '${endMarker}'`;
  const spawn = io.spawn ?? spawnChild;

  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(shell, [...shellArguments, command], {
        cwd: home,
        env: { ...environment },
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(`${LOG_PREFIX}${errorDetail(error)}`));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let failure: Error | undefined;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
    };
    const fail = (error: Error): void => {
      if (failure !== undefined) return; // only the first failure counts
      failure = error;
      child.stdout?.destroy();
      killShellTree(child);
    };
    const deadline = setTimeout(() => {
      fail(new Error(`${LOG_PREFIX}desktop shell environment timed out after ${timeoutMs}ms`));
    }, timeoutMs);

    child.on("error", (error) => {
      fail(error);
      // a child that never started emits no "close" of its own
      if (child.pid === undefined) settle(() => reject(error));
    });
    child.on("close", () => {
      settle(() => {
        if (failure !== undefined) {
          reject(failure);
          return;
        }
        try {
          resolve(parseShellEnvironment(Buffer.concat(chunks), startMarker, endMarker));
        } catch (error) {
          reject(error as Error);
        }
      });
    });

    const stdout = child.stdout;
    if (stdout === null || stdout === undefined) {
      fail(new Error(`${LOG_PREFIX}desktop shell environment has no capture stream`));
      return;
    }
    stdout.on("data", (chunk: Buffer) => {
      if (failure !== undefined) return;
      bytes += chunk.length;
      if (bytes > MAX_CAPTURE_BYTES) {
        fail(
          new Error(`${LOG_PREFIX}desktop shell environment exceeded ${MAX_CAPTURE_BYTES} bytes`),
        );
        return;
      }
      chunks.push(chunk);
    });
    // a destroyed stream may report the abort; the recorded failure already says why
    stdout.on("error", () => undefined);
  });
}
