import { tmpdir } from "node:os";

/** The three sandbox modes of file and process access, from strictest to none. */
export type SandboxMode = "read-only" | "workspace-write" | "danger-full-access";

/** The sandbox modes, in order of increasing access. */
export const SANDBOX_MODES: readonly SandboxMode[] = [
  "read-only",
  "workspace-write",
  "danger-full-access",
];

/** The policy one call runs under: its mode and the workspace it may write. */
export interface SandboxPolicy {
  readonly mode: SandboxMode;
  readonly workspaceRoot: string;
}

/** Options of {@link writableRoots}; defaults are the running process's. */
export interface WritableRootsOptions {
  readonly platform?: NodeJS.Platform;
  readonly tempDir?: string;
}

/** Whether a value is one of the sandbox modes. */
export function isSandboxMode(value: unknown): value is SandboxMode {
  return typeof value === "string" && (SANDBOX_MODES as readonly string[]).includes(value);
}

/**
 * The roots a "workspace-write" call may write under, in order: the workspace root, then the
 * platform's temporary areas (the process's temporary directory, and "/tmp" off Windows).
 */
export function writableRoots(policy: SandboxPolicy, options: WritableRootsOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const roots = [policy.workspaceRoot, options.tempDir ?? tmpdir()];
  if (platform !== "win32") roots.push("/tmp");
  return roots.filter((root, index) => root.length > 0 && roots.indexOf(root) === index);
}

/** Construction options of {@link SandboxPolicyService}. */
export interface SandboxPolicyOptions {
  readonly defaultMode: SandboxMode;
  readonly workspaceRoot: string;
}

/**
 * The "sandboxPolicy" service: the deployment's default mode and the policy that calls
 * without a policy of their own run under. The mode can be changed for the rest of the run
 * (an approved escalation), the default stays what the deployment set.
 */
export class SandboxPolicyService {
  readonly defaultMode: SandboxMode;
  readonly workspaceRoot: string;
  #mode: SandboxMode;

  constructor(options: SandboxPolicyOptions) {
    if (!isSandboxMode(options.defaultMode)) {
      throw new TypeError(
        `sandbox-policy: unknown sandbox mode ${JSON.stringify(options.defaultMode)}`,
      );
    }
    this.defaultMode = options.defaultMode;
    this.workspaceRoot = options.workspaceRoot;
    this.#mode = options.defaultMode;
  }

  /** The policy in force now. */
  current(): SandboxPolicy {
    return { mode: this.#mode, workspaceRoot: this.workspaceRoot };
  }

  /** Changes the mode that {@link current} reports. */
  setMode(mode: SandboxMode): void {
    if (!isSandboxMode(mode))
      throw new TypeError(`sandbox-policy: unknown sandbox mode ${JSON.stringify(mode)}`);
    this.#mode = mode;
  }
}
