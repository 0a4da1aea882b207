/*
 * Checks the relaunch request file from both ends: how its path is taken out of the environment,
 * and how the file is written and then consumed. The path cases work on plain objects, while the
 * file case uses a fresh temporary directory and depends on the order of its steps.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  consumeLauncherRelaunchRequest,
  requestLauncherRelaunch,
  takeLauncherRelaunchRequest,
} from "../../src/launch/bin-relaunch.js";

/**
 * Only an absolute path is handed back; the relative and empty values give undefined, yet are
 * still removed from the environment.
 */
const taken: Array<[label: string, value: string | undefined, path: string | undefined]> = [
  ["an absolute path", "/tmp/launcher/relaunch", "/tmp/launcher/relaunch"],
  ["no launcher", undefined, undefined],
  ["a relative path", "relaunch", undefined],
  ["an empty value", "", undefined],
];
for (const [label, value, path] of taken) {
  test(`the request file from the environment: ${label}`, () => {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    if (value !== undefined) env.QHX_DESKTOP_RELAUNCH_REQUEST = value;
    assert.equal(takeLauncherRelaunchRequest(env), path);
    assert.deepEqual(env, { PATH: "/usr/bin" }, "taken out, so no child inherits it");
  });
}

test("a relaunch request is written owner-only, never over an existing file, and used up once", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qhx-relaunch-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "relaunch");
  assert.equal(consumeLauncherRelaunchRequest(path), false);
  requestLauncherRelaunch(path);
  assert.equal(readFileSync(path, "utf8"), "relaunch\n");
  // The mask drops the file-type bits that `mode` also carries.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(consumeLauncherRelaunchRequest(path), true);
  assert.equal(consumeLauncherRelaunchRequest(path), false);
  // The request was consumed above, so the path is free again and EEXIST can only come from this
  // file.
  writeFileSync(path, "planted");
  assert.throws(() => requestLauncherRelaunch(path), { code: "EEXIST" });
});
