import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { LOG_PREFIX } from "../common/host-contract.js";

let productVersion: string | undefined;

/**
 * The product version: the "version" of the package manifest at the package root, read once.
 * A manifest without a string version fails: updates and diagnostics cannot do without it.
 */
export function desktopProductVersion(): string {
  if (productVersion !== undefined) return productVersion;
  // the module sits one folder below src/ (or dist/), beside the package manifest's folder
  const path = fileURLToPath(new URL("../../package.json", import.meta.url));
  const manifest = JSON.parse(readFileSync(path, "utf8")) as { version?: unknown } | null;
  if (typeof manifest?.version !== "string") {
    throw new Error(`${LOG_PREFIX}the package manifest ${path} has no product version`);
  }
  productVersion = manifest.version;
  return productVersion;
}
