import type { Stats } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import { join, sep } from "node:path";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The bounds of one inventory walk. */
export interface SessionInventoryLimits {
  maxSessions: number;
  maxFilesPerSession: number;
  maxScannedBytes: number;
}

/** The bounds in force unless a caller narrows them. */
export const DEFAULT_SESSION_INVENTORY_LIMITS: Readonly<SessionInventoryLimits> = Object.freeze({
  maxSessions: 2000,
  maxFilesPerSession: 64,
  maxScannedBytes: 64 * 1024 * 1024,
});

/** What the inventory says of the data it holds. */
export const SESSION_INVENTORY_PRIVACY =
  "metadata only: session ids, project directory names, generation file names, sizes, and " +
  "modification times; session contents are never read or exported";

/** One generation file of a session. */
export interface SessionGenerationFile {
  name: string;
  /** Present only when not 0. */
  generation?: number;
  bytes: number;
  modifiedAt: string;
}

/** One session directory. */
export interface SessionRecord {
  project: string;
  id: string;
  files: SessionGenerationFile[];
  /** Whether the directory holds the session's write lease "session.lock". */
  lockPresent: boolean;
}

/** The inventory document. */
export interface SessionInventory {
  schemaVersion: 1;
  generatedAt: string;
  sessionsRoot: string;
  available: boolean;
  sessions: SessionRecord[];
  totals: { sessions: number; files: number; bytes: number };
  limits: SessionInventoryLimits;
  truncated: boolean;
  privacy: string;
}

/** Options of {@link collectSessionInventory}. */
export interface SessionInventoryOptions {
  /** Limits merged over {@link DEFAULT_SESSION_INVENTORY_LIMITS}. */
  limits?: Partial<SessionInventoryLimits>;
  /** The clock of `generatedAt`; default the current time. */
  now?: () => Date;
}

const SESSION_LOCK = "session.lock";
const GENERATION_FILE = /^session(?:\.v([1-9]\d*))?\.jsonl(?:\.zstd)?$/u;
const ENGLISH = new Intl.Collator("en");

function mergedLimits(overrides: Partial<SessionInventoryLimits> = {}): SessionInventoryLimits {
  const limits = { ...DEFAULT_SESSION_INVENTORY_LIMITS, ...overrides };
  for (const [key, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new Error(`${LOG_PREFIX}session inventory limit ${key} must be a whole number`);
  }
  return limits;
}

async function listSorted(directory: string): Promise<string[]> {
  try {
    return (await readdir(directory)).sort(ENGLISH.compare);
  } catch {
    // an unlistable directory has nothing to inventory; the walk goes on with the next one
    return [];
  }
}

async function statOrNothing(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch {
    // an entry that vanished or may not be examined is left out of a metadata listing
    return undefined;
  }
}

/** A directory that is no link and whose real path lies inside the root's. */
async function isContainedDirectory(path: string, realRoot: string): Promise<boolean> {
  const status = await statOrNothing(path);
  if (status === undefined || !status.isDirectory()) return false;
  try {
    const real = await realpath(path);
    return real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
  } catch {
    // a directory that cannot be resolved cannot be shown to lie inside the root
    return false;
  }
}

function isoTime(date: Date): string {
  return Number.isFinite(date.getTime()) ? date.toISOString() : new Date(0).toISOString();
}

/**
 * Lists the sessions under {root}/{project}/{session id} by metadata only (names, sizes,
 * times; no session file is opened), bounded by the limits. A missing, linked or unreadable
 * root gives an inventory with `available` false.
 */
export async function collectSessionInventory(
  sessionsDir: string,
  options: SessionInventoryOptions = {},
): Promise<SessionInventory> {
  const limits = mergedLimits(options.limits);
  const inventory: SessionInventory = {
    schemaVersion: 1,
    generatedAt: isoTime((options.now ?? (() => new Date()))()),
    sessionsRoot: sessionsDir,
    available: false,
    sessions: [],
    totals: { sessions: 0, files: 0, bytes: 0 },
    limits,
    truncated: false,
    privacy: SESSION_INVENTORY_PRIVACY,
  };
  const rootStatus = await statOrNothing(sessionsDir);
  if (rootStatus === undefined || !rootStatus.isDirectory()) return inventory;
  let realRoot: string;
  try {
    realRoot = await realpath(sessionsDir);
  } catch {
    // a root that does not resolve is reported as unavailable, never as a failure
    return inventory;
  }
  inventory.available = true;
  await walk(inventory, realRoot, limits);
  inventory.totals.sessions = inventory.sessions.length;
  return inventory;
}

async function walk(
  inventory: SessionInventory,
  realRoot: string,
  limits: SessionInventoryLimits,
): Promise<void> {
  const root = inventory.sessionsRoot;
  for (const project of await listSorted(root)) {
    const projectDir = join(root, project);
    if (!(await isContainedDirectory(projectDir, realRoot))) continue;
    for (const id of await listSorted(projectDir)) {
      if (inventory.sessions.length >= limits.maxSessions) {
        inventory.truncated = true;
        return;
      }
      const sessionDir = join(projectDir, id);
      if (!(await isContainedDirectory(sessionDir, realRoot))) continue;
      const record: SessionRecord = { project, id, files: [], lockPresent: false };
      if (!(await readSession(inventory, record, sessionDir, limits))) return;
      inventory.sessions.push(record);
    }
  }
}

/** Fills one session's record; false when the scanned bytes ran over and the walk must stop. */
async function readSession(
  inventory: SessionInventory,
  record: SessionRecord,
  sessionDir: string,
  limits: SessionInventoryLimits,
): Promise<boolean> {
  for (const name of await listSorted(sessionDir)) {
    if (name === SESSION_LOCK) {
      record.lockPresent = true;
      continue;
    }
    const match = GENERATION_FILE.exec(name);
    if (match === null) continue;
    const status = await statOrNothing(join(sessionDir, name));
    if (status === undefined || !status.isFile()) continue;
    if (record.files.length >= limits.maxFilesPerSession) {
      // the rest of the directory is still looked at, so a later lock file is noticed
      inventory.truncated = true;
      continue;
    }
    record.files.push({
      name,
      ...(match[1] === undefined ? {} : { generation: Number(match[1]) }),
      bytes: status.size,
      modifiedAt: isoTime(status.mtime),
    });
    inventory.totals.files += 1;
    inventory.totals.bytes += status.size;
    if (inventory.totals.bytes > limits.maxScannedBytes) {
      inventory.truncated = true;
      return false;
    }
  }
  return true;
}
