/**
 * The browser of the application's one instance starts in the background, before its first
 * window: a real application under the runtime executable, with a browser command that records
 * each start of the browser.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, describe, test } from "node:test";
import {
  assertBrowserGone,
  CHROMIUM,
  NEEDS_CHROMIUM,
  processesInGroup,
  runOnChromium,
} from "./fixtures/chromium.js";
import { serveTitledPage, type PageServer } from "./fixtures/page-server.js";
import { until } from "./fixtures/polling.js";

const scratch = mkdtempSync(join(tmpdir(), "drt-early-start-"));
const INSTANCE = join(import.meta.dirname, "fixtures", "app", "instance.ts");
/** The fixture's data directory under XDG_CONFIG_HOME (its product name). */
const USER_DATA_NAME = "Fixture App";

/** A browser command that records its process id in `log`, then runs Chromium, or fails. */
function recordingBrowser(directory: string, fails = false): { command: string; log: string } {
  const log = join(directory, "browser-starts");
  const command = join(directory, "browser");
  const run = fails
    ? 'echo "fixture browser: there is no display to draw on" >&2\nexit 1'
    : `exec ${JSON.stringify(CHROMIUM)} "$@"`;
  writeFileSync(command, `#!/bin/sh\necho $$ >> ${JSON.stringify(log)}\n${run}\n`);
  chmodSync(command, 0o755);
  return { command, log };
}

/** The process ids of the browser starts so far. */
function browserStarts(log: string): number[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8").split("\n").filter(Boolean).map(Number);
}

function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** Waits until the browser has started (the recorded start runs Chromium) and answers its pid. */
async function startedBrowser(log: string): Promise<number> {
  await until(
    () => {
      const [pid] = browserStarts(log);
      return pid !== undefined && commandLineOf(pid).includes("--remote-debugging-pipe");
    },
    () => "the browser's start",
  );
  return browserStarts(log)[0]!;
}

/** One start of the instance fixture on the data directory under `home`. */
function startInstance(home: string, browser: string, env: NodeJS.ProcessEnv = {}) {
  const app = runOnChromium(INSTANCE, [], home, { DESKTOP_RUNTIME_CHROMIUM: browser, ...env });
  const lines = createInterface({ input: app.child.stdout })[Symbol.asyncIterator]();
  return {
    ...app,
    async nextLine(): Promise<string> {
      const { value, done } = await lines.next();
      assert.ok(!done, `the application ended: ${app.stderr()}`);
      return value as string;
    },
    send(line: string) {
      app.child.stdin.write(`${line}\n`);
    },
  };
}

describe("the browser started with the instance", { skip: NEEDS_CHROMIUM, timeout: 90_000 }, () => {
  let server: PageServer;
  let base: string;
  before(async () => {
    server = await serveTitledPage("Window page");
    base = server.base;
  });
  after(() => {
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  test(
    "starts before the first window, which attaches to it, with the switches appended before readiness; a second instance starts none",
    { timeout: 60_000 },
    async () => {
      const home = mkdtempSync(join(scratch, "first-"));
      const { command, log } = recordingBrowser(home);
      const first = startInstance(home, command, { FIXTURE_SWITCH_AFTER_LOCK: "disable-gpu" });
      try {
        assert.equal(await first.nextLine(), "lock true");
        assert.equal(await first.nextLine(), "ready");
        // no window asked for it yet
        const browser = await startedBrowser(log);
        assert.ok(commandLineOf(browser).includes("--disable-gpu"), first.stderr());
        assert.ok(
          commandLineOf(browser).includes(
            `--user-data-dir=${join(home, USER_DATA_NAME, "Chromium")}`,
          ),
        );

        const second = startInstance(home, command);
        assert.equal(await second.nextLine(), "lock false");
        assert.deepEqual(await second.exited, [0, null], second.stderr());

        first.send(`window ${base}/`);
        assert.equal(await first.nextLine(), "loaded Window page", first.stderr());
        assert.deepEqual(browserStarts(log), [browser], "one browser, started once");
        assert.ok(processesInGroup(browser).includes(browser), "the early browser still runs");

        first.child.kill("SIGTERM");
        assert.deepEqual(await first.exited, [0, null], first.stderr());
        await assertBrowserGone(browser);
      } finally {
        first.child.kill("SIGKILL");
      }
    },
  );

  const endings: Array<{
    name: string;
    afterStart: boolean;
    end: (app: ReturnType<typeof startInstance>) => void;
    exit: [number | null, string | null];
  }> = [
    {
      name: "quits at readiness, while its browser starts",
      afterStart: false,
      end: (app) => app.send("quit"),
      exit: [0, null],
    },
    {
      name: "quits once its browser runs",
      afterStart: true,
      end: (app) => app.send("quit"),
      exit: [0, null],
    },
    {
      name: "is terminated once its browser runs",
      afterStart: true,
      end: (app) => app.child.kill("SIGTERM"),
      exit: [0, null],
    },
    {
      name: "is killed once its browser runs",
      afterStart: true,
      end: (app) => app.child.kill("SIGKILL"),
      exit: [null, "SIGKILL"],
    },
  ];
  for (const { name, afterStart, end, exit } of endings) {
    test(`an application that ${name}, before any window, leaves no browser`, async () => {
      const home = mkdtempSync(join(scratch, "ending-"));
      const { command, log } = recordingBrowser(home);
      const app = startInstance(home, command);
      try {
        assert.equal(await app.nextLine(), "lock true");
        assert.equal(await app.nextLine(), "ready");
        if (afterStart) await startedBrowser(log);
        end(app);
        assert.deepEqual(await app.exited, exit, app.stderr());
        for (const browser of browserStarts(log)) await assertBrowserGone(browser);
      } finally {
        app.child.kill("SIGKILL");
      }
    });
  }

  test("a browser that cannot start fails the first window with its error, and the application lives on", async () => {
    const home = mkdtempSync(join(scratch, "failing-"));
    const { command, log } = recordingBrowser(home, true);
    const app = startInstance(home, command);
    try {
      assert.equal(await app.nextLine(), "lock true");
      assert.equal(await app.nextLine(), "ready");
      await until(
        () => browserStarts(log).length === 1,
        () => "the early start",
      );
      // the early start has failed once the application has reaped its process (a window that
      // asks while it still runs shares that start and its error)
      const [early] = browserStarts(log);
      await until(
        () => !existsSync(`/proc/${early}`),
        () => "the early start's end",
      );
      app.send(`window ${base}/`);
      assert.match(await app.nextLine(), /^failed ERR_FAILED \(-2\)/);
      // its reason, in the provider's words, on standard error (a stream of its own: polled)
      await until(
        () =>
          /desktop-runtime: the window could not be opened: .*there is no display to draw on/.test(
            app.stderr(),
          ),
        () => `the failure's line: ${app.stderr()}`,
      );
      // the window tried again: the early failure was neither kept nor reported unhandled
      assert.equal(browserStarts(log).length, 2);
      assert.doesNotMatch(app.stderr(), /unhandled|UnhandledPromiseRejection/i);
      app.send("quit");
      assert.deepEqual(await app.exited, [0, null], app.stderr());
    } finally {
      app.child.kill("SIGKILL");
    }
  });
});
