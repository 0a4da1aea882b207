/*
 * Runs two real processes on one user-data directory to check how a second start hands over to the
 * first. Each child reports on standard output in lines with a prefix, which the test reads in
 * order, and shares its directories with the other through the same dir. The first must print its
 * ready line before the second is started, so that there is a running instance to find. The second
 * then exits, and the links it passed on appear as probe lines of the first.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import runtimeExecutable from "desktop-runtime";
import { writePng } from "../launch/fixtures/launch-world.js";

const MAIN = join(import.meta.dirname, "fixtures", "single-instance-main.ts");

function start(
  dir: string,
  args: string[],
): {
  child: ChildProcess;
  lines: AsyncIterator<string>;
  exit: Promise<number | null>;
  /** Settles once the process has ended and its streams are closed. */
  closed: Promise<void>;
  /**
   * A function, because the text keeps growing; a plain string would hold only what had arrived
   * when start returned.
   */
  stderr: () => string;
} {
  const child = spawn(process.execPath, [runtimeExecutable, MAIN, ...args], {
    env: {
      ...process.env,
      HOME: join(dir, "home"),
      XDG_CONFIG_HOME: join(dir, "config"),
      QHX_E2E_ICON: join(dir, "icon.png"),
      DESKTOP_RUNTIME_PROVIDER: "headless",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // A failing child shows its standard error even when the test stops elsewhere. A null code, as
  // after the SIGKILL of the cleanup, stays quiet.
  exit.then((code) => {
    if (code !== 0 && code !== null)
      process.stderr.write(`single-instance child exited ${code}:\n${stderr}`);
  });
  return {
    child,
    lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator](),
    exit,
    closed: new Promise((resolve) => child.on("close", () => resolve())),
    stderr: () => stderr,
  };
}

/**
 * Lines without the prefix are dropped for good, so calls must follow the order of printing. For
 * "ready " the first six characters are cut off and the JSON after them is returned.
 */
async function nextLine(lines: AsyncIterator<string>, prefix: string): Promise<string> {
  for (;;) {
    const { value, done } = await lines.next();
    if (done) throw new Error(`the process ended before printing "${prefix}"`);
    if (value.startsWith(prefix)) return value.slice(prefix.length);
  }
}

test("a second start on the same user data exits at once and hands its deep links to the first, which shows its window", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qhx-single-instance-"));
  writePng(join(dir, "icon.png"));
  const first = start(dir, []);
  t.after(() => {
    first.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  assert.deepEqual(JSON.parse(await nextLine(first.lines, "ready ")), {
    visible: false,
    destroyed: false,
  });

  const second = start(dir, [
    "tessaly://auth/callback?code=1",
    "other://auth/x",
    "TESSALY://auth/y",
    "tessaly://app/abc",
  ]);
  assert.equal(await second.exit, 0);
  // The exit event can come before the last output has been read; close comes after the streams
  // end, so the standard error below is complete.
  await second.closed;
  // one line of the shell's says where the start went: the user-data directory and the process
  assert.deepEqual(
    second
      .stderr()
      .split("\n")
      .filter((line) => line.startsWith("qhx-plugin-desktop: ")),
    [
      `qhx-plugin-desktop: handed this start to the running instance ` +
        `(user data: ${join(dir, "config", "Tessaly Zodirez")}, pid: ${first.child.pid})`,
    ],
  );

  // The elements are evaluated in order, so the first entry is the earlier probe line.
  const links = [
    JSON.parse(await nextLine(first.lines, "probe ")),
    JSON.parse(await nextLine(first.lines, "probe ")),
  ];
  // Of four arguments two arrive, in their given order: the one with another scheme and the one
  // with the scheme in capitals do not. The window was hidden at ready and is visible with the
  // first link.
  assert.deepEqual(links, [
    { kind: "deep-link", url: "tessaly://auth/callback?code=1", windowVisible: true },
    { kind: "deep-link", url: "tessaly://app/abc", windowVisible: true },
  ]);

  first.child.kill("SIGTERM");
  // Zero rather than null means the process handled SIGTERM and exited by itself.
  assert.equal(await first.exit, 0);
});
