/*
 * Exercises repairArchiveLinkPath, which walks up from a path to a link whose target lies in an
 * .asar archive and returns that target joined with the components below the link. One group uses
 * real links in a temporary directory; the others pass in fake status and target probes, so
 * Windows paths and very deep paths can be tested on any host. Where no repair applies the input
 * is expected back unchanged, while an error from reading a link's target reaches the caller.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  ARCHIVE_LINK_WALK_LIMIT,
  repairArchiveLinkPath,
} from "../../src/composition/archive-link-repair.js";

describe("repairArchiveLinkPath on a real tree", () => {
  let root = "";
  let archive = "";
  let fallback = "";

  before(() => {
    // The temporary directory can itself sit behind a link, so it is resolved first; the links met
    // on the walk are then the ones created below.
    root = realpathSync(mkdtempSync(join(tmpdir(), "qhx-link-repair-")));
    const resources = join(root, "install", "resources");
    // The recursive call also creates the resources directory, which the archive file written next
    // needs.
    mkdirSync(join(resources, "app.asar.unpacked", "node_modules", "pkg"), { recursive: true });
    // the archive is a file, as in a packaged build: the platform cannot follow a link into it
    writeFileSync(join(resources, "app.asar"), "archive bytes");
    archive = join(resources, "app.asar");
    fallback = join(root, "home", "profiles", "node_modules");
    mkdirSync(fallback, { recursive: true });
    mkdirSync(join(root, "plain"));
    symlinkSync(join(archive, "node_modules", "pkg"), join(fallback, "pkg"));
    // A relative target counts from the directory holding the link: three steps up from
    // home/profiles/node_modules is root, and from there the target leads into install/resources.
    symlinkSync("../../../install/resources/app.asar/node_modules/rel", join(fallback, "rel"));
    // The target keeps its trailing slash, so plain concatenation for trail/x.json would give
    // trail//x.json.
    symlinkSync(join(archive, "node_modules", "trail") + "/", join(fallback, "trail"));
    symlinkSync(
      join(resources, "app.asar.unpacked", "node_modules", "pkg"),
      join(fallback, "unpacked"),
    );
    symlinkSync(join(root, "plain"), join(fallback, "plain"));
    // The Windows target is stored as plain text. It must be taken as absolute even on a host
    // where it looks like a relative name.
    symlinkSync("D:\\Tess\\resources\\app.asar\\node_modules\\win", join(fallback, "win"));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // The expected value is a function because this table is built before the before hook has
  // assigned archive. A result of undefined means the path must come back untouched.
  const cases: Array<
    [name: string, below: string, expected: (archive: string) => string | undefined]
  > = [
    [
      "continues two levels below a link into the archive",
      "pkg/presets/coder.yml",
      (a) => `${a}/node_modules/pkg/presets/coder.yml`,
    ],
    ["rewrites the link itself", "pkg", (a) => `${a}/node_modules/pkg`],
    [
      "resolves a relative target against the link's directory",
      "rel/presets/a.yml",
      (a) => `${a}/node_modules/rel/presets/a.yml`,
    ],
    [
      "does not double a separator the target ends with",
      "trail/x.json",
      (a) => `${a}/node_modules/trail/x.json`,
    ],
    [
      "keeps a backslash target's separator at the join",
      "win/presets/a.yml",
      () => "D:\\Tess\\resources\\app.asar\\node_modules\\win\\presets/a.yml",
    ],
    ["leaves a link into the unpacked directory alone", "unpacked/bin/rg", () => undefined],
    ["leaves a link to an ordinary directory alone", "plain/missing/file.txt", () => undefined],
    ["leaves a missing file in an ordinary directory alone", "missing.txt", () => undefined],
  ];
  for (const [name, below, expected] of cases) {
    test(name, () => {
      const path = `${fallback}/${below}`;
      assert.equal(repairArchiveLinkPath(path), expected(archive) ?? path);
    });
  }

  test("leaves an existing ordinary file alone", () => {
    writeFileSync(join(root, "plain", "exists.txt"), "x");
    const path = join(root, "plain", "exists.txt");
    assert.equal(repairArchiveLinkPath(path), path);
  });
});

/** Probes over a pretend tree: `links` maps a link to its target, `dirs` are ordinary directories. */
function fakeProbes(links: Record<string, string>, dirs: string[] = []) {
  // The error carries a code as a real file system error does, since the walk has to tell a
  // missing component from other failures.
  const missing = () => Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
  return {
    // A path in neither collection throws, which lets a test put missing components below a link
    // just by not listing them.
    status: (path: string) => {
      if (path in links) return { isSymbolicLink: () => true };
      if (dirs.includes(path)) return { isSymbolicLink: () => false };
      throw missing();
    },
    target: (path: string) => links[path] ?? "",
  };
}

describe("repairArchiveLinkPath with Windows paths", () => {
  const link = "C:\\Users\\u\\.qhx\\profiles\\node_modules\\pkg";
  const cases: Array<[name: string, target: string, expected: string]> = [
    [
      "keeps backslashes in the rewritten path",
      "C:\\Program Files\\Tess\\resources\\app.asar\\node_modules\\pkg",
      "C:\\Program Files\\Tess\\resources\\app.asar\\node_modules\\pkg\\presets\\coder.yml",
    ],
    [
      "joins the suffix with a slash after a target written with slashes",
      "C:/Program Files/Tess/resources/app.asar/node_modules/pkg",
      "C:/Program Files/Tess/resources/app.asar/node_modules/pkg/presets\\coder.yml",
    ],
    [
      "resolves a relative target with Windows rules",
      "..\\..\\..\\Tess\\app.asar\\node_modules\\pkg",
      "C:\\Users\\u\\Tess\\app.asar\\node_modules\\pkg\\presets\\coder.yml",
    ],
    [
      "matches a multi-package archive directory name",
      "C:\\Tess\\resources\\packages.asar\\pkg",
      "C:\\Tess\\resources\\packages.asar\\pkg\\presets\\coder.yml",
    ],
  ];
  for (const [name, target, expected] of cases) {
    test(name, () => {
      const probes = fakeProbes({ [link]: target });
      // Two missing components lie below the link, so the walk has to pass both before it finds
      // something to rewrite. Their backslashes survive even when the target is written with
      // slashes.
      assert.equal(
        repairArchiveLinkPath(`${link}\\presets\\coder.yml`, probes.status, probes.target),
        expected,
      );
    });
  }

  test("comes back unchanged when the top is reached", () => {
    // With no links and no directories every probe reports a missing entry, so the walk can end
    // only at the drive root.
    const probes = fakeProbes({});
    const path = "C:\\nowhere\\at\\all.txt";
    assert.equal(repairArchiveLinkPath(path, probes.status, probes.target), path);
  });
});

describe("repairArchiveLinkPath limits and failures", () => {
  // The depth counts the link as well: deepPath(3) is /l/d/d, whose link is the third component
  // examined from the bottom.
  const deepPath = (depth: number) => "/l" + "/d".repeat(depth - 1);
  const probes = fakeProbes({ "/l": "/app.asar/l" });

  // This pair of tests follows the exported constant, so it keeps holding if the limit changes;
  // the last group in the file pins the number itself.
  test("rewrites a link found within the walk limit", () => {
    const path = deepPath(ARCHIVE_LINK_WALK_LIMIT);
    assert.equal(
      repairArchiveLinkPath(path, probes.status, probes.target),
      "/app.asar/l" + "/d".repeat(ARCHIVE_LINK_WALK_LIMIT - 1),
    );
  });

  test("gives up beyond the walk limit", () => {
    const path = deepPath(ARCHIVE_LINK_WALK_LIMIT + 1);
    assert.equal(repairArchiveLinkPath(path, probes.status, probes.target), path);
  });

  test("a failing link-target read reaches the caller", () => {
    // Only the target read fails here. The status probe still reports /l/d as missing and /l as a
    // link, so the error arises after the walk has found its link.
    const failing = () => {
      throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    };
    assert.throws(() => repairArchiveLinkPath("/l/d", probes.status, failing), { code: "EACCES" });
  });
});

describe("repairArchiveLinkPath walk bound", () => {
  // a link at the top of a path of `depth` components, with the components below it missing
  const deepPath = (depth: number) => "/l" + "/d".repeat(depth - 1);
  const probes = fakeProbes({ "/l": "/app.asar/l" });
  // Literal depths fix the limit at 128: a link that is the 128th component from the bottom is
  // still repaired, one at 129 is not.
  const cases: Array<[depth: number, repaired: boolean]> = [
    [127, true],
    [128, true],
    [129, false],
  ];
  for (const [depth, repaired] of cases) {
    test(`a link ${depth} components up is ${repaired ? "repaired" : "left alone"}`, () => {
      const path = deepPath(depth);
      const expected = repaired ? "/app.asar/l" + "/d".repeat(depth - 1) : path;
      assert.equal(repairArchiveLinkPath(path, probes.status, probes.target), expected);
    });
  }
});
