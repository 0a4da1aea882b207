// The Chromium runtime's window: from process start until the window's page has loaded, running
// a main module that opens one window on a loopback page through the built runtime executable,
// against the yardstick of a bare Chromium started with the same switches loading the same page
// over its debugging pipe, measured in the same run. Both headless. Goal: within 1.5x.
import { reportGoalSummary, reportRatioGoal } from "./goals.js";
import { median } from "./median.js";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bareChromiumPageLoad, benchChromium, headlessBenchEnvironment } from "./bare-chromium.js";

const ROUNDS = 7;
const GOAL = 1.5;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const EXECUTABLE = join(ROOT, "packages", "runtime", "dist", "executable.js");
const RUNTIME_INDEX = pathToFileURL(join(ROOT, "packages", "runtime", "dist", "index.js")).href;

const chromium = benchChromium("window");
const baseEnvironment = headlessBenchEnvironment();

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" });
  response.end("<!doctype html><title>Bench</title><h1>Bench page</h1>");
});
server.listen(0, "127.0.0.1");
await once(server, "listening");
const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const scratch = await mkdtemp(join(tmpdir(), "qhx-bench-window-"));
const mainModule = join(scratch, "main.mjs");
await writeFile(
  mainModule,
  `import { loadDesktopPlatform } from ${JSON.stringify(RUNTIME_INDEX)};
const platform = await loadDesktopPlatform();
await platform.app.whenReady();
const window = new platform.BrowserWindow({ width: 1280, height: 800 });
await window.loadURL(process.argv[2]);
process.stdout.write("loaded\\n");
`,
);

function bareChromium(round: number): Promise<number> {
  return bareChromiumPageLoad({
    executablePath: chromium!,
    profileDirectory: join(scratch, `bare-${round}`),
    url: page,
    env: baseEnvironment,
  });
}

async function runtimeWindow(round: number): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [EXECUTABLE, mainModule, page], {
    env: {
      ...baseEnvironment,
      XDG_CONFIG_HOME: join(scratch, `runtime-${round}`),
      DESKTOP_RUNTIME_PROVIDER: "chromium",
    },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = once(child, "exit");
  let loaded = false;
  for await (const line of createInterface({ input: child.stdout })) {
    if (line === "loaded") {
      loaded = true;
      break;
    }
  }
  const elapsed = performance.now() - started;
  if (!loaded) throw new Error("the runtime ended before its window's page loaded");
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

const bare: number[] = [];
const runtime: number[] = [];
try {
  // one warm-up of each, so that neither pays for a cold disk cache
  await bareChromium(-1);
  await runtimeWindow(-1);
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareChromium(round));
    runtime.push(await runtimeWindow(round));
  }
} finally {
  server.close();
  await rm(scratch, { recursive: true, force: true });
}
console.log(
  `window: runtime window page loaded ${median(runtime).toFixed(0)} ms, bare Chromium ${median(bare).toFixed(0)} ms (medians of ${ROUNDS})`,
);
reportRatioGoal("runtime window against a bare Chromium", median(runtime) / median(bare), GOAL);
reportGoalSummary();
