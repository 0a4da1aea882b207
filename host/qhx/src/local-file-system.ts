import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import type { ReadStream } from "node:fs";
import {
  chmod,
  mkdir,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve as resolvePath } from "node:path";
import { Schema, Service } from "@quillon-ai/weft";
import type { Context } from "@quillon-ai/weft";
import { FsError } from "./file-system-types.js";
import type {
  DirectoryEntry,
  EditOutcome,
  FileStatus,
  FileVersion,
  LocalFileSystemConfig,
  ResolveOptions,
  ResolvedTarget,
  TextEdit,
  WriteOutcome,
} from "./file-system-types.js";
import type { SandboxPolicy } from "./sandbox-policy.js";

/** The service name the file system provides itself under. */
export const FILE_SYSTEM_SERVICE = "fs";

const MISSING = new Set(["ENOENT", "ENOTDIR"]);
const DEFAULT_MAX_READ_BYTES = 16 * 1024 * 1024;

function errnoCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error
    ? String(error.code)
    : undefined;
}

function versionOf(content: string | Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

/** Maps a platform failure to an {@link FsError}; an FsError passes through unchanged. */
function fsFailure(error: unknown, action: string, path: string): FsError {
  if (error instanceof FsError) return error;
  const code = errnoCode(error);
  const detail = error instanceof Error ? error.message : String(error);
  if (code === "ABORT_ERR" || (error instanceof Error && error.name === "AbortError")) {
    return new FsError("FS_ABORTED", `cannot ${action} "${path}": aborted`, { path, cause: error });
  }
  if (code !== undefined && MISSING.has(code)) {
    return new FsError("FS_NOT_FOUND", `cannot ${action} "${path}": not found`, {
      path,
      cause: error,
    });
  }
  if (code === "EISDIR")
    return new FsError("FS_IS_DIRECTORY", `cannot ${action} "${path}": is a directory`, {
      path,
      cause: error,
    });
  return new FsError("FS_IO", `cannot ${action} "${path}": ${detail}`, { path, cause: error });
}

/**
 * The harness's local file system: resolution to canonical keys, status, reads, streams,
 * listings, an atomic whole-file write with an optional version guard and a read-match-write
 * edit, provided as the "fs" service. It applies no sandbox of its own; the per-call policy
 * parameter is accepted for subclasses that fence mutations.
 */
export class LocalFileSystem extends Service {
  static Config = Schema.object({ root: Schema.string(), maxReadBytes: Schema.number().min(1) });

  readonly root: string;
  readonly maxReadBytes: number;

  constructor(ctx: Context, config: LocalFileSystemConfig = {}) {
    super(ctx, FILE_SYSTEM_SERVICE);
    this.root = resolvePath(config.root ?? process.cwd());
    this.maxReadBytes = config.maxReadBytes ?? DEFAULT_MAX_READ_BYTES;
  }

  /** Resolves a caller's path to its display form and canonical key. */
  async resolve(path: string, options: ResolveOptions = {}): Promise<ResolvedTarget> {
    if (typeof path !== "string" || path.length === 0 || path.includes("\0")) {
      throw new FsError("FS_IO", `cannot resolve ${JSON.stringify(path)}: not a usable path`);
    }
    const absolute = isAbsolute(path)
      ? resolvePath(path)
      : resolvePath(options.cwd ?? this.root, path);
    let existing = absolute;
    const missing: string[] = [];
    for (;;) {
      try {
        const real = await realpath(existing);
        return {
          displayPath: path,
          targetKey: missing.length === 0 ? real : join(real, ...missing),
        };
      } catch (error) {
        const code = errnoCode(error);
        const parent = dirname(existing);
        if (code === undefined || !MISSING.has(code) || parent === existing)
          throw fsFailure(error, "resolve", path);
        missing.unshift(basename(existing));
        existing = parent;
      }
    }
  }

  async stat(target: ResolvedTarget): Promise<FileStatus> {
    try {
      const status = await stat(target.targetKey);
      const kind = status.isFile() ? "file" : status.isDirectory() ? "directory" : "other";
      return { kind, size: status.size, mtimeMs: status.mtimeMs };
    } catch (error) {
      throw fsFailure(error, "stat", target.displayPath);
    }
  }

  /** Reads a whole text file (bounded by `maxReadBytes`) with its version. */
  async readText(
    target: ResolvedTarget,
    signal?: AbortSignal,
  ): Promise<{ content: string; version: string }> {
    try {
      const bytes = await this.#readBounded(target, signal);
      return { content: bytes.toString("utf8"), version: versionOf(bytes) };
    } catch (error) {
      throw fsFailure(error, "read", target.displayPath);
    }
  }

  /** A byte stream of a file, for content too large to read whole. */
  async stream(target: ResolvedTarget): Promise<ReadStream> {
    const status = await this.stat(target);
    if (status.kind !== "file")
      throw new FsError("FS_IS_DIRECTORY", `cannot read "${target.displayPath}": not a file`);
    return createReadStream(target.targetKey);
  }

  async list(target: ResolvedTarget): Promise<DirectoryEntry[]> {
    try {
      const entries = await readdir(target.targetKey, { withFileTypes: true });
      return entries
        .map((entry): DirectoryEntry => ({
          name: entry.name,
          kind: entry.isSymbolicLink()
            ? "link"
            : entry.isDirectory()
              ? "directory"
              : entry.isFile()
                ? "file"
                : "other",
        }))
        .sort((a, b) => a.name.localeCompare(b.name));
    } catch (error) {
      if (errnoCode(error) === "ENOTDIR") {
        throw new FsError(
          "FS_NOT_DIRECTORY",
          `cannot list "${target.displayPath}": not a directory`,
          { cause: error },
        );
      }
      throw fsFailure(error, "list", target.displayPath);
    }
  }

  /**
   * Replaces the whole file atomically (temporary name, then rename). With `expected`, the
   * write happens only when the current content has that version (`null`: the file must not
   * exist yet).
   */
  async writeText(
    target: ResolvedTarget,
    content: string,
    expected?: FileVersion,
    signal?: AbortSignal,
    _sandboxPolicy?: SandboxPolicy,
  ): Promise<WriteOutcome> {
    try {
      const exists = await this.#existingFile(target);
      // only a version guard needs the current content: an unguarded write replaces a file of
      // any size, even one too large to read
      if (expected !== undefined) {
        const current = exists ? await this.#currentVersion(target, signal) : null;
        this.#checkExpected(target, current, expected);
      }
      return await this.#replace(target, content, !exists, signal);
    } catch (error) {
      throw fsFailure(error, "write", target.displayPath);
    }
  }

  /** Reads the file, applies one literal edit (or all, when asked) and writes it back atomically. */
  async editText(
    target: ResolvedTarget,
    edit: TextEdit,
    expected?: FileVersion,
    signal?: AbortSignal,
    _sandboxPolicy?: SandboxPolicy,
  ): Promise<EditOutcome> {
    if (
      typeof edit?.search !== "string" ||
      edit.search.length === 0 ||
      typeof edit.replace !== "string"
    ) {
      throw new FsError(
        "FS_EDIT_INVALID",
        `cannot edit "${target.displayPath}": the search text must not be empty`,
      );
    }
    try {
      const bytes = await this.#readBounded(target, signal);
      this.#checkExpected(target, versionOf(bytes), expected);
      const parts = bytes.toString("utf8").split(edit.search);
      const replacements = parts.length - 1;
      if (replacements === 0) {
        throw new FsError(
          "FS_EDIT_NO_MATCH",
          `cannot edit "${target.displayPath}": the search text was not found`,
        );
      }
      if (replacements > 1 && edit.all !== true) {
        throw new FsError(
          "FS_EDIT_AMBIGUOUS",
          `cannot edit "${target.displayPath}": the search text occurs ${replacements} times`,
        );
      }
      const outcome = await this.#replace(target, parts.join(edit.replace), false, signal);
      return { ...outcome, replacements };
    } catch (error) {
      throw fsFailure(error, "edit", target.displayPath);
    }
  }

  async #readBounded(target: ResolvedTarget, signal?: AbortSignal): Promise<Buffer> {
    const status = await stat(target.targetKey);
    if (status.isDirectory())
      throw new FsError("FS_IS_DIRECTORY", `cannot read "${target.displayPath}": is a directory`);
    if (status.size > this.maxReadBytes) {
      throw new FsError(
        "FS_TOO_LARGE",
        `cannot read "${target.displayPath}": larger than ${this.maxReadBytes} bytes`,
      );
    }
    return readFile(target.targetKey, { signal });
  }

  /** Whether the target is an existing file; a directory cannot be replaced by a write. */
  async #existingFile(target: ResolvedTarget): Promise<boolean> {
    try {
      const status = await stat(target.targetKey);
      if (status.isDirectory())
        throw new FsError(
          "FS_IS_DIRECTORY",
          `cannot write "${target.displayPath}": is a directory`,
        );
      return true;
    } catch (error) {
      const code = errnoCode(error);
      if (code !== undefined && MISSING.has(code)) return false;
      throw error;
    }
  }

  async #currentVersion(target: ResolvedTarget, signal?: AbortSignal): Promise<string | null> {
    try {
      return versionOf(await this.#readBounded(target, signal));
    } catch (error) {
      const code = errnoCode(error);
      if (code !== undefined && MISSING.has(code)) return null;
      throw error;
    }
  }

  #checkExpected(
    target: ResolvedTarget,
    current: string | null,
    expected: FileVersion | undefined,
  ): void {
    if (expected === undefined || expected === current) return;
    throw new FsError(
      "FS_VERSION_CONFLICT",
      `cannot write "${target.displayPath}": the file changed since it was read`,
      { path: target.displayPath },
    );
  }

  async #replace(
    target: ResolvedTarget,
    content: string,
    created: boolean,
    signal?: AbortSignal,
  ): Promise<WriteOutcome> {
    signal?.throwIfAborted();
    const path = target.targetKey;
    await mkdir(dirname(path), { recursive: true });
    const temporary = join(
      dirname(path),
      `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`,
    );
    // keep the mode of the file being replaced (an executable script stays executable)
    const mode = created
      ? undefined
      : await stat(path).then(
          (status) => status.mode & 0o7777,
          () => undefined,
        );
    try {
      await writeFile(temporary, content, { flag: "wx", mode, signal });
      // the creation mode is narrowed by the umask; the replaced file's mode is kept exactly
      if (mode !== undefined) await chmod(temporary, mode);
      signal?.throwIfAborted();
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return { version: versionOf(Buffer.from(content, "utf8")), created };
  }
}
