/*
 * Drives a mounted SandboxPwshExecutor with small shell and Node commands and checks what comes
 * back for deadlines, failed preparations, environments and stops. Every test goes through
 * withSandbox, which mounts the plugin on a fresh test root, hands the service to the body and
 * disposes the fiber once the body settles. The commands go in as a ready argument list or as a
 * preparation function that yields one, and failures are read from the resolved outcome, not from
 * a rejection.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { createTestRoot } from "@quillon-ai/weft/testing";
import { PWSH_SANDBOX_SERVICE, SandboxPwshExecutor } from "../src/pwsh-executor.js";
import type { ExecutionSpec, PwshSandboxConfig } from "../src/pwsh-executor.js";

/**
 * node:test takes a string as the reason for skipping and false as "run it".
 */
const posixOnly = process.platform === "win32" ? "needs a POSIX shell" : false;

/** Runs `body` with a mounted sandbox and disposes it afterwards, also when `body` fails. */
async function withSandbox(
  t: TestContext,
  config: PwshSandboxConfig,
  body: (sandbox: SandboxPwshExecutor) => Promise<void>,
): Promise<void> {
  const root = createTestRoot(t);
  const fiber = await root.plugin(SandboxPwshExecutor, config);
  try {
    const service = root.get<SandboxPwshExecutor>(PWSH_SANDBOX_SERVICE);
    // The type argument of get proves nothing at run time, so a missing or foreign service fails
    // here, not inside a body.
    assert.ok(service instanceof SandboxPwshExecutor);
    // Without this await, finally would dispose the sandbox while the body is still using it.
    await body(service);
  } finally {
    await fiber.dispose();
  }
}

/** Whether a process has ended (gone, or a zombie nobody reaped yet). */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name sits in parentheses and may itself contain spaces or ")", so the state is
    // found after the last ")". In "4242 (sh) Z 1" that is index 8, and the slice from 10 starts
    // with "Z".
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** Waits until the process has ended; the test's own timeout bounds the wait. */
async function waitUntilEnded(pid: number): Promise<void> {
  while (!ended(pid)) await delay(10);
}

/**
 * The shell prints the sleeper's pid, then waits. The sleeper inherits stdout, so the pipe stays
 * open even when the shell alone dies.
 */
const BACKGROUND_SLEEPER = ["/bin/sh", "-c", "sleep 600 & echo $!; wait"];

describe("SandboxPwshExecutor deadline", () => {
  test(
    "ends the command and what it started, even when those hold the output open",
    { skip: posixOnly, timeout: 30_000 },
    async (t) => {
      await withSandbox(t, { timeoutMs: 1000 }, async (sandbox) => {
        const result = await sandbox.runArgv(
          { env: { PATH: process.env.PATH } },
          BACKGROUND_SLEEPER,
        );
        assert.equal(result.reachedProvider, true);
        assert.equal(result.outcome.timedOut, true);
        assert.equal(result.outcome.signal, "SIGKILL");
        const sleeper = Number(result.outcome.stdout.trim());
        // Number("") is 0, so the positive check also rejects a run that printed no pid.
        assert.ok(Number.isInteger(sleeper) && sleeper > 0, result.outcome.stdout);
        // Without /proc, ended() returns true at once and would prove nothing, hence Linux only.
        if (process.platform === "linux") await waitUntilEnded(sleeper);
      });
    },
  );

  test("covers a preparation that ignores its signal", { timeout: 30_000 }, async (t) => {
    await withSandbox(t, { timeoutMs: 50 }, async (sandbox) => {
      // This promise never settles, so only the 50 ms deadline can end the call.
      const result = await sandbox.runArgv({ env: {} }, () => new Promise<string[]>(() => {}));
      assert.equal(result.reachedProvider, false);
      assert.equal(result.outcome.timedOut, true);
      assert.equal(result.outcome.exitCode, null);
      assert.equal(result.outcome.error, "timed out after 50 ms");
    });
  });

  test("a failing preparation is an outcome, not a throw, and is no timeout", async (t) => {
    await withSandbox(t, { timeoutMs: 60_000 }, async (sandbox) => {
      const result = await sandbox.runArgv({ env: {} }, () => {
        throw new Error("no workspace");
      });
      assert.deepEqual(result, {
        outcome: {
          exitCode: null,
          signal: null,
          stdout: "",
          stderr: "",
          timedOut: false,
          error: "no workspace",
        },
        reachedProvider: false,
      });
    });
  });
});

describe("SandboxPwshExecutor processes", () => {
  const PRINT_ENV = [
    process.execPath,
    "-e",
    "console.log(JSON.stringify(Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('QHX_')))))",
  ];

  test("the child's environment is the spec's, as the preparation left it", async (t) => {
    await withSandbox(t, { timeoutMs: 60_000 }, async (sandbox) => {
      const spec: ExecutionSpec = { env: { QHX_KEEP: "kept", QHX_GONE: "before" } };
      const result = await sandbox.runArgv(spec, () => {
        // This replaces the env object, so an executor that captured spec.env before the
        // preparation would miss QHX_PROBE and still pass QHX_GONE.
        spec.env = { ...spec.env, QHX_PROBE: "prepared" };
        delete spec.env.QHX_GONE;
        return PRINT_ENV;
      });
      assert.equal(result.outcome.exitCode, 0, result.outcome.stderr);
      // nothing of this process's own environment leaks in beside the spec's
      assert.deepEqual(JSON.parse(result.outcome.stdout), {
        QHX_KEEP: "kept",
        QHX_PROBE: "prepared",
      });
    });
  });

  test(
    "execute runs the command through the ACL runner with the configured PowerShell",
    { skip: posixOnly },
    async (t) => {
      // a stand-in PowerShell that only shows the arguments it was given
      await withSandbox(t, { pwshPath: "/bin/echo", timeoutMs: 60_000 }, async (sandbox) => {
        const result = await sandbox.execute({ env: { ...process.env }, command: "Get-Item ." });
        // echo joins its arguments with single spaces, so this pins their order and text but not
        // where one argument ends.
        assert.deepEqual(
          [result.outcome.exitCode, result.outcome.stdout],
          [0, "-NoProfile -NonInteractive -Command Get-Item .\n"],
        );
      });
    },
  );

  test("a program that cannot start is reported with its reason", async (t) => {
    await withSandbox(t, { timeoutMs: 60_000 }, async (sandbox) => {
      const result = await sandbox.runArgv({ env: {} }, ["/nonexistent/qhx/pwsh"]);
      assert.equal(result.outcome.timedOut, false);
      assert.match(result.outcome.error ?? "", /ENOENT/);
    });
  });

  test(
    "stop ends a background command and what it started",
    { skip: posixOnly, timeout: 30_000 },
    async (t) => {
      await withSandbox(t, { timeoutMs: 60_000 }, async (sandbox) => {
        const started = sandbox.startArgv({ env: { PATH: process.env.PATH } }, [
          "/bin/sh",
          "-c",
          "sleep 600 & echo $! >&2; wait",
        ]);
        started.stop();
        const outcome = await started.exited;
        // The 60 s deadline lies beyond the test's own 30 s limit, so the SIGKILL seen here comes
        // from stop().
        assert.deepEqual([outcome.timedOut, outcome.signal], [false, "SIGKILL"]);
      });
    },
  );
});
