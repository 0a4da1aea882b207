/*
 * Puts a named pipe where the settings document belongs and checks, through the output of a child
 * process, that the start is refused with the path named instead of waiting for a writer.
 */
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const PREPARER = fileURLToPath(new URL("./fixtures/profile-preparer.ts", import.meta.url));

describe("a settings document that is not a regular file", () => {
  test(
    "a named pipe in its place fails the start at once, naming it",
    { timeout: 30_000 },
    async (t) => {
      const home = mkdtempSync(join(tmpdir(), "qhx-settings-"));
      t.after(() => rmSync(home, { recursive: true, force: true }));
      const settings = join(home, "settings.yaml");
      // `spawnSync` does not throw when the command is missing; it leaves `status` null and sets
      // `error`, which the message then shows.
      const made = spawnSync("mkfifo", [settings]);
      assert.equal(
        made.status,
        0,
        `mkfifo (Debian package coreutils) is needed: ${String(made.error ?? made.stderr)}`,
      );
      // in a child: a read that blocks the event loop could not be stopped from inside this process
      const { stdout } = await run(process.execPath, [PREPARER, home], { timeout: 20_000 });
      // `run` rejects on a non-zero exit or after its timeout, so getting here means the child
      // ended normally with this single line.
      assert.equal(
        stdout,
        `qhx-plugin-desktop: settings document at ${settings} is not a regular file\n`,
      );
    },
  );
});
