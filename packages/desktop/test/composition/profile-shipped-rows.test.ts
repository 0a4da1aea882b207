/*
 * Checks the list of row modules against two sources: the rows a real preparation composes, and a
 * small hand-written web application bundle. For the first, `mountedModules` walks the composed
 * rows independently and its result must equal the list, order included. For the second, an anchor
 * package.json in a temp directory directs the lookup to the fixture, whose rows cover the reasons
 * for leaving a name out.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { composeEntries, type EntryRow } from "@quillon-ai/qhx";
import { evaluate, isJsExpr } from "@quillon-ai/weft";
import { prepareDesktopProfile } from "../../src/composition/profile.js";
import { shippedRowModules } from "../../src/composition/profile-shipped-rows.js";

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-shipped-rows-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Creates the parent directories first, so fixtures can be written in any order.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** The modules the host's loader imports for `rows` on Linux, this package's own left out. */
function mountedModules(rows: readonly EntryRow[], into: string[] = []): string[] {
  for (const row of rows) {
    // An expression is evaluated against a made-up `process` with platform linux, so the answer
    // does not depend on the machine running the test.
    const disabled = isJsExpr(row.disabled)
      ? evaluate({ process: { platform: "linux" } }, row.disabled.__jsExpr)
      : row.disabled;
    // Skipping here, before the descent, drops a disabled group together with all its children.
    if (disabled) continue;
    // A group adds its children instead of its own name, at its own place in the order, since the
    // recursion appends to the same array.
    if (row.group) mountedModules(row.config as EntryRow[], into);
    else if (!String(row.name).startsWith("qhx-plugin-desktop")) into.push(String(row.name));
  }
  return into;
}

describe("the shipped row modules", () => {
  test("are exactly the modules a fresh desktop profile mounts, in mount order", async (t) => {
    const prepared = await prepareDesktopProfile("", tempDir(t), "linux");
    const expected = mountedModules(composeEntries([], prepared.patches));
    // rows the web application ships disabled and the desktop patch turns on, and the reverse
    assert.ok(expected.includes("@quillon-ai/qhx-tool-web"));
    assert.ok(!expected.includes("@quillon-ai/qhx-fs-sandbox"));
    assert.deepEqual(await shippedRowModules(), expected);
  });

  test("leave out disabled and conditional rows, names that are no package, and repeats", async (t) => {
    // an installation whose web application bundle ships these rows
    const root = tempDir(t);
    // The bundle is looked up from this file's directory, so app/node_modules is where the
    // fixture's web application has to lie.
    const anchor = join(root, "app", "package.json");
    write(anchor, "{}");
    const webApp = join(root, "app", "node_modules", "@quillon-ai", "qhx-web-app");
    write(
      join(webApp, "package.json"),
      JSON.stringify({ name: "@quillon-ai/qhx-web-app", qhx: { bundle: { patch: "./p.yml" } } }),
    );
    // The last entry is a patch on an existing id: it renames the module of row "plain", so
    // "replaced-plugin" must appear in first place and "plain-plugin" gives way to it.
    write(
      join(webApp, "p.yml"),
      [
        "- insert:",
        "    - { id: plain, name: plain-plugin }",
        "    - { id: off, name: off-plugin, disabled: true }",
        "    - { id: on, name: on-plugin, disabled: false }",
        "    - { id: maybe, name: maybe-plugin, disabled: { __jsExpr: 'true' } }",
        "    - { id: local, name: ./local.js }",
        "    - { id: url, name: 'file:///x.js' }",
        "    - { id: twice, name: on-plugin }",
        "    - id: group",
        "      name: a group",
        "      group: true",
        "      config:",
        "        - { id: child, name: '@scope/child' }",
        "        - { id: child-off, name: child-off, disabled: true }",
        "    - id: group-off",
        "      name: another group",
        "      group: true",
        "      disabled: true",
        "      config: [{ id: hidden, name: hidden-plugin }]",
        "- { id: plain, name: replaced-plugin }",
        "",
      ].join("\n"),
    );
    const names = await shippedRowModules(anchor);
    // the fixture's rows come first, before the desktop and overlay rows
    assert.deepEqual(names.slice(0, 3), ["replaced-plugin", "on-plugin", "@scope/child"]);
    // "on-plugin" is absent here because it is shipped twice and must appear once; a kept repeat
    // would have taken the third place in the list above.
    for (const left of [
      "off-plugin",
      "maybe-plugin",
      "./local.js",
      "file:///x.js",
      "hidden-plugin",
    ])
      assert.ok(!names.includes(left), left);
  });
});
