import { chmod, lstat, mkdir } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { resolveQhxHome } from "@quillon-ai/qhx";
import { LOG_PREFIX } from "../common/host-contract.js";
import { errorCode } from "../common/error-detail.js";
import { activeRunMarkerPath } from "../launch/crash-evidence.js";

/** The default budget for all evidence files read into one archive (50 MiB). */
export const MAX_DIAGNOSTIC_EVIDENCE_BYTES = 50 * 1024 * 1024;
/** The time one export worker is given before it is terminated. */
export const DIAGNOSTIC_EXPORT_TIMEOUT_MS = 60_000;
/** The old-generation heap the export worker may use, in megabytes. */
export const DIAGNOSTIC_EXPORT_WORKER_HEAP_MB = 256;
/** The thread name of the export worker. */
export const DIAGNOSTIC_EXPORT_WORKER_NAME = "qhx-diagnostic-export";

const MAX_APP_VERSION_LENGTH = 512;

/** What an entry point asks of {@link exportDesktopDiagnostics}; only the version is required. */
export interface DesktopDiagnosticsRequest {
  /** The desktop version text: one line of 1 to 512 characters. */
  appVersion: string;
  /** The crash dump directory; default "Crashpad" inside the user-data directory. */
  crashDumpsDir?: string;
  /** The qhx home; default the home the host-home component reports. */
  installHomeDir?: string;
  /** The sessions root; default "sessions" inside the qhx home. */
  sessionsDir?: string;
  /** The evidence budget in bytes; default {@link MAX_DIAGNOSTIC_EVIDENCE_BYTES}. */
  maxEvidenceBytes?: number;
}

/** The worker's start data. */
export interface DiagnosticExportWorkerInput {
  logsDir: string;
  userDataDir: string;
  appVersion: string;
  maxEvidenceBytes: number;
  crashDumpsDir?: string;
  /** The active-run marker of the crash evidence. */
  runStatePath?: string;
  sessionsDir?: string;
}

/** The one message a worker posts. */
export type DiagnosticExportWorkerResult =
  { ok: true; path: string } | { ok: false; error: string };

/** Options of {@link exportDiagnosticsZip}. */
export interface DiagnosticsZipOptions {
  appVersion: string;
  maxEvidenceBytes?: number;
  crashDumpsDir?: string;
  runStatePath?: string;
  sessionsDir?: string;
  /** The worker's time limit; default {@link DIAGNOSTIC_EXPORT_TIMEOUT_MS}. */
  timeoutMs?: number;
  /** The worker's module; default the export worker beside this module. */
  workerEntry?: URL;
}

/** The export worker module beside this one, built or source alike. */
export function diagnosticExportWorkerEntry(): URL {
  const extension = extname(fileURLToPath(import.meta.url));
  return new URL(`./diagnostic-export-worker${extension}`, import.meta.url);
}

/** Refuses a budget or a version text that the archive cannot carry. */
export function validateDiagnosticExport(appVersion: unknown, maxEvidenceBytes: unknown): void {
  if (
    typeof maxEvidenceBytes !== "number" ||
    !Number.isSafeInteger(maxEvidenceBytes) ||
    maxEvidenceBytes <= 0
  ) {
    throw new Error(`${LOG_PREFIX}diagnostic evidence byte limit must be a positive integer`);
  }
  if (
    typeof appVersion !== "string" ||
    appVersion.length === 0 ||
    appVersion.length > MAX_APP_VERSION_LENGTH ||
    /[\0\r\n]/u.test(appVersion)
  ) {
    throw new Error(`${LOG_PREFIX}diagnostic app version must be a single non-empty line`);
  }
}

/**
 * Exports one diagnostics archive of the user-data directory and resolves to its path: creates
 * the logs directory (0700) when it is missing, fills the request's defaults and builds the
 * archive in a worker.
 */
export async function exportDesktopDiagnostics(
  userDataDir: string,
  request: DesktopDiagnosticsRequest,
): Promise<string> {
  const logsDir = join(userDataDir, "logs");
  await ensureLogsDirectory(logsDir);
  const home = request.installHomeDir ?? resolveQhxHome();
  return exportDiagnosticsZip(logsDir, userDataDir, {
    appVersion: request.appVersion,
    maxEvidenceBytes: request.maxEvidenceBytes,
    crashDumpsDir: request.crashDumpsDir ?? join(userDataDir, "Crashpad"),
    runStatePath: activeRunMarkerPath(userDataDir),
    sessionsDir: request.sessionsDir ?? join(home, "sessions"),
  });
}

// Whatever already stands at the path (a link among them) is left for the worker to judge.
async function ensureLogsDirectory(logsDir: string): Promise<void> {
  try {
    await lstat(logsDir);
    return;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  const created = await mkdir(logsDir, { recursive: true, mode: 0o700 });
  if (created !== undefined) await chmod(logsDir, 0o700);
}

/**
 * Validates the budget and the version, then builds the archive in one worker thread with a
 * limited heap, and resolves to the published archive's path.
 */
export async function exportDiagnosticsZip(
  logsDir: string,
  userDataDir: string,
  options: DiagnosticsZipOptions,
): Promise<string> {
  const maxEvidenceBytes = options.maxEvidenceBytes ?? MAX_DIAGNOSTIC_EVIDENCE_BYTES;
  validateDiagnosticExport(options.appVersion, maxEvidenceBytes);
  const input: DiagnosticExportWorkerInput = {
    logsDir,
    userDataDir,
    appVersion: options.appVersion,
    maxEvidenceBytes,
  };
  if (options.crashDumpsDir !== undefined) input.crashDumpsDir = options.crashDumpsDir;
  if (options.runStatePath !== undefined) input.runStatePath = options.runStatePath;
  if (options.sessionsDir !== undefined) input.sessionsDir = options.sessionsDir;
  const worker = new Worker(options.workerEntry ?? diagnosticExportWorkerEntry(), {
    name: DIAGNOSTIC_EXPORT_WORKER_NAME,
    workerData: input,
    resourceLimits: { maxOldGenerationSizeMb: DIAGNOSTIC_EXPORT_WORKER_HEAP_MB },
  });
  return waitForDiagnosticExportWorker(worker, options.timeoutMs);
}

/** The part of a worker thread that {@link waitForDiagnosticExportWorker} uses. */
export interface DiagnosticExportWorker {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

function resultOf(message: unknown): DiagnosticExportWorkerResult | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { ok, path, error } = message as Record<string, unknown>;
  if (ok === true && typeof path === "string" && path !== "") return { ok, path };
  if (ok === false && typeof error === "string") return { ok, error };
  return undefined;
}

/**
 * Settles once on the first of: the worker's result message, its error, its exit, or the time
 * limit; the worker is terminated on every outcome but its own exit.
 */
export function waitForDiagnosticExportWorker(
  worker: DiagnosticExportWorker,
  timeoutMs: number = DIAGNOSTIC_EXPORT_TIMEOUT_MS,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void, terminate: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      // the worker may already be gone: a failed termination changes nothing for the caller
      if (terminate) worker.terminate().catch(() => undefined);
    };
    const timer = setTimeout(
      () =>
        settle(
          () =>
            reject(
              new Error(`${LOG_PREFIX}diagnostic export worker timed out after ${timeoutMs}ms`),
            ),
          true,
        ),
      timeoutMs,
    );
    worker.on("message", (message) => {
      const result = resultOf(message);
      settle(() => {
        if (result === undefined)
          reject(new Error(`${LOG_PREFIX}diagnostic export worker sent an invalid result`));
        else if (result.ok) resolve(result.path);
        else reject(new Error(result.error));
      }, true);
    });
    worker.on("error", (error) => settle(() => reject(error), true));
    worker.on("exit", (code) =>
      settle(
        () => reject(new Error(`${LOG_PREFIX}diagnostic export worker exited with code ${code}`)),
        false,
      ),
    );
  });
}
