import { userInfo } from "node:os";
import { posix } from "node:path";
import { QHX_ENV_PREFIX, SENSITIVE_ENV_PATTERN, scrubbedParentEnv } from "@quillon-ai/qhx";
import { errorDetail } from "../common/error-detail.js";
import {
  DEFAULT_CAPTURE_TIMEOUT_MS,
  captureLoginShellEnvironment,
  supportedShellArguments,
} from "./shell-environment-capture.js";

export {
  DEFAULT_CAPTURE_TIMEOUT_MS,
  MAX_CAPTURE_BYTES,
  SUPPORTED_SHELL_ARGUMENTS,
  captureLoginShellEnvironment,
  parseShellEnvironment,
} from "./shell-environment-capture.js";
export type { ShellCaptureIo } from "./shell-environment-capture.js";

/** Tool-manager and locale variables a login shell may contribute besides `PATH` and `LC_*`. */
export const DESKTOP_SHELL_ENVIRONMENT_KEYS: readonly string[] = Object.freeze([
  "ANDROID_HOME",
  "ANDROID_SDK_ROOT",
  "ASDF_DATA_DIR",
  "ASDF_DIR",
  "BUN_INSTALL",
  "CARGO_HOME",
  "CONDA_DEFAULT_ENV",
  "CONDA_PREFIX",
  "DENO_INSTALL",
  "DOTNET_ROOT",
  "FLUTTER_ROOT",
  "GEM_HOME",
  "GEM_PATH",
  "GOBIN",
  "GOMODCACHE",
  "GOPATH",
  "GOROOT",
  "HOMEBREW_CELLAR",
  "HOMEBREW_PREFIX",
  "HOMEBREW_REPOSITORY",
  "JAVA_HOME",
  "LANG",
  "LANGUAGE",
  "MISE_CACHE_DIR",
  "MISE_CONFIG_DIR",
  "MISE_DATA_DIR",
  "MISE_STATE_DIR",
  "NVM_BIN",
  "NVM_DIR",
  "NVM_INC",
  "PNPM_HOME",
  "PYENV_ROOT",
  "RBENV_ROOT",
  "RUSTUP_HOME",
  "SDKMAN_DIR",
  "SDKROOT",
  "TZ",
  "VIRTUAL_ENV",
  "VOLTA_HOME",
]);

const ALLOWED_KEYS = new Set(DESKTOP_SHELL_ENVIRONMENT_KEYS);

/** Why a start kept its inherited environment. */
export type DesktopShellEnvironmentFallbackReason =
  | "not-packaged"
  | "windows"
  | "unsupported-platform"
  | "missing-shell"
  | "unsupported-shell"
  | "missing-path"
  | "capture-failed";

/** What the launch assigns to its environment, and where it came from (for diagnostics). */
export interface DesktopShellEnvironmentResult {
  /** Name → value to assign to the process environment; empty on every fallback. */
  updates: Record<string, string>;
  source: "login-shell" | "process";
  /** Set when `source` is "process". */
  fallbackReason?: DesktopShellEnvironmentFallbackReason;
  /** The failure text behind "capture-failed", for a log line. */
  failureDetail?: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Inputs of {@link resolveDesktopShellEnvironment}; the optional ones replace real operations. */
export interface DesktopShellEnvironmentOptions {
  /** The inherited process environment. */
  environment: Environment;
  /** The user's home directory: the shell's working directory and `HOME`. */
  home: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** A shell path to use instead of looking one up. */
  shell?: string;
  /** The login shell of the current account; the default asks the operating system. */
  accountShell?: () => string | undefined;
  scrubParent?: (environment: Environment) => Record<string, string>;
  capture?: (
    shell: string,
    home: string,
    environment: Readonly<Record<string, string>>,
    timeoutMs: number,
  ) => Promise<Record<string, string>>;
  timeoutMs?: number;
}

function lookUpAccountShell(): string | undefined {
  try {
    return userInfo().shell ?? undefined;
  } catch {
    // an account without a passwd entry (some containers) simply has no login shell on record
    return undefined;
  }
}

/**
 * The part of a captured login-shell environment a launch may take over: `PATH` (when not
 * empty) replaces the inherited one; `LC_*` and the allow-listed tool variables fill only
 * names the launch did not already set. Secret-looking and harness-owned names never pass.
 */
export function selectDesktopShellEnvironment(
  captured: Readonly<Record<string, string>>,
  inherited: Environment,
): Record<string, string> {
  const updates: Record<string, string> = {};
  for (const [name, value] of Object.entries(captured)) {
    if (SENSITIVE_ENV_PATTERN.test(name) || name.toUpperCase().startsWith(QHX_ENV_PREFIX)) continue;
    if (name !== "PATH" && !name.startsWith("LC_") && !ALLOWED_KEYS.has(name)) continue;
    if (name === "PATH") {
      if (value !== "") updates.PATH = value;
      continue;
    }
    // an explicit launch environment wins over the login shell
    if (inherited[name] === undefined) updates[name] = value;
  }
  return updates;
}

function fallback(
  reason: DesktopShellEnvironmentFallbackReason,
  failureDetail?: string,
): DesktopShellEnvironmentResult {
  return failureDetail === undefined
    ? { updates: {}, source: "process", fallbackReason: reason }
    : { updates: {}, source: "process", fallbackReason: reason, failureDetail };
}

/**
 * Recovers the login shell's `PATH` and tool variables for a packaged macOS or Linux start,
 * which the desktop session launched without running the user's start-up files. Never fails:
 * every problem is a fallback with no updates, so the start keeps its inherited environment.
 */
export async function resolveDesktopShellEnvironment(
  options: DesktopShellEnvironmentOptions,
): Promise<DesktopShellEnvironmentResult> {
  if (!options.isPackaged) return fallback("not-packaged");
  if (options.platform === "win32") return fallback("windows");
  if (options.platform !== "darwin" && options.platform !== "linux")
    return fallback("unsupported-platform");

  let shell = options.shell;
  if (shell === undefined) {
    const account = (options.accountShell ?? lookUpAccountShell)();
    shell = account !== undefined && account !== "" ? account : options.environment.SHELL;
  }
  if (shell === undefined || shell === "") return fallback("missing-shell");
  if (!posix.isAbsolute(shell) || supportedShellArguments(shell) === undefined) {
    return fallback("unsupported-shell");
  }

  try {
    const scrub = options.scrubParent ?? scrubbedParentEnv;
    const captureEnvironment = { ...scrub(options.environment), HOME: options.home, SHELL: shell };
    const capture = options.capture ?? captureLoginShellEnvironment;
    const captured = await capture(
      shell,
      options.home,
      captureEnvironment,
      options.timeoutMs ?? DEFAULT_CAPTURE_TIMEOUT_MS,
    );
    const updates = selectDesktopShellEnvironment(captured, options.environment);
    if (updates.PATH === undefined) return fallback("missing-path");
    return { updates, source: "login-shell" };
  } catch (error) {
    return fallback("capture-failed", errorDetail(error));
  }
}
