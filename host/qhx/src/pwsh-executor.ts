import { spawn } from "node:child_process";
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

function collect(
  argv: readonly string[],
  spec: ExecutionSpec,
  signal: AbortSignal,
  isDeadline: boolean,
) {
  const child = spawn(argv[0] ?? "", argv.slice(1), {
    env: spec.env,
    cwd: spec.cwd,
    signal,
    stdio: ["ignore", "pipe", "pipe"],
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
  const exited = new Promise<ExecutionOutcome>((resolve) => {
    let error: string | undefined;
    child.on("error", (failure) => {
      if (failure.name !== "AbortError") error = detail(failure);
    });
    child.on("close", (exitCode, exitSignal) => {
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
    const deadline = AbortSignal.timeout(this.timeoutMs);
    let argv: readonly string[];
    try {
      argv = typeof argvOrPrepare === "function" ? await argvOrPrepare(deadline) : argvOrPrepare;
      deadline.throwIfAborted();
    } catch (error) {
      const timedOut = deadline.aborted;
      const outcome = {
        exitCode: null,
        signal: null,
        stdout: "",
        stderr: "",
        timedOut,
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
