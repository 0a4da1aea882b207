import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { pathToFileURL } from "node:url";
import { installProfilePackageResolver } from "../../src/composition/module-resolution.js";

type ResolveFilename = (request: string, parent: unknown, isMain: boolean) => string;

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A desktop package root with two installed packages and a file of its own. */
function appRoot(t: TestContext): string {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "qhx-resolver-retry-")));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  write(join(root, "package.json"), JSON.stringify({ name: "qhx-plugin-desktop" }));
  for (const name of ["retry-a", "retry-b"])
    write(join(root, "node_modules", name, "package.json"), JSON.stringify({ name }));
  write(join(root, "local.js"), "module.exports = 1;\n");
  return root;
}

/**
 * A module facility whose own resolver fails every lookup with `code`, as the lookup from the
 * profile does when its links point into the archive; the patched resolver is installed on it
 * for the test and removed afterwards.
 */
function failingFacility(t: TestContext, root: string, code = "MODULE_NOT_FOUND") {
  const failures: Error[] = [];
  const facility: { _resolveFilename: ResolveFilename } = {
    _resolveFilename: (request) => {
      const error = Object.assign(new Error(`Cannot find module '${request}'`), { code });
      failures.push(error);
      throw error;
    },
  };
  const dispose = installProfilePackageResolver(pathToFileURL(join(root, "profile.json")).href, {
    // a loader nobody imports from: only the synchronous patch takes part here
    loaderModuleUrl: pathToFileURL(join(root, "no-loader.mjs")).href,
    desktopEntryUrl: pathToFileURL(join(root, "entry.js")).href,
    desktopManifestPath: join(root, "package.json"),
    moduleFacility: facility,
  });
  t.after(dispose);
  const resolve = (request: string) => facility._resolveFilename(request, undefined, false);
  return { resolve, failures };
}

describe("the synchronous retry from the desktop package root", () => {
  test("each failed bare lookup is retried, also right after a retry that succeeded", (t) => {
    const root = appRoot(t);
    const { resolve } = failingFacility(t, root);
    for (const name of ["retry-a", "retry-b", "retry-a"])
      assert.equal(
        resolve(`${name}/package.json`),
        join(root, "node_modules", name, "package.json"),
      );
  });

  test("a failed lookup that is relative or absolute is not retried", (t) => {
    const root = appRoot(t);
    const { resolve, failures } = failingFacility(t, root);
    // both name a file that a lookup from the desktop package root would find
    for (const request of ["./local.js", join(root, "local.js")]) {
      assert.throws(
        () => resolve(request),
        (error) => error === failures.at(-1),
        request,
      );
    }
  });

  test("a lookup failing for another reason than not found is not retried", (t) => {
    const root = appRoot(t);
    const { resolve, failures } = failingFacility(t, root, "ERR_INVALID_PACKAGE_CONFIG");
    assert.throws(
      () => resolve("retry-a/package.json"),
      (error) => error === failures.at(-1),
    );
  });
});
