/**
 * Finding and starting the browser: one Chromium child process per platform, driven through
 * the debugging pipe. It runs in its own process group, so the terminal's Ctrl-C reaches the
 * application, which then quits in order; the browser ends with the pipe, so it cannot outlive
 * the application even when that is killed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { accessSync, constants, mkdirSync, chmodSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import { CdpConnection } from "./cdp-pipe.js";
import { errorText } from "../error-text.js";

/** Names the browser executable, overriding the search of PATH. */
export const CHROMIUM_EXECUTABLE_ENV = "DESKTOP_RUNTIME_CHROMIUM";

/**
 * Test-only, never set by the product: with "1" the browser also takes DevTools clients on a
 * port of 127.0.0.1 (chosen by the browser, written to DevToolsActivePort in its profile), so
 * a test can drive the application's own windows. Any local process could do the same.
 */
export const TEST_DEVTOOLS_ENV = "DESKTOP_RUNTIME_TEST_DEVTOOLS";

/** The file in the browser profile that names the DevTools port (first line) and path (second). */
export const DEVTOOLS_ACTIVE_PORT_FILE = "DevToolsActivePort";

const EXECUTABLE_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` that is an executable: an absolute path as it is, a name searched on PATH. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const directories = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of names) {
    if (isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const directory of directories) {
      const candidate = join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The browser executable: the one named by DESKTOP_RUNTIME_CHROMIUM (an absolute path, or a
 * name searched on PATH), else the first of the usual names on PATH; undefined when none.
 */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env[CHROMIUM_EXECUTABLE_ENV];
  return findOnPath(named ? [named] : EXECUTABLE_NAMES, env);
}

/**
 * Switches that keep the browser from talking to anyone but the application's pages: no
 * background services, no first-run or default-browser prompts, no key ring prompt.
 */
const QUIET_BROWSER_SWITCHES: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-breakpad",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
  "--metrics-recording-only",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-pings",
  "--password-store=basic",
];

/** The first page of an app window: an empty document (the browser opens about:blank in a tab). */
const BLANK_APP_PAGE = "data:text/html,";

/** How to start the browser. */
export interface ChromiumLaunchOptions {
  executablePath: string;
  /** Without a display: the browser renders headless. */
  headless: boolean;
  /** The browser's own profile directory; created owner-only. */
  profileDirectory: string;
  /** Extra switches, already in `--name[=value]` form (the application's start-up switches). */
  switches: readonly string[];
  /** The class of the browser's windows when headed (the application's name). */
  className?: string;
  /**
   * The size of the window the browser starts with. Without it a headed browser starts with
   * no window (every window is then handed over to it), a headless one with a blank page.
   */
  firstWindow?: { width: number; height: number };
  /** Running as root: the browser's sandbox cannot be used there. */
  withoutSandbox: boolean;
  /** Test-only: the browser also listens for DevTools clients on a loopback port. */
  testDevtools?: boolean;
  env?: NodeJS.ProcessEnv;
  /**
   * Runs as soon as the connection exists, before the browser has answered: commands it sends
   * wait in the pipe and are taken up in order once the browser is up, so a caller busy
   * meanwhile finds them answered instead of sending them then. The start waits for it too.
   */
  connected?: (connection: CdpConnection) => Promise<unknown>;
}

/** The switches of a browser without its sandbox (none with it). */
function sandboxSwitches(withoutSandbox: boolean): string[] {
  // --test-type hides the warning bar that a missing sandbox would show in the window
  return withoutSandbox ? ["--no-sandbox", "--test-type"] : [];
}

/** The browser's command line, without the executable. */
export function chromiumArguments(options: ChromiumLaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDirectory}`,
    ...QUIET_BROWSER_SWITCHES,
    ...sandboxSwitches(options.withoutSandbox),
  ];
  if (options.testDevtools)
    args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  args.push(...options.switches);
  if (options.headless) {
    args.push("--headless", "--hide-scrollbars", "--mute-audio");
    if (options.firstWindow)
      args.push(`--window-size=${options.firstWindow.width},${options.firstWindow.height}`);
    args.push("about:blank");
    return args;
  }
  if (options.className !== undefined) args.push(`--class=${options.className}`);
  if (options.firstWindow) {
    const { width, height } = options.firstWindow;
    args.push(`--window-size=${width},${height}`, `--app=${BLANK_APP_PAGE}`);
  } else {
    args.push("--no-startup-window");
  }
  return args;
}

/**
 * The command line of a second start with the same profile: it hands a new app window to the
 * running browser and exits (the browser then ignores its size).
 */
export function handoverArguments(profileDirectory: string, withoutSandbox: boolean): string[] {
  return [
    `--user-data-dir=${profileDirectory}`,
    ...sandboxSwitches(withoutSandbox),
    `--app=${BLANK_APP_PAGE}`,
  ];
}

/** The last part of the browser's standard error, for the message of a failed start. */
const STDERR_TAIL_BYTES = 4096;
/**
 * How long a failed start waits for the rest of the browser's standard error: its exit may be
 * seen before its last words are read (a process it left behind may hold the stream open).
 */
const STDERR_END_WAIT_MS = 1000;

/** A started browser. */
export interface ChromiumBrowser {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  /** What the browser last wrote to standard error. */
  stderrTail(): string;
  /** Ends the browser: asks it to close, kills its process group when it does not. */
  close(timeoutMs?: number): Promise<void>;
}

/** Starts the browser and resolves once it answers over the pipe. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<ChromiumBrowser> {
  mkdirSync(options.profileDirectory, { recursive: true, mode: 0o700 });
  chmodSync(options.profileDirectory, 0o700);
  const child = spawn(options.executablePath, chromiumArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
    env: options.env ?? process.env,
  });
  let tail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
  });
  const stderrEnded = child.stderr ? once(child.stderr, "close") : Promise.resolve();
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const killGroup = (): void => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // the group is already gone: nothing is left to end
    }
  };
  // the pipe ends the browser when this process dies; an orderly exit ends it at once
  process.once("exit", killGroup);
  exited.then(() => process.removeListener("exit", killGroup));

  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  exited.then(() => connection.close("the browser exited"));
  const spawnFailed = new Promise<never>((_resolve, reject) =>
    child.once("error", (error) =>
      reject(
        new Error(`desktop-runtime: failed to start ${options.executablePath}: ${error.message}`),
      ),
    ),
  );
  try {
    await Promise.race([
      Promise.all([connection.send("Browser.getVersion"), options.connected?.(connection)]),
      spawnFailed,
    ]);
  } catch (error) {
    killGroup();
    await Promise.race([stderrEnded, delay(STDERR_END_WAIT_MS, undefined, { ref: false })]);
    const detail = tail.trim().split("\n").slice(-3).join(" | ");
    throw new Error(`${errorText(error)}${detail ? ` (${detail})` : ""}`);
  }
  return {
    connection,
    process: child,
    exited,
    stderrTail: () => tail,
    async close(timeoutMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      connection.send("Browser.close").catch(() => undefined); // the answer may never come
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        exited,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
      ]);
      clearTimeout(timer);
      killGroup();
      connection.close();
      await exited;
    },
  };
}
