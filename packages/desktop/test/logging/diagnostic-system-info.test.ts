import assert from "node:assert/strict";
import { test } from "node:test";
import {
  diagnosticSystemInfo,
  type DiagnosticSystemFacts,
} from "../../src/logging/diagnostic-system-info.js";

const FACTS: DiagnosticSystemFacts = {
  appVersion: "2.0.1",
  platform: "linux",
  arch: "x64",
  nodeVersion: "20.20.2",
  desktopRuntimeVersion: undefined,
  exportedAt: new Date("2026-06-01T12:00:00.000Z"),
  foundLogFiles: 5,
  omittedLogFiles: 2,
  includedEvidenceBytes: 1234,
  includedCrashDumps: 1,
  omittedCrashDumps: 0,
  includedRunMarker: false,
  omittedRunMarker: true,
  evidenceByteLimit: 4096,
  inventory: undefined,
  inventoryError: "walk failed:\r\n\r\nEIO\nagain",
};

test("a failed inventory is one line with its line breaks folded, and no inventory counts", () => {
  assert.equal(
    diagnosticSystemInfo(FACTS),
    [
      "app: qhx-plugin-desktop",
      "desktop-version: 2.0.1",
      "platform: linux",
      "arch: x64",
      "node: 20.20.2",
      "desktop-runtime: unknown",
      "exported: 2026-06-01T12:00:00.000Z",
      "included-log-files: 3",
      "included-evidence-bytes: 1234",
      "omitted-log-files: 2",
      "included-crash-dumps: 1",
      "omitted-crash-dumps: 0",
      "included-active-run-marker: false",
      "omitted-active-run-marker: true",
      "evidence-byte-limit: 4096",
      "included-session-inventory: false",
      "session-inventory-error: walk failed: EIO again",
      "privacy: logs may contain local paths, workspace IDs, and session IDs; crash dumps may contain process memory; session-inventory.json carries session ids, project directory names, generation file names, sizes and timestamps only, never session contents",
      "",
    ].join("\n"),
  );
});
