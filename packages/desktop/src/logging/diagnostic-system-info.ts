import type { SessionInventory } from "./session-inventory.js";

/** What the system description reports about one export. */
export interface DiagnosticSystemFacts {
  appVersion: string;
  platform: string;
  arch: string;
  /** The script runtime's version. */
  nodeVersion: string;
  /** The desktop runtime's version, when it reports one. */
  desktopRuntimeVersion: string | undefined;
  exportedAt: Date;
  foundLogFiles: number;
  omittedLogFiles: number;
  includedEvidenceBytes: number;
  includedCrashDumps: number;
  omittedCrashDumps: number;
  includedRunMarker: boolean;
  omittedRunMarker: boolean;
  evidenceByteLimit: number;
  /** The inventory added to the archive, if any. */
  inventory: SessionInventory | undefined;
  /** Why the inventory could not be collected, if it failed. */
  inventoryError: string | undefined;
}

/** The archive's privacy line. */
export const DIAGNOSTIC_PRIVACY_LINE =
  "privacy: logs may contain local paths, workspace IDs, and session IDs; crash dumps may " +
  "contain process memory; session-inventory.json carries session ids, project directory " +
  "names, generation file names, sizes and timestamps only, never session contents";

/** "system-info.txt": one "key: value" line per fact, joined by LF with a final LF. */
export function diagnosticSystemInfo(facts: DiagnosticSystemFacts): string {
  const lines = [
    "app: qhx-plugin-desktop",
    `desktop-version: ${facts.appVersion}`,
    `platform: ${facts.platform}`,
    `arch: ${facts.arch}`,
    `node: ${facts.nodeVersion}`,
    `desktop-runtime: ${facts.desktopRuntimeVersion ?? "unknown"}`,
    `exported: ${facts.exportedAt.toISOString()}`,
    `included-log-files: ${facts.foundLogFiles - facts.omittedLogFiles}`,
    `included-evidence-bytes: ${facts.includedEvidenceBytes}`,
    `omitted-log-files: ${facts.omittedLogFiles}`,
    `included-crash-dumps: ${facts.includedCrashDumps}`,
    `omitted-crash-dumps: ${facts.omittedCrashDumps}`,
    `included-active-run-marker: ${facts.includedRunMarker}`,
    `omitted-active-run-marker: ${facts.omittedRunMarker}`,
    `evidence-byte-limit: ${facts.evidenceByteLimit}`,
    `included-session-inventory: ${facts.inventory !== undefined}`,
  ];
  if (facts.inventory !== undefined) {
    lines.push(
      `session-inventory-sessions: ${facts.inventory.totals.sessions}`,
      `session-inventory-files: ${facts.inventory.totals.files}`,
      `session-inventory-truncated: ${facts.inventory.truncated}`,
    );
  }
  if (facts.inventoryError !== undefined) {
    lines.push(`session-inventory-error: ${facts.inventoryError.replace(/[\r\n]+/gu, " ")}`);
  }
  lines.push(DIAGNOSTIC_PRIVACY_LINE);
  return `${lines.join("\n")}\n`;
}
