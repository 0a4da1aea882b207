/*
 * Runs the writer script as a child process and checks what its SIGKILL leaves behind: a lock file
 * holding the child's pid, and no process with that pid.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const WRITER = fileURLToPath(new URL("../src/interrupted-writer.ts", import.meta.url));

test(
  "the interrupted writer dies holding the settings lock, which names its dead pid",
  { timeout: 30_000 },
  async (t) => {
    const home = await mkdtemp(join(tmpdir(), "qhx-interrupted-writer-"));
    t.after(() => rm(home, { recursive: true, force: true }));
    const child = spawn(process.execPath, [WRITER, home], { stdio: "ignore" });
    // A process ended by a signal reports a null exit code and the signal's name.
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on("exit", (...ended) => resolve(ended)),
    );
    assert.deepEqual([code, signal], [null, "SIGKILL"]);
    assert.equal(await readFile(join(home, "settings.yaml.lock"), "utf8"), `${child.pid}\n`);
    // Signal 0 delivers nothing and just probes the pid; ESRCH means no such process.
    assert.throws(() => process.kill(child.pid!, 0), { code: "ESRCH" });
  },
);
