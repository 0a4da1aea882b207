import { lstatSync, readlinkSync } from "node:fs";
import { isAbsolute, resolve as resolvePath } from "node:path";
import type { LocalFileSystemConfig, ResolveOptions, ResolvedTarget } from "@quillon-ai/qhx";
import type { Context } from "@quillon-ai/weft";
import { repairArchiveLinkPath } from "./archive-link-repair.js";
import type { ReadLinkStatus, ReadLinkTarget } from "./archive-link-repair.js";
import { SandboxedFileSystem } from "./sandboxed-file-system.js";
import type { SandboxedFileSystemOptions } from "./sandboxed-file-system.js";

export {
  repairArchiveLinkPath,
  hasArchiveSegment,
  ARCHIVE_LINK_WALK_LIMIT,
} from "./archive-link-repair.js";
export type { ReadLinkStatus, ReadLinkTarget } from "./archive-link-repair.js";
export { isPathUnder } from "./path-containment.js";
export { SandboxedFileSystem, FS_SANDBOX_DENIED } from "./sandboxed-file-system.js";
export type { SandboxPolicySource, SandboxedFileSystemOptions } from "./sandboxed-file-system.js";

/** Construction options of {@link DesktopArchiveFileSystem}: the fence's, plus the two link probes. */
export interface DesktopArchiveFileSystemOptions extends SandboxedFileSystemOptions {
  readonly readLinkStatus?: ReadLinkStatus;
  readonly readLinkTarget?: ReadLinkTarget;
}

/**
 * The desktop's file-system service: the sandboxed file system whose resolution first
 * replaces a link into the application archive by its in-archive target, so that reads
 * through the profile's package fallback links succeed with a stable in-archive key.
 */
export class DesktopArchiveFileSystem extends SandboxedFileSystem {
  readonly #readLinkStatus: ReadLinkStatus;
  readonly #readLinkTarget: ReadLinkTarget;

  constructor(
    ctx: Context,
    config: LocalFileSystemConfig = {},
    options: DesktopArchiveFileSystemOptions = {},
  ) {
    super(ctx, config, options);
    this.#readLinkStatus = options.readLinkStatus ?? lstatSync;
    this.#readLinkTarget = options.readLinkTarget ?? ((link) => readlinkSync(link, "utf8"));
  }

  /** The path with a link into the archive replaced by its in-archive target, or the path unchanged. */
  repair(path: string): string {
    return repairArchiveLinkPath(path, this.#readLinkStatus, this.#readLinkTarget);
  }

  /** Resolves the repaired path; the display path stays the one the caller gave. */
  override async resolve(path: string, options: ResolveOptions = {}): Promise<ResolvedTarget> {
    // the link walk probes absolute paths only: a relative one is anchored where the base
    // class would anchor it, never at the process's working directory
    const absolute =
      typeof path === "string" && path.length > 0 && !isAbsolute(path)
        ? resolvePath(options.cwd ?? this.root, path)
        : path;
    const repaired =
      typeof absolute === "string" && absolute.length > 0 ? this.repair(absolute) : absolute;
    const resolved = await super.resolve(repaired === absolute ? path : repaired, options);
    return { ...resolved, displayPath: path };
  }
}

/** The plugin of the "desktop-asar-fs" row: mounting it provides the desktop file system. */
export default DesktopArchiveFileSystem;
