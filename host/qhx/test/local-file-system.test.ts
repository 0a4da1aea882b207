/*
 * Runs the local file system service against real temporary directories. A path is first resolved
 * to a target, and reads, writes and edits then take that target, optionally with the version the
 * caller last saw. Versions are content hashes, so a test can work out the expected one from the
 * text alone. After refused as well as successful operations the tests look at both the content
 * and the directory listing, because a write must either take effect completely or leave no trace.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import { createTestRoot } from "@quillon-ai/weft/testing";
import { FILE_SYSTEM_SERVICE, LocalFileSystem } from "../src/local-file-system.js";
import type { LocalFileSystemConfig } from "../src/file-system-types.js";

/**
 * Computes the version expected for a text. It depends on content alone, so rewriting the same
 * text gives the same version.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** Runs `body` with a file system rooted in a fresh temp directory, cleaned up afterwards. */
async function withFs(
  t: TestContext,
  body: (fs: LocalFileSystem, dir: string) => Promise<void>,
  config: LocalFileSystemConfig = {},
): Promise<void> {
  // The real path is needed because target keys are real paths. Where the temp directory is itself
  // reached through a symlink, comparing with the unresolved name would fail.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "qhx-local-fs-")));
  const root = createTestRoot(t);
  // The config is spread after root, so a caller can add options such as maxReadBytes, and a root
  // given there would replace the temporary one.
  const fiber = await root.plugin(LocalFileSystem, { root: dir, ...config });
  try {
    const fs = root.get<LocalFileSystem>(FILE_SYSTEM_SERVICE);
    assert.ok(fs instanceof LocalFileSystem);
    await body(fs, dir);
  } finally {
    // The plugin is disposed of before its directory goes, and both happen even if the body fails.
    await fiber.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The directory's entries: a write leaves no temporary file behind, whatever its outcome. */
const entries = (dir: string) => readdirSync(dir).sort();

describe("LocalFileSystem resolution", () => {
  test("the key is the deepest existing ancestor's real path plus the missing rest", async (t) => {
    await withFs(t, async (fs, dir) => {
      mkdirSync(join(dir, "real"));
      symlinkSync(join(dir, "real"), join(dir, "alias"));
      // "alias" exists and is followed to "real", while "new/file.txt" does not exist and is
      // appended as written. Two spellings of one file thus share a key, even before the file is
      // created. The display path keeps the caller's spelling.
      assert.deepEqual(await fs.resolve("alias/new/file.txt"), {
        displayPath: "alias/new/file.txt",
        targetKey: join(dir, "real", "new", "file.txt"),
      });
      assert.equal(
        (await fs.resolve("x.txt", { cwd: join(dir, "real") })).targetKey,
        join(dir, "real", "x.txt"),
      );
      // A NUL byte cannot occur in a path. The failure arrives as the service's own error code,
      // not as Node's.
      await assert.rejects(fs.resolve("a\0b"), { code: "FS_IO" });
    });
  });
});

describe("LocalFileSystem atomic write", () => {
  test("creates, then replaces, reporting each version and keeping the file's mode", async (t) => {
    await withFs(t, async (fs, dir) => {
      // The directory "sub" does not exist yet, so the first write also has to create it.
      const target = await fs.resolve("sub/a.sh");
      assert.deepEqual(await fs.writeText(target, "one"), {
        version: sha256("one"),
        created: true,
      });
      // The group write bit is the telling one: with a common umask of 022, a newly created
      // replacement would come out as 0o755.
      chmodSync(join(dir, "sub", "a.sh"), 0o775);
      assert.deepEqual(await fs.writeText(target, "two"), {
        version: sha256("two"),
        created: false,
      });
      assert.equal(readFileSync(join(dir, "sub", "a.sh"), "utf8"), "two");
      // exactly, not narrowed by the process's umask
      assert.equal(statSync(join(dir, "sub", "a.sh")).mode & 0o7777, 0o775);
      assert.deepEqual(entries(join(dir, "sub")), ["a.sh"]);
    });
  });

  // The third item builds the version passed to the write: a hash demands that very content, and
  // null demands that no file exists. The last row expects content where there is no file, which
  // must conflict rather than create one.
  const guards: Array<
    [name: string, before: string | undefined, expected: (before: string) => string | null]
  > = [
    ["a stale version", "current", () => sha256("older")],
    ["null (must not exist) on an existing file", "current", () => null],
    ["a version for a file that is gone", undefined, () => sha256("current")],
  ];
  for (const [name, before, expected] of guards) {
    test(`the version guard refuses ${name} and changes nothing`, async (t) => {
      await withFs(t, async (fs, dir) => {
        if (before !== undefined) writeFileSync(join(dir, "a.txt"), before);
        const target = await fs.resolve("a.txt");
        await assert.rejects(fs.writeText(target, "new", expected(before ?? "")), {
          code: "FS_VERSION_CONFLICT",
          message: 'cannot write "a.txt": the file changed since it was read',
        });
        // The listing catches two faults at once: a file created in spite of the refusal, and a
        // temporary file left behind.
        assert.deepEqual(entries(dir), before === undefined ? [] : ["a.txt"]);
        if (before !== undefined) assert.equal(readFileSync(join(dir, "a.txt"), "utf8"), before);
      });
    });
  }

  test("the version guard passes the version that was read, and null for a new file", async (t) => {
    await withFs(t, async (fs, dir) => {
      const target = await fs.resolve("a.txt");
      // Null passes here because the file does not exist. The version then returned by readText is
      // what allows the second write.
      await fs.writeText(target, "first", null);
      const { version } = await fs.readText(target);
      await fs.writeText(target, "second", version);
      assert.equal(readFileSync(join(dir, "a.txt"), "utf8"), "second");
    });
  });

  test("an unguarded write replaces a file too large to read", async (t) => {
    await withFs(
      t,
      async (fs, dir) => {
        // 64 bytes against the limit of 16 set below: reading is refused, yet replacing must work,
        // so an unguarded write cannot depend on reading the old content under that limit.
        writeFileSync(join(dir, "big.log"), "x".repeat(64));
        const target = await fs.resolve("big.log");
        await assert.rejects(fs.readText(target), { code: "FS_TOO_LARGE" });
        assert.equal((await fs.writeText(target, "small")).created, false);
        assert.equal(readFileSync(join(dir, "big.log"), "utf8"), "small");
      },
      { maxReadBytes: 16 },
    );
  });

  test("an aborted or refused write leaves the old content and no temporary file", async (t) => {
    await withFs(t, async (fs, dir) => {
      writeFileSync(join(dir, "a.txt"), "kept");
      mkdirSync(join(dir, "folder"));
      // The signal is aborted before the call starts. The undefined in front of it means no
      // version guard, so the abort is the one reason to refuse.
      await assert.rejects(
        fs.writeText(await fs.resolve("a.txt"), "lost", undefined, AbortSignal.abort()),
        {
          code: "FS_ABORTED",
        },
      );
      await assert.rejects(fs.writeText(await fs.resolve("folder"), "x"), {
        code: "FS_IS_DIRECTORY",
      });
      assert.equal(readFileSync(join(dir, "a.txt"), "utf8"), "kept");
      assert.deepEqual(entries(dir), ["a.txt", "folder"]);
      // Looks inside the folder as well, since a temporary file could have been placed there
      // rather than beside it.
      assert.deepEqual(entries(join(dir, "folder")), []);
    });
  });
});

describe("LocalFileSystem read-match-write edit", () => {
  // Chosen for its counts: "c" occurs three times, "b" twice and the literal "b.c" once. Read as a
  // pattern, "b.c" would match "b_c" too and turn the first case into an ambiguous one.
  const original = "a b.c b_c c";
  // The third item is the resulting text when the edit succeeds, or a pattern for the error
  // message when it is refused; replacements is given only for successes. With String.replace
  // rules, "$&!" would insert "b.c!" instead of the three characters themselves.
  const cases: Array<
    [
      name: string,
      edit: { search: string; replace: string; all?: boolean },
      after: string | RegExp,
      replacements?: number,
    ]
  > = [
    // a literal search: "." is no pattern, "$&" in the replacement is plain text
    ["replaces the one match literally", { search: "b.c", replace: "$&!" }, "a $&! b_c c", 1],
    ["replaces every match when asked", { search: "c", replace: "C", all: true }, "a b.C b_C C", 3],
    ["refuses an ambiguous match", { search: "b", replace: "B" }, /occurs 2 times/],
    ["refuses a missing match", { search: "zzz", replace: "y" }, /was not found/],
    ["refuses an empty search", { search: "", replace: "y" }, /must not be empty/],
  ];
  for (const [name, edit, after, replacements] of cases) {
    test(name, async (t) => {
      await withFs(t, async (fs, dir) => {
        writeFileSync(join(dir, "a.txt"), original);
        const target = await fs.resolve("a.txt");
        // The type of the expectation picks the branch. A refused edit must leave the original
        // text exactly as it was.
        if (typeof after === "string") {
          assert.deepEqual(await fs.editText(target, edit), {
            version: sha256(after),
            created: false,
            replacements,
          });
          assert.equal(readFileSync(join(dir, "a.txt"), "utf8"), after);
        } else {
          await assert.rejects(fs.editText(target, edit), { message: after });
          assert.equal(readFileSync(join(dir, "a.txt"), "utf8"), original);
        }
        assert.deepEqual(entries(dir), ["a.txt"]);
      });
    });
  }

  test("an edit against a stale version is refused and changes nothing", async (t) => {
    await withFs(t, async (fs, dir) => {
      writeFileSync(join(dir, "a.txt"), "one");
      const target = await fs.resolve("a.txt");
      const { version } = await fs.readText(target);
      // The new content still holds "one" exactly once, so the search alone would succeed. Only
      // the version from the earlier read can make this edit fail.
      writeFileSync(join(dir, "a.txt"), "one, changed elsewhere");
      await assert.rejects(fs.editText(target, { search: "one", replace: "two" }, version), {
        code: "FS_VERSION_CONFLICT",
      });
      assert.equal(readFileSync(join(dir, "a.txt"), "utf8"), "one, changed elsewhere");
    });
  });
});
