import { closeSync, constants, fstatSync, lstatSync, openSync, type Stats } from "node:fs";
import type { LogFileKind } from "./log-file-names.js";
import { errorCode } from "../common/error-detail.js";

// Never follow a link planted under a log file's name, and never block on a pipe put there.
const APPEND_FLAGS =
  constants.O_WRONLY |
  constants.O_APPEND |
  constants.O_CREAT |
  (constants.O_NOFOLLOW ?? 0) |
  (constants.O_NONBLOCK ?? 0);
const RESERVE_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
// What opening a path that is not a regular file answers (a link, a directory, a socket or pipe).
const NOT_A_FILE = new Set(["ELOOP", "EISDIR", "ENXIO", "EMLINK", "EFTYPE"]);
// What opening answers when the process or the system has no descriptor left.
const NO_DESCRIPTOR = new Set(["EMFILE", "ENFILE"]);

interface HeldFile {
  readonly path: string;
  readonly fd: number;
  readonly dev: number;
  readonly ino: number;
}

/**
 * Whether a held descriptor still leads to the file it was opened for, and that file still has
 * a name (it was not deleted meanwhile): a descriptor closed behind our back may have been
 * reused for something else.
 */
function isIntact(held: HeldFile): boolean {
  try {
    const status = fstatSync(held.fd);
    return status.nlink > 0 && status.ino === held.ino && status.dev === held.dev;
  } catch {
    // a descriptor that cannot be inspected is replaced by a fresh one
    return false;
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // a descriptor that cannot be closed is gone already; nothing is written through it again
  }
}

/**
 * The open append descriptors of the log, one per kind, kept between lines: a line then costs
 * one write, and needs no new descriptor when the process has none left (a flood of
 * connections). A spare descriptor on the log directory is held for the moments a new file must
 * be opened or the directory listed under that pressure; it is given up for that and taken
 * again when a descriptor is free.
 */
export class LogFileHandles {
  private readonly held: Partial<Record<LogFileKind, HeldFile>> = {};
  private reserve: number | undefined;
  // false where a directory cannot be held open (Windows): then there is no spare
  private reserveAvailable = true;

  constructor(private readonly directory: string) {
    this.takeReserve();
  }

  /**
   * The append descriptor of `path` for `kind`, opened (creating the file) unless it is held
   * and the file is still there; undefined when the path exists and is not a regular file.
   * `known` says the path was a regular file this process wrote to.
   */
  descriptor(kind: LogFileKind, path: string, known: boolean): number | undefined {
    if (this.reserve === undefined && this.reserveAvailable) this.takeReserve();
    const held = this.held[kind];
    if (held !== undefined && held.path === path && isIntact(held)) return held.fd;
    // the kind's previous file is done with: its descriptor is the one the new file may take
    this.release(kind);
    if (!known) {
      const status = lstatIfPresent(path);
      if (status !== undefined && !status.isFile()) return undefined;
    }
    const fd = this.openForAppend(path);
    if (fd === undefined) return undefined;
    try {
      const { dev, ino } = fstatSync(fd);
      this.held[kind] = { path, fd, dev, ino };
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
    return fd;
  }

  /**
   * Runs an operation that needs a descriptor (opening a file, listing the directory). When the
   * process has none left, room is made and the operation tried again: first the spare
   * descriptor is given up, then the held files are closed (a later line opens its file again).
   */
  withRoom<T>(operation: () => T): T {
    let madeRoom = false;
    try {
      for (;;) {
        try {
          return operation();
        } catch (error) {
          if (!NO_DESCRIPTOR.has(errorCode(error) ?? "") || !this.makeRoom()) throw error;
          madeRoom = true;
        }
      }
    } finally {
      // a listing gives its descriptor back, which the spare takes again
      if (madeRoom && this.reserve === undefined && this.reserveAvailable) this.takeReserve();
    }
  }

  private makeRoom(): boolean {
    if (this.reserve !== undefined) {
      closeQuietly(this.reserve);
      this.reserve = undefined;
      return true;
    }
    if (this.held.all === undefined && this.held.error === undefined) return false;
    this.release("all");
    this.release("error");
    return true;
  }

  /** Closes the descriptor held for `path`, before the file is deleted. */
  releasePath(path: string): void {
    for (const kind of ["all", "error"] as const) {
      if (this.held[kind]?.path === path) this.release(kind);
    }
  }

  /** Closes every descriptor; the next line opens its file again. */
  closeAll(): void {
    this.release("all");
    this.release("error");
    if (this.reserve !== undefined) closeQuietly(this.reserve);
    this.reserve = undefined;
  }

  private release(kind: LogFileKind): void {
    const held = this.held[kind];
    if (held === undefined) return;
    delete this.held[kind];
    closeQuietly(held.fd);
  }

  private openForAppend(path: string): number | undefined {
    try {
      return this.openFile(path);
    } catch (error) {
      if (NOT_A_FILE.has(errorCode(error) ?? "")) return undefined;
      throw error;
    }
  }

  private openFile(path: string): number {
    return this.withRoom(() => openSync(path, APPEND_FLAGS, 0o600));
  }

  private takeReserve(): void {
    try {
      this.reserve = openSync(this.directory, RESERVE_FLAGS);
    } catch (error) {
      // no descriptor left: tried again at a later line; any other failure is for good, and a
      // new file under pressure then fails as any failed append does
      this.reserve = undefined;
      if (!NO_DESCRIPTOR.has(errorCode(error) ?? "")) this.reserveAvailable = false;
    }
  }
}

/** The link status of a path, or undefined when nothing is there. */
export function lstatIfPresent(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}
