// Start-up cost of the desktop shell: from process start to the first answered request of the
// host's web server, running the built main module on the headless runtime, against the
// yardstick of a bare `node -e 0` measured in the same run. Goal: within 4x.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { reportGoal, reportGoalSummary } from "./goals.js";

const ROUNDS = 10;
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

async function desktopStart(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "qhx-bench-launch-"));
  try {
    const started = performance.now();
    const child = spawn(process.execPath, [EXECUTABLE, MAIN], {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// one warm-up of each, so that the file cache is equally warm for both
await bareNode();
await desktopStart();
const yardstick: number[] = [];
const desktop: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  yardstick.push(await bareNode());
  desktop.push(await desktopStart());
}
const ratio = median(desktop) / median(yardstick);
console.log(`node -e 0:                         median ${median(yardstick).toFixed(1)} ms`);
console.log(`desktop start to first response:   median ${median(desktop).toFixed(1)} ms`);
reportGoal("start against node -e 0", `${ratio.toFixed(2)}x`, "within 4x", ratio <= 4);
reportGoalSummary();
