/*
 * Checks that the profile-file module validates its installation while it is being imported. For
 * each case a temp package is built from copies of the module's sources and a node_modules full of
 * links, with one dependency left out or replaced, and the copy is imported by its URL. Node
 * caches modules by URL, so the fresh directory of each case is what makes the load-time checks
 * run again.
 */
import assert from "node:assert/strict";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Both paths are derived from this file's own location, so the tests do not depend on the working
 * directory.
 */
const PACKAGE_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const WORKSPACE_MODULES = fileURLToPath(new URL("../../../../node_modules/", import.meta.url));

/** The names of the packages in the workspace's node_modules, scoped ones included. */
function installedPackages(): string[] {
  return readdirSync(WORKSPACE_MODULES).flatMap((entry) =>
    entry.startsWith("@")
      ? readdirSync(join(WORKSPACE_MODULES, entry)).map((name) => `${entry}/${name}`)
      : entry.startsWith(".")
        ? []
        : [entry],
  );
}

/** `source` and every module it reaches through relative imports, as package-relative paths. */
function relativeImportClosure(source: string, seen = new Set<string>()): Set<string> {
  // The one set is shared by the whole recursion, which ends import cycles and reads a file once.
  if (seen.has(source)) return seen;
  seen.add(source);
  const text = readFileSync(join(PACKAGE_ROOT, source), "utf8");
  // Imports name the .js file while the source is .ts: "./a.js" found in src/composition/b.ts
  // becomes src/composition/a.ts. Package imports do not start with a dot and are passed over.
  for (const [, specifier] of text.matchAll(/from "(\.{1,2}\/[^"]+)\.js"/g))
    relativeImportClosure(join(dirname(source), `${specifier}.ts`), seen);
  return seen;
}

/**
 * An installation of the profile-file module of its own: the module's sources copied into a
 * package in a temp directory, whose node_modules links the harness (or a harness without
 * templates) and every overlay package but `missing`.
 */
function installation(
  t: { after(fn: () => void): void },
  options: { missing?: string; noTemplates?: boolean },
): string {
  const root = mkdtempSync(join(tmpdir(), "qhx-profile-files-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(
    join(root, "package.json"),
    JSON.stringify({ name: "qhx-plugin-desktop", type: "module" }),
  );
  // The sources are copied, not linked, because Node resolves a link to its real path and would
  // then look for packages in the workspace's node_modules.
  for (const source of relativeImportClosure("src/composition/profile-files.ts")) {
    mkdirSync(dirname(join(root, source)), { recursive: true });
    copyFileSync(join(PACKAGE_ROOT, source), join(root, source));
  }
  const link = (name: string, target: string): void => {
    // For a scoped name the parent is the scope directory, which must exist before the link is
    // made.
    mkdirSync(dirname(join(root, "node_modules", name)), { recursive: true });
    symlinkSync(target, join(root, "node_modules", name));
  };
  // the workspace's installed packages, each linked by its name, but the missing one
  for (const name of installedPackages())
    if (name !== options.missing && name !== "@quillon-ai/qhx")
      link(name, join(WORKSPACE_MODULES, name));
  if (options.noTemplates) {
    const harness = join(root, "harness");
    mkdirSync(harness);
    writeFileSync(
      join(harness, "package.json"),
      JSON.stringify({ name: "@quillon-ai/qhx", type: "module", exports: "./index.js" }),
    );
    // Both names are exported because importing a name that a module lacks fails at linking,
    // before a check could run.
    writeFileSync(
      join(harness, "index.js"),
      "export const PROFILE_TEMPLATES = {};\nexport function writeFileAtomic() {}\n",
    );
    link("@quillon-ai/qhx", harness);
  } else link("@quillon-ai/qhx", join(WORKSPACE_MODULES, "@quillon-ai/qhx"));
  return pathToFileURL(join(root, "src/composition/profile-files.ts")).href;
}

test("the profile files are checked when the module loads, not at first use", async (t) => {
  const cases: Array<
    [title: string, options: { missing?: string; noTemplates?: boolean }, error?: string]
  > = [
    ["a complete installation loads", {}],
    [
      "a missing overlay package fails the load",
      { missing: "@tessaly/qhx-cron" },
      "qhx-plugin-desktop: overlay package @tessaly/qhx-cron is not installed",
    ],
    [
      "a harness without the web template fails the load",
      { noTemplates: true },
      "qhx-plugin-desktop: installed qhx-app-boot has no web profile template",
    ],
  ];
  for (const [title, options, error] of cases) {
    await t.test(title, async (t) => {
      // Not awaited here, so that the same promise can either be awaited or be handed to
      // `assert.rejects`.
      const loading = import(installation(t, options));
      if (error === undefined) {
        const files = (await loading) as { overlayPatchFiles(): ReadonlyMap<string, string> };
        // An empty map would make the loop below pass without checking anything.
        assert.ok(files.overlayPatchFiles().size > 0);
        for (const patch of files.overlayPatchFiles().values()) assert.ok(existsSync(patch), patch);
      } else await assert.rejects(loading, { message: error });
    });
  }
});
