/*
 * Tests profiles: directories under the home whose package.json lists bundles, each of which
 * contributes a patch file. Loading reads the manifest, finds every listed package in the profile
 * or in the installation around an anchor package.json, and returns the bundles' patches as layers
 * beside the profile's own. Other tests cover manifest rewrites, re-reading of patch files, and
 * the links that let profiles find the installation's packages. Real files, links and a named pipe
 * are used, because the behaviour hangs on what the file system reports.
 */
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import {
  ProfileNameError,
  healProfilesModuleFallback,
  initProfile,
  loadOptionalPatches,
  loadProfile,
  readPatchFile,
  readProfileManifest,
  resolveProfileDir,
  writeProfileManifest,
} from "../src/index.js";

function temp(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-harness-profile-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Creates missing parent directories, so tests can lay out deep trees one file at a time.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Lays out a package as a bundle. The patch is written to weft.patch.yml whatever "declared" says,
 * so passing another path makes the manifest point away from the real file.
 */
function bundle(nodeModules: string, name: string, patch: string, declared = "./weft.patch.yml") {
  write(
    join(nodeModules, name, "package.json"),
    JSON.stringify({ name, qhx: { bundle: { patch: declared } } }),
  );
  write(join(nodeModules, name, "weft.patch.yml"), patch);
}

describe("profiles", () => {
  // A name becomes one directory below "profiles", so separators, climbing, hidden names and
  // control characters are refused. "node_modules" is refused because the fallback links live in a
  // directory of that name beside the profiles.
  const names: Array<[name: string, accepted: boolean]> = [
    ["desktop", true],
    ["work.v2_a-b", true],
    ["../desktop", false],
    ["a/b", false],
    [".hidden", false],
    ["node_modules", false],
    ["", false],
    ["tab\there", false],
  ];
  for (const [name, accepted] of names) {
    test(`resolveProfileDir ${accepted ? "accepts" : "refuses"} ${JSON.stringify(name)}`, () => {
      if (accepted)
        assert.equal(resolveProfileDir(name, "/home/q"), join("/home/q", "profiles", name));
      else assert.throws(() => resolveProfileDir(name, "/home/q"), ProfileNameError);
    });
  }

  test("a manifest rewrite changes only the bundle list", async (t) => {
    const dir = join(temp(t), "p");
    await initProfile(dir, ["a"]);
    // Puts an unrelated key at each level, x, y and z, around the bundle list. A rewrite that
    // rebuilt the manifest instead of editing it would lose them.
    writeFileSync(
      join(dir, "package.json"),
      JSON.stringify({ name: "n", x: 1, qhx: { y: 2, profile: { bundles: ["a"], z: 3 } } }),
    );
    await writeProfileManifest(dir, ["b", "c"]);
    assert.deepEqual(readProfileManifest(dir), {
      name: "n",
      x: 1,
      qhx: { y: 2, profile: { bundles: ["b", "c"], z: 3 } },
    });
    // Valid JSON, but an array: parsing alone is not enough to accept a manifest.
    writeFileSync(join(dir, "package.json"), "[1]");
    assert.throws(() => readProfileManifest(dir), /must be a JSON object/);
  });

  test("layers follow the manifest, a bundle in the profile wins over the installation's", async (t) => {
    const root = temp(t);
    const home = join(root, "home");
    // The installation is found through this file: the node_modules directory next to it supplies
    // bundles that the profile does not have itself.
    const anchor = join(root, "app", "package.json");
    write(anchor, "{}");
    bundle(join(root, "app", "node_modules"), "first", "- insert:\n    - { id: a, name: app-a }\n");
    bundle(join(root, "app", "node_modules"), "second", "- { id: a, disabled: true }\n");
    const dir = resolveProfileDir("desktop", home);
    // Listed in reverse on purpose. The layers must follow this order, not that of the names or of
    // the directories' creation.
    await initProfile(dir, ["second", "first"]);
    // The same package name as in the installation but with a different patch, so the "profile-a"
    // in the result tells which copy was read.
    bundle(join(dir, "node_modules"), "first", "- insert:\n    - { id: a, name: profile-a }\n");
    write(join(dir, "weft.patch.yml"), "- { id: a, config: { own: true } }\n");
    const profile = await loadProfile("bin", "desktop", anchor, home);
    assert.deepEqual(
      profile.layers.map((layer) => [layer.packageName, layer.patches]),
      [
        ["second", [{ id: "a", disabled: true }]],
        ["first", [{ insert: [{ id: "a", name: "profile-a" }] }]],
      ],
    );
    assert.deepEqual(profile.patches, [{ id: "a", config: { own: true } }]);
    // With user set to false the profile's own patch file is left out, even though it exists and
    // was returned by the call before.
    assert.deepEqual(
      (await loadProfile("bin", "desktop", anchor, home, { user: false })).patches,
      [],
    );
    await writeProfileManifest(dir, ["missing"]);
    await assert.rejects(loadProfile("bin", "desktop", anchor, home), {
      message: 'bin: bundle missing of profile "desktop" is not installed',
    });
    // From the package's directory this path climbs out of node_modules into the profile. The
    // error concerns the path's shape, and the file it names was not created.
    bundle(join(dir, "node_modules"), "escaping", "[]", "../../outside.yml");
    await writeProfileManifest(dir, ["escaping"]);
    await assert.rejects(
      loadProfile("bin", "desktop", anchor, home),
      /must be a path inside the package/,
    );
  });

  test("optional patches: absent is none, a malformed one fails", async (t) => {
    const dir = temp(t);
    assert.deepEqual(await loadOptionalPatches("bin", join(dir, "none.yml")), []);
    // A list, so the outer shape is right, but its item is a string and not a patch. An optional
    // file may be absent, not wrong.
    write(join(dir, "bad.yml"), "- just text\n");
    await assert.rejects(
      loadOptionalPatches("bin", join(dir, "bad.yml")),
      /has neither an insert list nor an id/,
    );
  });

  test("a patch file read again sees every change, and each read's patches are the caller's", async (t) => {
    const dir = temp(t);
    const file = join(dir, "p.yml");
    write(file, "- { id: a, disabled: true }\n");
    const first = await readPatchFile("bin", file);
    // Altering the first result must not show up in the next read of the unchanged file.
    (first[0] as { disabled?: unknown }).disabled = "changed by the caller";
    assert.deepEqual(await readPatchFile("bin", file), [{ id: "a", disabled: true }]);
    // same size and the same modification time: only the content tells the change
    const { atime, mtime } = statSync(file);
    // The ids "a" and "b" have equal length, and the old times are put back next, so size and
    // modification time both match the earlier read. A cache relying on them would return the old
    // patch.
    write(file, "- { id: b, disabled: true }\n");
    utimesSync(file, atime, mtime);
    assert.deepEqual(await readPatchFile("bin", file), [{ id: "b", disabled: true }]);
    // Breaks a file that was read successfully before; the read must fail rather than fall back on
    // the last good parse.
    write(file, "- { id: b, disabled: [ }\n");
    await assert.rejects(readPatchFile("bin", file), /^Error: bin: invalid patch file /);
  });

  test("a patch file that is no regular file is refused without waiting for a writer", async (t) => {
    const dir = temp(t);
    const fifo = join(dir, "weft.patch.yml");
    // Opening a named pipe for reading normally blocks until a writer opens it. No writer comes
    // here, so a plain read would hang the test instead of failing. Node has no call to make a
    // pipe, hence the command.
    execFileSync("mkfifo", [fifo]);
    await assert.rejects(loadOptionalPatches("bin", fifo), {
      message: `bin: patch file ${fifo} is not a regular file`,
    });
    mkdirSync(join(dir, "folder.yml"));
    await assert.rejects(readPatchFile("bin", join(dir, "folder.yml")), /is not a regular file/);
  });

  test("fallback links are created, stale ones repointed, real directories kept", async (t) => {
    const root = temp(t);
    const home = join(root, "home");
    const anchor = join(root, "app", "package.json");
    write(anchor, "{}");
    for (const name of ["plain", "@scope/pkg", "kept"])
      write(join(root, "app", "node_modules", name, "package.json"), "{}");
    // a workspace package is linked into node_modules: the fallback points at its real place
    write(join(root, "work", "linked", "package.json"), "{}");
    symlinkSync(join(root, "work", "linked"), join(root, "app", "node_modules", "linked"));
    // Points at a place that does not exist. The report below lists it neither as linked nor as
    // kept, so a broken package gets no fallback link.
    symlinkSync(join(root, "gone"), join(root, "app", "node_modules", "dangling"));
    const links = join(home, "profiles", "node_modules");
    // A real directory already stands where a link would go. It may hold someone's files, so it is
    // reported as kept and not replaced.
    mkdirSync(join(links, "kept"), { recursive: true });
    // A stale link, by contrast, is replaced: "plain" appears among the linked names and points
    // into the installation afterwards.
    symlinkSync(join(root, "gone"), join(links, "plain"));
    const report = await healProfilesModuleFallback(anchor, home);
    assert.deepEqual(report, { linked: ["@scope/pkg", "linked", "plain"], kept: ["kept"] });
    // The link leads straight to the workspace directory, not through the link in the
    // installation's node_modules.
    assert.equal(readlinkSync(join(links, "linked")), join(root, "work", "linked"));
    assert.equal(
      readlinkSync(join(links, "@scope", "pkg")),
      join(root, "app", "node_modules", "@scope", "pkg"),
    );
    assert.equal(readlinkSync(join(links, "plain")), join(root, "app", "node_modules", "plain"));
    // A second run finds everything in place. "linked" reports changes made, so it is empty, while
    // a kept directory is named on every run.
    assert.deepEqual(await healProfilesModuleFallback(anchor, home), {
      linked: [],
      kept: ["kept"],
    });
    // Reads through the repointed link to show that it leads to a real package.
    assert.equal(readFileSync(join(links, "plain", "package.json"), "utf8"), "{}");
  });

  test("a linked package's fallback is the system's real path, whatever its link's shape", async (t) => {
    const root = temp(t);
    const home = join(root, "home");
    const app = join(root, "app");
    const nodeModules = join(app, "node_modules");
    write(join(app, "package.json"), "{}");
    for (const dir of ["real/one", "real/two", "real/three", "elsewhere/four", "real/five"])
      write(join(root, dir, "package.json"), "{}");
    // A target that is a file and not a directory; it still gets a fallback link.
    write(join(root, "real", "file.js"), "");
    // "via" is a link on the way: the target's own path is not the real one
    symlinkSync(join(root, "elsewhere"), join(root, "via"));
    mkdirSync(join(nodeModules, "@scope"), { recursive: true });
    // The targets are relative to the directory holding the link, so "../../real/one" leaves
    // node_modules and app to reach the root. The scoped entry sits one level deeper and needs
    // three steps up. "through-link" must end in elsewhere/four, because "via" is itself a link,
    // and "chained" passes through "relative" to real/one.
    const cases: Array<[name: string, target: string]> = [
      ["relative", "../../real/one"],
      ["absolute", join(root, "real", "two")],
      ["@scope/dotted", "../../../real/./one/../three/"],
      ["through-link", "../../via/four"],
      ["to-file", "../../real/file.js"],
      ["chained", "relative"],
      ["@scope/absolute-through-link", join(root, "via", "four")],
      ["up-through-link", "../../via/../real/five"],
    ];
    for (const [name, target] of cases) symlinkSync(target, join(nodeModules, name));
    symlinkSync("../../real/missing", join(nodeModules, "dangling"));
    const report = await healProfilesModuleFallback(join(app, "package.json"), home);
    const links = join(home, "profiles", "node_modules");
    // The expected value comes from the operating system's own resolution, so a path worked out by
    // joining text must agree with it for every shape. The name is passed as the message to
    // identify a failing row.
    for (const [name] of cases)
      assert.equal(
        readlinkSync(join(links, name)),
        realpathSync.native(join(nodeModules, name)),
        name,
      );
    // Its target is missing, so there is no real path to link to; the run completes and leaves it
    // out instead of failing.
    assert.equal(report.linked.includes("dangling"), false);
  });
});
