/** One loader row of a profile: a plugin, or a group whose child rows are its `config`. */
export interface EntryRow {
  id?: string;
  name?: string;
  config?: unknown;
  disabled?: unknown;
  group?: boolean;
  [field: string]: unknown;
}

/** A patch either appends rows or overrides fields of the row named by `id`. */
export type EntryPatch =
  { insert: EntryRow[] } | { id: string; name?: string; disabled?: unknown; config?: unknown };

const OVERRIDABLE = ["name", "disabled", "config"] as const;

/**
 * Composes `patches` over `rows` in order and returns the new rows; the inputs are not changed.
 * An `insert` patch appends copies of its rows at the top level; an `id` patch replaces the
 * fields it carries (`name`, `disabled`, `config` — a config replaces the whole config) of the
 * first row with that id, searching group rows depth first. A patch for an id that no row has
 * changes nothing: patches of optional bundles may name rows that this composition lacks.
 */
export function composeEntries(
  rows: readonly EntryRow[],
  patches: readonly EntryPatch[],
): EntryRow[] {
  const out = structuredClone(rows) as EntryRow[];
  patches.forEach((patch, index) => {
    if (patch === null || typeof patch !== "object" || Array.isArray(patch))
      throw new TypeError(`patch ${index} is not an object`);
    if ("insert" in patch) {
      if (!Array.isArray(patch.insert)) throw new TypeError(`patch ${index}: insert is not a list`);
      for (const row of patch.insert) out.push(checkRow(structuredClone(row), `patch ${index}`));
      return;
    }
    if (typeof patch.id !== "string" || patch.id === "")
      throw new TypeError(`patch ${index} has neither an insert list nor an id`);
    const target = findRow(out, patch.id);
    if (target === undefined) return;
    for (const field of OVERRIDABLE) {
      if (field in patch && patch[field] !== undefined)
        (target as Record<string, unknown>)[field] = structuredClone(patch[field]);
    }
  });
  return out;
}

/** The first row with `id`, searching group rows' children depth first. */
export function findRow(rows: readonly EntryRow[], id: string): EntryRow | undefined {
  for (const row of rows) {
    if (row.id === id) return row;
    if (row.group === true && Array.isArray(row.config)) {
      const child = findRow(row.config as EntryRow[], id);
      if (child !== undefined) return child;
    }
  }
  return undefined;
}

/** Checks the shape of one row (and a group's children) read from outside. */
export function checkRow(row: unknown, where: string): EntryRow {
  if (row === null || typeof row !== "object" || Array.isArray(row))
    throw new TypeError(`${where}: a row is not an object`);
  const r = row as EntryRow;
  if (r.id !== undefined && typeof r.id !== "string")
    throw new TypeError(`${where}: a row id is not text`);
  const label = r.id === undefined ? where : `${where}: row "${r.id}"`;
  if (r.group === true) {
    if (!Array.isArray(r.config))
      throw new TypeError(`${label}: a group's config is not a list of rows`);
    r.config.forEach((child) => checkRow(child, label));
  } else if (typeof r.name !== "string" || r.name === "") {
    throw new TypeError(`${label}: the row names no plugin`);
  }
  return r;
}
