import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Schema, Service } from "@quillon-ai/weft";
import type { Context } from "@quillon-ai/weft";

/** The service name the PowerShell sandbox provides itself under. */
export const PWSH_SANDBOX_SERVICE = "pwshSandbox";

/** Path of the ACL runner script that the sandbox starts with the host's own executable. */
export function windowsAclRunnerPath(): string {
  return fileURLToPath(new URL("./windows-acl-runner.mjs", import.meta.url));
}

/** Configuration of {@link SandboxPwshExecutor} (a profile row's `config`). */
export interface PwshSandboxConfig {
  /** The PowerShell executable; empty or absent means "pwsh" from the search path. */
  readonly pwshPath?: string;
  /** Deadline of one foreground execution, preparation included, in milliseconds. */
  readonly timeoutMs?: number;
}

/** One PowerShell execution: the child's environment, its directory and its command. */
export interface ExecutionSpec {
  env: Record<string, string | undefined>;
  cwd?: string;
  command?: string;
}

/** How an execution ended. `exitCode` is null when the process never ran or was killed. */
export interface ExecutionOutcome {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** Why the process could not start or the preparation failed. */
  readonly error?: string;
}

/** The foreground result: the outcome and whether the arguments reached the process provider. */
export interface RunResult {
  readonly outcome: ExecutionOutcome;
  readonly reachedProvider: boolean;
}

/** A background execution. */
export interface BackgroundExecution {
  readonly pid: number | undefined;
  readonly exited: Promise<ExecutionOutcome>;
  stop(): void;
}

/** Produces the final argument list under the execution's deadline. */
export type PrepareArgv = (signal: AbortSignal) => readonly string[] | Promise<readonly string[]>;

const DEFAULT_TIMEOUT_MS = 120_000;
const OUTPUT_LIMIT = 1024 * 1024;

function detail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends a command and everything it started: off Windows the child leads its own process group. */
function killTree(child: ChildProcess): void {
  // the group outlives its leader while the command's own children run, so it is ended
  // even after the leader exited
  if (child.pid === undefined) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    // the group is already gone: nothing left to end
  }
}

function collect(
  argv: readonly string[],
  spec: ExecutionSpec,
  signal: AbortSignal,
  isDeadline: boolean,
) {
  const child = spawn(argv[0] ?? "", argv.slice(1), {
    env: spec.env,
    cwd: spec.cwd,
    stdio: ["ignore", "pipe", "pipe"],
    // its own process group, so that the deadline also ends what the command started
    detached: process.platform !== "win32",
  });
  const out = { stdout: "", stderr: "" };
  for (const key of ["stdout", "stderr"] as const) {
    child[key].setEncoding("utf8");
    child[key].on("data", (chunk: string) => {
      // output past the limit is dropped so a chatty command cannot exhaust memory
      if (out[key].length < OUTPUT_LIMIT)
        out[key] += chunk.slice(0, OUTPUT_LIMIT - out[key].length);
    });
  }
  const onAbort = () => killTree(child);
  signal.addEventListener("abort", onAbort, { once: true });
  child.on("exit", () => {
    // once ended by the deadline or stop, a process that escaped the group must not keep
    // the result waiting by holding the pipes open
    if (signal.aborted) {
      child.stdout.destroy();
      child.stderr.destroy();
    }
  });
  const exited = new Promise<ExecutionOutcome>((resolve) => {
    let error: string | undefined;
    child.on("error", (failure) => {
      error = detail(failure);
    });
    child.on("close", (exitCode, exitSignal) => {
      signal.removeEventListener("abort", onAbort);
      resolve({
        exitCode,
        signal: exitSignal,
        ...out,
        timedOut: isDeadline && signal.aborted,
        ...(error ? { error } : {}),
      });
    });
  });
  return { child, exited };
}

/** Settles with the preparation, or rejects when the deadline passes first. */
function underDeadline<T>(work: T | Promise<T>, deadline: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(deadline.reason);
    if (deadline.aborted) return onAbort();
    deadline.addEventListener("abort", onAbort, { once: true });
    Promise.resolve(work).then(
      (value) => {
        deadline.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        deadline.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The harness's PowerShell sandbox executor, provided as "pwshSandbox". Foreground runs have
 * one deadline that covers an optional preparation step and the process; the child's
 * environment is read from the spec object at the moment the process starts.
 */
export class SandboxPwshExecutor extends Service {
  static Config = Schema.object({ pwshPath: Schema.string(), timeoutMs: Schema.number().min(1) });

  readonly pwshPath: string;
  readonly timeoutMs: number;

  constructor(ctx: Context, config: PwshSandboxConfig = {}) {
    super(ctx, PWSH_SANDBOX_SERVICE);
    this.pwshPath =
      config.pwshPath !== undefined && config.pwshPath.length > 0 ? config.pwshPath : "pwsh";
    this.timeoutMs = config.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The argument list that runs a command through the ACL runner with the host's own executable. */
  commandArgv(command: string): string[] {
    return [
      process.execPath,
      windowsAclRunnerPath(),
      this.pwshPath,
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      command,
    ];
  }

  /** Runs the spec's command in the foreground. */
  execute(spec: ExecutionSpec): Promise<RunResult> {
    return this.runArgv(spec, this.commandArgv(spec.command ?? ""));
  }

  /** Runs an argument list (or the list a preparation step produces) in the foreground. */
  async runArgv(
    spec: ExecutionSpec,
    argvOrPrepare: readonly string[] | PrepareArgv,
  ): Promise<RunResult> {
    // a timer of our own rather than AbortSignal.timeout: that one does not keep the process
    // alive, so a run waiting on its deadline could be dropped when nothing else is pending
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        controller.abort(new DOMException(`timed out after ${this.timeoutMs} ms`, "TimeoutError")),
      this.timeoutMs,
    );
    try {
      return await this.#runUnder(controller.signal, spec, argvOrPrepare);
    } finally {
      clearTimeout(timer);
    }
  }

  async #runUnder(
    deadline: AbortSignal,
    spec: ExecutionSpec,
    argvOrPrepare: readonly string[] | PrepareArgv,
  ): Promise<RunResult> {
    let argv: readonly string[];
    try {
      // a preparation that ignores the signal still cannot outlast the deadline
      argv =
        typeof argvOrPrepare === "function"
          ? await underDeadline(argvOrPrepare(deadline), deadline)
          : argvOrPrepare;
      deadline.throwIfAborted();
    } catch (error) {
      const outcome = {
        exitCode: null,
        signal: null,
        stdout: "",
        stderr: "",
        timedOut: deadline.aborted,
        error: detail(error),
      };
      return { outcome, reachedProvider: false };
    }
    if (argv.length === 0) {
      const outcome = {
        exitCode: null,
        signal: null,
        stdout: "",
        stderr: "",
        timedOut: false,
        error: "empty argument list",
      };
      return { outcome, reachedProvider: false };
    }
    return { outcome: await collect(argv, spec, deadline, true).exited, reachedProvider: true };
  }

  /** Starts an argument list in the background; `stop` ends it. */
  startArgv(spec: ExecutionSpec, argv: readonly string[]): BackgroundExecution {
    const controller = new AbortController();
    const { child, exited } = collect(argv, spec, controller.signal, false);
    return { pid: child.pid, exited, stop: () => controller.abort() };
  }
}
