// The whole product as a person starts it, on the Chromium runtime (headless), each figure
// against its yardstick in the same run:
// - process start to the first answered request of the host's web server, against `node -e 0`
//   (goal: within 4x);
// - process start to the window's page loaded (the runtime's "page-load" trace), against a bare
//   headless Chromium started with the runtime's switches and the application's own, on a fresh
//   profile, loading the same page while the application serves it (goal: within 1.5x);
// - the peak memory (VmHWM) of the main process over a run that loads the page and gets one
//   answer from the agent loop through the page's own routes, called from inside the page.
// The main process is the built main module run by the runtime executable, on a fresh home.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { attachToWindow } from "../packages/desktop/test/journey/fixtures/journey-app.js";
import { TEST_DEVTOOLS_ENV } from "../packages/runtime/src/chromium/chromium-browser.js";
import { bareChromiumPageLoad, benchChromium, headlessBenchEnvironment } from "./bare-chromium.js";
import { reportGoalSummary, reportRatioGoal } from "./goals.js";
import { median } from "./median.js";

const ROUNDS = 5;
const ANSWER_GOAL = 4;
const PAGE_GOAL = 1.5;
/** Any step of a run that takes longer has hung. */
const STEP_LIMIT_MS = 30_000;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const EXECUTABLE = join(ROOT, "packages", "runtime", "dist", "executable.js");
const MAIN = join(ROOT, "packages", "desktop", "dist", "launch", "main.js");
/** The product's data directory under XDG_CONFIG_HOME (the official build's name). */
const USER_DATA_NAME = "Tessaly Zodirez";
/** The start-up switch that the default egress policy sets (system proxies are not used). */
const APPLICATION_SWITCHES = ["--no-proxy-server"];

const chromium = benchChromium("product");
const baseEnvironment = headlessBenchEnvironment();
const scratch = await mkdtemp(join(tmpdir(), "qhx-bench-product-"));

function bareNode(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", "0"], { env: baseEnvironment, stdio: "ignore" });
  return once(child, "exit").then(() => performance.now() - started);
}

function withinLimit<T>(what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    delay(STEP_LIMIT_MS, undefined, { ref: false }).then(() => {
      throw new Error(`product: ${what} took longer than ${STEP_LIMIT_MS} ms`);
    }),
  ]);
}

/** The first line of a stream that matches, or an error when the stream ends first. */
async function firstMatch(input: NodeJS.ReadableStream, pattern: RegExp): Promise<string> {
  for await (const line of createInterface({ input })) {
    const match = pattern.exec(line);
    if (match) return match[1]!;
  }
  throw new Error(`product: the application ended before printing ${pattern}`);
}

/** A started application: when it answered, when its page loaded, and how to end it. */
interface ProductRun {
  readonly child: ChildProcess;
  readonly answeredMs: number;
  readonly pageLoadedMs: number;
  /** The window's page, origin and path. */
  readonly page: string;
  readonly userData: string;
}

async function startProduct(name: string, env: NodeJS.ProcessEnv = {}): Promise<ProductRun> {
  const home = join(scratch, name);
  const started = performance.now();
  const child = spawn(process.execPath, [EXECUTABLE, MAIN], {
    env: {
      ...baseEnvironment,
      HOME: join(home, "home"),
      XDG_CONFIG_HOME: join(home, "config"),
      QHX_HOME: "",
      DESKTOP_RUNTIME_PROVIDER: "chromium",
      DESKTOP_RUNTIME_DEBUG: "page-load",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    const answered = withinLimit(
      "the first answer",
      firstMatch(child.stdout!, /^qhx-plugin-desktop: host web UI at (\S+)$/).then(
        async (address) => {
          const response = await fetch(address);
          await response.arrayBuffer();
          if (response.status !== 200)
            throw new Error(`the web server answered ${response.status}`);
          return performance.now() - started;
        },
      ),
    );
    const loaded = withinLimit(
      "the page load",
      firstMatch(child.stderr!, /^desktop-runtime: page loaded (\S+)$/).then((page) => ({
        page,
        at: performance.now() - started,
      })),
    );
    const [answeredMs, { page, at }] = await Promise.all([answered, loaded]);
    // the rest of standard error is not read: it must not fill up and stall the application
    child.stderr!.resume();
    return {
      child,
      answeredMs,
      pageLoadedMs: at,
      page,
      userData: join(home, "config", USER_DATA_NAME),
    };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

async function stopProduct(run: ProductRun): Promise<void> {
  const exited = once(run.child, "exit") as Promise<[number | null]>;
  run.child.kill("SIGINT");
  const [code] = await withinLimit("the shutdown", exited);
  if (code !== 130) throw new Error(`product: the application exited ${code} after Ctrl-C`);
}

/** The main process's peak resident size so far, in MiB. */
async function peakMemoryMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error("product: no VmHWM in the process status");
  return Number(kib) / 1024;
}

/**
 * One run for the memory figure: the application's own browser also takes DevTools clients on a
 * port (the runtime's test-only switch), through which the page, once loaded, opens a session and
 * sends one message over the page's routes, as its conversation panel does, and reads the whole
 * answer.
 */
async function memoryRun(): Promise<{ peakMiB: number; answer: string }> {
  const run = await startProduct("memory", { [TEST_DEVTOOLS_ENV]: "1" });
  try {
    const { browser, page } = await withinLimit(
      "the application's window",
      attachToWindow(run.userData, run.page),
    );
    try {
      const answer = await withinLimit(
        "the agent's answer",
        page.evaluate(async () => {
          const json = { "content-type": "application/json" };
          const created = await fetch("/api/web-app/sessions", {
            method: "POST",
            headers: json,
            body: "{}",
          });
          if (created.status !== 201) throw new Error(`a new session: ${created.status}`);
          const { session } = (await created.json()) as { session: { id: string } };
          const sent = await fetch("/api/web-app/session/messages", {
            method: "POST",
            headers: json,
            body: JSON.stringify({ sessionId: session.id, text: "Hello" }),
          });
          if (sent.status !== 200) throw new Error(`a message: ${sent.status}`);
          let text = "";
          for (const line of (await sent.text()).split("\n").filter(Boolean)) {
            const event = JSON.parse(line) as { type: string; text?: string; message?: string };
            if (event.type === "delta") text += event.text;
            if (event.type === "error") throw new Error(`the agent failed: ${event.message}`);
          }
          return text;
        }),
      );
      if (answer.trim() === "") throw new Error("product: the agent answered nothing");
      return { peakMiB: await peakMemoryMiB(run.child.pid!), answer };
    } finally {
      await browser.close();
    }
  } finally {
    await stopProduct(run);
  }
}

const yardstick: number[] = [];
const answered: number[] = [];
const pageLoaded: number[] = [];
const bare: number[] = [];
let memory: { peakMiB: number; answer: string };
try {
  // one warm-up of each, so that none pays for a cold disk cache
  await bareNode();
  const warmUp = await startProduct("warm-up");
  await bareChromiumPageLoad({
    executablePath: chromium,
    profileDirectory: join(scratch, "bare-warm-up"),
    url: warmUp.page,
    switches: APPLICATION_SWITCHES,
    env: baseEnvironment,
  });
  await stopProduct(warmUp);
  for (let round = 0; round < ROUNDS; round++) {
    yardstick.push(await bareNode());
    const run = await startProduct(`run-${round}`);
    answered.push(run.answeredMs);
    pageLoaded.push(run.pageLoadedMs);
    // the same page, served by the same application, while it runs
    bare.push(
      await bareChromiumPageLoad({
        executablePath: chromium,
        profileDirectory: join(scratch, `bare-${round}`),
        url: run.page,
        switches: APPLICATION_SWITCHES,
        env: baseEnvironment,
      }),
    );
    await stopProduct(run);
  }
  memory = await memoryRun();
} finally {
  await rm(scratch, { recursive: true, force: true });
}

console.log(
  `product: node -e 0 ${median(yardstick).toFixed(0)} ms; first answer ${median(answered).toFixed(0)} ms; ` +
    `page loaded ${median(pageLoaded).toFixed(0)} ms, bare Chromium ${median(bare).toFixed(0)} ms (medians of ${ROUNDS})`,
);
console.log(
  `product: peak memory of the main process (VmHWM) ${memory.peakMiB.toFixed(1)} MiB over a page load and one agent answer (${memory.answer.length} characters)`,
);
reportRatioGoal(
  "start to the first answered request against node -e 0",
  median(answered) / median(yardstick),
  ANSWER_GOAL,
);
reportRatioGoal(
  "start to the window's page loaded against a bare Chromium loading it",
  median(pageLoaded) / median(bare),
  PAGE_GOAL,
);
reportGoalSummary();
