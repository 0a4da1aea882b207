import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { join, resolve } from "node:path";
import { LogFileHandles, lstatIfPresent } from "./log-file-handles.js";
import { isErrorType } from "./log-level.js";
import {
  localDateSuffix,
  localDayBounds,
  logFileName,
  parseLogFileName,
  type LogFileKind,
  type LogFileNameParts,
} from "./log-file-names.js";
import { maskSecrets } from "./mask-secrets.js";
import { LOG_PREFIX } from "../common/host-contract.js";

export { isDesktopLogFileName } from "./log-file-names.js";

/** The caps of a log directory, and the clock that dates its lines. */
export interface LogFileSinkOptions {
  /** Per-file cap in bytes (an integer of at least 2). */
  readonly maxFileBytes: number;
  /** Cap on the sum of the sizes of all log files (an integer of at least 1). */
  readonly maxDirectoryBytes: number;
  /** Epoch milliseconds now; the real clock when absent. */
  readonly now?: () => number;
}

/** Where lines go: the sink itself, or anything that accepts lines the same way. */
export interface LogLineSink {
  write(type: string, line: string): void;
  close(): void;
}

interface OwnedLogFile extends LogFileNameParts {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

interface Segment {
  segment: number;
  bytes: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const LF = 0x0a;
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function prepareLogDirectory(directory: string): void {
  let status = lstatIfPresent(directory);
  if (status === undefined) {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    status = lstatSync(directory);
  }
  if (status.isSymbolicLink()) throw new Error(`${LOG_PREFIX}refusing linked log directory`);
  if (!status.isDirectory()) throw new Error(`${LOG_PREFIX}log path is not a directory`);
  try {
    chmodSync(directory, 0o700);
  } catch {
    // a directory whose mode we may not change is still ours to write in
  }
}

/** The line as UTF-8 with its LF, cut to `limit` bytes at a character boundary first. */
function encodeLine(line: string, limit: number): Buffer {
  if (Buffer.byteLength(line, "utf8") <= limit) return Buffer.from(`${line}\n`, "utf8");
  const body = Buffer.from(line, "utf8");
  let cut = limit;
  // step back over continuation bytes so that no character is split
  while (cut > 0 && ((body[cut] as number) & 0xc0) === 0x80) cut -= 1;
  const data = Buffer.allocUnsafe(cut + 1);
  body.copy(data, 0, 0, cut);
  data[cut] = LF;
  return data;
}

function writeAll(fd: number, data: Buffer): void {
  for (let offset = 0; offset < data.length;) offset += writeSync(fd, data, offset);
}

/**
 * The shell's own owner-only log: one full and one error log per local day, rotated by size,
 * capped as a whole and purged by age. Lines are masked and appended synchronously, so a line
 * is on disk when `write` returns. Only files with the log name rule that are regular files are
 * counted, rotated or deleted; links and foreign files are never touched. The files being
 * written stay open between lines, so that lines keep reaching the disk when the process has
 * no descriptor left.
 */
export class LogFileSink implements LogLineSink {
  readonly directory: string;
  readonly maxFileBytes: number;
  readonly maxDirectoryBytes: number;
  private readonly now: () => number;
  private currentDate: string | undefined;
  private dayStart = 0;
  private dayEnd = 0;
  private readonly segments: Record<LogFileKind, Segment> = {
    all: { segment: 0, bytes: 0 },
    error: { segment: 0, bytes: 0 },
  };
  private directoryBytes = 0;
  private readonly chmodded = new Set<string>();
  // the path each kind last wrote to: building it anew costs more than the counting of a line
  private readonly paths: Partial<Record<LogFileKind, { name: string; path: string }>> = {};
  private readonly handles: LogFileHandles;

  /** Validates the caps, prepares the directory (0700) and its files (0600) and measures them. */
  constructor(directory: string, options: LogFileSinkOptions) {
    const { maxFileBytes, maxDirectoryBytes } = options;
    if (
      !Number.isSafeInteger(maxFileBytes) ||
      maxFileBytes < 2 ||
      !Number.isSafeInteger(maxDirectoryBytes) ||
      maxDirectoryBytes < 1
    ) {
      throw new Error(`${LOG_PREFIX}log size limits must be positive`);
    }
    this.directory = resolve(directory);
    this.maxFileBytes = maxFileBytes;
    this.maxDirectoryBytes = maxDirectoryBytes;
    this.now = options.now ?? Date.now;
    prepareLogDirectory(this.directory);
    this.handles = new LogFileHandles(this.directory);
    const files = this.ownedFiles();
    for (const file of files) this.makePrivate(file.path);
    this.directoryBytes = files.reduce((total, file) => total + file.size, 0);
  }

  /** The running total of the sizes of the owned files. */
  get totalBytes(): number {
    return this.directoryBytes;
  }

  /** Appends one masked line to the full log, and to the error log for "warn" and "error". */
  write(type: string, line: string): void {
    this.followDate();
    const data = encodeLine(maskSecrets(line), this.maxFileBytes - 1);
    this.append("all", data);
    if (isErrorType(type)) this.append("error", data);
    if (this.directoryBytes > this.maxDirectoryBytes) this.enforceDirectoryCap();
  }

  /** Appends one line to the full log only, as it is (the start-up header holds no secret). */
  writeHeader(line: string): void {
    this.followDate();
    this.append("all", encodeLine(line, this.maxFileBytes - 1));
    if (this.directoryBytes > this.maxDirectoryBytes) this.enforceDirectoryCap();
  }

  /** Deletes the owned files last modified more than `days` × 24 hours ago. */
  purgeOlderThan(days: number): void {
    const cutoff = this.now() - days * DAY_MS;
    let deleted = false;
    for (const file of this.ownedFiles()) {
      if (file.mtimeMs < cutoff) deleted = this.remove(file.path) || deleted;
    }
    this.directoryBytes = this.measure();
    if (deleted && this.currentDate !== undefined) this.rollTo(this.currentDate);
  }

  /** Deletes the oldest owned files until their total is within the directory cap. */
  enforceDirectoryCap(): void {
    const files = this.ownedFiles().sort((a, b) => a.mtimeMs - b.mtimeMs || a.segment - b.segment);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    let deleted = false;
    for (const file of files) {
      if (total <= this.maxDirectoryBytes) break;
      // a file that cannot be deleted keeps its size in the total
      if (this.remove(file.path)) {
        total -= file.size;
        deleted = true;
      }
    }
    this.directoryBytes = total;
    // the file being written may have gone: the counters follow what is left on disk
    if (deleted && this.currentDate !== undefined) this.rollTo(this.currentDate);
  }

  /** Deletes every owned file and starts the rotation afresh. */
  clear(): void {
    for (const file of this.ownedFiles()) this.remove(file.path);
    this.directoryBytes = this.measure();
    this.close();
  }

  /** Closes the files and forgets the rotation state; a later line opens its file again. */
  close(): void {
    this.handles.closeAll();
    this.currentDate = undefined;
    this.dayStart = 0;
    this.dayEnd = 0;
    this.segments.all = { segment: 0, bytes: 0 };
    this.segments.error = { segment: 0, bytes: 0 };
  }

  private followDate(): void {
    const now = this.now();
    if (this.currentDate !== undefined && now >= this.dayStart && now < this.dayEnd) return;
    const bounds = localDayBounds(now);
    this.dayStart = bounds.start;
    this.dayEnd = bounds.end;
    this.rollTo(localDateSuffix(now));
  }

  /** Continues the date's highest existing segment of each kind, at its size on disk. */
  private rollTo(date: string): void {
    this.currentDate = date;
    const highest: Record<LogFileKind, number> = { all: 0, error: 0 };
    const sizes = new Map<string, number>();
    for (const file of this.ownedFiles()) {
      // a segment number too large to count on cannot be continued
      if (file.date !== date || !Number.isSafeInteger(file.segment)) continue;
      sizes.set(file.name, file.size);
      highest[file.kind] = Math.max(highest[file.kind], file.segment);
    }
    for (const kind of ["all", "error"] as const) {
      const segment = highest[kind];
      this.segments[kind] = { segment, bytes: sizes.get(logFileName(date, kind, segment)) ?? 0 };
    }
  }

  private append(kind: LogFileKind, data: Buffer): void {
    const state = this.segments[kind];
    let segment = state.segment;
    let bytes = state.bytes;
    if (bytes + data.length > this.maxFileBytes) {
      segment += 1;
      bytes = 0;
    }
    for (;;) {
      const path = this.pathOf(kind, segment);
      const fd = this.handles.descriptor(kind, path, this.chmodded.has(path));
      if (fd === undefined) {
        segment += 1;
        bytes = 0;
        continue;
      }
      writeAll(fd, data);
      if (!this.chmodded.has(path)) {
        this.chmodded.add(path);
        try {
          fchmodSync(fd, 0o600);
        } catch {
          this.chmodded.delete(path);
        }
      }
      break;
    }
    this.segments[kind] = { segment, bytes: bytes + data.length };
    this.directoryBytes += data.length;
  }

  private pathOf(kind: LogFileKind, segment: number): string {
    const name = logFileName(this.currentDate as string, kind, segment);
    const known = this.paths[kind];
    if (known !== undefined && known.name === name) return known.path;
    const path = join(this.directory, name);
    this.paths[kind] = { name, path };
    return path;
  }

  private makePrivate(path: string): void {
    let fd: number | undefined;
    try {
      fd = openSync(path, OPEN_FLAGS);
      fchmodSync(fd, 0o600);
      this.chmodded.add(path);
    } catch {
      // the mode is set again at the first append to this file
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  private remove(path: string): boolean {
    // a file is not deleted while it is held open (some platforms refuse that)
    this.handles.releasePath(path);
    try {
      unlinkSync(path);
      this.chmodded.delete(path);
      return true;
    } catch {
      // a file that cannot be deleted is skipped; the caller counts what stays
      return false;
    }
  }

  private measure(): number {
    return this.ownedFiles().reduce((total, file) => total + file.size, 0);
  }

  private ownedFiles(): OwnedLogFile[] {
    const files: OwnedLogFile[] = [];
    for (const name of this.handles.withRoom(() => readdirSync(this.directory))) {
      const parts = parseLogFileName(name);
      if (parts === undefined) continue;
      const path = join(this.directory, name);
      let status: Stats;
      try {
        status = lstatSync(path);
      } catch {
        // an entry that vanished or cannot be inspected is skipped
        continue;
      }
      if (status.isFile())
        files.push({ ...parts, name, path, size: status.size, mtimeMs: status.mtimeMs });
    }
    return files;
  }
}
