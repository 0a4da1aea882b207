/*
 * Starts a fixture script as a separate Node process and checks how it ends: exit code, signal,
 * marker file, stdout and stderr. start spawns the child with the current test's temporary
 * directory in its environment and returns a Run, whose text grows while the child lives. The
 * signal tests wait for "ready" before they send anything, then await exited and look at the files
 * left behind. The restart and throw tests send no signal, since the environment tells the fixture
 * to end by itself. Two runs within one test share the directory, which lets the second find what
 * the first left.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, test } from "node:test";

const FIXTURE = fileURLToPath(new URL("./fixtures/shutdown-main.ts", import.meta.url));

/**
 * The two strings are filled by the stream handlers in start, so a test has to await waitFor or
 * exited before it reads them.
 */
interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /** Resolves when stdout holds `text`. */
  waitFor(text: string): Promise<void>;
  /**
   * Node sets code when the process exits by itself and signal when a signal ends it. Expecting
   * signal null therefore proves that the child handled the signal and chose its own exit code.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qhx-shutdown-process-"));
});
afterEach(() => {
  // splice(0) empties the shared list while the loop walks the removed entries, so the next test
  // starts with none. Code and signal both null means the child still runs, and it has to go
  // before its directory is deleted.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>): Run {
  // The caller's variables are spread last and so win over the inherited environment.
  const child = spawn(process.execPath, [FIXTURE], {
    env: { ...process.env, QHX_FIXTURE_DIR: dir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const run: Run = {
    child,
    stdout: "",
    stderr: "",
    // Text that arrived before the call counts too, so a fast child cannot be missed. The promise
    // has no reject path: if the text never comes, it stays pending.
    waitFor: (text) =>
      new Promise((resolve) => {
        if (run.stdout.includes(text)) resolve();
        else waiters.push({ text, resolve });
      }),
    exited: new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal }))),
  };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    // The search covers all output so far, not the chunk alone, so "rea" followed by "dy\n" still
    // matches "ready\n".
    run.stdout += chunk;
    // filter returns a new array, so removing entries from waiters inside the loop skips none.
    for (const waiter of waiters.filter((w) => run.stdout.includes(w.text))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (run.stderr += chunk));
  return run;
}

/**
 * Computed on each call because dir changes before every test.
 */
const marker = (): string => join(dir, "crash-evidence", "active-run.json");

describe("shutdown of a real process", () => {
  const signalCases: Array<
    [what: string, env: Record<string, string>, signal: NodeJS.Signals, code: number]
  > = [
    ["SIGTERM with a clean disposal exits 0", { QHX_FIXTURE_DISPOSE: "ok" }, "SIGTERM", 0],
    ["SIGINT with a clean disposal exits 130", { QHX_FIXTURE_DISPOSE: "ok" }, "SIGINT", 130],
    [
      "a disposal that never completes exits after the grace with 1",
      { QHX_FIXTURE_DISPOSE: "hang", QHX_FIXTURE_GRACE_MS: "200" },
      "SIGTERM",
      1,
    ],
    ["a failing disposal exits 1", { QHX_FIXTURE_DISPOSE: "fail" }, "SIGTERM", 1],
  ];
  for (const [what, env, signal, code] of signalCases) {
    test(what, async () => {
      const run = start(env);
      await run.waitFor("ready\n");
      // Without this check the later absence of the marker would prove nothing.
      assert.ok(existsSync(marker()));
      run.child.kill(signal);
      assert.deepEqual(await run.exited, { code, signal: null });
      assert.ok(!existsSync(marker()), "the final exit clears the marker");
    });
  }

  test("a second SIGINT during a slow disposal exits at once with 130", async () => {
    // with a minute of grace only the escalation can end this run within the test's time
    const run = start({ QHX_FIXTURE_DISPOSE: "hang", QHX_FIXTURE_GRACE_MS: "60000" });
    await run.waitFor("ready\n");
    run.child.kill("SIGTERM");
    // The first request has to be registered before the second signal goes out. Code 130 then
    // comes from the SIGINT, as the SIGTERM had asked for 0.
    await run.waitFor("requested 0\n");
    run.child.kill("SIGINT");
    assert.deepEqual(await run.exited, { code: 130, signal: null });
  });

  test("a killed run leaves its marker and the next start reports it", async () => {
    const first = start({});
    await first.waitFor("ready\n");
    const pid = first.child.pid;
    // SIGKILL cannot be handled, so no clean-up runs in the child and the marker stays on disk.
    first.child.kill("SIGKILL");
    await first.exited;
    const left = JSON.parse(readFileSync(marker(), "utf8")) as { startedAt: string };
    assert.deepEqual(Object.keys(left), ["startedAt", "pid", "version"]);

    const second = start({});
    await second.waitFor("ready\n");
    // The start time comes from the marker, but the pid comes from the child handle, so the report
    // is checked against the process that really ran.
    const line = `qhx-plugin-desktop: previous desktop run did not shut down cleanly (startedAt: ${left.startedAt}, pid: ${pid}, version: 9.9.9)`;
    assert.ok(second.stderr.includes(`${line}\n`), second.stderr);
    const errorLog = readdirSync(join(dir, "logs")).find((name) => name.includes(".error."));
    assert.ok(
      errorLog !== undefined && readFileSync(join(dir, "logs", errorLog), "utf8").includes(line),
    );
    second.child.kill("SIGTERM");
    assert.equal((await second.exited).code, 0);
  });

  const restartCases: Array<[what: string, disposal: string, code: number, relaunched: boolean]> = [
    ["a restart after a clean disposal relaunches", "ok", 0, true],
    ["a restart after a failed disposal exits 1 without relaunch", "fail", 1, false],
  ];
  for (const [what, disposal, code, relaunched] of restartCases) {
    test(what, async () => {
      const run = start({ QHX_FIXTURE_DISPOSE: disposal, QHX_FIXTURE_ACTION: "restart" });
      assert.equal((await run.exited).code, code);
      // The file stands for the relaunch: present after code 0, absent after code 1.
      assert.equal(existsSync(join(dir, "relaunched")), relaunched);
    });
  }

  test("the first uncaught exception is logged masked and ends in the orderly shutdown with 1", async () => {
    const run = start({ QHX_FIXTURE_ACTION: "throw" });
    assert.deepEqual(await run.exited, { code: 1, signal: null });
    // The mask must be followed directly by the first stack frame, so the log holds the whole
    // stack and not just the message.
    assert.match(run.stderr, /Error: unexpected failure token=\*\*\*\*\n {4}at /);
    assert.ok(!existsSync(marker()));
  });
});
