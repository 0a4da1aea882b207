// Start-up cost of the desktop shell: from process start to the first answered request of the
// host's web server, running the built main module on the headless runtime, against the
// yardstick of a bare `node -e 0` measured in the same run; once started directly and once
// through npm start's script with its staleness checks (the package's "start" script run by
// the shell as npm runs it, without npm's own start). Goal: within 4x, both ways.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { NPM_START_SCRIPT } from "../packages/desktop/test/fixtures/npm-start.js";
import { reportGoalSummary, reportRatioGoal } from "./goals.js";
import { median } from "./median.js";

const ROUNDS = 10;
const GOAL = 4;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const EXECUTABLE = join(ROOT, "packages", "runtime", "dist", "executable.js");
const MAIN = join(ROOT, "packages", "desktop", "dist", "launch", "main.js");

// built JavaScript only: no TypeScript loader and no source condition reach the children
const baseEnvironment = { ...process.env };
delete baseEnvironment.NODE_OPTIONS;

function bareNode(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", "0"], { env: baseEnvironment, stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve(performance.now() - started));
  });
}

/** One start of `command args` to the first answer of its web server, then Ctrl-C. */
async function desktopStart([command, ...args]: readonly string[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "qhx-bench-launch-"));
  try {
    const started = performance.now();
    const child = spawn(command!, args, {
      cwd: ROOT,
      env: {
        ...baseEnvironment,
        HOME: join(dir, "home"),
        XDG_CONFIG_HOME: join(dir, "config"),
        QHX_HOME: "",
        DESKTOP_RUNTIME_PROVIDER: "headless",
      },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const exited = new Promise<number | null>((resolve) =>
      child.on("exit", (code) => resolve(code)),
    );
    let address: string | undefined;
    for await (const line of createInterface({ input: child.stdout })) {
      address = /^qhx-plugin-desktop: host web UI at (\S+)$/.exec(line)?.[1];
      if (address !== undefined) break;
    }
    if (address === undefined)
      throw new Error(`the shell ended (${await exited}) without printing its address`);
    const response = await fetch(address);
    await response.arrayBuffer();
    const elapsed = performance.now() - started;
    if (response.status !== 200) throw new Error(`the web server answered ${response.status}`);
    child.kill("SIGINT");
    const code = await exited;
    if (code !== 130) throw new Error(`the shell exited ${code} after Ctrl-C`);
    return elapsed;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const ways: Array<[label: string, command: string[]]> = [
  ["start to first response:", [process.execPath, EXECUTABLE, MAIN]],
  ["start through npm start's script:", ["/bin/sh", "-c", NPM_START_SCRIPT]],
];
// one warm-up of each, so that the file cache is equally warm for all
await bareNode();
for (const [, command] of ways) await desktopStart(command);
const yardstick: number[] = [];
const times = ways.map((): number[] => []);
for (let round = 0; round < ROUNDS; round++) {
  yardstick.push(await bareNode());
  for (const [index, [, command]] of ways.entries())
    times[index]!.push(await desktopStart(command));
}
console.log(`${"node -e 0:".padEnd(35)}median ${median(yardstick).toFixed(1)} ms`);
for (const [index, [label]] of ways.entries())
  console.log(`${label.padEnd(35)}median ${median(times[index]!).toFixed(1)} ms`);
for (const [index, [label]] of ways.entries()) {
  const ratio = median(times[index]!) / median(yardstick);
  const name = `${label.replace(/:$/, "")} against node -e 0`;
  reportRatioGoal(name, ratio, GOAL);
}
reportGoalSummary();
