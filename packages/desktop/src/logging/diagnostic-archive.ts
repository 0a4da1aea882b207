import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, lstat, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ZipFile } from "yazl";

/** Archives kept in the output directory. */
export const MAX_DIAGNOSTIC_ARCHIVES = 3;

/** The names the retention rule manages; ".tmp" leftovers and other files are never touched. */
const MANAGED_ARCHIVE_NAME = /^diagnostics-\d+(?:-[0-9a-f-]+)?\.zip$/u;

/** One archive entry: its name, bytes and the time it shows. */
export interface ArchiveEntry {
  name: string;
  data: Buffer;
  mtime: Date;
}

/** A fresh archive name: the epoch milliseconds and a random UUID. */
export function diagnosticArchiveName(now: number = Date.now()): string {
  return `diagnostics-${now}-${randomUUID()}.zip`;
}

/**
 * Writes the entries, deflated, to "{name}.tmp" in the output directory (0600, also set
 * explicitly), then publishes the archive by rename; on failure the temporary file is removed.
 */
export async function publishDiagnosticArchive(
  outputDir: string,
  entries: readonly ArchiveEntry[],
  name: string = diagnosticArchiveName(),
): Promise<string> {
  const path = join(outputDir, name);
  const temporary = `${path}.tmp`;
  try {
    const zip = new ZipFile();
    for (const entry of entries) {
      zip.addBuffer(entry.data, entry.name, { mtime: entry.mtime, mode: 0o100600 });
    }
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(temporary, { flags: "wx", mode: 0o600 }));
    await chmod(temporary, 0o600);
    await rename(temporary, path);
    return path;
  } catch (error) {
    // the failure is what the caller hears about; a leftover is the retention rule's to ignore
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Deletes every managed archive after the newest {@link MAX_DIAGNOSTIC_ARCHIVES} (regular
 * files only, newest modification time first, ties by path descending). Errors are ignored: an
 * archive too many is no reason to fail an export that succeeded.
 */
export async function pruneDiagnosticArchives(outputDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(outputDir);
  } catch {
    // nothing listed, nothing pruned; the next export tries again
    return;
  }
  const archives: Array<{ path: string; mtimeMs: number }> = [];
  for (const name of names) {
    if (!MANAGED_ARCHIVE_NAME.test(name)) continue;
    const path = join(outputDir, name);
    try {
      const status = await lstat(path);
      if (status.isFile()) archives.push({ path, mtimeMs: status.mtimeMs });
    } catch {
      // gone already: one less to prune
    }
  }
  archives.sort((a, b) =>
    a.mtimeMs !== b.mtimeMs
      ? b.mtimeMs - a.mtimeMs
      : a.path < b.path
        ? 1
        : a.path > b.path
          ? -1
          : 0,
  );
  for (const { path } of archives.slice(MAX_DIAGNOSTIC_ARCHIVES)) {
    await rm(path, { force: true }).catch(() => undefined);
  }
}
