/** Shapes and the error of the local file system. */

/** The stable codes of {@link FsError}; callers branch on these, never on messages. */
export type FsErrorCode =
  | "FS_NOT_FOUND"
  | "FS_IS_DIRECTORY"
  | "FS_NOT_DIRECTORY"
  | "FS_TOO_LARGE"
  | "FS_VERSION_CONFLICT"
  | "FS_EDIT_NO_MATCH"
  | "FS_EDIT_AMBIGUOUS"
  | "FS_EDIT_INVALID"
  | "FS_SANDBOX_DENIED"
  | "FS_ABORTED"
  | "FS_IO";

/** A file operation's failure, with a stable code. */
export class FsError extends Error {
  readonly code: FsErrorCode;
  readonly path: string | undefined;

  constructor(
    code: FsErrorCode,
    message: string,
    options: { path?: string; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "FsError";
    this.code = code;
    this.path = options.path;
  }
}

/** A path resolved for the file tools: as the caller wrote it, and its canonical key. */
export interface ResolvedTarget {
  /** The path as the caller gave it. */
  readonly displayPath: string;
  /** The deepest existing ancestor's real path plus the missing remainder. */
  readonly targetKey: string;
}

/** Options of {@link LocalFileSystem.resolve}. */
export interface ResolveOptions {
  /** Directory a relative path is resolved against; the file system's root by default. */
  readonly cwd?: string;
}

/** The version of a file's content (SHA-256 of its bytes, hex); `null` means "must not exist". */
export type FileVersion = string | null;

/** A literal search-and-replace request. */
export interface TextEdit {
  readonly search: string;
  readonly replace: string;
  /** Replace every occurrence instead of exactly one. */
  readonly all?: boolean;
}

export interface FileStatus {
  readonly kind: "file" | "directory" | "other";
  readonly size: number;
  readonly mtimeMs: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: "file" | "directory" | "link" | "other";
}

export interface WriteOutcome {
  readonly version: string;
  readonly created: boolean;
}

export interface EditOutcome extends WriteOutcome {
  readonly replacements: number;
}

/** Configuration of {@link LocalFileSystem} (a profile row's `config`). */
export interface LocalFileSystemConfig {
  /** Directory relative paths resolve against; the process's working directory by default. */
  readonly root?: string;
  /** Largest file `readText` and `editText` read, in bytes. */
  readonly maxReadBytes?: number;
}
