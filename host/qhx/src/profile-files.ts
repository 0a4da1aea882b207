import { closeSync, existsSync, fstatSync, openSync, readSync, promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import { parseDocument } from "yaml";
import type { EntryPatch } from "./compose-entries.js";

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
  let text: string;
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_MANIFEST_BYTES)
      throw new Error(`invalid ${what} ${path}: larger than ${MAX_MANIFEST_BYTES} bytes`);
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    text = buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(fd);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(
      `invalid ${what} ${path}: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

/**
 * Reads a patch file: a YAML list of patches, each an object with an `insert` list or an `id`.
 * An empty file has no patches; a file that does not parse, or holds another shape, fails.
 */
export async function readPatchFile(binName: string, file: string): Promise<EntryPatch[]> {
  const status = await fsp.stat(file);
  if (status.size > MAX_PATCH_BYTES)
    throw new Error(`${binName}: patch file ${file} is larger than ${MAX_PATCH_BYTES} bytes`);
  const document = parseDocument(await fsp.readFile(file, "utf8"));
  if (document.errors.length > 0)
    throw new Error(
      `${binName}: invalid patch file ${file}: ${document.errors.map((e) => e.message).join("; ")}`,
    );
  const value: unknown = document.toJS() ?? [];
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
