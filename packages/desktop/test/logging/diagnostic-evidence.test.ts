import assert from "node:assert/strict";
import {
  appendFileSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import {
  listLogCandidates,
  readStableEvidence,
  type EvidenceCandidate,
} from "../../src/logging/diagnostic-evidence.js";

async function listedLog(
  t: TestContext,
  content: string,
): Promise<{ dir: string; listed: EvidenceCandidate }> {
  const dir = mkdtempSync(join(tmpdir(), "qhx-evidence-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, "qhx-2026-12-01.log"), content);
  const [listed] = await listLogCandidates(dir);
  assert.ok(listed);
  return { dir, listed };
}

// what happens to the file between its listing and the read
const changes: Array<
  [
    label: string,
    change: (path: string, dir: string) => void,
    remaining: number,
    read: string | undefined,
  ]
> = [
  ["nothing", () => undefined, 100, "0123456789"],
  ["it grows within the budget", (path) => appendFileSync(path, "ab"), 100, "0123456789ab"],
  ["it grows past the budget", (path) => appendFileSync(path, "abc"), 12, undefined],
  [
    "another file takes its name",
    (path, dir) => {
      writeFileSync(join(dir, "other"), "0123456789");
      renameSync(join(dir, "other"), path);
    },
    100,
    undefined,
  ],
  [
    "a link takes its name",
    (path, dir) => {
      writeFileSync(join(dir, "target"), "0123456789");
      rmSync(path);
      symlinkSync(join(dir, "target"), path);
    },
    100,
    undefined,
  ],
  ["it vanishes", (path) => rmSync(path), 100, undefined],
];
for (const [label, change, remaining, read] of changes) {
  test(`a listed file read after ${label}: ${read === undefined ? "omitted" : "read"}`, async (t) => {
    const { dir, listed } = await listedLog(t, "0123456789");
    change(listed.path, dir);
    const data = await readStableEvidence(listed, remaining);
    assert.equal(data?.toString(), read);
  });
}
