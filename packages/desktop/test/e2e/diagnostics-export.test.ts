import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test, type TestContext } from "node:test";
import { isolatedMachine, type Machine } from "../fixtures/machine.js";

// The built product, as `npm start` and the installed launcher run it: no TypeScript loader and
// no source condition in these processes (the test command has built dist/ before the tests run).
const ROOT = join(import.meta.dirname, "..", "..", "..", "..");
const START = join(ROOT, "scripts", "start.cjs");
const LAUNCHER = join(ROOT, "packages", "desktop", "bin", "qhx-desktop.js");

function machine(t: TestContext): Machine {
  return isolatedMachine(t, "qhx-export-e2e-");
}

function run(
  t: TestContext,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => child.kill("SIGKILL"));
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

/**
 * Starts the built shell, as shipped, on the machine, with the launcher leading a process group
 * of its own as a terminal's foreground job does; resolves once its host serves the web UI.
 */
async function runningInstance(t: TestContext, box: Machine): Promise<ChildProcess> {
  const child = spawn(process.execPath, [START], {
    cwd: ROOT,
    env: box.env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const closed = new Promise((resolve) => child.on("close", resolve));
  t.after(async () => {
    // the launcher ends the app, which runs in a group of its own, through its orderly shutdown
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await closed;
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      if (/^qhx-plugin-desktop: host web UI at /u.test(line)) resolve();
    });
    child.on("exit", () =>
      reject(new Error(`the instance did not start; standard error:\n${stderr}`)),
    );
  });
  return child;
}

function assertArchive(stdout: string, box: Machine): string[] {
  assert.match(stdout, /^\/.+\.zip\n$/u);
  const archive = stdout.slice(0, -1);
  assert.ok(archive.startsWith(join(box.userData, "diagnostics") + "/"), archive);
  assert.equal(statSync(archive).mode & 0o777, 0o600);
  const listing = execFileSync("unzip", ["-l", archive], { encoding: "utf8" });
  return listing.split("\n").map((line) => line.trim().split(/\s+/u).at(-1) ?? "");
}

const entryPoints: Array<[label: string, args: string[]]> = [
  ["npm start -- --export-diagnostics", [START, "--export-diagnostics"]],
  ["qhx-desktop --export-diagnostics", [LAUNCHER, "--export-diagnostics"]],
];

for (const [label, args] of entryPoints) {
  test(
    `${label} prints the path of a private, valid archive and exits 0`,
    { timeout: 120_000 },
    async (t) => {
      const box = machine(t);
      const { code, stdout, stderr } = await run(t, args, box.env);
      assert.equal(code, 0, stderr);
      const entries = assertArchive(stdout, box);
      assert.ok(entries.includes("system-info.txt"), entries.join(" "));
      assert.ok(entries.includes("session-inventory.json"), entries.join(" "));
      // a fresh machine: the logs folder is made private, the sessions are the default home's
      assert.equal(statSync(join(box.userData, "logs")).mode & 0o777, 0o700);
      const archive = stdout.slice(0, -1);
      const inventory = JSON.parse(
        execFileSync("unzip", ["-p", archive, "session-inventory.json"], { encoding: "utf8" }),
      ) as { sessionsRoot: string; available: boolean };
      assert.deepEqual(inventory, {
        ...inventory,
        sessionsRoot: join(box.dir, "home", ".qhx", "sessions"),
        available: false,
      });
    },
  );
}

test(
  "both exports work while an instance runs on the same user-data directory",
  { timeout: 180_000 },
  async (t) => {
    const box = machine(t);
    const instance = await runningInstance(t, box);
    for (const [label, args] of entryPoints) {
      const { code, stdout, stderr } = await run(t, args, box.env);
      assert.equal(code, 0, `${label}: ${stderr}`);
      const entries = assertArchive(stdout, box);
      // the running instance's log and run marker are in the archive
      assert.ok(
        entries.includes("crash-evidence/active-run.json"),
        `${label}: ${entries.join(" ")}`,
      );
      assert.ok(
        entries.some((entry) => /^qhx-\d{4}-\d\d-\d\d\.log$/u.test(entry)),
        label,
      );
    }
    const exited = new Promise((resolve) => instance.on("exit", resolve));
    process.kill(-instance.pid!, "SIGINT");
    assert.equal(await exited, 130);
  },
);
