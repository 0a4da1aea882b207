import { constants, type BigIntStats } from "node:fs";
import { lstat, open, readdir, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { isDesktopLogFileName } from "./log-file-names.js";
import { LOG_PREFIX } from "../common/host-contract.js";
import { readUpTo } from "../common/bounded-read.js";
import { errorCode } from "../common/error-detail.js";

/** File errors that omit one piece of evidence; any other error fails the export. */
const SKIPPABLE_CODES = new Set(["EACCES", "EBUSY", "ELOOP", "ENOENT", "ENOTDIR", "EPERM"]);

/** Whether a file error only omits the file it concerns. */
export function isSkippableFileError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && SKIPPABLE_CODES.has(code);
}

/** A file found for the archive, as it was listed. */
export interface EvidenceCandidate {
  /** The entry name in the archive. */
  entry: string;
  path: string;
  size: bigint;
  dev: bigint;
  ino: bigint;
  mtime: Date;
}

/** An included file: its entry name, modification time and bytes. */
export interface EvidenceFile {
  entry: string;
  mtime: Date;
  data: Buffer;
}

const ENGLISH = new Intl.Collator("en");

/** Newest modification time first; on equal times, entry names descending. */
function newestFirst(a: EvidenceCandidate, b: EvidenceCandidate): number {
  if (a.mtime.getTime() !== b.mtime.getTime()) return b.mtime.getTime() - a.mtime.getTime();
  return ENGLISH.compare(b.entry, a.entry);
}

async function statNoFollow(path: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if (isSkippableFileError(error)) return undefined;
    throw error;
  }
}

function candidate(entry: string, path: string, status: BigIntStats): EvidenceCandidate {
  return { entry, path, size: status.size, dev: status.dev, ino: status.ino, mtime: status.mtime };
}

/** Fails unless `path` is a real directory (a link to one is refused as well). */
export async function assertRealDirectory(path: string, refusal: string): Promise<void> {
  let status;
  try {
    status = await lstat(path);
  } catch (error) {
    throw new Error(refusal, { cause: error });
  }
  if (!status.isDirectory()) throw new Error(refusal);
}

/** The owned log files of the logs directory that are regular files, newest first. */
export async function listLogCandidates(logsDir: string): Promise<EvidenceCandidate[]> {
  const found: EvidenceCandidate[] = [];
  for (const name of await readdir(logsDir)) {
    if (!isDesktopLogFileName(name)) continue;
    const path = join(logsDir, name);
    const status = await statNoFollow(path);
    if (status?.isFile()) found.push(candidate(name, path, status));
  }
  return found.sort(newestFirst);
}

async function listNames(directory: string): Promise<string[] | undefined> {
  try {
    return await readdir(directory);
  } catch (error) {
    if (isSkippableFileError(error)) return undefined;
    throw error;
  }
}

/**
 * The crash dumps ("*.dmp" in any case) under the crash dump directory, walked depth first
 * without following links, newest first. A missing root gives none; a linked one is refused.
 */
export async function listCrashDumpCandidates(root: string): Promise<EvidenceCandidate[]> {
  const rootStatus = await statNoFollow(root);
  if (rootStatus === undefined) return [];
  if (!rootStatus.isDirectory())
    throw new Error(`${LOG_PREFIX}refusing linked crash dump directory`);
  const found: EvidenceCandidate[] = [];
  const pending: Array<{ path: string; relative: string }> = [{ path: root, relative: "" }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const names = await listNames(next.path);
    for (const name of names ?? []) {
      const path = join(next.path, name);
      const relative = next.relative === "" ? name : `${next.relative}/${name}`;
      const status = await statNoFollow(path);
      if (status === undefined) continue;
      if (status.isDirectory()) pending.push({ path, relative });
      else if (status.isFile() && name.toLowerCase().endsWith(".dmp"))
        found.push(candidate(`crash-dumps/${relative}`, path, status));
    }
  }
  return found.sort(newestFirst);
}

/** The run marker when it is a regular file (not a link), else nothing. */
export async function runMarkerCandidate(
  path: string | undefined,
  entry: string,
): Promise<EvidenceCandidate | undefined> {
  if (path === undefined) return undefined;
  const status = await statNoFollow(path);
  return status?.isFile() ? candidate(entry, path, status) : undefined;
}

const NO_FOLLOW = process.platform === "win32" ? 0 : constants.O_NOFOLLOW;

/**
 * Reads one listed file whole when it still is the file listed and fits the remaining budget;
 * nothing when it does not fit, changed identity or vanished. At most one byte past the budget
 * is ever read, so a file that grows while it is read is omitted rather than taken whole.
 */
export async function readStableEvidence(
  listed: EvidenceCandidate,
  remaining: number,
): Promise<Buffer | undefined> {
  const budget = BigInt(remaining);
  if (listed.size > budget) return undefined;
  let handle: FileHandle | undefined;
  try {
    handle = await open(listed.path, constants.O_RDONLY | NO_FOLLOW);
    const status = await handle.stat({ bigint: true });
    if (
      !status.isFile() ||
      status.dev !== listed.dev ||
      status.ino !== listed.ino ||
      status.size > budget
    )
      return undefined;
    const data = await readUpTo(handle, remaining + 1, Number(status.size) + 1);
    return data.length > remaining ? undefined : data;
  } catch (error) {
    if (isSkippableFileError(error)) return undefined;
    throw error;
  } finally {
    await handle?.close();
  }
}

/** What the budget let in and what it left out. */
export interface EvidenceSelection {
  marker: EvidenceFile | undefined;
  markerOmitted: boolean;
  crashDumps: EvidenceFile[];
  omittedCrashDumps: number;
  logs: EvidenceFile[];
  omittedLogs: number;
  includedBytes: number;
}

/**
 * Spends the budget on the run marker, then the crash dumps, then the log files, each group in
 * its order; a file that does not fit is counted as omitted and the fill goes on.
 */
export async function selectEvidence(
  marker: EvidenceCandidate | undefined,
  crashDumps: readonly EvidenceCandidate[],
  logs: readonly EvidenceCandidate[],
  budget: number,
): Promise<EvidenceSelection> {
  let includedBytes = 0;
  const take = async (listed: EvidenceCandidate): Promise<EvidenceFile | undefined> => {
    const data = await readStableEvidence(listed, budget - includedBytes);
    if (data === undefined) return undefined;
    includedBytes += data.length;
    return { entry: listed.entry, mtime: listed.mtime, data };
  };
  const takeAll = async (
    group: readonly EvidenceCandidate[],
  ): Promise<{ files: EvidenceFile[]; omitted: number }> => {
    const files: EvidenceFile[] = [];
    for (const listed of group) {
      const file = await take(listed);
      if (file !== undefined) files.push(file);
    }
    return { files, omitted: group.length - files.length };
  };
  const markerFile = marker === undefined ? undefined : await take(marker);
  const dumps = await takeAll(crashDumps);
  const logFiles = await takeAll(logs);
  return {
    marker: markerFile,
    markerOmitted: marker !== undefined && markerFile === undefined,
    crashDumps: dumps.files,
    omittedCrashDumps: dumps.omitted,
    logs: logFiles.files,
    omittedLogs: logFiles.omitted,
    includedBytes,
  };
}
