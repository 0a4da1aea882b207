import { promises as fsp } from "node:fs";
import { join } from "node:path";

/** A temp file this old is a leftover even when its maker's pid is alive (pids are reused). */
const TEMP_FILE_MAX_AGE_MS = 60_000;
/** What follows a temp file's prefix: "{pid}.{random hex}.tmp". */
const TEMP_SUFFIX = /^(\d+)\.[0-9a-f]+\.tmp$/;

/** Signal 0 checks existence; EPERM means the process exists but belongs to someone else. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temp files "{prefix}{pid}.{random}.tmp" in `directory` that a crash left: those
 * whose maker is dead, and any old enough to be a leftover. A maker that is merely slow just
 * makes another temp file.
 */
export async function removeLeftoverTempFiles(
  directory: string,
  prefix: string,
  isAlive: (pid: number) => boolean = processIsAlive,
): Promise<void> {
  for (const name of await fsp.readdir(directory)) {
    if (!name.startsWith(prefix)) continue;
    const match = TEMP_SUFFIX.exec(name.slice(prefix.length));
    if (match === null) continue;
    const pid = Number(match[1]);
    const path = join(directory, name);
    try {
      const stat = await fsp.lstat(path);
      if (!stat.isFile()) continue;
      const old = Date.now() - stat.mtimeMs >= TEMP_FILE_MAX_AGE_MS;
      if (old || (pid !== process.pid && !isAlive(pid))) await fsp.rm(path, { force: true });
    } catch (error) {
      // removed by its maker meanwhile
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
