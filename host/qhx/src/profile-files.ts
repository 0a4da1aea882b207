import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { readBoundedText } from "./bounded-read.js";
import type { EntryPatch } from "./compose-entries.js";
import { parsePatchText } from "./patch-parses.js";

const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_PATCH_BYTES = 4 * 1024 * 1024;

/**
 * The directory of package `name` as Node's lookup finds it from `fromDir`: the first
 * "node_modules/{name}/package.json" on the way up. Nothing when it is found nowhere.
 */
export function findPackageDir(name: string, fromDir: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** Reads and parses a JSON file of at most 1 MiB; what fails names the file. */
export function readBoundedJson(path: string, what: string): unknown {
  const text = readBoundedText(
    path,
    MAX_MANIFEST_BYTES,
    (problem) => new Error(`invalid ${what} ${path}: ${problem}`),
  );
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(
      `invalid ${what} ${path}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

// Parsed patch files by their text. A read always reads the file and reuses a parse only for the
// very same text, so a changed file is never missed; the shipped patch files are parsed once per
// process instead of before every boot, whichever path (a profile's fallback link, the
// installation's own folder) they are read through.
const parsedPatches = new Map<string, EntryPatch[]>();
const MAX_PARSED_PATCHES = 64;

/**
 * Reads a patch file: a YAML list of patches, each an object with an `insert` list or an `id`.
 * An empty file has no patches; a file that does not parse, or holds another shape, fails. The
 * text is parsed by `parsePatchText`, which takes the build's parse of the installation's own
 * patch files. The caller owns the returned patches.
 */
export async function readPatchFile(binName: string, file: string): Promise<EntryPatch[]> {
  const path = resolve(file);
  const text = readBoundedText(
    path,
    MAX_PATCH_BYTES,
    (problem) => new Error(`${binName}: patch file ${file} ${problem}`),
  );
  const known = parsedPatches.get(text);
  if (known !== undefined) return Promise.resolve(structuredClone(known));
  const patches = parsePatchText(binName, file, text);
  if (parsedPatches.size >= MAX_PARSED_PATCHES)
    parsedPatches.delete(parsedPatches.keys().next().value!);
  parsedPatches.set(text, structuredClone(patches));
  return Promise.resolve(patches);
}
