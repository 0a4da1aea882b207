// The build's parses of the workspace's patch files, which a start reads instead of loading the
// YAML parser: the build that the test command ran first left one for every patch file, and
// each is the parse of that file's text.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { ROOT, workspacePatchFiles } from "../bootstrap.mjs";
import { parsePatchText } from "../../host/qhx/src/patch-parses.js";

test("the build records the parse of every patch file of the workspace", () => {
  const built = join(ROOT, "host", "qhx", "dist", "patch-parses.json");
  const { parses } = JSON.parse(readFileSync(built, "utf8")) as { parses: [string, unknown][] };
  const recorded = new Map(parses);
  const files = workspacePatchFiles();
  // the installation's bundles and overlays: the web application's and the desktop's among them
  for (const owner of ["host/qhx-web-app", "packages/desktop", "host/qhx-enterprise"])
    assert.ok(files.includes(join(ROOT, owner, "weft.patch.yml")), owner);
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    assert.ok(recorded.has(text), `${file} is recorded`);
    const parsed = parsePatchText("bin", file, text, join(ROOT, "no-record.json"));
    assert.deepEqual(recorded.get(text), parsed, file);
  }
});
