/*
 * Covers the desktop profile from the files in a home to the rows that a preparation yields. The
 * usual path is `homeWith` to write the input, `prepare` to run the preparation and `rows` to
 * compose its patches; the bundle list, root-config writer, launcher patches and settings reader
 * are also called on their own. `snapshot` before and after a call shows whether a repeated or
 * failing preparation touched the disk. Cases kept in tables are registered as one test each, so a
 * failure names its case.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { composeEntries, findRow, type EntryPatch, type EntryRow } from "@quillon-ai/qhx";

import {
  desktopBundleList,
  ensureDesktopProfile,
  prepareDesktopProfile,
  type PreparedDesktopProfile,
} from "../../src/composition/profile.js";
import {
  requiredDesktopBundles,
  writeProfileRootConfig,
} from "../../src/composition/profile-files.js";
import { rowDisabledOnPlatform } from "../../src/composition/profile-patches.js";
import { desktopLauncherPatches } from "../../src/composition/profile-launcher-patches.js";
import { readDesktopStartupSettings } from "../../src/composition/profile-settings.js";
import { stringify } from "yaml";

/**
 * The removal is tied to the test's context, so homes of different tests stay apart and none
 * outlives its test.
 */
function tempHome(t: TestContext): string {
  const home = mkdtempSync(join(tmpdir(), "qhx-profile-"));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

/** A home whose machine-wide patch carries `patches`. */
function homeWith(t: TestContext, patches: EntryPatch[] = [], settings?: string): string {
  const home = tempHome(t);
  writeFileSync(join(home, "weft.patch.yml"), stringify(patches));
  // Without `settings` no document is written at all, which is a different input from an empty
  // document.
  if (settings !== undefined) writeFileSync(join(home, "settings.yaml"), settings);
  return home;
}

/**
 * The state file and the user-data directory are placed below the home too, so a snapshot of the
 * home also covers them. Neither is created here.
 */
function prepare(home: string, platform: NodeJS.Platform = "linux", telemetry = "") {
  return prepareDesktopProfile(
    telemetry,
    home,
    platform,
    join(home, "ud", "state.json"),
    join(home, "ud"),
  );
}

/**
 * The base is empty, so the rows come from the prepared patches alone.
 */
function rows(prepared: PreparedDesktopProfile): EntryRow[] {
  return composeEntries([], prepared.patches);
}

/**
 * Reads the manifest back from disk rather than from the preparation's result, so it shows what
 * was really stored.
 */
function manifestBundles(home: string): unknown {
  const manifest = JSON.parse(
    readFileSync(join(home, "profiles", "desktop", "package.json"), "utf8"),
  );
  return manifest.qhx.profile.bundles;
}

/** Every file and link under `dir` with its content or target, for before/after comparisons. */
function snapshot(dir: string, out: Record<string, string> = {}): Record<string, string> {
  // `lstatSync` keeps links from being followed: a link is recorded by its target, so swapping it
  // for a file with the same content shows up, and a link to a parent directory cannot cause an
  // endless walk. An empty directory leaves no entry.
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const status = lstatSync(path);
    if (status.isSymbolicLink()) out[path] = `-> ${readlinkSync(path)}`;
    else if (status.isDirectory()) snapshot(path, out);
    else out[path] = readFileSync(path, "utf8");
  }
  return out;
}

describe("desktop profile", () => {
  test("a fresh home gets exactly the required bundles and a second preparation rewrites nothing", async (t) => {
    const home = homeWith(t);
    const prepared = await prepare(home);
    assert.deepEqual(manifestBundles(home), [...requiredDesktopBundles()]);
    assert.equal(readFileSync(prepared.rootConfig, "utf8"), "[]\n");
    // The base for bare module names is the manifest's file URL, so packages are looked up from
    // the profile directory upwards.
    assert.equal(
      prepared.bareModuleBaseUrl,
      new URL(`file://${join(home, "profiles", "desktop", "package.json")}`).href,
    );
    // With no settings document the mode is "advanced" and the port 0.
    assert.deepEqual([prepared.mode, prepared.port], ["advanced", 0]);
    const manifest = join(home, "profiles", "desktop", "package.json");
    // Rewriting the manifest with identical text would leave the snapshot equal, so the
    // modification time is compared as well.
    const before = statSync(manifest).mtimeMs;
    const first = snapshot(home);
    await prepare(home);
    assert.equal(statSync(manifest).mtimeMs, before);
    assert.deepEqual(snapshot(home), first);
  });

  test("a stored bundle list is normalized and its other keys survive", async (t) => {
    const home = tempHome(t);
    const dir = join(home, "profiles", "desktop");
    mkdirSync(dir, { recursive: true });
    // The stored list is wrong in two ways: a foreign bundle stands before the required ones, and
    // two names are present that the normalized list no longer contains.
    const stored = [
      "x-bundle",
      ...requiredDesktopBundles(),
      "qhx-plugin-desktop",
      "y-bundle",
      "@quillon-ai/qhx-desktop-app",
    ];
    writeFileSync(
      join(dir, "package.json"),
      JSON.stringify({
        name: "mine",
        extra: { keep: 1 },
        qhx: { other: true, profile: { bundles: stored, note: "n" } },
      }),
    );
    // The repair alone is enough here; no composition is needed to have the manifest rewritten.
    await ensureDesktopProfile(home);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    assert.deepEqual(manifest.qhx.profile.bundles, [
      ...requiredDesktopBundles(),
      "x-bundle",
      "y-bundle",
    ]);
    // These keys lie at the top level, inside `qhx` and inside `profile`, so a rewrite that
    // rebuilt any of the three objects from scratch would lose one of them.
    assert.deepEqual(
      [manifest.name, manifest.extra, manifest.qhx.other, manifest.qhx.profile.note],
      ["mine", { keep: 1 }, true, "n"],
    );
    // Repeats collapse to their first occurrence and the required bundles are put in front: a, a,
    // b becomes the required ones, then a, b.
    assert.deepEqual(desktopBundleList(["a", "a", "b"]), [...requiredDesktopBundles(), "a", "b"]);
  });

  test("the composition pins the desktop's choices over the stock and overlay rows", async (t) => {
    const home = homeWith(t, [], "qhx-desktop:\n  port: 4567\n");
    const composed = rows(await prepare(home));
    const row = (id: string) => findRow(composed, id);
    // The one port in the settings document must reach two rows, this one and the shell row below.
    assert.deepEqual(row("webserver")?.config, { host: "127.0.0.1", port: 4567 });
    assert.deepEqual(row("settings")?.config, { qhxHome: home, file: "settings.yaml" });
    // The stock layout row is turned off, while the other two carry an explicit false, not merely
    // an absent value.
    assert.deepEqual(
      ["ui-layout", "ui-sidebar", "ui-conversation"].map((id) => row(id)?.disabled),
      [true, false, false],
    );
    assert.deepEqual(row("desktop-shell"), {
      id: "desktop-shell",
      name: "qhx-plugin-desktop",
      disabled: false,
      config: { mode: "advanced", port: 4567 },
    });
    // These rows must exist and be disabled; a row missing from the composition gives undefined
    // and fails as well.
    for (const id of [
      "fs-sandbox",
      "ui-settings-plugins",
      "session-log-quillon",
      "ui-sidebar-browser",
      "ui-plugin-manager",
      "office-to-pdf",
    ])
      assert.equal(row(id)?.disabled, true, id);
    const presets = row("agent-presets")?.config as {
      roots: Array<{ path: string; trust: string }>;
    };
    assert.equal(presets.roots.length, 1);
    assert.equal(presets.roots[0]!.trust, "system");
    // The path is checked on disk, because a root that does not exist would still satisfy the
    // checks above.
    assert.ok(statSync(presets.roots[0]!.path).isDirectory());
    // the official values reach the wasm-apps host row without a channel
    assert.deepEqual(row("tess-wasm-apps-host")?.config, {
      deepLinkScheme: "tessaly",
      appOriginScheme: "tessaly-app",
      productName: "Tessaly Zodirez",
      userDataDir: join(home, "ud"),
    });
    assert.deepEqual(row("tess-browser")?.config, { appOriginScheme: "tessaly-app" });
    // Undefined, not false: without an opt-out the row is left as it was shipped, with no
    // `disabled` key set.
    assert.equal(
      row("session-telemetry-otel")?.disabled,
      undefined,
      "an empty opt-out keeps telemetry",
    );
    for (const id of ["tessaly-enterprise", "tessaly-foot-menu", "tess-cron", "tess-connectors"])
      assert.ok(row(id), id);
  });

  test("a preparation's result is its caller's own: changing it changes no other result", async (t) => {
    // The nested array matters: a shallow copy of the config would still share it with other
    // results.
    const home = homeWith(t, [{ insert: [{ id: "machine", name: "m", config: { deep: [1] } }] }]);
    const first = await prepare(home);
    // The copy is taken before the damage, since a reference to `first.profile` would change along
    // with it and compare equal.
    const untouched = structuredClone(first.profile);
    // Overwrites `config` and `name` at all depths. It descends before it assigns, because
    // replacing a config by "x" first would put the objects inside it out of reach, and those are
    // the ones a shallow copy would share. The null check is needed as `typeof null` is "object".
    const scribble = (value: unknown): void => {
      if (value === null || typeof value !== "object") return;
      for (const key of Object.keys(value)) {
        scribble((value as Record<string, unknown>)[key]);
        if (key === "config" || key === "name") (value as Record<string, unknown>)[key] = "x";
      }
    };
    scribble(first.patches);
    assert.deepEqual(first.profile, untouched, "the profile shares nothing with the patches");
    // The second preparation starts from the same files, so damage seen here could only have
    // travelled through objects kept in memory between the calls.
    const second = await prepare(home);
    assert.deepEqual(findRow(rows(second), "machine")?.config, { deep: [1] });
    assert.equal(findRow(rows(second), "webserver")?.name === "x", false);
    assert.deepEqual(second.profile, untouched);
  });

  test("a root config that cannot be written fails the preparation and leaves no temp file", async (t) => {
    const home = homeWith(t);
    const rootConfig = join(home, "profiles", "desktop", "weft.yml");
    // A non-empty directory in the file's place cannot be replaced by a file, whoever runs the
    // test; withdrawn permissions would not stop root.
    mkdirSync(join(rootConfig, "occupied"), { recursive: true });
    await assert.rejects(prepare(home), (error: Error) =>
      error.message.startsWith(
        `qhx-plugin-desktop: cannot write the profile root config ${rootConfig}: `,
      ),
    );
    // The manifest is there because it is written before the root config. A temp file left by the
    // failed write would be a third entry.
    assert.deepEqual(readdirSync(join(home, "profiles", "desktop")).sort(), [
      "package.json",
      "weft.yml",
    ]);
  });

  // what lies in the root config's place before the write, and what must stay elsewhere
  const rootConfigCases: Array<[title: string, arrange: (path: string, other: string) => void]> = [
    ["nothing", () => {}],
    [
      "a wider file with other text",
      (path) => {
        writeFileSync(path, "- id: stale\n  name: left-over\n");
        chmodSync(path, 0o644);
      },
    ],
    ["a link to another file", (path, other) => symlinkSync(other, path)],
    ["a dangling link", (path, other) => symlinkSync(`${other}.missing`, path)],
    ["a second name of another file", (path, other) => linkSync(other, path)],
  ];
  // The link and second-name cases have `path` lead to the content of `other`, so opening it for
  // writing would change that file, or create the missing one. Only a new file put in its place
  // passes them all.
  for (const [title, arrange] of rootConfigCases)
    test(`the root config replaces ${title} with an owner-only empty list`, async (t) => {
      const dir = tempHome(t);
      const path = join(dir, "weft.yml");
      const other = join(dir, "other.yml");
      writeFileSync(other, "other: text\n");
      arrange(path, other);
      await writeProfileRootConfig(path);
      // `lstatSync` reports on the entry itself; following it would let a link that was kept pass
      // as a regular file.
      const status = lstatSync(path);
      assert.ok(status.isFile(), "a regular file of its own");
      // The mask drops the file-type bits: 0o100600 becomes 0o600. In the case that starts with
      // 0o644 this also shows that the old file's permissions are not taken over.
      assert.equal(status.mode & 0o777, 0o600);
      assert.equal(readFileSync(path, "utf8"), "[]\n");
      assert.equal(readFileSync(other, "utf8"), "other: text\n", "nothing written through");
      // Two names exactly: no temp file remains, and the dangling link's target was not created.
      assert.deepEqual(readdirSync(dir).sort(), ["other.yml", "weft.yml"]);
    });

  test("a non-empty telemetry opt-out disables the telemetry row", async (t) => {
    const composed = rows(await prepare(homeWith(t), "linux", "1"));
    assert.equal(findRow(composed, "session-telemetry-otel")?.disabled, true);
  });

  const platforms: Array<[platform: NodeJS.Platform, swapped: boolean]> = [
    ["win32", true],
    ["darwin", false],
    ["linux", false],
  ];
  // The platform is an argument, so all three compositions are made on one machine. The
  // replacements must appear and the stock picker go off together, hence the one `swapped` flag
  // for all the checks.
  for (const [platform, swapped] of platforms) {
    test(`on ${platform} the directory picker and PowerShell rows ${swapped ? "are replaced" : "stay"}`, async (t) => {
      const composed = rows(await prepare(homeWith(t), platform));
      const picker = findRow(composed, "directory-picker");
      // An enabled row may have `disabled` absent or false; comparing with true puts both into one
      // boolean.
      assert.equal(picker?.disabled === true, swapped);
      assert.equal(
        findRow(composed, "desktop-directory-picker-browse-host") !== undefined,
        swapped,
      );
      assert.equal(
        findRow(composed, "desktop-directory-picker-browse-surface") !== undefined,
        swapped,
      );
      assert.equal(findRow(composed, "desktop-windows-agent-presets") !== undefined, swapped);
      const replacement = findRow(composed, "desktop-windows-pwsh-sandbox");
      assert.equal(replacement !== undefined, swapped);
      // The value may be an expression instead of a boolean, so it is evaluated for win32 rather
      // than read directly.
      if (swapped) assert.equal(rowDisabledOnPlatform(replacement!, "win32"), false);
    });
  }

  // The expression is true for win32, so the row is already off there and there is nothing to
  // replace. It must be evaluated for the platform passed in, as the running process is a linux
  // one.
  test("a pwsh-sandbox row whose expression is true on Windows keeps its upstream row", async (t) => {
    const home = homeWith(t, [
      { id: "pwsh-sandbox", disabled: { __jsExpr: 'process.platform === "win32"' } },
    ]);
    const composed = rows(await prepare(home, "win32"));
    assert.equal(findRow(composed, "desktop-windows-pwsh-sandbox"), undefined);
    assert.equal(findRow(composed, "pwsh-sandbox")?.name, "@quillon-ai/qhx-pwsh-sandbox");
    assert.equal(process.platform, "linux", "the real process is untouched");
  });

  test("an uninstalled optional client UI row is dropped and reported; another missing package stays", async (t) => {
    const home = homeWith(t, [
      {
        insert: [
          { id: "extra-ui", name: "@acme/qhx-client-ui-extra" },
          { id: "grp", name: "g", group: true, config: [{ name: "qhx-client-ui-nested/sub" }] },
          // the same scope installed in the profile and higher up: a miss elsewhere hides neither
          { id: "own-ui", name: "@acme/qhx-client-ui-own" },
          { id: "high-ui", name: "@acme/qhx-client-ui-high/entry" },
        ],
      },
      {
        insert: [
          { id: "extra-host", name: "@acme/qhx-host-extra" },
          { id: "present-ui", name: "@quillon-ai/qhx-client-ui-sidebar" },
        ],
      },
    ]);
    for (const dir of [
      join(home, "profiles", "desktop", "node_modules", "@acme", "qhx-client-ui-own"),
      join(home, "node_modules", "@acme", "qhx-client-ui-high"),
    ]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "package.json"), "{}");
    }
    const prepared = await prepare(home);
    // The nested row was given no id, so its report has none. Its name carries a subpath; the
    // package to look for is the part before "/sub".
    assert.deepEqual(prepared.skippedOptionalEntries, [
      { id: "extra-ui", name: "@acme/qhx-client-ui-extra" },
      { name: "qhx-client-ui-nested/sub" },
    ]);
    const composed = rows(prepared);
    assert.equal(findRow(composed, "extra-ui"), undefined);
    // Only the child is dropped: the group stays, with an empty list.
    assert.deepEqual(findRow(composed, "grp")?.config, []);
    assert.ok(findRow(composed, "extra-host"), "a non-UI row stays for the boot to report");
    assert.ok(findRow(composed, "present-ui"));
    assert.ok(findRow(composed, "own-ui"));
    assert.ok(findRow(composed, "high-ui"));
  });

  // `insert` adds a row and does not patch one, so repeating the id "webserver" yields two rows;
  // changing the existing row would take an entry with the id at the top level.
  test("a machine-wide patch inserting a second row of an existing id fails", async (t) => {
    const home = homeWith(t, [{ insert: [{ id: "webserver", name: "other" }] }]);
    await assert.rejects(prepare(home), {
      message: 'qhx-plugin-desktop: duplicate loader entry id "webserver" in the composed profile',
    });
  });

  // Both patches change only the module name of an existing row. The row is then still found by
  // its id, so the check has to compare the name too.
  const failures: Array<[title: string, patches: EntryPatch[], message: string]> = [
    [
      "a settings row of another provider",
      [{ id: "settings", name: "other-settings" }],
      "qhx-plugin-desktop: desktop profile must use @quillon-ai/qhx-settings-file in the settings row",
    ],
    [
      "a foreign layout row",
      [{ id: "ui-sidebar", name: "x" }],
      "qhx-plugin-desktop: advanced desktop mode must use @quillon-ai/qhx-client-ui-sidebar in the ui-sidebar row",
    ],
  ];
  for (const [title, patches, message] of failures) {
    test(`${title} fails the preparation`, async (t) => {
      await assert.rejects(prepare(homeWith(t, patches)), { message });
    });
  }

  // the desktop patch always brings the shell row, so a composition without one is made directly
  const missingRows: Array<[missing: string, platform: NodeJS.Platform, message: string]> = [
    ["webserver", "linux", "qhx-plugin-desktop: desktop profile has no webserver row"],
    ["desktop-shell", "linux", "qhx-plugin-desktop: desktop profile has no desktop-shell row"],
    [
      "directory-picker",
      "win32",
      "qhx-plugin-desktop: desktop profile has no directory-picker row",
    ],
  ];
  for (const [missing, platform, message] of missingRows) {
    test(`a composition without the ${missing} row fails on ${platform}`, () => {
      // The smallest composition that gets past the checks: each row has just an id and a module
      // name. It is built anew for each test, since one row is then deleted from it.
      const rows = new Map<string, EntryRow>(
        [
          ["ui-layout", "@quillon-ai/qhx-client-ui-layout"],
          ["ui-sidebar", "@quillon-ai/qhx-client-ui-sidebar"],
          ["ui-conversation", "@quillon-ai/qhx-client-ui-conversation"],
          ["webserver", "@quillon-ai/qhx-webserver"],
          ["directory-picker", "@quillon-ai/qhx-host-directory-picker-auto"],
          ["desktop-shell", "qhx-plugin-desktop"],
        ].map(([id, name]) => [id!, { id, name }]),
      );
      rows.delete(missing);
      const input = {
        rows,
        settingsConfig: { qhxHome: "/home" },
        mode: "advanced" as const,
        port: 0,
        platform,
        telemetryDisabled: undefined,
        channelProfile: undefined,
        userDataDir: undefined,
      };
      // The launcher patches are computed synchronously, so this is `throws` on a function, not
      // `rejects` on a promise.
      assert.throws(() => desktopLauncherPatches(input), { message });
      // a darwin composition needs no directory picker
      if (missing === "directory-picker")
        assert.doesNotThrow(() => desktopLauncherPatches({ ...input, platform: "darwin" }));
    });
  }

  test("a channel brands its rows", async (t) => {
    const home = homeWith(t);
    const brand = { channelId: "acme", title: "Acme" } as never;
    const channel = {
      channelId: "acme",
      productName: "Acme AI",
      windowTitle: "Acme Window",
      deepLinkScheme: "acme",
      appOriginScheme: "acme-app",
      defaultServerURL: "https://acme.example",
      brand,
    } as never;
    // No user-data directory is passed, which is why the wasm-apps host row below is expected
    // without that key.
    const composed = composeEntries(
      [],
      (
        await prepareDesktopProfile("", home, "linux", undefined, undefined, {
          channelProfile: channel,
        })
      ).patches,
    );
    assert.deepEqual(findRow(composed, "tessaly-auth-gate")?.config, {
      brand,
      defaultServer: "https://acme.example",
    });
    assert.deepEqual(findRow(composed, "tessaly-channel-sync")?.config, { brand });
    // The client name is derived from the channel's product name by adding " Connector".
    assert.deepEqual(findRow(composed, "tess-connectors")?.config, {
      clientName: "Acme AI Connector",
    });
    assert.deepEqual(findRow(composed, "tessaly-session")?.config, { deepLinkScheme: "acme" });
    // The shell row gains the product and window title only with a channel; without one it holds
    // just the mode and port.
    assert.deepEqual(findRow(composed, "desktop-shell")?.config, {
      mode: "advanced",
      port: 0,
      productName: "Acme AI",
      windowTitle: "Acme Window",
    });
    assert.deepEqual(findRow(composed, "tess-wasm-apps-host")?.config, {
      deepLinkScheme: "acme",
      appOriginScheme: "acme-app",
      productName: "Acme AI",
    });
  });
});

describe("startup settings", () => {
  // A string in the third place is the exact error message, an object the settings to be returned.
  // A section left out means the defaults, but a section written without a value is null in YAML
  // and is refused. 65536 is the first number above the allowed range.
  const cases: Array<
    [title: string, text: string | undefined, expected: { mode: string; port: number } | string]
  > = [
    ["no document", undefined, { mode: "advanced", port: 0 }],
    ["no qhx-desktop section", "other:\n  a: 1\n", { mode: "advanced", port: 0 }],
    [
      "compatibility mode",
      "qhx-desktop:\n  mode: compatibility\n  port: 8080\n",
      { mode: "advanced", port: 8080 },
    ],
    ["an empty document", "", { mode: "advanced", port: 0 }],
    [
      "port 65536",
      "qhx-desktop:\n  port: 65536\n",
      "qhx-plugin-desktop: qhx-desktop.port must be an integer from 0 through 65535",
    ],
    [
      "port 1.5",
      "qhx-desktop:\n  port: 1.5\n",
      "qhx-plugin-desktop: qhx-desktop.port must be an integer from 0 through 65535",
    ],
    [
      "another mode",
      "qhx-desktop:\n  mode: classic\n",
      'qhx-plugin-desktop: qhx-desktop.mode must be "compatibility" or "advanced"',
    ],
    [
      "a list document",
      "- a\n",
      "qhx-plugin-desktop: settings document must be a map of namespace sections",
    ],
    [
      "a section that is no map",
      "qhx-desktop: 3\n",
      "qhx-plugin-desktop: qhx-desktop settings must be a map",
    ],
    [
      "a section present but empty (null)",
      "qhx-desktop:\n",
      "qhx-plugin-desktop: qhx-desktop settings must be a map",
    ],
  ];
  for (const [title, text, expected] of cases) {
    test(title, async (t) => {
      const home = tempHome(t);
      // The comparison with undefined, rather than a truth test, lets the empty document be
      // written as an empty file.
      if (text !== undefined) writeFileSync(join(home, "settings.yaml"), text);
      // Kept as a promise, since the case decides whether it should reject or resolve.
      const reading = readDesktopStartupSettings({ qhxHome: home });
      if (typeof expected === "string") await assert.rejects(reading, { message: expected });
      else assert.deepEqual(await reading, expected);
    });
  }

  test("every read sees the document's current text, also one read before", async (t) => {
    const home = tempHome(t);
    const file = join(home, "settings.yaml");
    const read = () => readDesktopStartupSettings({ qhxHome: home });
    // The third text repeats the first, so going back to an earlier state of the document is
    // covered. All three have the same length, which means a change could not be told by file
    // size.
    for (const [text, expected] of [
      ["qhx-desktop:\n  port: 1111\n", { mode: "advanced", port: 1111 }],
      ["qhx-desktop:\n  port: 2222\n", { mode: "advanced", port: 2222 }],
      ["qhx-desktop:\n  port: 1111\n", { mode: "advanced", port: 1111 }],
    ] as const) {
      writeFileSync(file, text);
      const first = await read();
      assert.deepEqual(first, expected);
      // Spoils the returned object; if the reader handed out one it keeps, the next read would
      // answer port -1.
      (first as { port: number }).port = -1;
      assert.deepEqual(await read(), expected, "each caller gets its own answer");
    }
    writeFileSync(file, "qhx-desktop:\n  port: 99999\n");
    await assert.rejects(read(), /qhx-desktop\.port must be an integer/);
    // Asked twice because the failure must be repeated and must not fall back to the last good
    // answer, port 1111.
    await assert.rejects(read(), /qhx-desktop\.port must be an integer/);
  });

  test("YAML and read errors are reported with the file; blank JSON is an empty map", async (t) => {
    const home = tempHome(t);
    // The bracket is never closed, so this is an error of the YAML syntax and not of a setting's
    // value.
    writeFileSync(join(home, "settings.yaml"), "qhx-desktop: [\n");
    await assert.rejects(readDesktopStartupSettings({ qhxHome: home }), (error: Error) =>
      error.message.startsWith(
        `qhx-plugin-desktop: invalid settings document at ${join(home, "settings.yaml")}: `,
      ),
    );
    // A directory fails at reading with EISDIR, which must be reported as a read error, apart from
    // the syntax error above.
    mkdirSync(join(home, "folder.yaml"));
    await assert.rejects(readDesktopStartupSettings({ qhxHome: home, file: "folder.yaml" }), {
      message: `qhx-plugin-desktop: cannot read settings document at ${join(home, "folder.yaml")}: EISDIR: illegal operation on a directory, read`,
    });
    // `JSON.parse` throws on text that is only whitespace, so the reader has to treat this case
    // separately to arrive at the defaults.
    writeFileSync(join(home, "s.json"), "  \n");
    assert.deepEqual(await readDesktopStartupSettings({ qhxHome: home, file: "s.json" }), {
      mode: "advanced",
      port: 0,
    });
  });
});

describe("a corrupt input fails the preparation and changes nothing on disk", () => {
  // The corrupting step gets the home because its path is known only once the test runs. The word
  // "STATE" marks the one message that contains that path and is built inside the test.
  const corruptions: Array<
    [title: string, corrupt: (home: string) => void, message: string | RegExp]
  > = [
    [
      "settings document",
      (home) => writeFileSync(join(home, "settings.yaml"), "qhx-desktop:\n  port: nope\n"),
      "qhx-plugin-desktop: qhx-desktop.port must be an integer from 0 through 65535",
    ],
    [
      "profile manifest",
      (home) => writeFileSync(join(home, "profiles", "desktop", "package.json"), "{ nope"),
      /^qhx-plugin-desktop: invalid profile manifest .*package\.json: /,
    ],
    [
      "plugin state file",
      (home) => {
        mkdirSync(join(home, "ud"), { recursive: true });
        writeFileSync(join(home, "ud", "state.json"), JSON.stringify({ version: 2, profiles: [] }));
      },
      "STATE",
    ],
  ];
  for (const [title, corrupt, message] of corruptions) {
    test(title, async (t) => {
      const home = homeWith(t);
      // A first, successful preparation creates the profile directory and its files, so there is a
      // manifest to spoil and a complete state to compare with.
      await prepare(home);
      corrupt(home);
      // Taken after the corruption, so the bad file is part of what must stay untouched: the
      // failing run may neither repair it nor write any other file.
      const before = snapshot(home);
      const expected =
        message === "STATE"
          ? `qhx-plugin-desktop: invalid plugin-management state at ${join(home, "ud", "state.json")}: state version or profiles list is invalid`
          : message;
      await assert.rejects(
        prepare(home),
        typeof expected === "string" ? { message: expected } : { message: expected },
      );
      assert.deepEqual(snapshot(home), before);
    });
  }
});
