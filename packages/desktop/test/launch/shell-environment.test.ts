/*
 * Exercises how a desktop launch takes variables over from the user's login shell, from running
 * the shell down to picking the names to keep. The first suite starts real bash, zsh and fish in
 * temporary homes whose start-up files print, export, hang or overflow, then reads /proc to see
 * that nothing stays running, so it needs Linux with those shells installed. The later suites
 * start no process: they feed literal bytes to the parser, literal records to the selection, and
 * stub captures to the resolver. Two arrays are shared between tests, one for the homes to delete
 * and one for the shells handed to the stubs.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  DESKTOP_SHELL_ENVIRONMENT_KEYS,
  MAX_CAPTURE_BYTES,
  captureLoginShellEnvironment,
  parseShellEnvironment,
  resolveDesktopShellEnvironment,
  selectDesktopShellEnvironment,
} from "../../src/launch/shell-environment.js";
import type { DesktopShellEnvironmentOptions } from "../../src/launch/shell-environment.js";

/**
 * `as const` keeps the keys literal, so ShellName follows from this table. A shell added here must
 * also get an entry in STARTUP_FILE, EXPORTING and HANGING, or those records no longer type-check.
 */
const SHELLS = { bash: "/usr/bin/bash", zsh: "/usr/bin/zsh", fish: "/usr/bin/fish" } as const;
type ShellName = keyof typeof SHELLS;

/** The start-up file each shell reads as an interactive login shell, relative to HOME. */
const STARTUP_FILE: Record<ShellName, string> = {
  bash: ".bash_profile",
  zsh: ".zshrc",
  fish: ".config/fish/config.fish",
};

/** The same start-up file serves both POSIX-style shells. */
const POSIX_EXPORTING = [
  'echo "Welcome to the test machine"',
  'printf "qhx-shell-env-start-forged\\0EVIL=1\\0"',
  "export PATH=/login/bin:/usr/bin:/bin",
  "export JAVA_HOME=/login/java GOPATH=/login/go GEM_PATH='a=b=c'",
  "export GITHUB_TOKEN=login-secret QHX_HOME=/login/qhx Qhx_Mode=login",
  "export LC_PAPER=en_GB.UTF-8 lc_paper=lower UNLISTED=1",
].join("\n");

/** Start-up files that print a banner and export one variable of each kind the selection sorts. */
const EXPORTING: Record<ShellName, string> = {
  bash: POSIX_EXPORTING,
  zsh: POSIX_EXPORTING,
  fish: [
    'echo "Welcome to the test machine"',
    'printf "qhx-shell-env-start-forged\\0EVIL=1\\0"',
    "set -gx PATH /login/bin /usr/bin /bin",
    "set -gx JAVA_HOME /login/java; set -gx GOPATH /login/go; set -gx GEM_PATH 'a=b=c'",
    "set -gx GITHUB_TOKEN login-secret; set -gx QHX_HOME /login/qhx; set -gx Qhx_Mode login",
    "set -gx LC_PAPER en_GB.UTF-8; set -gx lc_paper lower; set -gx UNLISTED 1",
  ].join("\n"),
};

/** Start-up files that record their pids, start a long-lived child and then never finish. */
const HANGING: Record<ShellName, string> = {
  bash: [
    "echo $$ > $HOME/shell.pid",
    "sleep 1000 &",
    "echo $! > $HOME/child.pid",
    "while :; do sleep 1; done",
  ].join("\n"),
  zsh: [
    "echo $$ > $HOME/shell.pid",
    "sleep 1000 &",
    "echo $! > $HOME/child.pid",
    "while :; do sleep 1; done",
  ].join("\n"),
  fish: [
    "echo $fish_pid > $HOME/shell.pid",
    "sleep 1000 &",
    "echo $last_pid > $HOME/child.pid",
    "while true; sleep 1; end",
  ].join("\n"),
};

/**
 * Homes made by homeWith, removed together by the after hook once the tests have ended, including
 * those of failed tests.
 */
const roots: string[] = [];
async function homeWith(shell: ShellName, startup: string): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), `qhx-shell-env-${shell}-`));
  roots.push(home);
  const file = join(home, STARTUP_FILE[shell]);
  // `join(file, "..")` normalises to the parent directory. For bash and zsh that is the home
  // itself, which `recursive` accepts as already existing; for fish it creates .config/fish.
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, `${startup}\n`);
  return home;
}
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * JAVA_HOME and GITHUB_TOKEN get different values in the EXPORTING start-up files, so a captured
 * value can be told from an inherited one. LANG is set here and not by those files.
 */
const INHERITED = {
  PATH: "/usr/bin:/bin",
  JAVA_HOME: "/inherited/java",
  LANG: "C.UTF-8",
  GITHUB_TOKEN: "inherited-secret",
};

/**
 * Passes the shell explicitly, so neither the account's shell nor SHELL decides which one runs.
 * With no `capture` given, the resolver runs the real one.
 */
function packagedLinux(home: string, shell: string): DesktopShellEnvironmentOptions {
  return { environment: INHERITED, home, isPackaged: true, platform: "linux", shell };
}

/** The live (not yet reaped or zombie) processes whose process group is `group`. */
async function liveMembersOf(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir("/proc")) {
    // Processes are the numeric entries of /proc; the rest, such as "meminfo", have no stat file
    // of this form.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      // The command name may itself hold spaces and parentheses, so the split starts after the
      // last ")". For "42 (a) b) S 1 42 ..." the slice gives "S 1 42 ...", hence state S and group
      // 42.
      stat = await readFile(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue; // the process ended while we listed
    }
    // fields after the parenthesised command: state, ppid, pgrp, ...
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // A killed process stays listed as a zombie until its parent reaps it. Counting it would keep
    // groupEnds waiting for something that no longer runs.
    if (Number(pgrp) === group && state !== "Z" && state !== "X") members.push(Number(entry));
  }
  return members;
}

/** Whether a process is still running (not ended, not a zombie), in whatever group it now is. */
async function isLive(pid: number): Promise<boolean> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    // An unreadable stat file counts as an ended process.
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
  return state !== "Z" && state !== "X";
}

/** Waits until the group has no live member; SIGKILL is asynchronous, so give the kernel a moment. */
async function groupEnds(group: number): Promise<number[]> {
  // Polls about every 10 ms for up to 5 seconds and then returns whatever is left instead of
  // throwing. Callers compare the result with [], so a failure shows the pids that survived.
  const giveUp = Date.now() + 5000;
  let members = await liveMembersOf(group);
  while (members.length > 0 && Date.now() < giveUp) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    members = await liveMembersOf(group);
  }
  return members;
}

describe("login-shell capture with real shells", () => {
  for (const shell of Object.keys(SHELLS) as ShellName[]) {
    test(`${shell}: banners are ignored and only allowed names are taken`, async () => {
      const home = await homeWith(shell, EXPORTING[shell]);
      const result = await resolveDesktopShellEnvironment(packagedLinux(home, SHELLS[shell]));
      // The failure detail serves as the assertion message, so a fallback to the process
      // environment shows why the capture failed.
      assert.equal(result.source, "login-shell", result.failureDetail);
      const { updates } = result;
      // PATH is taken although INHERITED has one too, unlike JAVA_HOME below. In fish the variable
      // is a list, which is exported joined with colons, so the three shells give the same string.
      assert.equal(updates.PATH, "/login/bin:/usr/bin:/bin");
      assert.equal(updates.GOPATH, "/login/go");
      // A record is split at its first "=", so the later ones stay in the value.
      assert.equal(updates.GEM_PATH, "a=b=c");
      assert.equal(updates.LC_PAPER, "en_GB.UTF-8");
      // inherited, secret, harness-owned, wrong-case, unlisted and forged names never pass
      for (const name of [
        "JAVA_HOME",
        "LANG",
        "GITHUB_TOKEN",
        "QHX_HOME",
        "Qhx_Mode",
        "lc_paper",
        "UNLISTED",
        "EVIL",
      ]) {
        assert.equal(Object.hasOwn(updates, name), false, name);
      }
      // The reverse check: shells export names of their own, such as PWD, which the list above
      // does not mention. Whatever reaches `updates` must be PATH, an LC_ name or on the
      // allow-list.
      for (const name of Object.keys(updates)) {
        assert.ok(
          name === "PATH" ||
            name.startsWith("LC_") ||
            DESKTOP_SHELL_ENVIRONMENT_KEYS.includes(name),
          name,
        );
      }
    });

    test(`${shell}: a start-up file that never finishes is killed with its children`, async () => {
      const home = await homeWith(shell, HANGING[shell]);
      // Within these 400 ms the start-up file must have written both pid files, since they are
      // read after the timeout.
      const result = await resolveDesktopShellEnvironment({
        ...packagedLinux(home, SHELLS[shell]),
        timeoutMs: 400,
      });
      assert.deepEqual(result, {
        updates: {},
        source: "process",
        fallbackReason: "capture-failed",
        failureDetail: "qhx-plugin-desktop: desktop shell environment timed out after 400ms",
      });
      // The shell's pid is used as the group id, which holds when the shell leads its own process
      // group. Number ignores the newline that echo adds.
      const group = Number(await readFile(join(home, "shell.pid"), "utf8"));
      const child = Number(await readFile(join(home, "child.pid"), "utf8"));
      // An empty pid file would give 0 and garbage NaN; both fail here, before a meaningless group
      // is searched for.
      assert.ok(group > 0 && child > 0);
      assert.deepEqual(await groupEnds(group), []);
      // a child that had left the group would not show up above
      assert.equal(await isLive(child), false);
    });
  }

  test("the capture runs in the home directory with the scrubbed environment", async () => {
    const home = await homeWith("bash", "");
    const captured = await captureLoginShellEnvironment(SHELLS.bash, home, {
      PATH: "/usr/bin:/bin",
      HOME: home,
    });
    assert.equal(captured.HOME, home);
    // PWD is not in the environment passed in. Bash sets it from its working directory, so it
    // shows where the shell was started.
    assert.equal(captured.PWD, home);
    const viaResolve = await resolveDesktopShellEnvironment({
      ...packagedLinux(home, SHELLS.bash),
      environment: { ...INHERITED, QHX_HOME: "/inherited/qhx" },
      // Checks the environment the resolver prepared, then runs the real capture. A failed
      // assertion in here does not reject the resolver, which reports a throwing capture as
      // "capture-failed"; the source check after the call is what turns it into a test failure.
      capture: async (shell, captureHome, environment, timeoutMs) => {
        assert.equal(environment.GITHUB_TOKEN, undefined);
        assert.equal(environment.QHX_HOME, undefined);
        // INHERITED has no SHELL, so this value was added by the resolver.
        assert.equal(environment.SHELL, SHELLS.bash);
        return captureLoginShellEnvironment(shell, captureHome, environment, timeoutMs);
      },
    });
    assert.equal(viaResolve.source, "login-shell");
  });

  test("output beyond the cap fails the capture and ends the shell", async () => {
    // the shell would go on forever after its output: only the overflow can end it in time
    const home = await homeWith(
      "bash",
      [
        "echo $$ > $HOME/shell.pid",
        `head -c ${MAX_CAPTURE_BYTES + 1} /dev/zero`,
        "while :; do sleep 1; done",
      ].join("\n"),
    );
    // The start-up file writes its pid before the output, so the file exists when the capture
    // fails. The message spells out 1048576, so changing MAX_CAPTURE_BYTES alone makes this test
    // fail.
    await assert.rejects(
      captureLoginShellEnvironment(
        SHELLS.bash,
        home,
        { PATH: "/usr/bin:/bin", HOME: home },
        60_000,
      ),
      {
        message: "qhx-plugin-desktop: desktop shell environment exceeded 1048576 bytes",
      },
    );
    const group = Number(await readFile(join(home, "shell.pid"), "utf8"));
    assert.deepEqual(await groupEnds(group), []);
  });

  // Each input breaks one rule: "bash" is a supported name but not absolute, "/usr/bin/tcsh" is
  // absolute but not supported.
  const refusals: Array<[label: string, shell: string, message: string]> = [
    [
      "a relative path",
      "bash",
      "qhx-plugin-desktop: desktop shell environment requires an absolute shell path",
    ],
    [
      "tcsh",
      "/usr/bin/tcsh",
      "qhx-plugin-desktop: desktop shell environment does not support this shell",
    ],
  ];
  for (const [label, shell, message] of refusals) {
    test(`capture refuses ${label}`, async () => {
      await assert.rejects(captureLoginShellEnvironment(shell, tmpdir(), {}), { message });
    });
  }

  test("a shell that cannot be started fails with the start error", async () => {
    // The path is absolute and ends in bash, so it gets past both refusals above and fails at the
    // spawn. The working directory has to exist, because a missing one gives ENOENT as well.
    await assert.rejects(captureLoginShellEnvironment("/nonexistent/bin/bash", tmpdir(), {}), {
      code: "ENOENT",
    });
  });

  test("a child without an output stream is killed and reported", async () => {
    let pid: number | undefined;
    await assert.rejects(
      captureLoginShellEnvironment(SHELLS.bash, tmpdir(), { PATH: "/usr/bin:/bin" }, 5000, {
        // Keeps the options of the capture but overrides stdio, which leaves child.stdout null
        // while the process itself runs on. The pid is kept for the group check below.
        spawn: (command, args, options) => {
          const child = spawn(command, ["-c", "sleep 1000"], { ...options, stdio: "ignore" });
          pid = child.pid;
          return child;
        },
      }),
      { message: "qhx-plugin-desktop: desktop shell environment has no capture stream" },
    );
    // Fails if the stub was never called or the child got no pid, so the group check cannot pass
    // without a process.
    assert.ok(pid !== undefined);
    assert.deepEqual(await groupEnds(pid), []);
  });
});

describe("parsing the captured output", () => {
  const START = "qhx-shell-env-start-n";
  const END = "qhx-shell-env-end-n";
  // An object is the expected parse result; a string is the end of the expected error message.
  // Records end in NUL, not newline, which is why a value may span lines.
  const cases: Array<[label: string, payload: string, expected: Record<string, string> | string]> =
    [
      [
        "text around the markers",
        `motd\0${START}\0A=1\0B=x=y\0${END}\0trailer=1\0`,
        { A: "1", B: "x=y" },
      ],
      [
        "a later record wins, empty records skipped",
        `${START}\0A=1\0\0A=2\0C=\0${END}\0`,
        { A: "2", C: "" },
      ],
      ["a value with a newline", `${START}\0A=line1\nline2\0${END}\0`, { A: "line1\nline2" }],
      ["no start marker", `A=1\0${END}\0`, "did not emit its start marker"],
      ["a start marker without its NUL", `${START}A=1\0${END}\0`, "did not emit its start marker"],
      [
        "an end marker only before the body",
        `${END}\0${START}\0A=1\0`,
        "did not emit its end marker",
      ],
      ["a record that begins with =", `${START}\0=A\0${END}\0`, "emitted an invalid record"],
      ["a record without =", `${START}\0A\0${END}\0`, "emitted an invalid record"],
    ];
  for (const [label, payload, expected] of cases) {
    test(label, () => {
      if (typeof expected === "string") {
        assert.throws(() => parseShellEnvironment(Buffer.from(payload), START, END), {
          message: `qhx-plugin-desktop: desktop shell environment ${expected}`,
        });
      } else {
        // The spread copies the result into a plain object, because strict deepEqual compares
        // prototypes too.
        assert.deepEqual({ ...parseShellEnvironment(Buffer.from(payload), START, END) }, expected);
      }
    });
  }

  test("a captured __proto__ is an ordinary name", () => {
    const parsed = parseShellEnvironment(`${START}\0__proto__=x\0${END}\0`, START, END);
    // Reads the own property directly. On an ordinary object, assigning a string to `__proto__` is
    // silently ignored and reading it gives the prototype, so the name would be lost.
    assert.equal(Object.getOwnPropertyDescriptor(parsed, "__proto__")?.value, "x");
  });
});

describe("selecting what a launch takes over", () => {
  // `taken` undefined means the name is left out. PATH replaces an inherited value unless the
  // captured one is empty; JAVA_HOME yields to an inherited value; an empty TZ is still taken.
  // Upper-case LC_ names pass without being spelled out, except those with words such as TOKEN or
  // SECRET in them.
  const cases: Array<
    [name: string, captured: string, inherited: string | undefined, taken: string | undefined]
  > = [
    ["PATH", "/login/bin", "/usr/bin", "/login/bin"],
    ["PATH", "", "/usr/bin", undefined],
    ["JAVA_HOME", "/login/java", "/inherited/java", undefined],
    ["JAVA_HOME", "/login/java", undefined, "/login/java"],
    ["TZ", "", undefined, ""],
    ["LC_ALL", "C.UTF-8", undefined, "C.UTF-8"],
    ["lc_all", "C.UTF-8", undefined, undefined],
    ["java_home", "/login/java", undefined, undefined],
    ["EDITOR", "vim", undefined, undefined],
    ["QHX_HOME", "/login/qhx", undefined, undefined],
    ["LC_QHX_TOKEN", "x", undefined, undefined],
    ["LC_API_KEY", "x", undefined, undefined],
    ["LC_SECRET", "x", undefined, undefined],
    ["LC_DB_PASSWORD", "x", undefined, undefined],
  ];
  for (const [name, captured, inherited, taken] of cases) {
    test(`${name}=${JSON.stringify(captured)} over ${JSON.stringify(inherited)}`, () => {
      // With `inherited` undefined the environment is empty, so the name is absent rather than
      // present with the value undefined.
      const updates = selectDesktopShellEnvironment(
        { [name]: captured },
        inherited === undefined ? {} : { [name]: inherited },
      );
      assert.equal(updates[name], taken);
    });
  }

  test("the allow-list holds the 39 tool variables", () => {
    // The Set drops duplicates, so 39 counts distinct names.
    assert.equal(new Set(DESKTOP_SHELL_ENVIRONMENT_KEYS).size, 39);
    const all = Object.fromEntries(
      DESKTOP_SHELL_ENVIRONMENT_KEYS.map((name) => [name, `v-${name}`]),
    );
    // With nothing inherited, the whole list must come back, which shows that no listed name is
    // caught by the rules that refuse secrets.
    assert.deepEqual(selectDesktopShellEnvironment(all, {}), all);
  });
});

describe("resolving the launch environment", () => {
  // Shells passed to the stub captures, in call order. The table of reasons below adds to it as
  // well, so a test that reads it must reset it first.
  let captures: string[] = [];
  // Builds a stub capture that records its shell, then resolves with the given record or rejects
  // with the given Error.
  const capturing =
    (result: Record<string, string> | Error) =>
    async (shell: string): Promise<Record<string, string>> => {
      captures.push(shell);
      if (result instanceof Error) throw result;
      return result;
    };
  // Resolves successfully as it stands, so each case below changes just what its reason needs. The
  // account's shell and SHELL differ, which lets the lookup tests tell which one was used.
  const base: DesktopShellEnvironmentOptions = {
    environment: { SHELL: "/usr/bin/zsh", PATH: "/usr/bin" },
    home: "/home/user",
    isPackaged: true,
    platform: "linux",
    accountShell: () => "/usr/bin/bash",
    capture: capturing({ PATH: "/login/bin" }),
  };
  // An undefined reason means the capture is expected to succeed.
  const cases: Array<
    [label: string, options: Partial<DesktopShellEnvironmentOptions>, reason: string | undefined]
  > = [
    ["a development run", { isPackaged: false }, "not-packaged"],
    ["Windows", { platform: "win32" }, "windows"],
    ["another platform", { platform: "freebsd" }, "unsupported-platform"],
    ["macOS", { platform: "darwin" }, undefined],
    [
      "no shell anywhere",
      { accountShell: () => undefined, environment: { PATH: "/usr/bin" } },
      "missing-shell",
    ],
    ["an empty shell option", { shell: "" }, "missing-shell"],
    ["tcsh", { shell: "/bin/tcsh" }, "unsupported-shell"],
    ["a relative shell path", { shell: "bash" }, "unsupported-shell"],
    ["a capture without PATH", { capture: capturing({ JAVA_HOME: "/j" }) }, "missing-path"],
    ["a capture with an empty PATH", { capture: capturing({ PATH: "" }) }, "missing-path"],
    ["a failing capture", { capture: capturing(new Error("boom")) }, "capture-failed"],
    [
      "a malformed capture",
      { capture: async () => parseShellEnvironment("s\0=A\0e\0", "s", "e") },
      "capture-failed",
    ],
  ];
  for (const [label, overrides, reason] of cases) {
    test(`${label} → ${reason ?? "login-shell"}`, async () => {
      // The merge is shallow: an `environment` override replaces the whole object. That is how "no
      // shell anywhere" loses SHELL along with the account's shell.
      const result = await resolveDesktopShellEnvironment({ ...base, ...overrides });
      if (reason === undefined) {
        // Strict comparison also rules out a leftover `fallbackReason` key, even one set to
        // undefined.
        assert.deepEqual(result, { updates: { PATH: "/login/bin" }, source: "login-shell" });
      } else {
        assert.equal(result.source, "process");
        assert.equal(result.fallbackReason, reason);
        assert.deepEqual(result.updates, {});
      }
    });
  }

  // An empty account shell falls through to SHELL, whereas an empty `shell` option, tested above,
  // ends in "missing-shell" without trying the others.
  const lookups: Array<
    [label: string, options: Partial<DesktopShellEnvironmentOptions>, shell: string]
  > = [
    ["the shell option first", { shell: "/usr/bin/fish" }, "/usr/bin/fish"],
    ["then the account's login shell", {}, "/usr/bin/bash"],
    ["then SHELL when the account has none", { accountShell: () => "" }, "/usr/bin/zsh"],
  ];
  for (const [label, overrides, shell] of lookups) {
    test(`shell lookup: ${label}`, async () => {
      captures = [];
      await resolveDesktopShellEnvironment({
        ...base,
        capture: capturing({ PATH: "/p" }),
        ...overrides,
      });
      // Comparing the whole array also shows that the capture ran exactly once.
      assert.deepEqual(captures, [shell]);
    });
  }
});
