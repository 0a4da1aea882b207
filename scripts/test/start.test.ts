// npm start as a person runs it from a shell: the signals sent to npm reach the desktop once and
// end it in order, npm returns the desktop's status, and a relaunch after a port change stays in
// the same terminal until it is ended in turn.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, test, type TestContext } from "node:test";
import { isolatedMachine } from "../../packages/desktop/test/fixtures/machine.js";
import { freePort } from "../../packages/desktop/test/launch/fixtures/free-port.js";

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Group 1 is the whole URL and group 2 the port as text, so a line that ends in port 5123 gives
 * "5123", which the tests turn into a number. Without the g flag, exec keeps no position between
 * calls, so one pattern can serve every test.
 */
const ADDRESS = /^qhx-plugin-desktop: host web UI at (http:\/\/127\.0\.0\.1:(\d+)\/)$/;

interface NpmStart {
  npm: ChildProcess;
  /** The next line of npm's standard output that matches, or undefined when the output ended. */
  nextLine(pattern: RegExp): Promise<RegExpExecArray | undefined>;
  /** Settles once every process holding npm's output (npm, the launcher, the desktop) is gone. */
  outputClosed: Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  home: string;
  userData: string;
}

/**
 * Starts npm in an isolated machine directory and collects its output from the outset. An entry of
 * variables set to undefined removes that name from the environment, while an empty string is
 * passed on as an empty value.
 */
function startNpm(
  t: TestContext,
  args: readonly string[] = [],
  variables: Record<string, string | undefined> = {},
): NpmStart {
  const machine = isolatedMachine(t, "qhx-npm-start-");
  const env = { ...machine.env, npm_config_update_notifier: "false" };
  for (const [name, value] of Object.entries(variables)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  // The "--" keeps npm from taking the arguments for itself: ["--help"] becomes npm start --silent
  // -- --help. With --silent, npm's own banner stays out of standard output, which the help and
  // version tests match from its first character.
  const npm = spawn("npm", ["start", "--silent", ...(args.length > 0 ? ["--", ...args] : [])], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  npm.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Both promises attach their listeners before anything is awaited, so an early end is not
  // missed. Exit concerns npm alone; the pipe closes only when the last process that inherited it
  // is gone.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.on("exit", (code, signal) => resolve({ code, signal })),
  );
  const outputClosed = new Promise<void>((resolve) => npm.stdout!.on("close", () => resolve()));
  // One iterator serves all nextLine calls. Lines that don't match are consumed too, so a later
  // call continues after the last match and cannot return the same address line twice.
  const lines = createInterface({ input: npm.stdout! })[Symbol.asyncIterator]();
  const { userData } = machine;
  t.after(() => {
    // SIGKILL gives npm no chance to pass a signal on, so the desktop has to be killed separately
    // by the pid in its marker file.
    npm.kill("SIGKILL");
    // a test that failed half-way must not leave its desktop running
    const marker = join(userData, "crash-evidence", "active-run.json");
    if (existsSync(marker)) {
      try {
        process.kill((JSON.parse(readFileSync(marker, "utf8")) as { pid: number }).pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
  return {
    npm,
    nextLine: async (pattern) => {
      for (;;) {
        const next = await lines.next();
        if (next.done) return undefined;
        const match = pattern.exec(next.value);
        if (match) return match;
      }
    },
    outputClosed,
    exit,
    // A function rather than a value, because the text keeps growing after startNpm has returned.
    stderr: () => stderr,
    home: machine.home,
    userData,
  };
}

/**
 * Works only while the desktop runs: the marker is gone after an orderly shutdown, and reading it
 * then throws. Tests therefore wait for the address line first and take the pid before they send a
 * signal.
 */
function markerPid(start: NpmStart): number {
  const marker = join(start.userData, "crash-evidence", "active-run.json");
  return (JSON.parse(readFileSync(marker, "utf8")) as { pid: number }).pid;
}

/** The environment a process was started with (Linux). */
function startEnvironment(pid: number): Map<string, string> {
  // Entries end with a NUL byte, so the split leaves an empty last piece that the filter drops.
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  // Only the first "=" separates name and value: "A=b=c" gives A with the value "b=c".
  return new Map(
    entries.map((entry) => [
      entry.slice(0, entry.indexOf("=")),
      entry.slice(entry.indexOf("=") + 1),
    ]),
  );
}

/** The processes `pid` started (Linux). */
function childrenOf(pid: number): number[] {
  // Linux lists children per thread, so the lists of all threads are joined. A list "41 57 "
  // becomes [41, 57].
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
      .split(" ")
      .filter(Boolean)
      .map(Number),
  );
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the pid can be signalled, and throws if there
    // is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Any HTTP response, even an error status, means that something still listens; a failed fetch
 * counts as closed. The unused body is cancelled to release the connection.
 */
async function portClosed(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/`);
    await response.body?.cancel();
    return false;
  } catch {
    return true;
  }
}

/**
 * Joins the log files in name order, which the relaunch test relies on to find the two shutdowns
 * in sequence.
 */
function logText(start: NpmStart): string {
  const logs = join(start.userData, "logs");
  return readdirSync(logs)
    .sort()
    .map((name) => readFileSync(join(logs, name), "utf8"))
    .join("");
}

const LIMIT = { timeout: 60_000 };

describe("npm start in a terminal", () => {
  // The status expected of npm, where 130 is 128 plus signal number 2 (SIGINT). A null code means
  // that npm's status is not compared.
  const signals: Array<[signal: NodeJS.Signals, status: { code: number | null }]> = [
    ["SIGTERM", { code: 0 }],
    ["SIGINT", { code: 130 }],
    // a hang-up ends npm itself at once; the desktop still goes through its orderly shutdown
    ["SIGHUP", { code: null }],
  ];
  for (const [signal, status] of signals) {
    test(
      `${signal} to npm ends the desktop in order and leaves nothing running`,
      LIMIT,
      async (t) => {
        const start = startNpm(t);
        const address = await start.nextLine(ADDRESS);
        assert.ok(address, start.stderr());
        const pid = markerPid(start);
        start.npm.kill(signal);
        const ended = await start.exit;
        if (status.code !== null) assert.equal(ended.code, status.code, start.stderr());
        // Npm may exit before the desktop does, as with SIGHUP, so the checks below wait for the
        // output to close.
        await start.outputClosed;
        assert.equal(alive(pid), false, "the desktop process is gone");
        assert.equal(await portClosed(Number(address[2])), true, "the port is closed");
        assert.equal(existsSync(join(start.userData, "crash-evidence", "active-run.json")), false);
        // This is the desktop's own logged status, so SIGHUP expects 0 here although npm's status
        // is left open.
        const code = signal === "SIGINT" ? 130 : 0;
        assert.match(logText(start), new RegExp(`shutdown finished \\(exit code ${code}\\)`));
      },
    );
  }

  test(
    "a port change relaunches the desktop in the same terminal, and SIGINT to npm ends the new one",
    LIMIT,
    async (t) => {
      const start = startNpm(t);
      const first = await start.nextLine(ADDRESS);
      assert.ok(first, start.stderr());
      const firstPid = markerPid(start);
      const port = await freePort();
      // Written while the desktop runs; this change alone must trigger the relaunch. The second
      // address line must then carry the new port.
      writeFileSync(join(start.home, ".qhx", "settings.yaml"), `qhx-desktop:\n  port: ${port}\n`);
      const second = await start.nextLine(ADDRESS);
      assert.ok(second, `no relaunch reported; standard error:\n${start.stderr()}`);
      assert.equal(Number(second[2]), port);
      const secondPid = markerPid(start);
      assert.notEqual(secondPid, firstPid);
      assert.equal(alive(firstPid), false);

      start.npm.kill("SIGINT");
      assert.equal((await start.exit).code, 130, start.stderr());
      await start.outputClosed;
      assert.equal(alive(secondPid), false, "the relaunched desktop is gone");
      assert.equal(await portClosed(port), true);
      const log = logText(start);
      // [^]* also spans line breaks, so the match needs the first desktop's exit code 0 before the
      // second one's 130.
      assert.match(log, /shutdown finished \(exit code 0\)[^]*shutdown finished \(exit code 130\)/);
    },
  );

  const actions: Array<[args: string[], stdout: RegExp]> = [
    [["--help"], /^Usage: qhx-plugin-desktop \[options\]\n/],
    [["--version"], /^\d+\.\d+\.\d+\S*\n$/],
  ];
  for (const [args, stdout] of actions) {
    test(`npm start -- ${args.join(" ")} answers as the launcher does`, LIMIT, async (t) => {
      const start = startNpm(t, args);
      let text = "";
      // A second listener beside the line reader receives the same chunks with line breaks intact,
      // which both patterns need.
      start.npm.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
      assert.equal((await start.exit).code, 0, start.stderr());
      await start.outputClosed;
      assert.match(text, stdout);
    });
  }
});

describe(
  "npm start and the certificate bundle",
  { skip: !existsSync("/proc/self/environ") },
  () => {
    const CARRIER = "QHX_START_EXTRA_CA_CERTS";
    // the launcher's Node process starts without it (its start does not parse the bundle); the
    // desktop it starts has the variable exactly as npm start was given it
    const cases: Array<[name: string, bundle: string | undefined]> = [
      ["a bundle", join(import.meta.dirname, "fixtures", "extra-ca-bundle.pem")],
      ["an empty value", ""],
      ["no value, and a stray value of the launcher's own name", undefined],
    ];
    for (const [name, bundle] of cases) {
      test(
        `NODE_EXTRA_CA_CERTS reaches the desktop, not the launcher: ${name}`,
        LIMIT,
        async (t) => {
          // Exactly one of the two names is set in each case. The undefined one is deleted, so a
          // value from the surrounding environment cannot leak in.
          const start = startNpm(t, [], {
            NODE_EXTRA_CA_CERTS: bundle,
            [CARRIER]: bundle === undefined ? "/stray/bundle.pem" : undefined,
          });
          assert.ok(await start.nextLine(ADDRESS), start.stderr());
          const [launcher] = childrenOf(start.npm.pid!);
          assert.ok(launcher, "npm started the script");
          assert.equal(startEnvironment(launcher).has("NODE_EXTRA_CA_CERTS"), false);
          const desktop = startEnvironment(markerPid(start));
          // The map returns "" for an empty variable and undefined for an absent one, so the two
          // cases stay distinct.
          assert.equal(desktop.get("NODE_EXTRA_CA_CERTS"), bundle);
          assert.equal(desktop.has(CARRIER), false);
          start.npm.kill("SIGINT");
          assert.equal((await start.exit).code, 130, start.stderr());
          await start.outputClosed;
        },
      );
    }
  },
);
