import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { EntryPatch, EntryRow } from "@quillon-ai/qhx";
import { evaluate, isJsExpr } from "@quillon-ai/weft";
import type { DesktopChannelProfile } from "../channel/desktop-channel.js";
import { LOG_PREFIX } from "../common/host-contract.js";
import { errorCode } from "../common/error-detail.js";

/** A row of the machine-wide patch left out because its optional client UI package is missing. */
export interface SkippedOptionalEntry {
  readonly id?: string;
  readonly name: string;
}

/**
 * Whether `row` is disabled on `platform`: a plain `disabled` counts only when true; an
 * expression is evaluated with a `process` whose `platform` reads `platform` and whose every
 * other member is the real process's. The real process is never changed.
 */
export function rowDisabledOnPlatform(row: EntryRow, platform: NodeJS.Platform): boolean {
  if (!isJsExpr(row.disabled)) return row.disabled === true;
  const scopedProcess = new Proxy(process, {
    get: (target, key) =>
      key === "platform" ? platform : (Reflect.get(target, key, target) as unknown),
  });
  return Boolean(evaluate({ process: scopedProcess }, row.disabled.__jsExpr));
}

/**
 * Fails when two rows of one level share a text `id`; a group's children are a level of their
 * own, checked with their own set of seen ids.
 */
export function assertUniqueEntryIds(rows: readonly EntryRow[]): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (typeof row.id === "string") {
      if (seen.has(row.id))
        throw new Error(
          `${LOG_PREFIX}duplicate loader entry id "${row.id}" in the composed profile`,
        );
      seen.add(row.id);
    }
    if (row.group === true && Array.isArray(row.config))
      assertUniqueEntryIds(row.config as EntryRow[]);
  }
}

/** The composed rows by `id`, group children included (the first row of an id wins). */
export function indexRowsById(rows: readonly EntryRow[], into = new Map<string, EntryRow>()) {
  for (const row of rows) {
    if (typeof row.id === "string" && !into.has(row.id)) into.set(row.id, row);
    if (row.group === true && Array.isArray(row.config))
      indexRowsById(row.config as EntryRow[], into);
  }
  return into;
}

/**
 * The channel's branding patches, each only for a row that `rowIds` holds; none without a
 * channel. The sign-in page shows the brand before any server is known, so it comes with the
 * profile rather than from a server.
 */
export function channelProfilePatches(
  channelProfile: DesktopChannelProfile | undefined,
  rowIds: ReadonlySet<string>,
): EntryPatch[] {
  if (channelProfile === undefined) return [];
  const patches: EntryPatch[] = [];
  const brand = channelProfile.brand;
  if (rowIds.has("tessaly-auth-gate")) {
    const config: Record<string, unknown> = { brand };
    if (channelProfile.defaultServerURL !== undefined)
      config.defaultServer = channelProfile.defaultServerURL;
    patches.push({ id: "tessaly-auth-gate", config });
  }
  if (rowIds.has("tessaly-channel-sync"))
    patches.push({ id: "tessaly-channel-sync", config: { brand } });
  if (rowIds.has("tess-connectors") && channelProfile.productName)
    patches.push({
      id: "tess-connectors",
      config: { clientName: `${channelProfile.productName} Connector` },
    });
  if (rowIds.has("tessaly-session"))
    patches.push({
      id: "tessaly-session",
      config: { deepLinkScheme: channelProfile.deepLinkScheme },
    });
  return structuredClone(patches);
}

/** A package name, not a path, an import map entry ("#…") or a URL. */
export function isBarePackageName(name: string): boolean {
  if (name.startsWith(".") || name.startsWith("/") || name.startsWith("#")) return false;
  return !URL.canParse(name);
}

function packageNameOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

function isClientUiExtension(packageName: string): boolean {
  const unscoped = packageName.startsWith("@") ? (packageName.split("/")[1] ?? "") : packageName;
  return unscoped.startsWith("qhx-client-ui-");
}

/**
 * Whether a package's manifest can be found from `baseUrl`: a "node_modules/{package}/package.json"
 * in the base's directory or one above it, where the loader's own lookup finds packages. Other
 * lookup failures than "not there" are raised. `levels` are the node_modules directories from the
 * base up; `dirs` remembers, for one pass, which node_modules and scope directories are there: a
 * package under a missing one is not there either, so most misses cost no lookup of their own.
 */
function packageInstalled(
  packageName: string,
  levels: readonly string[],
  dirs: Map<string, boolean>,
): boolean {
  // a direct walk: the runtime's resolver costs a thrown error and a dozen probes per miss
  const slash = packageName.startsWith("@") ? packageName.indexOf("/") : -1;
  const scope = slash > 0 ? packageName.slice(0, slash) : "";
  for (const nodeModules of levels) {
    if (dirs.get(nodeModules) === false) continue;
    const container = scope === "" ? nodeModules : join(nodeModules, scope);
    if (dirs.get(container) === false) continue;
    if (manifestIsFile(join(nodeModules, packageName, "package.json"), packageName)) return true;
    if (noteDirectory(nodeModules, dirs) && container !== nodeModules)
      noteDirectory(container, dirs);
  }
  return false;
}

/** The node_modules directories where the loader looks for packages from `baseUrl`, nearest first. */
function nodeModulesDirs(baseUrl: string): string[] {
  const levels: string[] = [];
  for (let dir = dirname(fileURLToPath(baseUrl)); ; dir = dirname(dir)) {
    levels.push(join(dir, "node_modules"));
    if (dirname(dir) === dir) return levels;
  }
}

function manifestIsFile(manifest: string, packageName: string): boolean {
  try {
    // no thrown error for the common miss: most lookups are of packages not installed here
    return statSync(manifest, { throwIfNoEntry: false })?.isFile() === true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw new Error(
      `${LOG_PREFIX}cannot look up the package ${packageName}: ${(error as Error).message}`,
      { cause: error },
    );
  }
}

// false only for a directory that is plainly not there; anything else counts as there, and the
// package lookups below it report their own failures
function noteDirectory(dir: string, dirs: Map<string, boolean>): boolean {
  let there = dirs.get(dir);
  if (there !== undefined) return there;
  try {
    there = statSync(dir, { throwIfNoEntry: false }) !== undefined;
  } catch {
    there = true;
  }
  dirs.set(dir, there);
  return there;
}

/**
 * Drops from the machine-wide patches every inserted row (group children included) that names
 * an optional client UI extension ("qhx-client-ui-…", a bare package name) whose package cannot
 * be found from `baseUrl`, and reports the dropped rows. Any other row stays, also when its
 * package is missing: that is a fault the boot reports.
 */
export function omitUnresolvedOptionalEntries(
  patches: readonly EntryPatch[],
  baseUrl: string,
): { patches: EntryPatch[]; skipped: SkippedOptionalEntry[] } {
  const skipped: SkippedOptionalEntry[] = [];
  let levels: string[] | undefined;
  const dirs = new Map<string, boolean>();
  // whether rows naming a module stay: decided once per name, the lookups are the pass's
  const kept = new Map<string, boolean>();
  const keepName = (name: string): boolean => {
    if (!isBarePackageName(name)) return true;
    const packageName = packageNameOf(name);
    if (!isClientUiExtension(packageName)) return true;
    levels ??= nodeModulesDirs(baseUrl);
    return packageInstalled(packageName, levels, dirs);
  };
  const keep = (row: EntryRow): boolean => {
    if (typeof row.name !== "string") return true;
    let found = kept.get(row.name);
    if (found === undefined) {
      found = keepName(row.name);
      kept.set(row.name, found);
    }
    if (!found)
      skipped.push(
        typeof row.id === "string" ? { id: row.id, name: row.name } : { name: row.name },
      );
    return found;
  };
  const filterRows = (rows: readonly EntryRow[]): EntryRow[] =>
    rows.flatMap((row) => {
      if (row.group === true && Array.isArray(row.config))
        return [{ ...row, config: filterRows(row.config as EntryRow[]) }];
      return keep(row) ? [row] : [];
    });
  const out = patches.map((patch) =>
    "insert" in patch && Array.isArray(patch.insert)
      ? { ...patch, insert: filterRows(patch.insert) }
      : patch,
  );
  return { patches: out, skipped };
}
