/*
 * Tests of `writeFileAtomic` on real files, each in its own temporary directory that is removed
 * afterwards. They check the content and modes after a write, and that a failed or killed write
 * leaves the old content whole. The kill cases run a separate process, since a writer has to die
 * halfway without taking the test runner along. Directory listings show which temp files remain.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { writeFileAtomic } from "../src/atomic-file.js";
import { killAndWait, startFixture, waitForLine } from "./child-process.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qhx-atomic-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  test("replaces the content and applies the file and directory modes", async () => {
    const target = join(dir, "a", "b", "state.json");
    await writeFileAtomic(target, "first", { mode: 0o600, dirMode: 0o700 });
    // The second call meets an existing file and existing directories, so replacement is tested as
    // well as creation.
    await writeFileAtomic(target, "second", { mode: 0o600, dirMode: 0o700 });
    assert.equal(await readFile(target, "utf8"), "second");
    // `stat` reports the file type in the same number; the mask keeps the permission bits only.
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    for (const created of [join(dir, "a"), join(dir, "a", "b")])
      assert.equal((await stat(created)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(join(dir, "a", "b")), ["state.json"], "no temp file is left");
  });

  test("keeps the mode of an existing file when none is given", async () => {
    const target = join(dir, "kept.txt");
    // 0o640 also survives a common umask of 0o022, which clears only write bits that this mode
    // does not have.
    await writeFile(target, "old", { mode: 0o640 });
    await writeFileAtomic(target, "new");
    assert.equal((await stat(target)).mode & 0o777, 0o640);
  });

  test("a failed write leaves the old content and no temp file", async () => {
    const target = join(dir, "doc.yaml");
    await writeFile(target, "old");
    // a directory where a parent should be makes the temp file impossible
    await assert.rejects(writeFileAtomic(join(target, "child"), "x"));
    assert.equal(await readFile(target, "utf8"), "old");
    assert.deepEqual(await readdir(dir), ["doc.yaml"]);
  });

  for (const stage of ["write", "sync"] as const) {
    test(`a writer killed during its ${stage} leaves the old content whole`, async () => {
      const target = join(dir, "settings.yaml");
      const old = "old: content\n".repeat(1000);
      await writeFile(target, old);
      const writer = startFixture("stalled-atomic-writer.ts", [target, stage, "50000"]);
      try {
        await waitForLine(writer, "stalled");
      } finally {
        // Runs even when the wait for "stalled" fails, so no child outlives the test; a child that
        // has already exited is left as it is.
        await killAndWait(writer);
      }
      assert.equal(await readFile(target, "utf8"), old);
      const temps = (await readdir(dir)).filter((name) => name !== "settings.yaml");
      assert.equal(temps.length, 1, "the killed writer's temp file holds the partial new data");
      // A size above zero shows that the writer had begun its data before it was killed.
      assert.ok((await stat(join(dir, temps[0]!))).size > 0);
      // the next write of the same document clears what the killed one left
      await writeFileAtomic(target, "new: content\n");
      assert.deepEqual(await readdir(dir), ["settings.yaml"]);
    });
  }

  test("leaves the fresh temp files of a live writer and of other documents alone", async () => {
    const target = join(dir, "settings.yaml");
    // The parent process is alive while the test runs, so this name carries a live process id; the
    // name below belongs to a different document. Both must survive a write to settings.yaml.
    const live = `.settings.yaml.${process.ppid}.0123456789ab.tmp`;
    const other = `.other.yaml.999999999.0123456789ab.tmp`;
    for (const name of [live, other]) await writeFile(join(dir, name), "partial");
    await writeFileAtomic(target, "new");
    assert.deepEqual((await readdir(dir)).sort(), [live, other, "settings.yaml"].sort());
  });
});
