import type { DesktopApp } from "desktop-runtime";
import { errorDetail } from "../common/error-detail.js";
import { writeFlushed, type FlushedStream } from "./launch-process.js";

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

// the stack when there is one, else the message, else the text form
function failureDetail(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string" && error.stack !== "")
    return error.stack;
  return errorDetail(error);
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
      `qhx-plugin-desktop: failed to export diagnostics: ${failureDetail(error)}\n`,
    ).catch(() => undefined);
  }
  options.app.exit(code);
}
