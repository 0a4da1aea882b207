import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { readUpToSync } from "../common/bounded-read.js";
import { ensurePrivateDirectorySync } from "../common/private-directory.js";
import { LOG_PREFIX } from "../common/host-contract.js";
import { errorCode } from "../common/error-detail.js";

/** The active-run marker of a user-data directory. */
export function activeRunMarkerPath(userDataDir: string): string {
  return join(userDataDir, "crash-evidence", "active-run.json");
}

/** The crash dump collector of the platform (only `start` is used). */
export interface CrashDumpCollector {
  start(options: {
    productName?: string;
    submitURL?: string;
    uploadToServer?: boolean;
    globalExtra?: Record<string, string>;
  }): void;
}

/** What every crash dump of the run is tagged with. */
export interface CrashReportMetadata {
  readonly productName: string;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
}

/**
 * Starts the platform's crash dump collector for local evidence only: uploads are off, and
 * every dump carries the application version, platform and architecture.
 */
export function startDesktopCrashReporting(
  reporter: CrashDumpCollector,
  metadata: CrashReportMetadata,
): void {
  reporter.start({
    productName: metadata.productName,
    uploadToServer: false,
    globalExtra: { appVersion: metadata.version, platform: metadata.platform, arch: metadata.arch },
  });
}

/** The run recorded by an active-run marker. */
export interface DesktopRun {
  /** ISO-8601 time of the start. */
  readonly startedAt: string;
  readonly pid: number;
  readonly version: string;
}

/** A marker left by a run that never reached the final exit. */
export type PreviousDesktopRun =
  ({ readonly unreadable: false } & DesktopRun) | { readonly unreadable: true };

/** The active run: what the previous one left behind, and how to mark this one clean. */
export interface ActiveDesktopRun {
  /** Absent when the previous run shut down cleanly. */
  readonly previousRun: PreviousDesktopRun | undefined;
  /** Deletes the marker the first time it is called; later calls do nothing. */
  markClean(): void;
}

// A marker is a few dozen bytes; anything much larger was not written by us.
const MAX_MARKER_BYTES = 64 * 1024;
const UNREADABLE: PreviousDesktopRun = Object.freeze({ unreadable: true });
// Marker fields end up in a log line: a field holding control characters is not ours.
const PLAIN_TEXT = /^[^\u0000-\u001f\u007f]*$/;

function readMarkerText(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(
      path,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return undefined;
    // a link or something else planted under the marker's name is reported, not followed
    if (code === "ELOOP" || code === "EISDIR" || code === "ENXIO" || code === "EMLINK") return "";
    throw error;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > MAX_MARKER_BYTES) return "";
    const bytes = readUpToSync(fd, MAX_MARKER_BYTES + 1);
    return bytes.length > MAX_MARKER_BYTES ? "" : bytes.toString("utf8");
  } finally {
    closeSync(fd);
  }
}

/** Reads an active-run marker: undefined when there is none, `unreadable` when it is not valid. */
export function readPreviousDesktopRun(statePath: string): PreviousDesktopRun | undefined {
  const text = readMarkerText(statePath);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return UNREADABLE;
  const { startedAt, pid, version } = value as Record<string, unknown>;
  if (typeof startedAt !== "string" || typeof pid !== "number" || typeof version !== "string")
    return UNREADABLE;
  if (!PLAIN_TEXT.test(startedAt) || !PLAIN_TEXT.test(version)) return UNREADABLE;
  return { unreadable: false, startedAt, pid, version };
}

/**
 * Begins the active run: reads what the previous run left, then writes this run's marker
 * (owner-only, replaced atomically) and returns the previous run with `markClean`, which the
 * final exit calls. A failing delete in `markClean` propagates; it is not retried.
 */
export function beginDesktopRun(statePath: string, currentRun: DesktopRun): ActiveDesktopRun {
  ensurePrivateDirectorySync(dirname(statePath));
  const previousRun = readPreviousDesktopRun(statePath);
  const marker = {
    startedAt: currentRun.startedAt,
    pid: currentRun.pid,
    version: currentRun.version,
  };
  const temporary = join(dirname(statePath), `.active-run-${randomBytes(6).toString("hex")}.tmp`);
  try {
    writeFileSync(temporary, `${JSON.stringify(marker)}\n`, {
      encoding: "utf8",
      mode: 0o600,
      flag: "wx",
    });
    renameSync(temporary, statePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  let cleaned = false;
  return {
    previousRun,
    markClean() {
      if (cleaned) return;
      cleaned = true;
      rmSync(statePath, { force: true });
    },
  };
}

/** The start-up line for a previous run that did not shut down cleanly, if there was one. */
export function describePreviousDesktopRun(
  previousRun: PreviousDesktopRun | undefined,
): string | undefined {
  if (previousRun === undefined) return undefined;
  if (previousRun.unreadable) {
    return `${LOG_PREFIX}previous desktop run did not shut down cleanly (active run marker unreadable)`;
  }
  return (
    `${LOG_PREFIX}previous desktop run did not shut down cleanly ` +
    `(startedAt: ${previousRun.startedAt}, pid: ${previousRun.pid}, version: ${previousRun.version})`
  );
}
