import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { captureLoginShellEnvironment } from "../../src/launch/shell-environment.js";

// the nonce that sixteen zero bytes give
const NONCE = "0".repeat(32);

/**
 * A file of exactly `size` bytes that reads as a complete capture: the markers around one record,
 * then padding after the end marker, which the capture counts but does not parse.
 */
function captureOutput(t: TestContext, size: number): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-capture-cap-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const body = `qhx-shell-env-start-${NONCE}\0PATH=/cap/bin\0qhx-shell-env-end-${NONCE}\0`;
  const file = join(dir, "output");
  writeFileSync(file, Buffer.concat([Buffer.from(body), Buffer.alloc(size - body.length, 0x20)]));
  return file;
}

/** Captures with a child that prints the file, started the way the login shell would be. */
function captureFrom(file: string): Promise<Record<string, string>> {
  return captureLoginShellEnvironment(
    "/usr/bin/bash",
    tmpdir(),
    { PATH: "/usr/bin:/bin" },
    30_000,
    {
      randomBytes: (size) => Buffer.alloc(size),
      spawn: (_command, _args, options) => spawn("/usr/bin/cat", [file], options),
    },
  );
}

describe("the login-shell capture's output cap", { timeout: 60_000 }, () => {
  test("output of exactly 1048576 bytes is captured", async (t) => {
    const captured = await captureFrom(captureOutput(t, 1024 * 1024));
    assert.deepEqual({ ...captured }, { PATH: "/cap/bin" });
  });

  test("one byte more fails the capture", async (t) => {
    await assert.rejects(captureFrom(captureOutput(t, 1024 * 1024 + 1)), {
      message: "qhx-plugin-desktop: desktop shell environment exceeded 1048576 bytes",
    });
  });
});
