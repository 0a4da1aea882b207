/*
 * Runs a fixture test file in a child Node process and inspects its TAP report, because the
 * fixture contains a test that must fail and would otherwise fail this run too.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

/**
 * Resolves on "close", when both pipes have ended, so the output is complete; rejects only if the
 * child process itself errors, not when its tests fail.
 */
function run(file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // without the runner's own marker, the child reports as a standalone run with its exit code
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const child = spawn(process.execPath, ["--test", "--test-reporter=tap", file], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
}

test("the test root fails a test that leaves an effect undisposed, and only that one", async () => {
  const { code, output } = await run(
    fileURLToPath(new URL("./fixtures/leaky.test.ts", import.meta.url)),
  );
  assert.notEqual(code, 0);
  assert.match(output, /ok \d+ - tidy/);
  assert.match(output, /not ok \d+ - leaky/);
  assert.match(output, /left 1 effect\(s\) undisposed: "forgotten timer"/);
  // Needed beside the first match, since "ok 1 - tidy" is also found inside "not ok 1 - tidy".
  assert.doesNotMatch(output, /not ok \d+ - tidy/);
});
