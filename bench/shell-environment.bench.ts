// Cost of recovering the login-shell environment at a packaged start, against the yardstick of
// a plain `bash -ilc env` on the same HOME (the least any capture must pay). Goal: within 1.2x.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { resolveDesktopShellEnvironment } from "../packages/desktop/src/launch/shell-environment.js";
import { reportGoalSummary, reportRatioGoal } from "./goals.js";
import { median } from "./median.js";

const ROUNDS = 30;
const SHELL = "/usr/bin/bash";

const home = await mkdtemp(join(tmpdir(), "qhx-bench-shell-env-"));
// a start-up file of typical size: a banner, PATH additions and tool-manager exports
await writeFile(
  join(home, ".bash_profile"),
  [
    'echo "Last login: today"',
    'export PATH="$HOME/.local/bin:$HOME/.cargo/bin:/usr/local/bin:$PATH"',
    'export CARGO_HOME="$HOME/.cargo" RUSTUP_HOME="$HOME/.rustup" GOPATH="$HOME/go"',
    'export NVM_DIR="$HOME/.nvm" PNPM_HOME="$HOME/.pnpm" LANG=en_US.UTF-8',
    "for i in 1 2 3 4 5; do alias l$i='ls -l'; done",
  ].join("\n"),
);
const environment = { PATH: "/usr/bin:/bin", HOME: home, SHELL };

// the capture's own command text, spawned bare: separates the cost of the marker commands
// (two extra processes) from the cost of the capture machinery around them
const MARKED_COMMAND =
  "/usr/bin/printf '%s\\0' 'qhx-shell-env-start-0'; /usr/bin/env -0; /usr/bin/printf '%s\\0' 'qhx-shell-env-end-0'";

function plainCapture(command = "env"): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(SHELL, ["-ilc", command], {
      cwd: home,
      env: environment,
      stdio: ["ignore", "pipe", "ignore"],
    });
    child.stdout.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

async function desktopCapture(): Promise<void> {
  const result = await resolveDesktopShellEnvironment({
    environment,
    home,
    isPackaged: true,
    platform: "linux",
    shell: SHELL,
  });
  if (result.source !== "login-shell")
    throw new Error(`capture failed: ${result.failureDetail ?? result.fallbackReason}`);
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

try {
  await plainCapture();
  await desktopCapture();
  const plain: number[] = [];
  const marked: number[] = [];
  const desktop: number[] = [];
  // interleaved, so drift in machine load hits both sides alike
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push(await time(() => plainCapture()));
    marked.push(await time(() => plainCapture(MARKED_COMMAND)));
    desktop.push(await time(desktopCapture));
  }
  const yardstick = median(plain);
  const measured = median(desktop);
  const bare = median(marked);
  console.log(
    `plain bash -ilc env (yardstick): median ${yardstick.toFixed(2)} ms over ${ROUNDS} runs`,
  );
  console.log(
    `resolveDesktopShellEnvironment:  median ${measured.toFixed(2)} ms over ${ROUNDS} runs`,
  );
  console.log(`bare marker command: median ${bare.toFixed(2)} ms over ${ROUNDS} runs`);
  const ratio = measured / yardstick;
  reportRatioGoal("capture against bash -ilc env", ratio, 1.2);
  console.log(`ratio against the bare marker command: ${(measured / bare).toFixed(2)}x`);
  reportGoalSummary();
} finally {
  await rm(home, { recursive: true, force: true });
}
