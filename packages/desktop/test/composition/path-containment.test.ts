/*
 * Checks when a path counts as lying under a root: either by how both are written, or because an
 * existing ancestor of the path is the same directory as the root by device and inode. Some tests
 * use real directories and a symbolic link, others a table of identities for cases that a real
 * disk cannot be relied on to offer, such as huge inodes or a locked directory.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { after, before, describe, test } from "node:test";
import { isPathUnder } from "../../src/composition/path-containment.js";
import type {
  FileIdentity,
  PathContainmentPlatform,
} from "../../src/composition/path-containment.js";

/**
 * Gives the error a code property as Node's file system errors have, which is how a missing path
 * is told from other failures.
 */
function errno(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A platform whose identity reads come from a table; unknown paths are missing. */
function tablePlatform(identities: Record<string, FileIdentity | Error>): PathContainmentPlatform {
  return {
    separator: "/",
    dirname: posix.dirname,
    // Being async, it turns both throws into rejections, as a real status call would. An Error in
    // the table stands for a path that exists but cannot be read.
    readIdentity: async (path) => {
      const entry = identities[path];
      if (entry === undefined) throw errno("ENOENT");
      if (entry instanceof Error) throw entry;
      return entry;
    },
  };
}

describe("isPathUnder by written form", () => {
  // With an empty table every identity read reports a missing path, so only the written form can
  // decide. "/wider/a" begins with "/w" but not at a separator, hence false.
  const nothing = tablePlatform({});
  const cases: Array<[path: string, root: string, caseSensitive: boolean, under: boolean]> = [
    ["/w", "/w", true, true],
    ["/w/a/b.txt", "/w", true, true],
    ["/w/a", "/w/", true, true],
    ["/wider/a", "/w", true, false],
    ["/W/a", "/w", true, false],
    ["/W/a", "/w", false, true],
    ["/elsewhere", "/w", false, false],
    ["/anything", "", true, false],
  ];
  for (const [path, root, caseSensitive, under] of cases) {
    test(`${path} under ${JSON.stringify(root)} (case ${caseSensitive ? "sensitive" : "insensitive"}) is ${under}`, async () => {
      assert.equal(await isPathUnder(path, root, caseSensitive, nothing), under);
    });
  }
});

describe("isPathUnder by identity", () => {
  let root = "";
  before(() => {
    // Resolved first, so that a linked temporary directory adds no further written form to the one
    // made below.
    root = realpathSync(mkdtempSync(join(tmpdir(), "qhx-containment-")));
    mkdirSync(join(root, "Work", "sub"), { recursive: true });
    mkdirSync(join(root, "other"));
    // another written form of the same directory, as a short name or other letter case would be
    symlinkSync(join(root, "Work"), join(root, "WORK~1"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // Neither "new" nor "file.txt" exists, so the match must come from an ancestor that does:
  // WORK~1, which has the identity of Work once the link is followed.
  test("a missing path below another form of the root is under it", async () => {
    assert.equal(
      await isPathUnder(join(root, "WORK~1", "sub", "new", "file.txt"), join(root, "Work")),
      true,
    );
  });

  test("a path below the root is under the root's other form", async () => {
    assert.equal(await isPathUnder(join(root, "Work", "sub", "x.txt"), join(root, "WORK~1")), true);
  });

  test("a sibling directory is not under the root", async () => {
    assert.equal(await isPathUnder(join(root, "other", "x.txt"), join(root, "Work")), false);
  });

  test("a missing root contains nothing but itself", async () => {
    assert.equal(await isPathUnder(join(root, "Work", "x.txt"), join(root, "gone")), false);
  });

  test("compares all 64 bits of the identity", async () => {
    // As ordinary numbers, 2^60 and 2^60 + 1 are equal, because doubles of that size lie 256
    // apart. Only bigint identities keep the two directories distinct.
    const big = 2n ** 60n;
    const platform = tablePlatform({
      "/root": { dev: 1n, ino: big + 1n },
      "/form": { dev: 1n, ino: big },
    });
    assert.equal(await isPathUnder("/form/x", "/root", true, platform), false);
    const same = tablePlatform({
      "/root": { dev: 1n, ino: big + 1n },
      "/form": { dev: 1n, ino: big + 1n },
    });
    assert.equal(await isPathUnder("/form/x", "/root", true, same), true);
  });

  // Both directories report device 7 and inode 0, so comparing them would wrongly match. The
  // second assertion still holds, by the written form alone.
  test("a volume without file indexes (inode 0) proves no identity", async () => {
    const platform = tablePlatform({
      "/share/root": { dev: 7n, ino: 0n },
      "/share/elsewhere": { dev: 7n, ino: 0n },
    });
    assert.equal(await isPathUnder("/share/elsewhere/x", "/share/root", true, platform), false);
    assert.equal(await isPathUnder("/share/root/x", "/share/root", true, platform), true);
  });

  test("a status failure other than missing reaches the caller", async () => {
    // "/locked/x" is not in the table and counts as missing, so the search goes up to "/locked"
    // and meets EACCES there. Answering false instead would hide that the question could not be
    // settled.
    const platform = tablePlatform({ "/root": { dev: 1n, ino: 2n }, "/locked": errno("EACCES") });
    await assert.rejects(isPathUnder("/locked/x", "/root", true, platform), { code: "EACCES" });
  });
});

describe("isPathUnder identity needs device and inode both", () => {
  const cases: Array<[title: string, form: FileIdentity, under: boolean]> = [
    ["same device and inode", { dev: 5n, ino: 77n }, true],
    ["same inode on another device", { dev: 6n, ino: 77n }, false],
    ["same device, another inode", { dev: 5n, ino: 78n }, false],
  ];
  for (const [title, form, under] of cases) {
    test(`an ancestor with ${title} is ${under ? "" : "not "}the root`, async () => {
      // "/form/sub/x.txt" and "/form/sub" are missing, which leaves "/form" as the ancestor to
      // compare with device 5 and inode 77.
      const platform = tablePlatform({ "/root": { dev: 5n, ino: 77n }, "/form": form });
      assert.equal(await isPathUnder("/form/sub/x.txt", "/root", true, platform), under);
    });
  }
});
