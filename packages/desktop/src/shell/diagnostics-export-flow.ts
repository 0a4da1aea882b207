import type { DesktopPlatform } from "desktop-runtime";
import type { DesktopLocale } from "../channel/desktop-locale.js";
import { desktopDiagnosticsPrivacyCopy } from "../channel/startup-copy.js";
import { errorDetail } from "../common/error-detail.js";
import type { DiagnosticsExportFunction } from "../launch/launch-export.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** What one export from the tray works with. */
export interface DiagnosticExportFlow {
  native: Pick<DesktopPlatform, "app" | "dialog" | "shell">;
  locale: DesktopLocale;
  userDataDir: string;
  productVersion: string;
  /** The qhx home the launcher applied to this process. */
  qhxHome(): string;
  /** Resolves the export function, which is loaded only when an export runs. */
  loadExport(): Promise<DiagnosticsExportFunction>;
  logError(message: string): void;
}

/**
 * The export as the user starts it from the tray: a privacy warning whose default and cancel
 * answer are both "cancel"; after the confirmation the archive is written and shown in the file
 * manager. Any failure is reported to the user; cancelling writes nothing.
 */
export async function performDiagnosticExport(flow: DiagnosticExportFlow): Promise<void> {
  const copy = desktopDiagnosticsPrivacyCopy(flow.locale);
  try {
    const { response } = await flow.native.dialog.showMessageBox({
      type: "warning",
      title: copy.title,
      message: copy.message,
      detail: copy.detail,
      buttons: [copy.confirm, copy.cancel],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) return;
    const exportDesktopDiagnostics = await flow.loadExport();
    const archive = await exportDesktopDiagnostics(flow.userDataDir, {
      appVersion: flow.productVersion,
      crashDumpsDir: flow.native.app.getPath("crashDumps"),
      installHomeDir: flow.qhxHome(),
    });
    flow.native.shell.showItemInFolder(archive);
  } catch (error) {
    reportDiagnosticExportError(flow, error);
  }
}

/** Logs a failed export and shows it in the platform's error box; a box that cannot be shown is logged too. */
export function reportDiagnosticExportError(
  flow: Pick<DiagnosticExportFlow, "native" | "locale" | "logError">,
  cause: unknown,
): void {
  const error = cause instanceof Error ? cause : new Error(errorDetail(cause));
  flow.logError(`${LOG_PREFIX}failed to export diagnostics: ${error.message}`);
  try {
    flow.native.dialog.showErrorBox(
      desktopDiagnosticsPrivacyCopy(flow.locale).errorTitle,
      error.message,
    );
  } catch (boxError) {
    flow.logError(`${LOG_PREFIX}failed to show diagnostics error: ${errorDetail(boxError)}`);
  }
}
