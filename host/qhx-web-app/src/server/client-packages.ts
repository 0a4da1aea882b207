import { promises as fsp } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** A loader entry as far as the client list reads it. */
export interface ProfileEntry {
  readonly options: { readonly id?: string; readonly name: string };
  readonly disabled: boolean;
  readonly fiber?: { readonly state: number };
}

/** A client plugin of the composed profile: its package and its browser bundle. */
export interface ClientPackage {
  /** The id of the first active row of the package. */
  readonly id: string;
  /** The package name, under which the page registers the module. */
  readonly name: string;
  /** The bundle file on disk. */
  readonly file: string;
}

/** Finds the directory of an installed package by its name, or nothing. */
export type PackageLocator = (name: string) => Promise<string | undefined>;

const ACTIVE = 2;
const MANIFEST_MAX_BYTES = 1024 * 1024;

/** A row that mounted and is running: the only rows whose client the page loads. */
function isActive(entry: ProfileEntry): boolean {
  return !entry.disabled && entry.fiber?.state === ACTIVE;
}

/** The package of a row's module name: "@scope/name" or "name", without a subpath. */
export function packageNameOf(moduleName: string): string | undefined {
  const parts = moduleName.split("/");
  const name = moduleName.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
  return /^(?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/i.test(name) ? name : undefined;
}

/**
 * Locates a package from this module, as Node resolves it: its "./package.json" export, or the
 * directory above its main entry that holds a manifest of that name.
 */
export const locatePackage: PackageLocator = async (name) => {
  try {
    return dirname(fileURLToPath(import.meta.resolve(`${name}/package.json`)));
  } catch {
    // the package exports no manifest: walk up from its entry
  }
  let dir: string;
  try {
    dir = dirname(fileURLToPath(import.meta.resolve(name)));
  } catch {
    return undefined;
  }
  for (; dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = await readManifest(join(dir, "package.json"));
    if (manifest?.name === name) return dir;
  }
  return undefined;
};

/**
 * The client plugins of the active rows, one per package in row order: a package whose manifest
 * declares `qhx.client` and whose "./client" export names a JavaScript file inside the package.
 * Packages that cannot be located or read are left out.
 */
export async function clientPackages(
  entries: readonly ProfileEntry[],
  locate: PackageLocator = locatePackage,
): Promise<ClientPackage[]> {
  const seen = new Set<string>();
  const clients: ClientPackage[] = [];
  for (const entry of entries) {
    if (!isActive(entry)) continue;
    const name = packageNameOf(entry.options.name);
    if (name === undefined || seen.has(name)) continue;
    seen.add(name);
    const dir = await locate(name);
    if (dir === undefined) continue;
    const manifest = await readManifest(join(dir, "package.json"));
    if (manifest?.qhx === undefined || typeof manifest.qhx !== "object" || manifest.qhx === null)
      continue;
    if (!("client" in manifest.qhx)) continue;
    const file = await bundleFile(dir, clientExport(manifest.exports));
    if (file !== undefined) clients.push({ id: entry.options.id ?? name, name, file });
  }
  return clients;
}

/** Which rows the client list depends on: the id and module of each active row, in order. */
function activeRowsKey(entries: readonly ProfileEntry[]): string {
  return JSON.stringify(
    entries.filter(isActive).map((entry) => [entry.options.id, entry.options.name]),
  );
}

/**
 * `clientPackages` of the loader's current entries, scanned once per change of the active rows
 * (a row that mounted, stopped or failed) instead of at every request: requests that arrive
 * during a scan share it, and a scan for rows that changed meanwhile is not kept.
 */
export function cachedClientPackages(
  entries: () => readonly ProfileEntry[],
  locate: PackageLocator = locatePackage,
): () => Promise<ClientPackage[]> {
  let cached: { key: string; scan: Promise<ClientPackage[]> } | undefined;
  return () => {
    const current = entries();
    const key = activeRowsKey(current);
    if (cached?.key !== key) {
      const scan = clientPackages(current, locate);
      const entry = { key, scan };
      cached = entry;
      // a failed scan is tried again by the next request
      scan.catch(() => {
        if (cached === entry) cached = undefined;
      });
    }
    return cached.scan;
  };
}

interface Manifest {
  name?: unknown;
  qhx?: unknown;
  exports?: unknown;
}

async function readManifest(path: string): Promise<Manifest | undefined> {
  try {
    const handle = await fsp.open(path, "r");
    try {
      const { size } = await handle.stat();
      if (size > MANIFEST_MAX_BYTES) return undefined;
      const value: unknown = JSON.parse(await handle.readFile("utf8"));
      return typeof value === "object" && value !== null ? (value as Manifest) : undefined;
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** The browser bundle the "./client" export names: a string, or its "default" condition. */
function clientExport(exports: unknown): string | undefined {
  if (typeof exports !== "object" || exports === null) return undefined;
  const target = (exports as Record<string, unknown>)["./client"];
  if (typeof target === "string") return target;
  if (typeof target === "object" && target !== null) {
    const fallback = (target as Record<string, unknown>).default;
    return typeof fallback === "string" ? fallback : undefined;
  }
  return undefined;
}

async function bundleFile(dir: string, target: string | undefined): Promise<string | undefined> {
  if (target === undefined || !target.startsWith("./") || !/\.m?js$/.test(target)) return undefined;
  try {
    const base = await fsp.realpath(dir);
    const real = await fsp.realpath(resolve(dir, target));
    // a manifest cannot point the page at a file outside its own package
    if (!real.startsWith(base + sep)) return undefined;
    return (await fsp.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
