// The yardstick of the window benches: a bare headless Chromium, started by the runtime's own
// launch (so with its switches) on a fresh profile, loading one page over its debugging pipe.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  findChromiumExecutable,
  launchChromium,
} from "../packages/runtime/src/chromium/chromium-browser.js";

/** The browser of a window bench; on a machine without one the bench ends, skipped. */
export function benchChromium(bench: string): string {
  const chromium = findChromiumExecutable();
  if (chromium) return chromium;
  console.log(`${bench}: skipped, no Chromium on PATH`);
  process.exit(0);
}

/** Built JavaScript only, and no display: every run of a window bench is headless. */
export function headlessBenchEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
  delete environment.NODE_OPTIONS;
  return environment;
}

/** What the bare browser is started with, beside the runtime's own switches. */
export interface BareChromiumRun {
  readonly executablePath: string;
  /** A directory of its own: the profile is made fresh inside it. */
  readonly profileDirectory: string;
  readonly url: string;
  /** The switches that the application adds (its start-up switches). */
  readonly switches?: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** Milliseconds from the browser's spawn until the page's load event. */
export async function bareChromiumPageLoad(run: BareChromiumRun): Promise<number> {
  const started = performance.now();
  const browser = await launchChromium({
    executablePath: run.executablePath,
    headless: true,
    profileDirectory: join(run.profileDirectory, "profile"),
    switches: run.switches ?? [],
    className: "bench",
    firstWindow: { width: 1280, height: 800 },
    withoutSandbox: process.getuid?.() === 0,
    env: run.env,
  });
  try {
    const connection = browser.connection;
    const { targetInfos } = (await connection.send("Target.getTargets")) as {
      targetInfos: Array<{ targetId: string; type: string }>;
    };
    const { sessionId } = (await connection.send("Target.attachToTarget", {
      targetId: targetInfos.find((target) => target.type === "page")!.targetId,
      flatten: true,
    })) as { sessionId: string };
    const loaded = new Promise<void>((resolve) =>
      connection.onEvent((event) => {
        if (event.method === "Page.loadEventFired" && event.sessionId === sessionId) resolve();
      }),
    );
    await connection.send("Page.enable", {}, sessionId);
    await connection.send("Page.navigate", { url: run.url }, sessionId);
    await loaded;
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}
