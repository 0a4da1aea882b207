/*
 * Tests the redirection of programs inside an .asar archive to their twins in the neighbouring
 * .asar.unpacked directory. The path mapping is checked first as a pure function, then the
 * installed rewrite is run against Node's real child_process with shell scripts, and last against
 * a fake facility that echoes its arguments. The real-process tests patch state shared by the
 * whole process, so each one stores its remover and a hook undoes the patch before the next.
 */
import assert from "node:assert/strict";
import * as childProcess from "node:child_process";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import {
  installArchiveSpawnRewrite,
  mapExecutableToUnpacked,
} from "../../src/composition/archive-spawn.js";
import type { ChildProcessFacility } from "../../src/composition/archive-spawn.js";

describe("mapExecutableToUnpacked", () => {
  // Claiming that every twin exists leaves the table testing the text mapping alone.
  const everything = () => true;
  // A path changes only if it is absolute and has something below an archive segment. Relative
  // paths, bare names, file URLs and the archive itself stay as they are, and with two archive
  // segments only the first gets the suffix.
  const cases: Array<[path: string, expected: string]> = [
    ["/opt/Tess/resources/app.asar/bin/rg", "/opt/Tess/resources/app.asar.unpacked/bin/rg"],
    [
      "C:\\Tess\\resources\\app.asar\\bin\\rg.exe",
      "C:\\Tess\\resources\\app.asar.unpacked\\bin\\rg.exe",
    ],
    ["/opt/a.asar/b.asar/tool", "/opt/a.asar.unpacked/b.asar/tool"],
    [
      "/opt/Tess/resources/app.asar.unpacked/bin/rg",
      "/opt/Tess/resources/app.asar.unpacked/bin/rg",
    ],
    ["resources/app.asar/bin/rg", "resources/app.asar/bin/rg"],
    ["rg", "rg"],
    ["file:///opt/app.asar/bin/rg", "file:///opt/app.asar/bin/rg"],
    ["/opt/Tess/resources/app.asar", "/opt/Tess/resources/app.asar"],
  ];
  for (const [path, expected] of cases) {
    test(`${path} -> ${expected}`, () =>
      assert.equal(mapExecutableToUnpacked(path, everything), expected));
  }

  test("keeps the path when the twin does not exist", () => {
    assert.equal(
      mapExecutableToUnpacked("/opt/app.asar/bin/rg", () => false),
      "/opt/app.asar/bin/rg",
    );
  });
});

describe("installArchiveSpawnRewrite on the process's child processes", () => {
  let root = "";
  let inArchive = "";
  let twoSegments = "";
  // The empty default lets the afterEach hook run even if an install throws before a remover is
  // assigned.
  let remove: () => void = () => {};

  function script(path: string, text: string): void {
    mkdirSync(dirname(path), { recursive: true });
    // The script prints its tag and then its arguments, so the output shows both which file ran
    // and what was passed on.
    writeFileSync(path, `#!/bin/sh\necho ${text} "$@"\n`);
    // A file written with the default mode is not executable, so starting it directly would fail.
    chmodSync(path, 0o755);
  }

  before(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), "qhx-archive-spawn-")));
    // Only the unpacked twins are written to disk. Nothing exists at the in-archive paths, so a
    // successful start proves that the path was rewritten.
    script(join(root, "resources", "app.asar.unpacked", "bin", "tool"), "twin");
    script(join(root, "a.asar.unpacked", "b.asar", "tool"), "first-replaced");
    inArchive = join(root, "resources", "app.asar", "bin", "tool");
    twoSegments = join(root, "a.asar", "b.asar", "tool");
  });
  afterEach(() => remove());
  after(() => rmSync(root, { recursive: true, force: true }));

  function output(result: childProcess.SpawnSyncReturns<Buffer>): string {
    return result.stdout.toString().trim();
  }

  // Replacing a property on a built-in module does not by itself update its ES named imports; Node
  // has to synchronise them. Calling through both import forms catches a rewrite that reaches only
  // one.
  test("starts the unpacked twin through named, namespace and asynchronous imports", async () => {
    remove = installArchiveSpawnRewrite();
    assert.equal(output(spawnSync(inArchive, ["named"])), "twin named");
    assert.equal(output(childProcess.spawnSync(inArchive, ["namespace"])), "twin namespace");
    const child = spawn(inArchive, ["async"]);
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    // The close event comes after the output streams have ended, whereas exit can fire while text
    // is still arriving.
    const code = await new Promise((resolve) => child.on("close", resolve));
    assert.deepEqual([code, text.trim()], [0, "twin async"]);
  });

  test("replaces only the first of two archive segments", () => {
    remove = installArchiveSpawnRewrite();
    assert.equal(output(spawnSync(twoSegments, [])), "first-replaced");
  });

  test("a program without a twin still fails in the operating system", () => {
    remove = installArchiveSpawnRewrite();
    const result = spawnSync(join(root, "resources", "app.asar", "bin", "missing"), []);
    // spawnSync reports a failed start in result.error instead of throwing, and the code shows
    // that the system was asked for a path that does not exist.
    assert.equal((result.error as NodeJS.ErrnoException | undefined)?.code, "ENOENT");
  });

  // Options may stand second, with the argument list left out, or third, so the rewrite has to
  // look for the shell setting in both places.
  const shellCases: Array<[name: string, args: () => unknown[], rewritten: boolean]> = [
    ["shell true in second position", () => [{ shell: true }], false],
    ["a shell path in third position", () => [[], { shell: "/bin/sh" }], false],
    ["shell false is no shell", () => [[], { shell: false }], true],
  ];
  for (const [name, rest, rewritten] of shellCases) {
    test(`${name}: ${rewritten ? "rewritten" : "untouched"}`, () => {
      remove = installArchiveSpawnRewrite();
      const result = (spawnSync as (...args: unknown[]) => childProcess.SpawnSyncReturns<Buffer>)(
        inArchive,
        ...rest(),
      );
      // The script got no arguments, so its output trims to the bare tag. Status 127 is a shell's
      // answer for a command it cannot find.
      if (rewritten) assert.equal(output(result), "twin");
      // the shell got the in-archive command line as written and could not run it
      else assert.equal(result.status, 127);
    });
  }

  test("the remover restores the original entry points", () => {
    // The functions are copied out because the imported names are live and will show the
    // replacements once the rewrite is installed.
    const before = { spawn: childProcess.spawn, spawnSync: childProcess.spawnSync };
    const removeOuter = installArchiveSpawnRewrite();
    const removeInner = installArchiveSpawnRewrite();
    assert.notEqual(spawnSync, before.spawnSync);
    removeInner();
    removeOuter();
    // The repeated call must do nothing; the afterEach hook relies on this too, as it can call a
    // remover that has already run.
    removeOuter();
    assert.equal(childProcess.spawn, before.spawn);
    assert.equal(spawnSync, before.spawnSync);
    assert.equal(spawnSync(inArchive, []).error !== undefined, true);
  });
});

describe("installArchiveSpawnRewrite on a given facility", () => {
  // Each call builds a fresh object, since the tests overwrite its properties. The fakes return a
  // tag and their arguments, which makes visible what the original function received.
  function facility(): Required<ChildProcessFacility> {
    return {
      spawn: (...args: never[]) => ["spawn", ...args],
      spawnSync: (...args: never[]) => ["sync", ...args],
    };
  }

  test("a replacement by someone else survives the remover", () => {
    const target = facility();
    const originalSync = target.spawnSync;
    const remove = installArchiveSpawnRewrite(target, () => true);
    const theirs = (...args: never[]) => ["theirs", ...args];
    // The foreign function is put in place after the install, so the remover finds something other
    // than its own wrapper in spawn. It must leave that one alone and still restore spawnSync.
    target.spawn = theirs;
    remove();
    assert.equal(target.spawn, theirs);
    assert.equal(target.spawnSync, originalSync);
  });

  test("installing twice and removing in reverse order leaves the originals", () => {
    const target = facility();
    // The copy is needed because installing changes target in place.
    const original = { ...target };
    const first = installArchiveSpawnRewrite(target, () => true);
    const second = installArchiveSpawnRewrite(target, () => true);
    const call = target.spawnSync as (...args: unknown[]) => unknown;
    // The suffix appears once although two rewrites are stacked: a mapped path no longer has a
    // segment ending in .asar, so another pass leaves it alone.
    assert.deepEqual(call("/x/app.asar/tool"), ["sync", "/x/app.asar.unpacked/tool"]);
    second();
    first();
    assert.deepEqual({ ...target }, original);
  });

  // The two entry points are replaced together or not at all, and the remover returned in the
  // second case can still be called.
  test("nothing is installed when an entry point is missing", () => {
    const spawnOnly: ChildProcessFacility = { spawn: (...args: never[]) => args };
    const before = spawnOnly.spawn;
    const remove = installArchiveSpawnRewrite(spawnOnly, () => true);
    assert.equal(spawnOnly.spawn, before);
    remove();
    assert.equal(spawnOnly.spawn, before);
  });
});
