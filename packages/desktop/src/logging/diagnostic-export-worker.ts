/**
 * The diagnostics export worker: started as a worker thread with the export's input, it builds
 * and publishes one archive and posts exactly one result message. Imported on the main thread it
 * does nothing.
 */
import { join } from "node:path";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { errorDetail } from "../common/error-detail.js";
import { ensurePrivateDirectory, PrivateDirectoryError } from "../common/private-directory.js";
import {
  publishDiagnosticArchive,
  pruneDiagnosticArchives,
  type ArchiveEntry,
} from "./diagnostic-archive.js";
import {
  assertRealDirectory,
  listCrashDumpCandidates,
  listLogCandidates,
  runMarkerCandidate,
  selectEvidence,
} from "./diagnostic-evidence.js";
import type {
  DiagnosticExportWorkerInput,
  DiagnosticExportWorkerResult,
} from "./diagnostic-export.js";
import { diagnosticSystemInfo } from "./diagnostic-system-info.js";
import { collectSessionInventory, type SessionInventory } from "./session-inventory.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/**
 * Dumps are listed under "crash-dumps/", so the marker's fixed entry name cannot collide with one
 * of them.
 */
const RUN_MARKER_ENTRY = "crash-evidence/active-run.json";

async function outputDirectory(userDataDir: string): Promise<string> {
  const outputDir = join(userDataDir, "diagnostics");
  try {
    await ensurePrivateDirectory(outputDir);
  } catch (error) {
    // Only the directory helper's own refusal is reworded, with the original kept as cause; other
    // errors, such as a full disk, pass through unchanged.
    if (!(error instanceof PrivateDirectoryError)) throw error;
    throw new Error(`${LOG_PREFIX}refusing linked diagnostics directory`, { cause: error });
  }
  return outputDir;
}

/**
 * Builds the archive: the run marker, crash dumps and log files within the evidence budget (in
 * that order, newest first), the session inventory and the system description; publishes it
 * and keeps only the newest archives. Resolves to the archive's path.
 */
export async function createDiagnosticsArchive(
  input: DiagnosticExportWorkerInput,
): Promise<string> {
  // Must precede the listing: readdir would follow a linked directory, and the later lstat checks
  // look only at the files inside it.
  await assertRealDirectory(input.logsDir, `${LOG_PREFIX}refusing linked log directory`);
  const outputDir = await outputDirectory(input.userDataDir);
  const logs = await listLogCandidates(input.logsDir);
  const crashDumps =
    input.crashDumpsDir === undefined ? [] : await listCrashDumpCandidates(input.crashDumpsDir);
  const marker = await runMarkerCandidate(input.runStatePath, RUN_MARKER_ENTRY);
  // With a limit of 100 bytes, a 10-byte marker, dumps of 80 and 30 and a 10-byte log, the second
  // dump is omitted but the log still fits, giving 100 included bytes.
  const evidence = await selectEvidence(marker, crashDumps, logs, input.maxEvidenceBytes);
  const entries: ArchiveEntry[] = [
    ...(evidence.marker === undefined ? [] : [evidence.marker]),
    ...evidence.crashDumps,
    ...evidence.logs,
  ].map((file) => ({ name: file.entry, data: file.data, mtime: file.mtime }));

  // One instant serves both generated entries and the system description, so they agree.
  const exportedAt = new Date();
  let inventory: SessionInventory | undefined;
  let inventoryError: string | undefined;
  if (input.sessionsDir !== undefined) {
    try {
      inventory = await collectSessionInventory(input.sessionsDir);
      const text = `${JSON.stringify(inventory, null, 2)}\n`;
      entries.push({ name: "session-inventory.json", data: Buffer.from(text), mtime: exportedAt });
    } catch (error) {
      // Collecting may have succeeded before a later step threw; clearing the value keeps an
      // inventory and an error from being reported together. The export itself goes on.
      inventory = undefined;
      inventoryError = errorDetail(error);
    }
  }
  // Built after the other entries because it reports their outcome; foundLogFiles counts the
  // listed logs, including those the budget left out.
  const systemInfo = diagnosticSystemInfo({
    appVersion: input.appVersion,
    platform: process.platform,
    arch: process.arch,
    nodeVersion: process.versions.node,
    desktopRuntimeVersion: process.versions.electron,
    exportedAt,
    foundLogFiles: logs.length,
    omittedLogFiles: evidence.omittedLogs,
    includedEvidenceBytes: evidence.includedBytes,
    includedCrashDumps: evidence.crashDumps.length,
    omittedCrashDumps: evidence.omittedCrashDumps,
    includedRunMarker: evidence.marker !== undefined,
    omittedRunMarker: evidence.markerOmitted,
    evidenceByteLimit: input.maxEvidenceBytes,
    inventory,
    inventoryError,
  });
  // Generated entries are not charged to the evidence budget, so the archive's contents can exceed
  // maxEvidenceBytes.
  entries.push({ name: "system-info.txt", data: Buffer.from(systemInfo), mtime: exportedAt });

  const path = await publishDiagnosticArchive(outputDir, entries);
  // Runs only after a successful publish, so a failed export deletes no older archive and the new
  // one counts towards the limit.
  await pruneDiagnosticArchives(outputDir);
  return path;
}

async function runAsWorker(): Promise<void> {
  let result: DiagnosticExportWorkerResult;
  try {
    result = { ok: true, path: await createDiagnosticsArchive(workerData) };
  } catch (error) {
    result = { ok: false, error: errorDetail(error) };
  }
  // Posted last, since the waiting side terminates this thread once a message arrives.
  parentPort?.postMessage(result);
}

// The promise can be dropped because export failures become a result message.
if (!isMainThread && parentPort !== null) void runAsWorker();
