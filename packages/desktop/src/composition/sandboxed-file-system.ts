import { isAbsolute } from "node:path";
import { FsError, LocalFileSystem, writableRoots } from "@quillon-ai/qhx";
import type { Context } from "@quillon-ai/weft";
import type {
  EditOutcome,
  FileVersion,
  LocalFileSystemConfig,
  ResolvedTarget,
  SandboxMode,
  SandboxPolicy,
  TextEdit,
  WriteOutcome,
} from "@quillon-ai/qhx";
import { isPathUnder } from "./path-containment.js";
import { HOST_SERVICE, LOG_PREFIX } from "../common/host-contract.js";

/** What the file system reads of the host's "sandboxPolicy" service. */
export interface SandboxPolicySource {
  readonly defaultMode: SandboxMode;
  current(): SandboxPolicy;
}

/** Platform facts of {@link SandboxedFileSystem}; tests pass their own. */
export interface SandboxedFileSystemOptions {
  /** Platform whose temporary areas and letter-case rule apply; the running one by default. */
  readonly platform?: NodeJS.Platform;
  /** The writable roots of a policy, in order; the harness's `writableRoots` by default. */
  readonly writableRoots?: (policy: SandboxPolicy) => readonly string[];
}

/** The code of every write the sandbox refuses. */
export const FS_SANDBOX_DENIED = "FS_SANDBOX_DENIED" as const;

function denied(target: ResolvedTarget, mode: string): FsError {
  return new FsError(
    FS_SANDBOX_DENIED,
    `cannot write "${target.displayPath}": file access denied under ${mode} mode`,
    {
      path: target.displayPath,
    },
  );
}

/**
 * The local file system with a per-call write fence: every write and edit is checked
 * against the sandbox mode of its call, reads are never fenced. The fence keeps
 * model-chosen paths inside the workspace; it is not an operating-system boundary.
 */
export class SandboxedFileSystem extends LocalFileSystem {
  static inject = [HOST_SERVICE.sandboxPolicy];

  /** The deployment's default mode, copied from the policy service at construction. */
  readonly defaultMode: SandboxMode;
  readonly #policy: SandboxPolicySource;
  readonly #platform: NodeJS.Platform;
  readonly #writableRoots: (policy: SandboxPolicy) => readonly string[];

  constructor(
    ctx: Context,
    config: LocalFileSystemConfig = {},
    options: SandboxedFileSystemOptions = {},
  ) {
    super(ctx, config);
    const sandboxPolicy = ctx.get<SandboxPolicySource>(HOST_SERVICE.sandboxPolicy);
    if (sandboxPolicy === undefined)
      throw new Error(`${LOG_PREFIX}the "sandboxPolicy" service is missing`);
    this.#policy = sandboxPolicy;
    this.defaultMode = sandboxPolicy.defaultMode;
    const platform = options.platform ?? process.platform;
    this.#platform = platform;
    this.#writableRoots =
      options.writableRoots ?? ((policy) => writableRoots(policy, { platform }));
  }

  /** The deployment default mode; the tool layer reads it to advertise escalation. */
  get sandboxMode(): SandboxMode {
    return this.defaultMode;
  }

  override async writeText(
    target: ResolvedTarget,
    content: string,
    expected?: FileVersion,
    signal?: AbortSignal,
    sandboxPolicy?: SandboxPolicy,
  ): Promise<WriteOutcome> {
    const checked = await this.checkedTarget(target, sandboxPolicy);
    return super.writeText(checked, content, expected, signal, sandboxPolicy);
  }

  override async editText(
    target: ResolvedTarget,
    edit: TextEdit,
    expected?: FileVersion,
    signal?: AbortSignal,
    sandboxPolicy?: SandboxPolicy,
  ): Promise<EditOutcome> {
    const checked = await this.checkedTarget(target, sandboxPolicy);
    return super.editText(checked, edit, expected, signal, sandboxPolicy);
  }

  /**
   * The target a mutation must use, or a thrown denial ("FS_SANDBOX_DENIED"). Under
   * "workspace-write" the path is resolved again now, so a link swapped since the caller
   * resolved it is seen, and the target that passed the fence is the one written.
   */
  async checkedTarget(
    target: ResolvedTarget,
    sandboxPolicy?: SandboxPolicy,
  ): Promise<ResolvedTarget> {
    const policy = sandboxPolicy ?? this.#policy.current();
    if (policy.mode === "danger-full-access") return target;
    if (policy.mode === "read-only") throw denied(target, "read-only");
    // A relative display path was resolved against a base the target does not record;
    // resolving it again against the default base could name another file, so the
    // canonical key (which names the caller's file) is resolved again instead.
    const fresh = isAbsolute(target.displayPath)
      ? await this.resolve(target.displayPath)
      : { ...(await this.resolve(target.targetKey)), displayPath: target.displayPath };
    const caseSensitive = this.#platform !== "win32";
    for (const root of this.#writableRoots(policy)) {
      if (await isPathUnder(fresh.targetKey, root, caseSensitive)) return fresh;
    }
    throw denied(target, "workspace-write");
  }
}
