import { lstatSync, readFileSync, rmSync, type Stats } from "node:fs";
import { join } from "node:path";
import { errorCode, errorDetail } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The qhx home documents whose writer locks are inspected, in this order. */
export const GUARDED_DOCUMENTS: readonly string[] = Object.freeze([
  "settings.yaml",
  ".credentials.yaml",
]);
/** A lock without a recorded owner must be this old before it is removed. */
export const NO_OWNER_LOCK_MIN_AGE_MS = 45_000;
/** The largest lock file that is read at all. */
export const LOCK_CONTENT_MAX_BYTES = 4096;

/** Whether a lock's recorded owner is running. */
export type OwnerLiveness = "alive" | "gone" | "unknown";

/** Why a lock was removed or kept. */
export type ReclaimReason = "owner-is-this-process" | "owner-pid-gone" | "no-owner-recorded";
export type KeptReason =
  | "too-young"
  | "not-a-regular-file"
  | "unreadable"
  | "unrecognized-content"
  | "owner-liveness-unknown"
  | "inspect-failed"
  | "changed-since-inspection"
  | "remove-failed";

/** The recovery's findings, each list in document order. */
export interface DocumentLockRecoveryReport {
  reclaimed: Array<{
    document: string;
    path: string;
    reason: ReclaimReason;
    pid?: number;
    modifiedAt?: string;
    note?: string;
  }>;
  held: Array<{ document: string; path: string; pid: number }>;
  kept: Array<{ document: string; path: string; reason: KeptReason; message: string }>;
}

/** Options of {@link reclaimOrphanedDocumentLocks}; the collaborators default to the real ones. */
export interface DocumentLockRecoveryOptions {
  /** The qhx home. */
  home: string;
  probeOwner?: (pid: number) => OwnerLiveness;
  removeFile?: (path: string) => void;
  readText?: (path: string) => string;
  /** This process's id; default `process.pid`. */
  pid?: number;
  /** Wall-clock milliseconds, read once; default `Date.now`. */
  now?: () => number;
}

/** Maps the error code of a signal-0 probe to a liveness; only "ESRCH" proves the owner dead. */
export function classifyOwnerProbeError(code: unknown): OwnerLiveness {
  if (code === "ESRCH") return "gone";
  if (code === "EPERM") return "alive";
  return "unknown";
}

/** The default owner probe: the null signal tests for existence without touching the process. */
export function probeOwnerProcess(pid: number): OwnerLiveness {
  try {
    process.kill(pid, 0);
    return "alive";
  } catch (error) {
    return classifyOwnerProbeError(errorCode(error));
  }
}

type Verdict =
  | { kind: "absent" }
  | { kind: "held"; pid: number }
  | { kind: "kept"; reason: KeptReason; message: string }
  | {
      kind: "reclaim";
      reason: ReclaimReason;
      pid?: number;
      modifiedAt?: string;
      status: Stats;
      text: string;
    };

const LOCK_CONTENT = /^\s*(\d+)\s*$/u;

function isoOrNothing(date: Date): string | undefined {
  return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

interface Collaborators {
  probeOwner: (pid: number) => OwnerLiveness;
  readText: (path: string) => string;
  pid: number;
  now: number;
}

/** Judges one lock path without changing anything. */
function judgeLock(path: string, io: Collaborators): Verdict {
  let status: Stats;
  try {
    status = lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { kind: "absent" };
    return { kind: "kept", reason: "inspect-failed", message: errorDetail(error) };
  }
  const modifiedAt = isoOrNothing(status.mtime);
  const age = io.now - status.mtimeMs;
  if (!status.isFile()) {
    const mode = (status.mode & 0o777).toString(8);
    return {
      kind: "kept",
      reason: "not-a-regular-file",
      message: `not a regular file (mode ${mode})`,
    };
  }
  if (status.size > LOCK_CONTENT_MAX_BYTES) {
    return {
      kind: "kept",
      reason: "unreadable",
      message: `lock file is ${status.size} bytes, over the ${LOCK_CONTENT_MAX_BYTES}-byte sanity bound; refusing to read it`,
    };
  }
  let text: string;
  try {
    text = io.readText(path);
  } catch (error) {
    return {
      kind: "kept",
      reason: "unreadable",
      message: `lock unreadable: ${errorDetail(error)}`,
    };
  }
  const reclaim = (reason: ReclaimReason, pid?: number): Verdict => ({
    kind: "reclaim",
    reason,
    ...(pid === undefined ? {} : { pid }),
    ...(modifiedAt === undefined ? {} : { modifiedAt }),
    status,
    text,
  });
  const match = LOCK_CONTENT.exec(text);
  const pid = match === null ? undefined : Number(match[1]);
  if (text.trim() === "" || pid === 0) {
    if (age < NO_OWNER_LOCK_MIN_AGE_MS) {
      const shownAge = Math.max(0, Math.round(age));
      return {
        kind: "kept",
        reason: "too-young",
        message: `no owner recorded yet, but the lock is only ${shownAge}ms old (threshold ${NO_OWNER_LOCK_MIN_AGE_MS}ms); keeping it`,
      };
    }
    return reclaim("no-owner-recorded");
  }
  if (pid === undefined) {
    const bytes = Buffer.byteLength(text.trim(), "utf8");
    return {
      kind: "kept",
      reason: "unrecognized-content",
      message: `unrecognized lock content (${bytes} bytes)`,
    };
  }
  if (pid === io.pid) return reclaim("owner-is-this-process", pid);
  switch (io.probeOwner(pid)) {
    case "alive":
      return { kind: "held", pid };
    case "gone":
      return reclaim("owner-pid-gone", pid);
    default:
      return {
        kind: "kept",
        reason: "owner-liveness-unknown",
        message: `could not determine whether owner pid ${pid} is still running`,
      };
  }
}

/** Whether the lock is still exactly the file judged: same identity, size, time and content. */
function unchangedSince(path: string, judged: Stats, text: string, io: Collaborators): boolean {
  try {
    const now = lstatSync(path);
    return (
      now.isFile() &&
      now.dev === judged.dev &&
      now.ino === judged.ino &&
      now.size === judged.size &&
      now.mtimeMs === judged.mtimeMs &&
      io.readText(path) === text
    );
  } catch {
    // any doubt during the re-check keeps the lock
    return false;
  }
}

/**
 * Inspects the writer locks of the guarded documents in the qhx home and removes a lock only
 * on positive evidence that no live writer owns it; everything else stays and is reported.
 * A failure with one lock ends up in `kept`; the next document is still examined.
 */
export function reclaimOrphanedDocumentLocks(
  options: DocumentLockRecoveryOptions,
): DocumentLockRecoveryReport {
  const io: Collaborators = {
    probeOwner: options.probeOwner ?? probeOwnerProcess,
    readText: options.readText ?? ((path) => readFileSync(path, "utf8")),
    pid: options.pid ?? process.pid,
    now: (options.now ?? Date.now)(),
  };
  const removeFile = options.removeFile ?? ((path: string) => rmSync(path));
  const report: DocumentLockRecoveryReport = { reclaimed: [], held: [], kept: [] };
  for (const document of GUARDED_DOCUMENTS) {
    const path = join(options.home, `${document}.lock`);
    const keep = (reason: KeptReason, message: string): void => {
      report.kept.push({ document, path, reason, message });
    };
    let verdict: Verdict;
    try {
      verdict = judgeLock(path, io);
    } catch (error) {
      keep("inspect-failed", errorDetail(error));
      continue;
    }
    if (verdict.kind === "absent") continue;
    if (verdict.kind === "held") {
      report.held.push({ document, path, pid: verdict.pid });
      continue;
    }
    if (verdict.kind === "kept") {
      keep(verdict.reason, verdict.message);
      continue;
    }
    if (!unchangedSince(path, verdict.status, verdict.text, io)) {
      keep(
        "changed-since-inspection",
        "the lock file changed between inspection and removal; left in place",
      );
      continue;
    }
    let note: string | undefined;
    try {
      removeFile(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") {
        keep("remove-failed", errorDetail(error));
        continue;
      }
      note = "the lock disappeared between the identity re-check and removal";
    }
    report.reclaimed.push({
      document,
      path,
      reason: verdict.reason,
      ...(verdict.pid === undefined ? {} : { pid: verdict.pid }),
      ...(verdict.modifiedAt === undefined ? {} : { modifiedAt: verdict.modifiedAt }),
      ...(note === undefined ? {} : { note }),
    });
  }
  return report;
}

/** The report as log lines: reclaimed locks first, then held ones, then kept ones. */
export function documentLockRecoveryLogLines(report: DocumentLockRecoveryReport): string[] {
  return [
    ...report.reclaimed.map((entry) => {
      const details =
        (entry.pid === undefined ? "" : `, owner pid ${entry.pid}`) +
        (entry.modifiedAt === undefined ? "" : `, mtime ${entry.modifiedAt}`) +
        (entry.note === undefined ? "" : `, ${entry.note}`);
      return `reclaimed an orphaned ${entry.document} write lock (${entry.reason}${details}); writes to that document were timing out until now`;
    }),
    ...report.held.map(
      (entry) =>
        `${entry.document} write lock is held by live pid ${entry.pid}; writes to that document keep timing out until that process exits or ${entry.path} is removed`,
    ),
    ...report.kept.map(
      (entry) => `left ${entry.path} in place (${entry.reason}): ${entry.message}`,
    ),
  ];
}

/** The part of the process logger the start-up recovery writes through. */
export interface DocumentLockRecoveryLogger {
  error(message: string): void;
}

/**
 * The start-up step: recovers the locks of the qhx home and writes each line through the
 * logger. It never throws, so the start continues in every case.
 */
export function recoverDocumentLocksAtStart(
  home: string,
  logger: DocumentLockRecoveryLogger,
  options: Omit<DocumentLockRecoveryOptions, "home"> = {},
): void {
  let lines: string[];
  try {
    lines = documentLockRecoveryLogLines(reclaimOrphanedDocumentLocks({ ...options, home }));
  } catch (error) {
    logger.error(`${LOG_PREFIX}document lock recovery failed: ${errorDetail(error)}`);
    return;
  }
  for (const line of lines) logger.error(`${LOG_PREFIX}${line}`);
}
