/*
 * Exercises the desktop file system on a real temporary tree: resolving paths that lead through a
 * link into the archive, and deciding for each write whether the sandbox policy allows it.
 * makeTree() builds the directories and mount() starts the file system inside a test context with
 * a policy. Tests then resolve a path to a target and pass that target to a read, write or edit.
 * The last test loads the module as a plugin and follows its service from waiting to disposal.
 */
import assert from "node:assert/strict";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
  existsSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import { FILE_SYSTEM_SERVICE, SandboxPolicyService } from "@quillon-ai/qhx";
import type { SandboxMode, SandboxPolicy } from "@quillon-ai/qhx";
import { FiberState } from "@quillon-ai/weft";
import { createTestRoot } from "@quillon-ai/weft/testing";
import * as plugin from "../../src/composition/archive-file-system.js";
import { DesktopArchiveFileSystem } from "../../src/composition/archive-file-system.js";
import type { DesktopArchiveFileSystemOptions } from "../../src/composition/archive-file-system.js";

/**
 * Absolute paths into one temporary tree. The workspace and the outside directory are siblings,
 * and the fallback link points to a package inside the archive.
 */
interface Tree {
  readonly root: string;
  readonly ws: string;
  readonly outside: string;
  readonly archive: string;
  readonly fallbackLink: string;
}

function makeTree(t: TestContext): Tree {
  // The temporary directory can itself sit behind a link, so its real path is taken first.
  // Otherwise the expected target keys would not match resolved paths.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "qhx-archive-fs-")));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const ws = join(root, "ws");
  const outside = join(root, "outside");
  // The archive is an ordinary directory with an archive's name, so plain Node can read it. What
  // is special about a real one is imitated by archiveBlindStatus.
  const archive = join(root, "install", "resources", "app.asar");
  mkdirSync(join(archive, "node_modules", "pkg", "presets"), { recursive: true });
  writeFileSync(join(archive, "node_modules", "pkg", "presets", "coder.yml"), "preset: coder\n");
  mkdirSync(join(ws, "one"), { recursive: true });
  mkdirSync(join(ws, "two"));
  mkdirSync(outside);
  writeFileSync(join(ws, "a.txt"), "alpha beta\n");
  const fallback = join(root, "home", "profiles", "node_modules");
  mkdirSync(fallback, { recursive: true });
  const fallbackLink = join(fallback, "pkg");
  symlinkSync(join(archive, "node_modules", "pkg"), fallbackLink);
  return { root, ws, outside, archive, fallbackLink };
}

/**
 * The platform's link-status read as the packaged runtime sees it: beneath a link into the
 * archive the read fails, because the platform does not follow such a link.
 */
function archiveBlindStatus(
  links: readonly string[],
): DesktopArchiveFileSystemOptions["readLinkStatus"] {
  return (path) => {
    // The slash after the link keeps the link itself readable and makes just the paths beneath it
    // fail. It also keeps a neighbour whose name merely begins the same from matching.
    if (links.some((link) => path.startsWith(`${link}/`))) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, lstat '${path}'`), {
        code: "ENOTDIR",
      });
    }
    return lstatSync(path);
  };
}

/**
 * Starts the file system inside a small plugin, so that disposing the fiber also ends it. Entries
 * in options replace the defaults set here, because they are spread last.
 */
async function mount(
  t: TestContext,
  tree: Tree,
  mode: SandboxMode,
  options: DesktopArchiveFileSystemOptions = {},
): Promise<{
  fs: DesktopArchiveFileSystem;
  policy: SandboxPolicyService;
  dispose: () => Promise<void>;
}> {
  const root = createTestRoot(t);
  const policy = new SandboxPolicyService({ defaultMode: mode, workspaceRoot: tree.ws });
  let fs: DesktopArchiveFileSystem | undefined;
  const fiber = await root.plugin({
    name: "fs-fixture",
    apply(ctx) {
      // The file system is given no policy as an argument and has to find it through the context,
      // so the policy is provided first. Tests keep the same object to change the mode later.
      ctx.provide("sandboxPolicy", policy);
      fs = new DesktopArchiveFileSystem(
        ctx,
        { root: tree.ws },
        {
          readLinkStatus: archiveBlindStatus([tree.fallbackLink]),
          // The workspace is made the single writable root, so the outside directory is refused
          // although both lie under the system's temporary directory.
          writableRoots: (p) => [p.workspaceRoot],
          ...options,
        },
      );
    },
  });
  assert.ok(fs);
  return { fs, policy, dispose: () => fiber.dispose() };
}

/**
 * The expected refusal. The message must show the path as the caller wrote it, not the resolved
 * target key.
 */
function deniedUnder(mode: string, displayPath: string) {
  return {
    code: "FS_SANDBOX_DENIED",
    message: `cannot write "${displayPath}": file access denied under ${mode} mode`,
  };
}

describe("DesktopArchiveFileSystem resolution", () => {
  test("a path through a fallback link reads from the archive, two levels down", async (t) => {
    const tree = makeTree(t);
    const { fs, dispose } = await mount(t, tree, "workspace-write");
    // The file lies two levels below the link, and the link status read fails at each of them.
    // Resolution therefore has to step up to the link, follow it and put the remaining names back
    // on.
    const path = join(tree.fallbackLink, "presets", "coder.yml");
    const target = await fs.resolve(path);
    assert.deepEqual(target, {
      displayPath: path,
      targetKey: join(tree.archive, "node_modules", "pkg", "presets", "coder.yml"),
    });
    assert.equal((await fs.readText(target)).content, "preset: coder\n");
    await dispose();
  });

  test("a missing file keeps its not-found outcome", async (t) => {
    const tree = makeTree(t);
    const { fs, dispose } = await mount(t, tree, "workspace-write");
    // Resolving succeeds although neither the file nor its directory exists, which lets a target
    // be named before it is written. The error comes with the read.
    const target = await fs.resolve(join(tree.ws, "missing", "file.txt"));
    assert.equal(target.targetKey, join(tree.ws, "missing", "file.txt"));
    await assert.rejects(fs.readText(target), { code: "FS_NOT_FOUND" });
    await dispose();
  });

  test("a relative path is anchored at the file system's root, not the process's directory", async (t) => {
    const tree = makeTree(t);
    const { fs, dispose } = await mount(t, tree, "workspace-write");
    // The display path stays relative, while the target key is absolute under the workspace.
    assert.deepEqual(await fs.resolve("a.txt"), {
      displayPath: "a.txt",
      targetKey: join(tree.ws, "a.txt"),
    });
    await dispose();
  });
});

describe("the write fence", () => {
  test("read-only refuses every write and edit and still reads", async (t) => {
    const tree = makeTree(t);
    const { fs, dispose } = await mount(t, tree, "read-only");
    const path = join(tree.ws, "a.txt");
    const target = await fs.resolve(path);
    await assert.rejects(fs.writeText(target, "changed"), deniedUnder("read-only", path));
    await assert.rejects(
      fs.editText(target, { search: "alpha", replace: "gamma" }),
      deniedUnder("read-only", path),
    );
    assert.equal((await fs.readText(target)).content, "alpha beta\n");
    // The file is also read directly from disk, so the check does not rest on the file system
    // under test.
    assert.equal(readFileSync(path, "utf8"), "alpha beta\n");
    await dispose();
  });

  test("workspace-write writes and edits inside the workspace and refuses outside it", async (t) => {
    const tree = makeTree(t);
    const { fs, dispose } = await mount(t, tree, "workspace-write");
    // The directory "new" does not exist yet, so the write has to create it.
    await fs.writeText(await fs.resolve(join(tree.ws, "new", "b.txt")), "bee");
    await fs.editText(await fs.resolve(join(tree.ws, "a.txt")), {
      search: "beta",
      replace: "gamma",
    });
    assert.equal(readFileSync(join(tree.ws, "new", "b.txt"), "utf8"), "bee");
    assert.equal(readFileSync(join(tree.ws, "a.txt"), "utf8"), "alpha gamma\n");
    const outsidePath = join(tree.outside, "c.txt");
    await assert.rejects(
      fs.writeText(await fs.resolve(outsidePath), "no"),
      deniedUnder("workspace-write", outsidePath),
    );
    // The refusal must come before anything is created on disk.
    assert.equal(existsSync(outsidePath), false);
    await dispose();
  });

  test("workspace-write contains the workspace root itself", async (t) => {
    const tree = makeTree(t);
    const { fs, dispose } = await mount(t, tree, "workspace-write");
    // The boundary case: the root is not below itself, so a check for paths that start with the
    // root and a separator would miss it.
    const target = await fs.resolve(tree.ws);
    assert.deepEqual(await fs.checkedTarget(target), target);
    await dispose();
  });

  test("workspace-write contains a path under another written form of the root", async (t) => {
    const tree = makeTree(t);
    const alias = join(tree.root, "WS~1");
    symlinkSync(tree.ws, alias);
    const { fs, policy, dispose } = await mount(t, tree, "workspace-write");
    // The policy names the root by the alias while the target uses the real path. The two share no
    // prefix as text, so both must be brought to the same form before they are compared.
    const perCall: SandboxPolicy = { ...policy.current(), workspaceRoot: alias };
    await fs.writeText(
      await fs.resolve(join(tree.ws, "d.txt")),
      "dee",
      undefined,
      undefined,
      perCall,
    );
    assert.equal(readFileSync(join(tree.ws, "d.txt"), "utf8"), "dee");
    await dispose();
  });

  test("a link swapped after resolution is seen by workspace-write but not by danger-full-access", async (t) => {
    const tree = makeTree(t);
    const link = join(tree.ws, "link");
    symlinkSync(join(tree.ws, "one"), link);
    const { fs, policy, dispose } = await mount(t, tree, "workspace-write");
    // The target key is fixed here as one/f.txt, while the display path still goes through the
    // link. The rest of the test depends on which of the two a write follows.
    const target = await fs.resolve(join(link, "f.txt"));
    unlinkSync(link);
    symlinkSync(join(tree.ws, "two"), link);
    // Under workspace-write the path is resolved again just before writing, so the file lands in
    // "two", where the link points now, and "one" stays empty.
    await fs.writeText(target, "fresh");
    assert.deepEqual(
      [
        existsSync(join(tree.ws, "one", "f.txt")),
        readFileSync(join(tree.ws, "two", "f.txt"), "utf8"),
      ],
      [false, "fresh"],
    );

    unlinkSync(link);
    symlinkSync(tree.outside, link);
    // The link now leads outside the workspace, so the same target that was accepted a moment ago
    // is refused.
    await assert.rejects(
      fs.writeText(target, "escape"),
      deniedUnder("workspace-write", join(link, "f.txt")),
    );
    assert.equal(existsSync(join(tree.outside, "f.txt")), false);

    // In this mode the fence does not resolve again and the write goes to the key stored in the
    // target, so the file appears in "one" whatever the link says. The policy is the fifth
    // argument, after two that are left undefined.
    await fs.writeText(target, "own", undefined, undefined, {
      ...policy.current(),
      mode: "danger-full-access",
    });
    assert.equal(readFileSync(join(tree.ws, "one", "f.txt"), "utf8"), "own");
    await dispose();
  });

  test("a relative path passes the fence as the file the caller resolved", async (t) => {
    const tree = makeTree(t);
    const { fs, dispose } = await mount(t, tree, "workspace-write");
    // The display path is just "e.txt", relative to the directory given here. Resolving it again
    // from the workspace root would write ws/e.txt, so the fence must keep the caller's directory.
    const target = await fs.resolve("e.txt", { cwd: join(tree.ws, "one") });
    await fs.writeText(target, "eee");
    assert.deepEqual(
      [readFileSync(join(tree.ws, "one", "e.txt"), "utf8"), existsSync(join(tree.ws, "e.txt"))],
      ["eee", false],
    );
    await dispose();
  });

  test("the per-call policy wins over the current one; the advertised mode stays the default", async (t) => {
    const tree = makeTree(t);
    const { fs, policy, dispose } = await mount(t, tree, "workspace-write");
    const target = await fs.resolve(join(tree.ws, "a.txt"));
    // The mode is changed after mounting, so the next write shows that the policy is looked up at
    // each call and not remembered from the start.
    policy.setMode("read-only");
    await assert.rejects(fs.writeText(target, "x"), { code: "FS_SANDBOX_DENIED" });
    // The policy passed with the call allows this write although the current mode is still
    // read-only.
    await fs.writeText(target, "allowed", undefined, undefined, {
      mode: "workspace-write",
      workspaceRoot: tree.ws,
    });
    assert.equal(readFileSync(join(tree.ws, "a.txt"), "utf8"), "allowed");
    // This reports the default mode the policy was created with, not the current one, which is
    // read-only by now.
    assert.equal(fs.sandboxMode, "workspace-write");
    await dispose();
  });
});

describe("the asar-file-system plugin", () => {
  test("mounts once the sandbox policy exists and provides the file-system service", async (t) => {
    const tree = makeTree(t);
    const root = createTestRoot(t);
    // No policy has been provided yet, so the plugin waits as pending and does not fail.
    const fiber = await root.plugin(plugin, { root: tree.ws });
    assert.equal(fiber.state, FiberState.PENDING);
    const removePolicy = root.provide(
      "sandboxPolicy",
      new SandboxPolicyService({ defaultMode: "read-only", workspaceRoot: tree.ws }),
    );
    // Waits for the fiber to take up the newly provided policy. Its state is read only after that.
    await fiber.update();
    assert.equal(fiber.state, FiberState.ACTIVE);
    const fs = root.get<DesktopArchiveFileSystem>(FILE_SYSTEM_SERVICE);
    assert.ok(fs instanceof DesktopArchiveFileSystem);
    assert.equal(fs.sandboxMode, "read-only");
    await fiber.dispose();
    // Disposing the plugin must withdraw its service while the policy it depended on is still
    // there.
    assert.equal(root.get(FILE_SYSTEM_SERVICE), undefined);
    await removePolicy();
  });
});
