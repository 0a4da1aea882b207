/*
 * Runs the trampoline script in real child processes and judges it by exit code, output and side
 * effects. The chain is Node, the trampoline, the ACL runner and then a small inline program, so a
 * value seen by the last link has passed through all of them. The accepted runner is the one
 * windowsAclRunnerPath returns; another path, or none, has to end with code 127 before anything is
 * started.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { windowsAclRunnerPath } from "@quillon-ai/qhx";
import { windowsAclTrampolinePath } from "../../src/composition/windows-acl-runner.js";

interface Ended {
  /**
   * Null when a signal ended the process, so a comparison with a number fails in that case too.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the trampoline as the desktop executable would: Node, the script, then the requested runner. */
function runTrampoline(args: string[], env: Record<string, string | undefined>): Promise<Ended> {
  // The given env replaces the parent's environment instead of adding to it, which is why callers
  // spread process.env into theirs.
  const child = spawn(process.execPath, [windowsAclTrampolinePath(), ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    // A failed spawn emits error; without this listener it would surface as an uncaught exception
    // rather than a rejected promise.
    child.on("error", reject);
    // close comes after the output pipes have ended, whereas exit can fire while data is still on
    // its way and would cut the captured text short.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Command line of a program that prints each surviving spelling of the switch, or "none". It
 * compares upper-cased names, so a variant left behind shows up by its own spelling.
 */
const PRINT_SWITCH = [
  process.execPath,
  "-e",
  "const k = Object.keys(process.env).filter((n) => n.toUpperCase() === 'ELECTRON_RUN_AS_NODE'); console.log(k.length ? k.join(',') : 'none')",
];

describe("the ACL runner trampoline", () => {
  test("deletes every case variant of the switch before the runner starts the program", async () => {
    // Where environment names are case-sensitive these are three separate variables, and deleting
    // just the canonical one would leave two for the program to print.
    const env = {
      ...process.env,
      ELECTRON_RUN_AS_NODE: "1",
      electron_run_as_node: "1",
      Electron_Run_As_Node: "1",
    };
    const ended = await runTrampoline([windowsAclRunnerPath(), ...PRINT_SWITCH], env);
    // Comparing the whole result also proves that neither the trampoline nor the runner writes
    // output of its own on a successful run.
    assert.deepEqual(ended, { code: 0, stdout: "none\n", stderr: "" });
  });

  test("runs the real runner with the remaining arguments and keeps its exit code", async () => {
    // Code 3 differs from both success and the trampoline's own 127, so it can only have come from
    // the inline program.
    const ended = await runTrampoline(
      [windowsAclRunnerPath(), process.execPath, "-e", "process.exit(3)"],
      { ...process.env },
    );
    assert.equal(ended.code, 3);
  });

  test("refuses an unexpected runner with the failure line and exit code 127", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "qhx-trampoline-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // This file comes into being only if the other runner's code is executed.
    const marker = join(dir, "ran");
    const impostor = join(dir, "runner.mjs");
    // JSON.stringify turns the path into a quoted literal, so backslashes in a temporary path
    // survive inside the generated source.
    writeFileSync(
      impostor,
      `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(marker)}, "yes");\n`,
    );
    const ended = await runTrampoline([impostor, ...PRINT_SWITCH], { ...process.env });
    assert.deepEqual(ended, {
      code: 127,
      stdout: "",
      stderr:
        "windows-acl-run: desktop trampoline: desktop trampoline received an unexpected ACL runner\n",
    });
    // Exit code and stderr alone would not rule out that the script ran first and was rejected
    // afterwards; the absent marker does.
    assert.equal(existsSync(marker), false);
  });

  test("a missing runner argument fails the same way", async () => {
    const ended = await runTrampoline([], { ...process.env });
    assert.equal(ended.code, 127);
    // Matches the prefix alone, leaving the rest of the message free to differ from the
    // unexpected-runner case.
    assert.match(ended.stderr, /^windows-acl-run: desktop trampoline: /);
  });
});
