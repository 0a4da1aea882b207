// The record of the last build check: every input the check looked at (source files, the
// directories that hold them, manifests, the build scripts themselves) and every output it left,
// with the time the check began. While no input has changed since then and every output is
// still there, the build is current, which a start learns from one stat per recorded path
// instead of walking the sources again. An edit changes a file's time; a file added, removed or
// renamed changes its directory's time.
// Only Node built-ins here: it runs before anything is installed.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * How much older than the check an input must be to count as seen by it: file times come from a
 * coarse clock (and in steps of up to 2 s on some file systems), so an edit made just after the
 * check began can carry a time just before it. An input this young makes the next start check
 * again.
 */
const FILE_TIME_MARGIN_MS = 2000;

/**
 * Whether the record at `recordPath` still describes the tree at `root`: false when in any
 * doubt. A record made for another tree (node_modules copied or moved along) never holds.
 */
export function buildRecordHolds(recordPath, root) {
  let record;
  try {
    record = JSON.parse(readFileSync(recordPath, "utf8"));
  } catch {
    return false; // no record, or an unreadable one: the full check decides
  }
  const { root: recordedRoot, checkedAt, inputs, outputs } = record ?? {};
  if (recordedRoot !== root) return false;
  if (typeof checkedAt !== "number" || !Array.isArray(inputs) || !Array.isArray(outputs))
    return false;
  for (const path of inputs) {
    const status = typeof path === "string" && statSync(path, { throwIfNoEntry: false });
    // a time this close to the check's start may be an edit the check did not see
    if (!status || status.mtimeMs >= checkedAt - FILE_TIME_MARGIN_MS) return false;
  }
  for (const path of outputs) {
    if (typeof path !== "string" || !statSync(path, { throwIfNoEntry: false })) return false;
  }
  return true;
}

/**
 * Records a check of the tree at `root` that began at `checkedAt` (milliseconds since the epoch,
 * taken before any input was looked at) over `inputs`, with the `outputs` it left. Written under
 * a temporary name and renamed, so that a start never reads half a record.
 */
export function writeBuildRecord(recordPath, { root, checkedAt, inputs, outputs }) {
  mkdirSync(dirname(recordPath), { recursive: true });
  const temporary = `${recordPath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify({ root, checkedAt, inputs, outputs }));
  renameSync(temporary, recordPath);
}
