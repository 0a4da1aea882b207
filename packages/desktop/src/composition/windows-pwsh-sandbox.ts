import { existsSync } from "node:fs";
import { win32 } from "node:path";
import { SandboxPwshExecutor, windowsAclRunnerPath } from "@quillon-ai/qhx";
import type {
  BackgroundExecution,
  ExecutionSpec,
  PrepareArgv,
  PwshSandboxConfig,
  RunResult,
} from "@quillon-ai/qhx";
import type { Context } from "@quillon-ai/weft";
import {
  RUN_AS_SCRIPT_SWITCH,
  deleteRunAsScriptSwitch,
  windowsAclTrampolinePath,
} from "./windows-acl-runner.js";

/** Tells whether a file exists. */
export type FileExists = (path: string) => boolean;

/** The facts that decide whether a launch must go through the trampoline. */
export interface WindowsAclAdaptation {
  readonly platform: NodeJS.Platform;
  /** Whether this process is the desktop application runtime (not a plain script runtime). */
  readonly isDesktopRuntime: boolean;
  readonly execPath: string;
  readonly aclRunnerPath: string;
  readonly trampolinePath: string;
}

/** Environment variables of Windows are matched ignoring case. */
function envValue(env: Record<string, string | undefined>, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  const value = key === undefined ? undefined : env[key];
  return value === undefined || value.length === 0 ? undefined : value;
}

/** The installed PowerShell on Windows, 7 before 5; nothing elsewhere or when none exists. */
export function desktopWindowsPwshPath(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: FileExists = existsSync,
): string | undefined {
  if (platform !== "win32") return undefined;
  const candidates = [
    win32.join(envValue(env, "ProgramFiles") ?? "C:\\Program Files", "PowerShell", "7", "pwsh.exe"),
    win32.join(
      envValue(env, "SystemRoot") ?? "C:\\Windows",
      "System32",
      "WindowsPowerShell",
      "v1.0",
      "powershell.exe",
    ),
  ];
  return candidates.find((candidate) => exists(candidate));
}

/** The configuration with the installed PowerShell filled in, unless it names its own. */
export function desktopWindowsPwshConfig<C extends PwshSandboxConfig>(
  config: C,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: FileExists = existsSync,
): C {
  if (typeof config.pwshPath === "string" && config.pwshPath.length > 0) return config;
  const found = desktopWindowsPwshPath(env, platform, exists);
  return found === undefined ? config : { ...config, pwshPath: found };
}

/**
 * Routes a launch of the ACL runner with the desktop executable through the trampoline, with
 * the run-as-script switch on; any other launch comes back as it was (the same spec object).
 */
export function adaptWindowsAclExecution<S extends ExecutionSpec>(
  spec: S,
  argv: readonly string[],
  adaptation: WindowsAclAdaptation,
): readonly [S, readonly string[]] {
  const [program, runner, ...rest] = argv;
  const applies =
    adaptation.platform === "win32" &&
    adaptation.isDesktopRuntime &&
    program === adaptation.execPath &&
    runner === adaptation.aclRunnerPath;
  if (!applies) return [spec, argv];
  const env = { ...spec.env };
  deleteRunAsScriptSwitch(env);
  env[RUN_AS_SCRIPT_SWITCH] = "1";
  return [
    { ...spec, env },
    [adaptation.execPath, adaptation.trampolinePath, adaptation.aclRunnerPath, ...rest],
  ];
}

/** The running process's adaptation facts. */
export function currentWindowsAclAdaptation(): WindowsAclAdaptation {
  return {
    platform: process.platform,
    isDesktopRuntime: typeof process.versions.electron === "string",
    execPath: process.execPath,
    aclRunnerPath: windowsAclRunnerPath(),
    trampolinePath: windowsAclTrampolinePath(),
  };
}

/** What the desktop sandbox reads of its surroundings; tests pass their own. */
export interface DesktopWindowsPwshOptions {
  readonly adaptation?: WindowsAclAdaptation;
  readonly env?: Record<string, string | undefined>;
  readonly exists?: FileExists;
}

/**
 * The harness's PowerShell sandbox for the desktop build on Windows: it prefers the
 * installed PowerShell, and it starts the ACL runner through a trampoline so that the
 * desktop executable runs it as a plain script instead of opening a second window.
 */
export class DesktopWindowsPwshSandbox extends SandboxPwshExecutor {
  readonly #adaptation: WindowsAclAdaptation;

  constructor(
    ctx: Context,
    config: PwshSandboxConfig = {},
    options: DesktopWindowsPwshOptions = {},
  ) {
    const adaptation = options.adaptation ?? currentWindowsAclAdaptation();
    super(
      ctx,
      desktopWindowsPwshConfig(
        config,
        options.env ?? process.env,
        adaptation.platform,
        options.exists,
      ),
    );
    this.#adaptation = adaptation;
  }

  override runArgv(
    spec: ExecutionSpec,
    argvOrPrepare: readonly string[] | PrepareArgv,
  ): Promise<RunResult> {
    if (typeof argvOrPrepare !== "function")
      return super.runArgv(spec, this.#adaptInPlace(spec, argvOrPrepare));
    // the preparation runs under the base's deadline; only its result is adapted
    return super.runArgv(spec, async (signal) =>
      this.#adaptInPlace(spec, await argvOrPrepare(signal)),
    );
  }

  override startArgv(spec: ExecutionSpec, argv: readonly string[]): BackgroundExecution {
    const [adapted, adaptedArgv] = adaptWindowsAclExecution(spec, argv, this.#adaptation);
    return super.startArgv(adapted, adaptedArgv);
  }

  /** The base builds the child's environment from the spec it holds, so the adapted fields go back onto it. */
  #adaptInPlace(spec: ExecutionSpec, argv: readonly string[]): readonly string[] {
    const [adapted, adaptedArgv] = adaptWindowsAclExecution(spec, argv, this.#adaptation);
    if (adapted !== spec) Object.assign(spec, adapted);
    return adaptedArgv;
  }
}

/** The plugin of the "desktop-windows-pwsh-sandbox" row. */
export default DesktopWindowsPwshSandbox;
