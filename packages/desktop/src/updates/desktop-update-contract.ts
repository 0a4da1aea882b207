/**
 * The one contract between the update scheduler, the shell's loopback routes and the page:
 * the route paths, the published update snapshot and the deterministic retry schedule.
 */

/** GET: the current update state snapshot. */
export const DESKTOP_UPDATE_PATH = "/api/tess/desktop/update";
/** POST: start a manual update check (the same flow as the tray command). */
export const DESKTOP_UPDATE_CHECK_PATH = "/api/tess/desktop/update/check";
/** POST: hand the already downloaded installer to the platform's installation flow. */
export const DESKTOP_UPDATE_INSTALL_PATH = "/api/tess/desktop/update/install";

/** Why the last check or transfer failed, as shown by the page. */
export type DesktopUpdateErrorCategory =
  | "not-signed-in"
  | "server-unavailable"
  | "network"
  | "release-missing"
  | "checksum-mismatch"
  | "invalid-artifact";

/** Every failure category, in the order the page documents them. */
export const DESKTOP_UPDATE_ERROR_CATEGORIES: readonly DesktopUpdateErrorCategory[] = [
  "not-signed-in",
  "server-unavailable",
  "network",
  "release-missing",
  "checksum-mismatch",
  "invalid-artifact",
];

/** Bytes transferred so far, as reported by the installer downloader. */
export interface DesktopUpdateProgress {
  receivedBytes: number;
  totalBytes?: number;
}

/**
 * The update snapshot that the scheduler publishes and the page reads. Optional members are
 * left out of the object (never set to undefined or null) so that the JSON form omits them.
 */
export interface DesktopUpdateState {
  availableVersion?: string;
  downloadingVersion?: string;
  isPackaged: boolean;
  canDownload: boolean;
  currentVersion: string;
  downloadProgress?: DesktopUpdateProgress;
  readyVersion?: string;
  readyPath?: string;
  retryAttempt: number;
  retryMaxAttempts: number;
  retryDelayMs: number;
  lastError?: DesktopUpdateErrorCategory;
}

/** A new empty snapshot: the value served before the scheduler has published anything. */
export function emptyDesktopUpdateState(): DesktopUpdateState {
  return {
    isPackaged: false,
    canDownload: false,
    currentVersion: "",
    retryAttempt: 0,
    retryMaxAttempts: 1,
    retryDelayMs: 0,
  };
}

/** How often, and after which waits, an operation is retried. */
export interface UpdateRetryPolicy {
  /** How many attempts one operation may make. */
  maxAttempts: number;
  /** The wait after the first, second, ... failed attempt; the last entry repeats. */
  delaysMs: readonly number[];
  /** The share of the base delay spread around it, from 0 to 1. */
  jitterRatio: number;
}

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the text's code points (equal to FNV-1a over the bytes of ASCII text). */
function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const character of text) {
    hash ^= character.codePointAt(0) ?? 0;
    // Math.imul keeps the product exact modulo 2^32, which a float multiply would not
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** Rounds to the nearest whole number with halves rounded up (towards positive infinity). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The wait before the attempt after `attempt` (the one that just failed, counted from 1) for
 * the operation named by `seed`. The jitter comes from a hash of seed and attempt instead of a
 * random source, so one flow has the same schedule on every client and in every run.
 */
export function updateRetryDelayMs(
  policy: UpdateRetryPolicy,
  attempt: number,
  seed: string,
): number {
  const delays = policy.delaysMs;
  if (delays.length === 0) return 0;
  const position = Math.min(Math.max(attempt, 1), delays.length);
  const base = delays[position - 1] ?? 0;
  if (base <= 0 || policy.jitterRatio <= 0) return Math.max(base, 0);
  const hash = fnv1a32(`${seed}#${attempt}`);
  const spread = roundHalfUp(base * policy.jitterRatio);
  const offset = spread === 0 ? 0 : ((hash % 101) / 100) * spread - spread / 2;
  return Math.max(roundHalfUp(base + offset), 0);
}
