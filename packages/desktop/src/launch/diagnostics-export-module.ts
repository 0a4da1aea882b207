import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { LOG_PREFIX } from "../common/host-contract.js";

const UNAVAILABLE = `${LOG_PREFIX}diagnostics export is not available in this installation`;

/**
 * The package's own diagnostics export, loaded only when an export runs. The module is found
 * beside the launch modules by name, so the launcher and the application keep working while it
 * is absent from an installation; the export then fails with a clear message.
 */
export async function loadPackageDiagnosticsExport<Export>(): Promise<Export> {
  const url = new URL(
    `../logging/diagnostic-export${extname(fileURLToPath(import.meta.url))}`,
    import.meta.url,
  );
  let loaded: { exportDesktopDiagnostics?: unknown };
  try {
    loaded = (await import(url.href)) as { exportDesktopDiagnostics?: unknown };
  } catch (error) {
    throw new Error(UNAVAILABLE, { cause: error });
  }
  if (typeof loaded.exportDesktopDiagnostics !== "function") throw new Error(UNAVAILABLE);
  return loaded.exportDesktopDiagnostics as Export;
}
