/*
 * Covers the desktop's PowerShell sandbox in three layers. Pure functions come first: finding the
 * installed PowerShell and rewriting a launch of the ACL runner, with platform, environment and
 * file checks passed in so that Windows rules can be tested on any host. Then the sandbox itself
 * runs real child processes through runArgv and startArgv, using Node as the executable. The last
 * test mounts the plugin with the host's real settings.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import { PWSH_SANDBOX_SERVICE, windowsAclRunnerPath } from "@quillon-ai/qhx";
import type { ExecutionSpec } from "@quillon-ai/qhx";
import { createTestRoot } from "@quillon-ai/weft/testing";
import { windowsAclTrampolinePath } from "../../src/composition/windows-acl-runner.js";
import * as plugin from "../../src/composition/windows-pwsh-sandbox.js";
import {
  DesktopWindowsPwshSandbox,
  adaptWindowsAclExecution,
  desktopWindowsPwshConfig,
  desktopWindowsPwshPath,
} from "../../src/composition/windows-pwsh-sandbox.js";
import type { WindowsAclAdaptation } from "../../src/composition/windows-pwsh-sandbox.js";

/**
 * This path and the next are the ones expected when the environment names no other folders, as
 * with the empty env in most cases below.
 */
const PWSH7 = "C:\\Program Files\\PowerShell\\7\\pwsh.exe";
const PWSH5 = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

describe("the installed PowerShell", () => {
  const cases: Array<
    [
      name: string,
      platform: NodeJS.Platform,
      env: Record<string, string>,
      installed: string[],
      found: string | undefined,
    ]
  > = [
    ["prefers PowerShell 7 over 5", "win32", {}, [PWSH7, PWSH5], PWSH7],
    ["falls back to Windows PowerShell 5", "win32", {}, [PWSH5], PWSH5],
    [
      "follows ProgramFiles and SystemRoot",
      "win32",
      { ProgramFiles: "D:\\Apps", SYSTEMROOT: "E:\\Win" },
      ["E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      "E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    ["finds nothing when none is installed", "win32", {}, [], undefined],
    ["is never looked up off Windows", "linux", {}, [PWSH7, PWSH5], undefined],
  ];
  // The installed list acts as the disk. In the Linux case both paths exist and the result is
  // still undefined, so the platform decides before any file does.
  for (const [name, platform, env, installed, found] of cases) {
    test(name, () =>
      assert.equal(
        desktopWindowsPwshPath(env, platform, (path) => installed.includes(path)),
        found,
      ),
    );
  }

  test("an explicit pwshPath is kept, an empty one is filled in", () => {
    const exists = () => true;
    const explicit = { pwshPath: "D:\\pwsh\\pwsh.exe", timeoutMs: 5 };
    // Strict equality on objects: a config that needs no change comes back as the same object, not
    // as a copy.
    assert.equal(desktopWindowsPwshConfig(explicit, {}, "win32", exists), explicit);
    // With every path reported as existing, version 7 wins as the first candidate; timeoutMs is
    // carried over beside the filled-in path.
    assert.deepEqual(
      desktopWindowsPwshConfig({ pwshPath: "", timeoutMs: 5 }, {}, "win32", exists),
      { pwshPath: PWSH7, timeoutMs: 5 },
    );
    const offWindows = { timeoutMs: 5 };
    // Off Windows a missing path stays missing, even though exists would say yes to every
    // candidate.
    assert.equal(desktopWindowsPwshConfig(offWindows, {}, "darwin", exists), offWindows);
  });
});

/**
 * A setup in which the adaptation applies. The cases below change one thing at a time, in this
 * object or in argv, so each shows that one condition on its own stops the rewrite.
 */
const WINDOWS: WindowsAclAdaptation = {
  platform: "win32",
  isDesktopRuntime: true,
  execPath: "C:\\Tess\\Tess.exe",
  aclRunnerPath:
    "C:\\Tess\\resources\\app.asar\\node_modules\\@quillon-ai\\qhx\\dist\\windows-acl-runner.mjs",
  trampolinePath: "C:\\Tess\\resources\\app.asar\\dist\\composition\\windows-acl-runner.js",
};

describe("adaptWindowsAclExecution", () => {
  // The last case lower-cases the runner path and is left alone, so paths are matched letter by
  // letter although Windows itself ignores case in file names.
  const untouched: Array<[name: string, adaptation: WindowsAclAdaptation, argv: string[]]> = [
    [
      "off Windows",
      { ...WINDOWS, platform: "linux" },
      [WINDOWS.execPath, WINDOWS.aclRunnerPath, "pwsh.exe"],
    ],
    [
      "in a plain script runtime",
      { ...WINDOWS, isDesktopRuntime: false },
      [WINDOWS.execPath, WINDOWS.aclRunnerPath, "pwsh.exe"],
    ],
    ["another program", WINDOWS, ["C:\\node.exe", WINDOWS.aclRunnerPath, "pwsh.exe"]],
    ["another script", WINDOWS, [WINDOWS.execPath, "C:\\other.mjs", "pwsh.exe"]],
    [
      "the runner written in another case",
      WINDOWS,
      [WINDOWS.execPath, WINDOWS.aclRunnerPath.toLowerCase(), "pwsh.exe"],
    ],
  ];
  for (const [name, adaptation, argv] of untouched) {
    test(`leaves a launch alone: ${name}`, () => {
      const spec = { env: { PATH: "C:\\bin" } };
      const [adaptedSpec, adaptedArgv] = adaptWindowsAclExecution(spec, argv, adaptation);
      // The very same spec object must come back, not an equal copy, when nothing is adapted.
      assert.equal(adaptedSpec, spec);
      assert.deepEqual(adaptedArgv, argv);
    });
  }

  test("routes the runner through the trampoline with exactly one canonical switch", () => {
    // Neither existing spelling has a usable value, "0" in one and an empty text in the other, so
    // the expected "1" cannot have been inherited from them.
    const spec = {
      env: { PATH: "C:\\bin", electron_run_as_node: "0", Electron_Run_As_Node: "" },
      cwd: "C:\\ws",
    };
    const [adapted, argv] = adaptWindowsAclExecution(
      spec,
      [WINDOWS.execPath, WINDOWS.aclRunnerPath, "pwsh.exe", "-Command", "ls"],
      WINDOWS,
    );
    // The trampoline is inserted at index 1 and the runner moves to index 2, where it becomes the
    // trampoline's first argument. Five elements become six, and the command behind them keeps its
    // order.
    assert.deepEqual(argv, [
      WINDOWS.execPath,
      WINDOWS.trampolinePath,
      WINDOWS.aclRunnerPath,
      "pwsh.exe",
      "-Command",
      "ls",
    ]);
    assert.deepEqual(adapted, {
      env: { PATH: "C:\\bin", ELECTRON_RUN_AS_NODE: "1" },
      cwd: "C:\\ws",
    });
    // The input env still has its three original keys, so the pure function works on a copy.
    // runArgv behaves differently, as its test shows.
    assert.deepEqual(Object.keys(spec.env), [
      "PATH",
      "electron_run_as_node",
      "Electron_Run_As_Node",
    ]);
  });
});

/** The sandbox as it runs in the desktop build on Windows, with Node standing in for the desktop executable. */
async function mountSandbox(t: TestContext) {
  const root = createTestRoot(t);
  let sandbox: DesktopWindowsPwshSandbox | undefined;
  // Claims win32 whatever the host, while the three paths are real, so the rewritten command can
  // actually be started.
  const adaptation: WindowsAclAdaptation = {
    platform: "win32",
    isDesktopRuntime: true,
    execPath: process.execPath,
    aclRunnerPath: windowsAclRunnerPath(),
    trampolinePath: windowsAclTrampolinePath(),
  };
  const fiber = await root.plugin({
    name: "pwsh-fixture",
    // The constructor needs a plugin context, which is available only inside apply; the outer
    // variable carries the instance out to the test.
    apply(ctx) {
      sandbox = new DesktopWindowsPwshSandbox(
        ctx,
        { timeoutMs: 60_000 },
        { adaptation, env: {}, exists: () => false },
      );
    },
  });
  // Fails early if apply has not run by the time mounting finishes, and removes undefined from the
  // type.
  assert.ok(sandbox);
  return { sandbox, dispose: () => fiber.dispose() };
}

/**
 * An empty join gives an empty string, which is falsy, so "none" is printed when no spelling of
 * the switch is left.
 */
const PRINT_SWITCH = [
  process.execPath,
  "-e",
  "console.log(Object.keys(process.env).filter((n) => n.toUpperCase() === 'ELECTRON_RUN_AS_NODE').join(',') || 'none')",
];

describe("DesktopWindowsPwshSandbox", () => {
  test("runs the runner through the trampoline in the foreground, with and without preparation", async (t) => {
    const { sandbox, dispose } = await mountSandbox(t);
    const argv = [process.execPath, windowsAclRunnerPath(), ...PRINT_SWITCH];
    // runArgv takes either a finished argv or an async function that yields one once it is given
    // an abort signal. Both forms must end up with the same rewrite.
    for (const argvOrPrepare of [
      argv,
      async (signal: AbortSignal) => (signal.aborted ? [] : argv),
    ]) {
      // A new spec for each pass, because the run changes its env; a shared one would enter the
      // second pass already altered.
      const spec: ExecutionSpec = { env: { ...process.env, electron_run_as_node: "1" } };
      const result = await sandbox.runArgv(spec, argvOrPrepare);
      assert.equal(result.reachedProvider, true);
      // The program at the end of the chain sees no switch, although it was on for the trampoline:
      // it is removed on the way.
      assert.deepEqual([result.outcome.exitCode, result.outcome.stdout], [0, "none\n"]);
      // the base built the child's environment from this very object: the switch was on for the trampoline
      assert.equal(spec.env.ELECTRON_RUN_AS_NODE, "1");
      // The odd spelling is deleted from the caller's own object, leaving the canonical name as
      // the single one.
      assert.equal(spec.env.electron_run_as_node, undefined);
    }
    await dispose();
  });

  test("starts the runner through the trampoline in the background", async (t) => {
    const { sandbox, dispose } = await mountSandbox(t);
    const spec: ExecutionSpec = { env: { ...process.env } };
    // startArgv returns a handle at once, without a promise; the outcome has to be awaited through
    // its exited field.
    const started = sandbox.startArgv(spec, [
      process.execPath,
      windowsAclRunnerPath(),
      ...PRINT_SWITCH,
    ]);
    const outcome = await started.exited;
    assert.deepEqual([outcome.exitCode, outcome.stdout], [0, "none\n"]);
    // Unlike runArgv, a background start leaves the caller's env without the switch, so a spec can
    // be inspected or reused unchanged.
    assert.equal(spec.env.ELECTRON_RUN_AS_NODE, undefined);
    await dispose();
  });

  test("an unexpected runner ends with the trampoline's failure", async (t) => {
    const { sandbox, dispose } = await mountSandbox(t);
    // the own executable with the runner is adapted; the trampoline then checks what it got
    const spec: ExecutionSpec = { env: { ...process.env } };
    // The second element is the trampoline, not the runner, so the argv does not match and goes
    // through as written. Node then starts the trampoline with /elsewhere/runner.mjs as its
    // requested runner, which it refuses with 127.
    const result = await sandbox.runArgv(spec, [
      process.execPath,
      windowsAclTrampolinePath(),
      "/elsewhere/runner.mjs",
    ]);
    assert.deepEqual(
      [result.outcome.exitCode, result.outcome.stderr],
      [
        127,
        "windows-acl-run: desktop trampoline: desktop trampoline received an unexpected ACL runner\n",
      ],
    );
    await dispose();
  });

  test("the plugin fills in the installed PowerShell and provides the sandbox service", async (t) => {
    const root = createTestRoot(t);
    // No adaptation, env or exists function is passed in here, so the outcome depends on the
    // machine running the test, unlike in the tests above.
    const fiber = await root.plugin(plugin, { pwshPath: "" });
    const sandbox = root.get<DesktopWindowsPwshSandbox>(PWSH_SANDBOX_SERVICE);
    assert.ok(sandbox instanceof DesktopWindowsPwshSandbox);
    // on this non-Windows host nothing is filled in and the search path's pwsh is used
    assert.equal(sandbox.pwshPath, "pwsh");
    await fiber.dispose();
  });
});
