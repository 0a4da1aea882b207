/**
 * A settings writer that is killed while it holds the document's writer lock, as a host writer
 * that crashes mid-write is: the lock file stays behind with the process id of a process that
 * no longer runs, and nothing but a start-up recovery removes it. Run as a script with the qhx
 * home as its argument; it ends by SIGKILL once the lock is written.
 */
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { withFileLock } from "@quillon-ai/qhx";
import { resolveSpec } from "./settings-document.js";

/** Takes the settings document's writer lock in `qhxHome` and dies holding it. */
export async function dieHoldingSettingsLock(qhxHome: string): Promise<never> {
  return withFileLock(resolveSpec({ qhxHome }).filename, () => {
    process.kill(process.pid, "SIGKILL");
    // the signal ends the process before this task is over
    return new Promise<never>(() => undefined);
  });
}

const script = process.argv[1];
if (script !== undefined && realpathSync(script) === fileURLToPath(import.meta.url)) {
  const [qhxHome] = process.argv.slice(2);
  if (qhxHome === undefined) {
    process.stderr.write("usage: interrupted-writer {qhx home}\n");
    process.exitCode = 2;
  } else await dieHoldingSettingsLock(qhxHome);
}
