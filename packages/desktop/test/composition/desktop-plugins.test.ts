/*
 * Tests the service that lists a desktop profile's bundles and disables them in two steps: a
 * preview hands out an id that works once, and executing it records the package in a state file.
 * The helpers build a temporary home and mount the service on it, and tests look up bundle ids by
 * package name because ids differ between mounts. Later tests cover invalid and linked state
 * files, bad bootstrap values, concurrent processes, the profile limit and disposal during a
 * write.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { writeProfileManifest } from "@quillon-ai/qhx";
import { FiberState, createRoot } from "@quillon-ai/weft";
import {
  DesktopPluginsService,
  type DesktopPluginsBootstrap,
} from "../../src/composition/desktop-plugins.js";
import {
  desktopInstallAnchor,
  requiredDesktopBundles,
} from "../../src/composition/profile-files.js";
import { ensureDesktopProfile } from "../../src/composition/profile.js";

const EXTRA = ["extra-a", "extra-b"];

/** A home whose desktop profile lists the required bundles, this package and two extra bundles. */
async function profileHome(t: TestContext): Promise<{ home: string; statePath: string }> {
  const home = mkdtempSync(join(tmpdir(), "qhx-plugins-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The profile directory has to exist before the stub packages and the new manifest can be
  // written into it.
  const dir = await ensureDesktopProfile(home);
  for (const name of EXTRA) {
    mkdirSync(join(dir, "node_modules", name), { recursive: true });
    writeFileSync(join(dir, "node_modules", name, "package.json"), JSON.stringify({ name }));
  }
  // The order matters: the listing test expects the required bundles first, then this package,
  // then the extras.
  await writeProfileManifest(dir, [...requiredDesktopBundles(), "qhx-plugin-desktop", ...EXTRA]);
  // Nothing is created at the state path, so a test that writes no file of its own starts with no
  // disabled bundles.
  return { home, statePath: join(home, "ud", "plugin-management", "state.json") };
}

async function mount(
  t: TestContext,
  home: string,
  statePath: string,
  extra: Partial<DesktopPluginsBootstrap> = {},
) {
  // Each mount gets its own root, which lets one test run two independent services over the same
  // home.
  const root = createRoot({ name: "plugins-test" });
  t.after(() => root.fiber.dispose());
  // The extra values are spread last so that a test can replace any one field, such as the clock,
  // with the rest left valid.
  const bootstrap = {
    profileName: "desktop",
    homeDir: home,
    statePath,
    installAnchor: desktopInstallAnchor(),
    ...extra,
  };
  const fiber = await root.plugin(DesktopPluginsService, bootstrap);
  // After a failed mount there may be no service despite the assertion, so tests of bad bootstraps
  // use only the fiber.
  return { service: root.get<DesktopPluginsService>("desktopPlugins")!, fiber };
}

async function bundleId(service: DesktopPluginsService, packageName: string): Promise<string> {
  return (await service.list()).find((item) => item.packageName === packageName)!.bundleId;
}

describe("DesktopPluginsService", () => {
  test("lists the bundles with ids stable in one generation and new in the next", async (t) => {
    const { home, statePath } = await profileHome(t);
    const first = await mount(t, home, statePath);
    const listed = await first.service.list();
    assert.deepEqual(
      listed.map(({ packageName, status, mutable }) => [packageName, status, mutable]),
      [
        ...requiredDesktopBundles().map((name) => [name, "active", false]),
        ["qhx-plugin-desktop", "active", false],
        ["extra-a", "active", true],
        ["extra-b", "active", true],
      ],
    );
    for (const item of listed) assert.match(item.bundleId, /^bundle_[A-Za-z0-9_-]{32}$/);
    // A second listing from the same service must repeat the ids, otherwise an id taken from one
    // list would be useless by the time of the preview.
    assert.deepEqual(await first.service.list(), listed);
    // This mount shares the home and the state path with the first, so differing ids show that
    // they belong to the running service and are not stored on disk.
    const second = await mount(t, home, statePath);
    const again = await second.service.list();
    assert.ok(again.every((item, i) => item.bundleId !== listed[i]!.bundleId));
    await first.fiber.dispose();
    // The old reference is still held here, and a call through it must be refused once its fiber
    // is gone.
    await assert.rejects(first.service.list(), {
      message: "qhx-plugin-desktop: desktopPlugins service disposed",
    });
  });

  test("a preview is used once and expires after five minutes", async (t) => {
    const { home, statePath } = await profileHome(t);
    // The test owns the clock: a preview made at 12:00:00 expires at 12:05:00, and time passes
    // only when now is changed.
    let now = Date.parse("2024-05-01T12:00:00Z");
    const { service } = await mount(t, home, statePath, { now: () => now });
    const preview = await service.previewDisable(await bundleId(service, "extra-a"));
    assert.deepEqual(
      [preview.profileName, preview.packageName, preview.expiresAt],
      ["desktop", "extra-a", "2024-05-01T12:05:00.000Z"],
    );
    assert.match(preview.previewId, /^disable_[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(await service.executeDisable(preview.previewId), { packageName: "extra-a" });
    await assert.rejects(service.executeDisable(preview.previewId), {
      code: "preview-expired",
      message: "The Desktop plugin confirmation expired or was already used.",
    });
    const late = await service.previewDisable(await bundleId(service, "extra-b"));
    // Adding 300,000 ms lands exactly on the expiry time, which already counts as expired.
    now += 300_000;
    await assert.rejects(service.executeDisable(late.previewId), { code: "preview-expired" });
    // An id of the wrong shape gets the same code as an expired one, so a caller has one case to
    // handle.
    await assert.rejects(service.executeDisable("disable_short"), { code: "preview-expired" });
    // Neither the expired attempt nor the malformed one left a trace; extra-b is still enabled.
    assert.deepEqual(await service.disabledPackageNames(), ["extra-a"]);
    assert.equal(await service.isDisabled("extra-a"), true);
    // A malformed name is an error, not a plain false, so a typing mistake cannot pass for an
    // enabled bundle.
    await assert.rejects(service.isDisabled("Not A Name"), {
      code: "invalid-target",
      message: "The Desktop plugin package name is invalid.",
    });
  });

  test("the 257th open preview evicts the oldest", async (t) => {
    const { home, statePath } = await profileHome(t);
    const { service } = await mount(t, home, statePath);
    const id = await bundleId(service, "extra-a");
    const previews = [];
    // The previews are awaited one by one, so index order is age order. At most 256 stay open: the
    // 257th pushes out index 0 and leaves index 1 as the oldest usable one. All of them name the
    // same bundle, so a new preview does not replace an earlier one for its target.
    for (let i = 0; i < 257; i += 1) previews.push(await service.previewDisable(id));
    await assert.rejects(service.executeDisable(previews[0]!.previewId), {
      code: "preview-expired",
    });
    assert.deepEqual(await service.executeDisable(previews[1]!.previewId), {
      packageName: "extra-a",
    });
  });

  test("a second execution while one runs is refused and its preview stays usable; the file is sorted and private", async (t) => {
    const { home, statePath } = await profileHome(t);
    mkdirSync(join(home, "ud", "plugin-management"), { recursive: true, mode: 0o700 });
    // The existing entry is unsorted and repeats b on purpose; the next write has to turn it into
    // a, b although it belongs to another profile.
    writeFileSync(
      statePath,
      JSON.stringify({
        version: 1,
        profiles: [{ profileName: "zeta", disabledBundles: ["b", "a", "b"] }],
      }),
    );
    const { service } = await mount(t, home, statePath);
    const b = await service.previewDisable(await bundleId(service, "extra-b"));
    const a = await service.previewDisable(await bundleId(service, "extra-a"));
    // The promise is left unawaited so that the next call arrives while this one is still running.
    const running = service.executeDisable(b.previewId);
    await assert.rejects(service.executeDisable(a.previewId), {
      code: "persistence-failed",
      message: "Another Desktop plugin change is already running.",
    });
    await running;
    // The refusal above must not have used up this preview, or this call would fail as expired.
    await service.executeDisable(a.previewId);
    // The exact text is compared: profiles and bundles in name order, although extra-b was
    // disabled first, with two-space indentation and a final newline.
    assert.equal(
      readFileSync(statePath, "utf8"),
      `${JSON.stringify(
        {
          version: 1,
          profiles: [
            { profileName: "desktop", disabledBundles: ["extra-a", "extra-b"] },
            { profileName: "zeta", disabledBundles: ["a", "b"] },
          ],
        },
        null,
        2,
      )}\n`,
    );
    // The mask removes the file type bits, leaving only the permissions to compare.
    assert.equal(statSync(statePath).mode & 0o777, 0o600);
    assert.equal(statSync(join(home, "ud", "plugin-management")).mode & 0o777, 0o700);
    const items = await service.list();
    assert.deepEqual(
      items.filter((item) => item.status === "disabled").map((item) => item.packageName),
      ["extra-a", "extra-b"],
    );
    // The current state is checked at preview time, so a disabled bundle never gets as far as an
    // id that could be executed.
    await assert.rejects(service.previewDisable(await bundleId(service, "extra-a")), {
      code: "already-disabled",
      message: "This Desktop bundle is already disabled.",
    });
  });

  test("fixed bundles and unknown ids are refused at preview", async (t) => {
    const { home, statePath } = await profileHome(t);
    const { service } = await mount(t, home, statePath);
    for (const name of [...requiredDesktopBundles(), "qhx-plugin-desktop"])
      await assert.rejects(service.previewDisable(await bundleId(service, name)), {
        code: "immutable-target",
        message: "This Desktop bundle cannot be disabled.",
      });
    // This id has the right shape but was never issued. It is refused with the same code as the
    // malformed one below.
    await assert.rejects(service.previewDisable(`bundle_${"A".repeat(32)}`), {
      code: "invalid-target",
      message: "The Desktop plugin target is no longer available.",
    });
    await assert.rejects(service.previewDisable("bundle_x"), { code: "invalid-target" });
  });

  test("a bundle removed from the profile after its preview is no longer a target", async (t) => {
    const { home, statePath } = await profileHome(t);
    const { service } = await mount(t, home, statePath);
    const preview = await service.previewDisable(await bundleId(service, "extra-a"));
    // The manifest changes between the two steps, so execution has to look at the profile again
    // and cannot rely on what the preview saw.
    await writeProfileManifest(join(home, "profiles", "desktop"), [
      ...requiredDesktopBundles(),
      "extra-b",
    ]);
    await assert.rejects(service.executeDisable(preview.previewId), { code: "invalid-target" });
  });

  test("a state file of version 2 fails every read", async (t) => {
    const { home, statePath } = await profileHome(t);
    mkdirSync(join(home, "ud", "plugin-management"), { recursive: true });
    writeFileSync(statePath, JSON.stringify({ version: 2, profiles: [] }));
    // Mounting succeeds with a bad state file present; the error comes from the read.
    const { service } = await mount(t, home, statePath);
    await assert.rejects(service.list(), {
      message: `qhx-plugin-desktop: invalid plugin-management state at ${statePath}: state version or profiles list is invalid`,
    });
  });

  // Each state breaks one rule and is otherwise well formed, so the reason in the message can be
  // matched exactly. The 65 profiles have different names, p0 to p64, which makes their number the
  // fault and not a duplicate.
  const invalidStates: Array<[title: string, state: unknown, reason: string]> = [
    ["a list root", [], "state root must be an object"],
    [
      "too many profiles",
      {
        version: 1,
        profiles: Array.from({ length: 65 }, (_, i) => ({
          profileName: `p${i}`,
          disabledBundles: [],
        })),
      },
      "state contains too many profiles",
    ],
    [
      "a profile that is no object",
      { version: 1, profiles: [3] },
      "profile state must be an object",
    ],
    [
      "an unsafe profile name",
      { version: 1, profiles: [{ profileName: "../x", disabledBundles: [] }] },
      "profile state name is invalid",
    ],
    [
      "a duplicate profile",
      {
        version: 1,
        profiles: [
          { profileName: "a", disabledBundles: [] },
          { profileName: "a", disabledBundles: [] },
        ],
      },
      'duplicate profile state "a"',
    ],
    [
      "an unsafe package name",
      { version: 1, profiles: [{ profileName: "a", disabledBundles: ["../evil"] }] },
      'disabledBundles for profile "a" is invalid',
    ],
  ];
  for (const [title, state, reason] of invalidStates) {
    test(`a state with ${title} is invalid`, async (t) => {
      const { home, statePath } = await profileHome(t);
      mkdirSync(join(home, "ud", "plugin-management"), { recursive: true });
      writeFileSync(statePath, JSON.stringify(state));
      const { service } = await mount(t, home, statePath);
      // The full message is compared because it has to name the file as well as the broken rule.
      await assert.rejects(service.disabledPackageNames(), {
        message: `qhx-plugin-desktop: invalid plugin-management state at ${statePath}: ${reason}`,
      });
    });
  }

  test("a state directory or file that is a link is refused", async (t) => {
    const { home, statePath } = await profileHome(t);
    const elsewhere = join(home, "elsewhere");
    mkdirSync(elsewhere);
    // Only the parent is created, since the link itself takes the name of the state directory.
    mkdirSync(join(home, "ud"));
    symlinkSync(elsewhere, join(home, "ud", "plugin-management"));
    const { service } = await mount(t, home, statePath);
    await assert.rejects(service.list(), {
      message: "qhx-plugin-desktop: plugin-management state directory is not private",
    });
    // The second half uses an ordinary directory with a linked file in it, so the directory check
    // passes and the file check is the one that answers. The linked content would be invalid as
    // state too, but the kind of file is reported first.
    const other = join(home, "ud2", "state.json");
    mkdirSync(join(home, "ud2"));
    writeFileSync(join(elsewhere, "real.json"), "{}");
    symlinkSync(join(elsewhere, "real.json"), other);
    const second = await mount(t, home, other);
    await assert.rejects(second.service.list(), {
      message: "qhx-plugin-desktop: plugin-management state must be a regular file",
    });
  });

  // Each row spoils one field. The state path is absolute and fails only for its NUL character,
  // while the home and the anchor fail for being relative. The control character in the profile
  // name must appear escaped in the message.
  const bootstraps: Array<[field: keyof DesktopPluginsBootstrap, value: string, message: string]> =
    [
      [
        "homeDir",
        "relative/home",
        "qhx-plugin-desktop: desktop plugins Zodirez home must be an absolute path without NUL",
      ],
      [
        "statePath",
        "/state\0.json",
        "qhx-plugin-desktop: desktop plugins state path must be an absolute path without NUL",
      ],
      [
        "installAnchor",
        "package.json",
        "qhx-plugin-desktop: desktop plugins install anchor must be an absolute path without NUL",
      ],
      [
        "profileName",
        "bad\u0001name",
        'qhx-plugin-desktop: invalid desktop profile name "bad\\u0001name"',
      ],
    ];
  for (const [field, value, message] of bootstraps) {
    test(`a bootstrap with an invalid ${field} is refused`, async (t) => {
      const { home, statePath } = await profileHome(t);
      const { fiber } = await mount(t, home, statePath, { [field]: value });
      // the framework keeps a failed mount on its fiber rather than rejecting the mount
      assert.equal(fiber.state, FiberState.FAILED);
      assert.equal((fiber.error as Error).message, message);
    });
  }

  test("two processes disabling at once both persist", async (t) => {
    const { home, statePath } = await profileHome(t);
    const script = fileURLToPath(new URL("./fixtures/plugin-disabler.ts", import.meta.url));
    // The piped stdin serves as a starting gate, and stderr is inherited so that a child's failure
    // shows up in the test output.
    const children = EXTRA.map((name) =>
      spawn(process.execPath, [script, home, statePath, name], {
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
    t.after(() => children.forEach((child) => child.kill()));
    // Each entry becomes a function returning the text received so far, because one chunk may hold
    // only part of a line.
    const output = children.map((child) => {
      let text = "";
      child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
      return () => text;
    });
    const previewed = (child: (typeof children)[number], read: () => string) =>
      new Promise<void>((resolve, reject) => {
        // The collecting listener was attached earlier and so runs first, which means the text
        // already includes the current chunk when it is checked.
        const check = () => (read().includes("previewed\n") ? resolve() : undefined);
        child.stdout!.on("data", check);
        // A child that dies before its preview fails the test at once instead of leaving it
        // waiting. After a successful preview this rejection has no effect, as the promise is
        // already settled.
        child.once("exit", (code) => reject(new Error(`disabler exited ${code}`)));
      });
    await Promise.all(children.map((child, i) => previewed(child, output[i]!)));
    // The exit listeners are attached before the children are released, so a quick exit cannot be
    // missed.
    const exits = children.map((child) => once(child, "exit"));
    // Both children hold a preview by now and are released together, which makes their updates of
    // the shared file likely to overlap.
    for (const child of children) child.stdin!.end("go\n");
    assert.deepEqual(
      (await Promise.all(exits)).map(([code]) => code),
      [0, 0],
    );
    const state = JSON.parse(readFileSync(statePath, "utf8"));
    // If one process wrote back a state it had read before the other's change, only one of the two
    // names would be left.
    assert.deepEqual(state.profiles, [{ profileName: "desktop", disabledBundles: EXTRA }]);
  });
});

describe("DesktopPluginsService limits and disposal", () => {
  /** A state of `count` other profiles, plus this profile's entry when `withDesktop`. */
  function stateOf(count: number, withDesktop: boolean): string {
    // Padding the numbers keeps the names in the same order as text and as numbers, for example
    // other-02 before other-10.
    const profiles = Array.from({ length: count }, (_, i) => ({
      profileName: `other-${String(i).padStart(2, "0")}`,
      disabledBundles: [],
    }));
    // The existing entry tests replacement: disabling must update it and not add another profile.
    if (withDesktop) profiles.unshift({ profileName: "desktop", disabledBundles: [] });
    return JSON.stringify({ version: 1, profiles });
  }

  // The limit of 64 applies to the result. With 63 others the new entry makes 64 and fits; with 64
  // others it would make 65 and is refused; with 63 others and an existing entry the count stays
  // at 64.
  const profileCounts: Array<[others: number, withDesktop: boolean, persists: boolean]> = [
    [63, false, true],
    [64, false, false],
    [63, true, true],
  ];
  for (const [others, withDesktop, persists] of profileCounts) {
    test(`${others} other profiles${withDesktop ? " and this one" : ""}: the disable ${persists ? "persists" : "is refused"}`, async (t) => {
      const { home, statePath } = await profileHome(t);
      mkdirSync(join(home, "ud", "plugin-management"), { recursive: true, mode: 0o700 });
      const before = stateOf(others, withDesktop);
      writeFileSync(statePath, before);
      const { service } = await mount(t, home, statePath);
      const preview = await service.previewDisable(await bundleId(service, "extra-a"));
      // The promise is kept without awaiting it because the two outcomes are checked in different
      // ways below.
      const execution = service.executeDisable(preview.previewId);
      if (persists) {
        assert.deepEqual(await execution, { packageName: "extra-a" });
        const state = JSON.parse(readFileSync(statePath, "utf8"));
        assert.equal(state.profiles.length, 64);
        assert.deepEqual(await service.disabledPackageNames(), ["extra-a"]);
        return;
      }
      // The caller sees a general message, and the actual reason travels in the cause.
      await assert.rejects(execution, (error: Error & { code?: string }) => {
        assert.equal(error.code, "persistence-failed");
        assert.equal(error.message, "Unable to persist the Desktop plugin change.");
        assert.equal(
          (error.cause as Error).message,
          "plugin-management state contains too many profiles",
        );
        return true;
      });
      // A refused change must leave the file exactly as it was, down to the last byte.
      assert.equal(readFileSync(statePath, "utf8"), before);
    });
  }

  test(
    "a service disposed while it waits for the lock writes nothing",
    { timeout: 30_000 },
    async (t) => {
      const { home, statePath } = await profileHome(t);
      const directory = join(home, "ud", "plugin-management");
      mkdirSync(directory, { recursive: true });
      // a wider mode than the service sets: its change shows that the execution is past its checks
      chmodSync(directory, 0o755);
      // the lock held by a live process (this one), as another writer would hold it
      const lock = `${statePath}.lock`;
      // The lock is in place before the execution starts, so the service cannot write until the
      // test removes it.
      writeFileSync(lock, `${process.pid}\n`);
      const { service, fiber } = await mount(t, home, statePath);
      const preview = await service.previewDisable(await bundleId(service, "extra-a"));
      const execution = service.executeDisable(preview.previewId);
      // The execution may reject before assert.rejects is attached; this empty handler keeps Node
      // from treating that as an unhandled rejection.
      execution.catch(() => undefined);
      // Yielding through setImmediate lets the service's file operations go on between checks, and
      // the test's timeout bounds the loop if the mode never changes.
      while ((statSync(directory).mode & 0o777) !== 0o700)
        await new Promise((resolve) => setImmediate(resolve));
      // The service is disposed first and the lock released afterwards. In the other order the
      // execution could take the lock and write before the disposal.
      await fiber.dispose();
      rmSync(lock);
      // The disposal reaches the caller as an ordinary persistence failure, with the disposal
      // message as its cause.
      await assert.rejects(execution, (error: Error & { code?: string }) => {
        assert.equal(error.code, "persistence-failed");
        assert.equal(
          (error.cause as Error).message,
          "qhx-plugin-desktop: desktopPlugins service disposed",
        );
        return true;
      });
      assert.equal(existsSync(statePath), false, "nothing was written after the disposal");
    },
  );
});
