import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { removeLeftoverTempFiles } from "./leftover-temps.js";

/** Options of `writeFileAtomic`. */
export interface WriteFileAtomicOptions {
  /** Mode of the new file, set explicitly (umask does not narrow or widen it). */
  mode?: number;
  /** Mode of every directory this call creates on the way to the file. */
  dirMode?: number;
}

/**
 * Replaces `path` with `data` as a whole: readers and a later start see the old content or the
 * new one, never a mix, also when this process is killed mid-write. The data goes to a temp file
 * in the same directory, is flushed to disk and then renamed over the target; the temp files
 * of the same target that killed writers left are removed first. Without `mode` an existing
 * file keeps its mode.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const target = resolve(path);
  const dir = dirname(target);
  await ensureDirectory(dir, options.dirMode);
  // a writer killed mid-write left its temp file behind; leftovers only take disk space, so
  // failing to clear them must not fail this write
  await removeLeftoverTempFiles(dir, `.${basename(target)}.`).catch(() => undefined);
  const mode = options.mode ?? (await existingMode(target));
  const temp = join(
    dir,
    `.${basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  let renamed = false;
  try {
    const handle = await fsp.open(temp, "wx", mode ?? 0o666);
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
    renamed = true;
    await syncDirectory(dir);
  } finally {
    if (!renamed) await fsp.rm(temp, { force: true });
  }
}

async function existingMode(path: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(path)).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function ensureDirectory(dir: string, dirMode: number | undefined): Promise<void> {
  const first = await fsp.mkdir(dir, { recursive: true, mode: dirMode ?? 0o777 });
  if (first === undefined || dirMode === undefined) return;
  // mkdir's mode passes through the umask; set it explicitly on each directory made here
  let current = dir;
  const made: string[] = [];
  while (current.length >= first.length) {
    made.push(current);
    if (current === first) break;
    current = dirname(current);
  }
  for (const created of made) await fsp.chmod(created, dirMode);
}

async function syncDirectory(dir: string): Promise<void> {
  // the rename is durable only once the directory entry is flushed; Windows cannot open a
  // directory for this, and there the rename is already journalled by the file system
  if (process.platform === "win32") return;
  const handle = await fsp.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
