/*
 * Runs the desktop profile preparation against throwaway home directories and checks the rows that
 * come out. A test writes patches, settings, a manifest or links into a temp home, hands the home
 * to `prepareRows`, and looks rows up by id in the composed list or inspects the disk afterwards.
 * The settings reader and the manifest repair are also called directly where composed rows would
 * add nothing. The input files have to be written before the call, because the preparation reads
 * them from disk while it runs.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { composeEntries, findRow, type EntryPatch, type EntryRow } from "@quillon-ai/qhx";
import { stringify } from "yaml";

import { ensureDesktopProfile, prepareDesktopProfile } from "../../src/composition/profile.js";
import { shippedPresetRoot } from "../../src/composition/profile-files.js";
import { readDesktopStartupSettings } from "../../src/composition/profile-settings.js";

/**
 * Registers the removal right after creating the directory, so it goes away even when the test
 * fails later on. `force` keeps the hook quiet if the directory is already gone.
 */
function tempDir(t: TestContext, prefix = "qhx-composition-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A home whose machine-wide patch carries `patches`. */
function homeWith(t: TestContext, patches: EntryPatch[] = []): string {
  // The patch file is written even for an empty list, as an empty YAML sequence, so a home made
  // here always has one.
  const home = tempDir(t);
  writeFileSync(join(home, "weft.patch.yml"), stringify(patches));
  return home;
}

/** The one place that calls the preparation, so a change of its signature is made here alone. */
async function prepareRows(
  home: string,
  options: { platform?: NodeJS.Platform; userDataDir?: string } = {},
): Promise<EntryRow[]> {
  // The platform falls back to linux rather than to the running machine's, so the composed rows
  // are the same wherever the tests run.
  const prepared = await prepareDesktopProfile(
    "",
    home,
    options.platform ?? "linux",
    undefined,
    options.userDataDir,
  );
  // Composition starts from an empty base, so a row in the result was inserted by one of the
  // prepared patches and their order alone decides the row order.
  return composeEntries([], prepared.patches);
}

/**
 * A row need not have an id; `String` turns a missing one into the text "undefined", which keeps
 * list positions equal to row positions.
 */
function idsOf(rows: readonly EntryRow[]): string[] {
  return rows.map((row) => String(row.id));
}

describe("profile composition order", () => {
  test("the desktop and overlay rows come right after the web application, before later bundles and the profile's and the machine's patches", async (t) => {
    const home = homeWith(t, [{ insert: [{ id: "machine-row", name: "m" }] }]);
    // a profile with a bundle after the web application and a patch of its own
    const dir = join(home, "profiles", "desktop");
    // The bundle lies in the profile's own node_modules so that its bare name in the manifest can
    // be resolved from the profile directory.
    const bundle = join(dir, "node_modules", "x-bundle");
    mkdirSync(bundle, { recursive: true });
    writeFileSync(
      join(dir, "package.json"),
      JSON.stringify({ qhx: { profile: { bundles: ["@quillon-ai/qhx-web-app", "x-bundle"] } } }),
    );
    // The patch path is relative to the bundle's package.json, which is why the file written next
    // sits beside it.
    writeFileSync(
      join(bundle, "package.json"),
      JSON.stringify({ name: "x-bundle", qhx: { bundle: { patch: "./weft.patch.yml" } } }),
    );
    writeFileSync(
      join(bundle, "weft.patch.yml"),
      stringify([{ insert: [{ id: "x-row", name: "x" }] }]),
    );
    writeFileSync(
      join(dir, "weft.patch.yml"),
      stringify([{ insert: [{ id: "profile-row", name: "p" }] }]),
    );
    const ids = idsOf(await prepareRows(home));
    // the first row each patch inserts, in the order the patches must join the composition
    const expected = [
      "session-telemetry-otel", // the web application's last row
      "desktop-shell",
      "tessaly-enterprise",
      "tessaly-account-card",
      "tess-wasm-apps",
      "tessaly-foot-menu",
      "tess-wasm-apps-host",
      "tess-connectors",
      "tess-browser",
      "tess-memory-evolve",
      "tess-cron",
      "x-row", // the next bundle
      "profile-row", // the profile's own patch
      "machine-row", // the machine-wide patch
    ];
    // A missing row gives -1 and has to be caught by the next check: positions such as [-1, 4, 7]
    // are already ascending and would pass the order check unnoticed.
    const positions = expected.map((id) => ids.indexOf(id));
    assert.ok(
      positions.every((position) => position >= 0),
      `every row is there: ${JSON.stringify(ids)}`,
    );
    // The copy matters because `sort` works in place and would otherwise compare the array with
    // itself. The comparator makes the sort numeric; by default 10 would come before 9. Other rows
    // may lie between the listed ones: [12, 14, 20] passes, while [12, 20, 14] sorts to something
    // else and fails.
    assert.deepEqual(
      [...positions].sort((a, b) => a - b),
      positions,
      `rows in order: ${JSON.stringify(ids)}`,
    );
    // The order check alone would allow unlisted rows behind the machine's row, so the very last
    // position is checked as well.
    assert.equal(ids.at(-1), "machine-row", "the machine-wide patch comes after every layer");
  });
});

describe("profile composition of the pinned rows", () => {
  // Both homes hold a settings document, with different ports, so the webserver row's port tells
  // which one was read: 4321 means the directory named in the row, 1111 the home given to the
  // preparation.
  test("a settings row that names its own qhx home reads the settings from there", async (t) => {
    const elsewhere = tempDir(t, "qhx-settings-home-");
    writeFileSync(join(elsewhere, "settings.yaml"), "qhx-desktop:\n  port: 4321\n");
    const home = homeWith(t, [{ id: "settings", config: { qhxHome: elsewhere } }]);
    writeFileSync(join(home, "settings.yaml"), "qhx-desktop:\n  port: 1111\n");
    const rows = await prepareRows(home);
    // The patch names only `qhxHome`; the composed row must still carry the file name beside it.
    assert.deepEqual(findRow(rows, "settings")?.config, {
      qhxHome: elsewhere,
      file: "settings.yaml",
    });
    assert.deepEqual(findRow(rows, "webserver")?.config, { host: "127.0.0.1", port: 4321 });
  });

  // The empty string has to behave like `undefined`, so both expect the key to be left out of the
  // host row.
  const userDataCases: Array<[title: string, userDataDir: string | undefined, kept: boolean]> = [
    ["an empty user-data directory", "", false],
    ["no user-data directory", undefined, false],
    ["a user-data directory", "/data/user", true],
  ];
  for (const [title, userDataDir, kept] of userDataCases) {
    test(`${title} ${kept ? "reaches" : "stays out of"} the wasm-apps host row`, async (t) => {
      const rows = await prepareRows(homeWith(t), { userDataDir });
      const config = findRow(rows, "tess-wasm-apps-host")?.config as Record<string, unknown>;
      // `in` tests for the key itself, so a `userDataDir` that is present with the value undefined
      // counts as a failure in the first two cases.
      assert.equal("userDataDir" in config, kept);
      if (kept) assert.equal(config.userDataDir, userDataDir);
      assert.equal(config.productName, "Tessaly Zodirez");
    });
  }

  // Both values leave the row enabled on Windows, since "win32" is not "darwin", and that is the
  // condition for a replacement. The expression must arrive in the replacement as the same object,
  // not as its evaluated result.
  const pwshDisabled: Array<[title: string, disabled: unknown]> = [
    ["an expression false on Windows", { __jsExpr: 'process.platform === "darwin"' }],
    ["false", false],
  ];
  for (const [title, disabled] of pwshDisabled) {
    test(`the PowerShell replacement keeps the row's own disabled value (${title})`, async (t) => {
      const home = homeWith(t, [
        { id: "pwsh-sandbox", disabled: disabled as never, config: { shell: "pwsh" } },
      ]);
      const rows = await prepareRows(home, { platform: "win32" });
      const replacement = findRow(rows, "desktop-windows-pwsh-sandbox");
      // Strict deep equality allows no extra keys: the replacement has an id and name of its own
      // and takes `disabled` and `config` from the row it stands in for.
      assert.deepEqual(replacement, {
        id: "desktop-windows-pwsh-sandbox",
        name: "qhx-plugin-desktop/windows-pwsh-sandbox",
        disabled,
        config: { shell: "pwsh" },
      });
      // The upstream row remains in the composition but is switched off, so the two sandboxes are
      // not mounted together.
      assert.equal(findRow(rows, "pwsh-sandbox")?.disabled, true);
    });
  }

  test("the shipped preset root replaces the configured roots; other preset settings stay", async (t) => {
    const home = homeWith(t, [
      {
        id: "agent-presets",
        config: { roots: [{ path: "/user/presets", trust: "user" }], watch: true },
      },
    ]);
    // On Windows the presets are carried by a row with another id, so the lookup id changes with
    // the platform while the expected config does not.
    for (const platform of ["linux", "win32"] as const) {
      const rows = await prepareRows(home, { platform });
      const id = platform === "win32" ? "desktop-windows-agent-presets" : "agent-presets";
      // The user's root disappears altogether instead of being joined by the shipped one, and
      // `watch` shows that the rest of the config is merged through.
      assert.deepEqual(
        findRow(rows, id)?.config,
        { roots: [{ path: shippedPresetRoot(), trust: "system" }], watch: true },
        platform,
      );
    }
  });
});

describe("profile composition checks", () => {
  test("two children of one group with the same id fail the preparation", async (t) => {
    // A group keeps its children in `config`, so the duplicate check has to descend into that list
    // to see these two.
    const home = homeWith(t, [
      {
        insert: [
          {
            id: "tools",
            name: "tool-group",
            group: true,
            config: [
              { id: "child", name: "a" },
              { id: "child", name: "b" },
            ],
          },
        ],
      },
    ]);
    await assert.rejects(prepareRows(home), {
      message: 'qhx-plugin-desktop: duplicate loader entry id "child" in the composed profile',
    });
  });

  test("a group child may reuse an id of the top level and of another group", async (t) => {
    // Ids need to be unique only within one list. Here "shared" occurs three times, once at the
    // top level and once in each group, and "webserver-child" twice, without any list repeating an
    // id.
    const group = (id: string) => ({
      id,
      name: "tool-group",
      group: true,
      config: [
        { id: "webserver-child", name: "a" },
        { id: "shared", name: "b" },
      ],
    });
    const home = homeWith(t, [
      { insert: [{ id: "shared", name: "top" }, group("first"), group("second")] },
    ]);
    const rows = await prepareRows(home);
    // The lookup must give the top-level row even though both groups hold a child of the same id.
    assert.equal(findRow(rows, "shared")?.name, "top");
    assert.deepEqual(
      (findRow(rows, "second")?.config as EntryRow[]).map((row) => row.id),
      ["webserver-child", "shared"],
    );
  });

  test("every YAML error of the settings document is reported, joined by a semicolon", async (t) => {
    const home = tempDir(t);
    const file = join(home, "settings.yaml");
    writeFileSync(file, "a: 1\na: 2\nb: 3\nb: 4\n");
    await assert.rejects(readDesktopStartupSettings({ qhxHome: home }), (error: Error) => {
      const prefix = `qhx-plugin-desktop: invalid settings document at ${file}: `;
      assert.ok(error.message.startsWith(prefix), error.message);
      // Cutting at the separator yields one part per error. The patterns are anchored only at the
      // start because the parser may add further text after the position.
      const parts = error.message.slice(prefix.length).split("; ");
      assert.equal(parts.length, 2, error.message);
      assert.match(parts[0]!, /^Map keys must be unique at line 2, column 1/);
      assert.match(parts[1]!, /^Map keys must be unique at line 4, column 1/);
      // `assert.rejects` accepts a validation function's verdict only when it returns true.
      return true;
    });
  });
});

describe("profile manifest repair", () => {
  test("a bundle list of the right length in the wrong order is rewritten", async (t) => {
    const home = tempDir(t);
    const dir = join(home, "profiles", "desktop");
    mkdirSync(dir, { recursive: true });
    const manifest = join(dir, "package.json");
    // Nothing is missing and nothing is surplus, so comparing lengths or membership would find
    // this list in order; only the positions are wrong.
    writeFileSync(
      manifest,
      JSON.stringify({ qhx: { profile: { bundles: ["x-bundle", "@quillon-ai/qhx-web-app"] } } }),
    );
    await ensureDesktopProfile(home);
    const stored = JSON.parse(readFileSync(manifest, "utf8")) as {
      qhx: { profile: { bundles: string[] } };
    };
    assert.deepEqual(stored.qhx.profile.bundles, ["@quillon-ai/qhx-web-app", "x-bundle"]);
  });
});

describe("stale archive links under the profiles", () => {
  test("links into an archive go, in any letter case and also when relative; the rest stays", async (t) => {
    const home = homeWith(t);
    const profiles = join(home, "profiles");
    const links = join(profiles, "node_modules");
    const archiveDir = join(profiles, "Resources", "App.Asar.d");
    mkdirSync(join(links, "@scope"), { recursive: true });
    mkdirSync(archiveDir, { recursive: true });
    mkdirSync(join(profiles, "app.asar"), { recursive: true });
    // This target exists and lies outside the home, so its link is an ordinary working one.
    const plainTarget = tempDir(t, "qhx-plain-target-");
    // Most targets do not exist, which `symlinkSync` does not mind. The "archive-like" link
    // dangles too and must stay: being broken is no reason for removal, only pointing into an
    // archive is.
    const arrangement: Array<[link: string, target: string, stays: boolean]> = [
      [join(links, "lower"), "/opt/tess/resources/app.asar/node_modules/lower", false],
      [join(links, "upper"), "/opt/Tess/Resources/APP.ASAR/node_modules/upper", false],
      [join(links, "@scope", "mixed"), "C:\\Tess\\resources\\App.Asar\\node_modules\\m", false],
      // the relative target names no archive; resolved against its own directory it does
      [join(archiveDir, "relative"), "./sibling", false],
      [join(links, "relative-up"), "../app.asar/inner", false],
      [join(links, "unpacked"), "/opt/tess/resources/app.asar.unpacked/x", false],
      [join(links, "plain"), plainTarget, true],
      [join(links, "archive-like"), "/opt/tess/resources/app.as/x", true],
    ];
    for (const [link, target] of arrangement) symlinkSync(target, link);
    // an ordinary directory whose name holds the archive's name is never removed
    writeFileSync(join(profiles, "app.asar", "kept.txt"), "kept");

    await prepareRows(home);
    // `existsSync` follows links and answers false for a dangling one, so `isLink` is asked too.
    // For "archive-like" the first gives false and the second true, which counts as still there.
    for (const [link, , stays] of arrangement)
      assert.equal(existsSync(link) || isLink(link), stays, link);
    assert.equal(readFileSync(join(profiles, "app.asar", "kept.txt"), "utf8"), "kept");
    assert.ok(lstatSync(join(profiles, "app.asar")).isDirectory());
  });
});

/**
 * Looks at the link itself through `lstatSync`, which throws when the path is gone; that is turned
 * into false.
 */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    // gone: neither a link nor anything else
    return false;
  }
}
