import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { ConsoleExporter, FiberState, createRoot, type Context } from "@quillon-ai/weft";
import { PluginLoader, type LoaderEntry, type PluginRow } from "@quillon-ai/weft-plugin-loader";
import { yaml } from "./lazy-yaml.js";
import { checkRow, composeEntries, type EntryPatch, type EntryRow } from "./compose-entries.js";

/** The service under which the root context keeps the URL that rows' bare module names resolve from. */
export const BARE_MODULE_BASE_URL_KEY = "qhxBareModuleBaseUrl";

/** The rows the host cannot run without, whenever the composition has them. */
export const REQUIRED_HOST_ROWS: readonly string[] = ["settings", "webserver"];

/** One row that kept the tree from loading. */
export interface BootFailure {
  id?: string;
  name: string;
  reason: string;
  error?: unknown;
}

/** Thrown by `boot` when the tree did not load; the tree is disposed by then. */
export class BootError extends Error {
  readonly code = "BOOT_FAILED";
  constructor(
    binName: string,
    readonly failures: readonly BootFailure[],
  ) {
    super(
      `${binName}: the host failed to load (${failures.length} problem${failures.length === 1 ? "" : "s"}): ` +
        failures.map((f) => `row "${f.id ?? f.name}" (${f.name}): ${f.reason}`).join("; "),
    );
    this.name = "BootError";
  }
}

/**
 * Boots the host: reads the root config (a YAML list of rows), composes `patches` over it,
 * creates the root context, awaits `prepare(root)` before anything mounts, then mounts the
 * composed rows through the plugin loader. Resolves with the root context once the tree has
 * loaded; rejects with a `BootError` (after disposing the tree) when a module cannot be
 * imported, an `apply` fails, or a required host row of the composition is not active.
 */
export async function boot(
  binName: string,
  rootConfig: string,
  patches: readonly EntryPatch[],
  prepare: (root: Context) => unknown,
  bareModuleBaseUrl: string,
): Promise<Context> {
  const rows = composeEntries(await readRootConfig(binName, rootConfig), patches);
  const root = createRoot({ name: binName });
  try {
    root.effect(
      () => root.logger.exporter(new ConsoleExporter()),
      `${binName}: console log exporter`,
    );
    root.provide(BARE_MODULE_BASE_URL_KEY, bareModuleBaseUrl);
    await prepare(root);
    await root.plugin(PluginLoader, { scope: { process } });
    const loader = root.get<PluginLoader>("loader");
    if (loader === undefined) throw new Error(`${binName}: the plugin loader did not start`);
    await loader.load(rows as PluginRow[]);
    const failures = loadFailures(loader.entries, rows);
    if (failures.length > 0) throw new BootError(binName, failures);
    return root;
  } catch (error) {
    try {
      await root.fiber.dispose();
    } catch (disposeError) {
      throw new AggregateError(
        [error, disposeError],
        error instanceof Error ? error.message : String(error),
      );
    }
    throw error;
  }
}

/**
 * An empty flow list and nothing but blanks around it: the root config of a profile that only
 * patches compose (the desktop's, rewritten before every boot), whose read needs no YAML parser.
 */
const EMPTY_LIST = /^[ \t\r\n]*\[[ \t\r\n]*\][ \t\r\n]*$/;

/** The rows of the root config file; "[]" (or an empty file) is an empty root. */
export async function readRootConfig(binName: string, path: string): Promise<EntryRow[]> {
  const file = resolve(path);
  const text = await readFile(file, "utf8");
  if (EMPTY_LIST.test(text)) return [];
  const document = yaml().parseDocument(text);
  if (document.errors.length > 0)
    throw new Error(
      `${binName}: invalid root config ${file}: ${document.errors.map((e) => e.message).join("; ")}`,
    );
  const value: unknown = document.toJS() ?? [];
  if (!Array.isArray(value))
    throw new Error(`${binName}: root config ${file} must be a list of rows`);
  return value.map((row) => checkRow(row, `${binName}: root config ${file}`));
}

function loadFailures(entries: readonly LoaderEntry[], rows: readonly EntryRow[]): BootFailure[] {
  const failures: BootFailure[] = [];
  for (const entry of entries) {
    const { id, name } = entry.options;
    if (entry.error !== undefined)
      failures.push({ id, name, reason: describe(entry.error), error: entry.error });
    else if (entry.fiber?.state === FiberState.FAILED)
      failures.push({ id, name, reason: describe(entry.fiber.error), error: entry.fiber.error });
  }
  const topLevel = new Map(
    entries.filter((e) => e.options.id !== undefined).map((e) => [e.options.id!, e]),
  );
  for (const id of REQUIRED_HOST_ROWS) {
    if (!hasRow(rows, id) || failures.some((f) => f.id === id)) continue;
    const entry = topLevel.get(id);
    const state = entry?.fiber?.state;
    if (state === FiberState.ACTIVE) continue;
    const reason = entry?.disabled
      ? "a required host row is disabled"
      : state === FiberState.PENDING
        ? "a required host row is waiting for a service that never came"
        : "a required host row is not active";
    failures.push({ id, name: entry?.options.name ?? id, reason });
  }
  return failures;
}

function hasRow(rows: readonly EntryRow[], id: string): boolean {
  return rows.some(
    (row) =>
      row.id === id ||
      (row.group === true && Array.isArray(row.config) && hasRow(row.config as EntryRow[], id)),
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
