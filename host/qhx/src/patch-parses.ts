/**
 * Patch texts and their parses. Patch files are YAML, and loading the YAML library and its first
 * parses are most of what reading the installation's own patch files costs a start. So the build
 * records the parse of each of the installation's patch files by its whole text
 * ("patch-parses.json" beside this module's built file), and a parse of a recorded text takes
 * the record instead of loading the parser. Keyed by the whole text, a record can only give what
 * parsing that text gives: a changed file is parsed as before, and a record that is missing,
 * unreadable or malformed only costs the parse.
 */
import { fileURLToPath } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { writeFileAtomic } from "./atomic-file.js";
import { readBoundedText } from "./bounded-read.js";
import { yaml } from "./lazy-yaml.js";
import type { EntryPatch } from "./compose-entries.js";

/** Where the build records the parses that this module's reads take. */
export const PATCH_PARSES_PATH = fileURLToPath(new URL("./patch-parses.json", import.meta.url));

/** A record larger than this is not one the build made; it is left unread. */
const MAX_RECORD_BYTES = 16 * 1024 * 1024;

/** The records read so far, by path: each is read once per process. */
const records = new Map<string, ReadonlyMap<string, unknown>>();

/** The parses recorded at `path`, by text; none when the record is missing or malformed. */
function recordAt(path: string): ReadonlyMap<string, unknown> {
  let record = records.get(path);
  if (record === undefined) {
    record = readRecord(path);
    records.set(path, record);
  }
  return record;
}

function readRecord(path: string): ReadonlyMap<string, unknown> {
  const parses = new Map<string, unknown>();
  let value: unknown;
  try {
    value = JSON.parse(readBoundedText(path, MAX_RECORD_BYTES, (problem) => new Error(problem)));
  } catch {
    // no record (a run from the sources) or an unusable one: every text is parsed as it comes
    return parses;
  }
  const entries = (value as { parses?: unknown } | null)?.parses;
  if (!Array.isArray(entries)) return parses;
  for (const entry of entries) {
    if (Array.isArray(entry) && entry.length === 2 && typeof entry[0] === "string")
      parses.set(entry[0], entry[1]);
  }
  return parses;
}

/** The patches of a parsed patch file, which must be a list of objects with an `insert` or `id`. */
function checkedPatches(binName: string, file: string, value: unknown): EntryPatch[] {
  if (!Array.isArray(value)) throw new Error(`${binName}: patch file ${file} must be a list`);
  value.forEach((patch: unknown, index) => {
    const record = patch as Record<string, unknown> | null;
    const shaped =
      record !== null &&
      typeof record === "object" &&
      !Array.isArray(record) &&
      (Array.isArray(record.insert) || (typeof record.id === "string" && record.id !== ""));
    if (!shaped)
      throw new Error(`${binName}: patch ${index} of ${file} has neither an insert list nor an id`);
  });
  return value as EntryPatch[];
}

/** Parses `text` with the YAML parser; what fails names the file. */
function parseYamlPatches(binName: string, file: string, text: string): EntryPatch[] {
  const document = yaml().parseDocument(text);
  if (document.errors.length > 0)
    throw new Error(
      `${binName}: invalid patch file ${file}: ${document.errors.map((e) => e.message).join("; ")}`,
    );
  let value: unknown;
  try {
    value = document.toJS() ?? [];
  } catch (error) {
    // an alias bomb and its kind surface only when the document is turned into values
    throw new Error(
      `${binName}: invalid patch file ${file}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return checkedPatches(binName, file, value);
}

/**
 * The patches of a patch file's text: a YAML list of patches, each an object with an `insert`
 * list or an `id`; an empty text has none. The parse recorded at `recordPath` for this very text
 * is taken when it has that shape; otherwise the text is parsed. A text that does not parse, or
 * holds another shape, fails with a message that names `file`. The caller owns the patches.
 */
export function parsePatchText(
  binName: string,
  file: string,
  text: string,
  recordPath: string = PATCH_PARSES_PATH,
): EntryPatch[] {
  const recorded = recordAt(recordPath).get(text);
  if (recorded !== undefined) {
    try {
      return checkedPatches(binName, file, structuredClone(recorded));
    } catch {
      // a record the build did not make (it records only parses of this shape): parse the text
    }
  }
  return parseYamlPatches(binName, file, text);
}

/**
 * Records at `recordPath` the parse of each of `texts` for the reads of later processes, and
 * resolves to the number recorded. A text that does not parse as a list of patches is left out
 * (its reads fail as they always do), and so is one whose parse JSON cannot carry exactly (an
 * infinite number, a negative zero). Written under a temporary name and renamed into place.
 */
export async function recordPatchParses(
  texts: readonly string[],
  recordPath: string = PATCH_PARSES_PATH,
): Promise<number> {
  const parses = new Map<string, EntryPatch[]>();
  for (const text of texts) {
    let patches: EntryPatch[];
    try {
      patches = parseYamlPatches("record", "", text);
    } catch {
      continue; // a broken file is reported by the read that meets it
    }
    if (isDeepStrictEqual(JSON.parse(JSON.stringify(patches)), patches)) parses.set(text, patches);
  }
  await writeFileAtomic(recordPath, `${JSON.stringify({ parses: [...parses] })}\n`);
  records.delete(recordPath);
  return parses.size;
}
