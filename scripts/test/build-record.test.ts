// The record of the last build check: it holds only while no recorded input changed since the
// check began and every recorded output is still there.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { buildRecordHolds, writeBuildRecord } from "../build-record.mjs";

/** A small tree (one source folder with two files, one output) checked an hour after its last change. */
function checkedTree(t: TestContext) {
  const root = mkdtempSync(join(tmpdir(), "qhx-build-record-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const src = join(root, "src");
  mkdirSync(src);
  const files = [join(src, "a.ts"), join(src, "b.ts")];
  for (const file of files) writeFileSync(file, "export {};\n");
  const output = join(root, "dist", ".build-stamp");
  mkdirSync(join(root, "dist"));
  writeFileSync(output, "2");
  const checkedAt = Date.now();
  const before = new Date(checkedAt - 3_600_000);
  for (const path of [src, ...files]) utimesSync(path, before, before);
  const record = join(root, "record", "build-record.json");
  writeBuildRecord(record, { root, checkedAt, inputs: [src, ...files], outputs: [output] });
  return { root, src, files, output, record, checkedAt };
}

test("a record over an unchanged tree holds for that tree only", (t) => {
  const tree = checkedTree(t);
  assert.equal(buildRecordHolds(tree.record, tree.root), true);
  // the same record beside a copy of the tree (node_modules copied along) says nothing of it
  assert.equal(buildRecordHolds(tree.record, `${tree.root}-copy`), false);
});

const changes: Array<[what: string, change: (tree: ReturnType<typeof checkedTree>) => void]> = [
  [
    "a source edited after the check began",
    ({ files, checkedAt }) => utimesSync(files[0]!, new Date(checkedAt), new Date(checkedAt + 1)),
  ],
  // the folder's own time changes: no file list is needed to see the new file
  ["a source added", ({ src }) => writeFileSync(join(src, "c.ts"), "export {};\n")],
  ["a source removed", ({ files }) => rmSync(files[1]!)],
  ["an output removed", ({ output }) => rmSync(output)],
  ["no record at all", ({ record }) => rmSync(record)],
  ["a record that is not JSON", ({ record }) => writeFileSync(record, "{")],
  ["a record without its lists", ({ record }) => writeFileSync(record, '{"checkedAt":1}')],
];
for (const [what, change] of changes) {
  test(`a record does not hold after ${what}`, (t) => {
    const tree = checkedTree(t);
    change(tree);
    assert.equal(buildRecordHolds(tree.record, tree.root), false);
  });
}
