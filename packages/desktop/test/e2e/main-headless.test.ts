/*
 * Starts the real main module in a child process on the headless runtime and follows it from boot
 * to Ctrl-C. The address it prints on standard output is the sign that it is up, and the test then
 * fetches the page from it. The crash-evidence marker is checked on both sides of the signal:
 * present while the process runs, gone once it has exited.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import runtimeExecutable from "desktop-runtime";
import { probeShellPatch, writeMachinePatch, writePng } from "../launch/fixtures/launch-world.js";

const MAIN = join(import.meta.dirname, "..", "..", "src", "launch", "main.ts");

test("the main module boots the host on 127.0.0.1 on the headless runtime and Ctrl-C ends it with 130", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qhx-main-headless-"));
  // the default qhx home under HOME; the launch probe stands in for the shell row, so that
  // this test is about the main module's process (the shell plugin has tests of its own)
  const qhxHome = join(dir, "home", ".qhx");
  const iconPath = writePng(join(dir, "icon.png"));
  writeMachinePatch(qhxHome, [probeShellPatch({ schedule: true, iconPath })]);
  // Keys after the spread win over inherited ones, so the child's home and config directories lie
  // inside the temporary directory.
  const child = spawn(process.execPath, [runtimeExecutable, MAIN], {
    env: {
      ...process.env,
      HOME: join(dir, "home"),
      XDG_CONFIG_HOME: join(dir, "config"),
      QHX_HOME: "",
      DESKTOP_RUNTIME_PROVIDER: "headless",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Listening starts before any output is read, so an early exit is not missed. A process killed
  // by a signal reports null, so a code of 130 means it handled SIGINT and exited by itself.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  let address: string | undefined;
  // If the child ends without printing the line, its output closes, the loop finishes and address
  // stays undefined. The assertion below then fails with the collected standard error.
  for await (const line of createInterface({ input: child.stdout })) {
    const match = /^qhx-plugin-desktop: host web UI at (\S+)$/.exec(line);
    if (match) {
      address = match[1];
      break;
    }
  }
  assert.ok(address, `no address printed; standard error:\n${stderr}`);
  assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  const response = await fetch(address);
  assert.equal(response.status, 200);
  await response.body?.cancel();

  // it booted from the persistent desktop profile under the qhx home
  assert.ok(existsSync(join(qhxHome, "profiles", "desktop", "package.json")));
  const userData = join(dir, "config", "Tessaly Zodirez");
  assert.ok(existsSync(join(userData, "crash-evidence", "active-run.json")));
  child.kill("SIGINT");
  assert.equal(await exit, 130, stderr);
  assert.equal(existsSync(join(userData, "crash-evidence", "active-run.json")), false);
  // The log is read only after the exit. The header pattern names linux, so the test passes on
  // that platform alone.
  const [log] = readdirSync(join(userData, "logs"));
  assert.match(
    readFileSync(join(userData, "logs", log!), "utf8"),
    /^--- qhx-plugin-desktop Tessaly Zodirez \S+ linux node \S+ proxy direct\/default run \d+ ---\n/,
  );
});
