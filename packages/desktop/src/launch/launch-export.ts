import type { DesktopApp } from "desktop-runtime";
import { errorDetail } from "../common/error-detail.js";
import { writeFlushed, type FlushedStream } from "./launch-process.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The process argument that selects the headless diagnostics export. */
export const EXPORT_DIAGNOSTICS_ARGUMENT = "--export-diagnostics";

/** What the export receives besides the user-data directory. */
export interface DiagnosticsExportRequest {
  appVersion: string;
  crashDumpsDir: string;
  installHomeDir: string;
}

/** Writes a diagnostics archive and resolves to its path. */
export type DiagnosticsExportFunction = (
  userDataDir: string,
  request: DiagnosticsExportRequest,
) => Promise<string>;

/** What the export branch works with. */
export interface ExportBranchOptions {
  app: Pick<DesktopApp, "whenReady" | "getPath" | "exit">;
  userDataDir: string;
  appVersion: string;
  /** Applies the install home and returns it. */
  applyInstallHome: () => string;
  /** Resolves the export function (it may be loaded only now). */
  loadExport: () => Promise<DiagnosticsExportFunction>;
  stdout: FlushedStream;
  stderr: FlushedStream;
}

/**
 * The detail of an export failure: its stack when it has one, else its message, else its text
 * form. Read by shape, since an error made in another realm (a worker, a script context) is no
 * `Error` instance here.
 */
export function exportFailureDetail(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack !== "") return stack;
    if (typeof message === "string") return message;
  }
  try {
    return errorDetail(error);
  } catch {
    // a value without a text form (no prototype) still gets a line
    return Object.prototype.toString.call(error);
  }
}

/**
 * The headless export: once the platform is ready, exports the diagnostics archive and prints
 * only its path and a newline; on failure prints the reason on standard error. Exits 0 or 1
 * after the output was flushed. It takes no lock, opens no log and boots no host, so it works
 * beside a running instance.
 */
export async function runDiagnosticsExportBranch(options: ExportBranchOptions): Promise<void> {
  let code = 0;
  try {
    await options.app.whenReady();
    const installHomeDir = options.applyInstallHome();
    const exportDiagnostics = await options.loadExport();
    const archive = await exportDiagnostics(options.userDataDir, {
      appVersion: options.appVersion,
      crashDumpsDir: options.app.getPath("crashDumps"),
      installHomeDir,
    });
    await writeFlushed(options.stdout, `${archive}\n`);
  } catch (error) {
    code = 1;
    // standard error is the last place to report to; the exit code still tells the failure
    await writeFlushed(
      options.stderr,
      `${LOG_PREFIX}failed to export diagnostics: ${exportFailureDetail(error)}\n`,
    ).catch(() => undefined);
  }
  options.app.exit(code);
}
