/*
 * Runs the updates plugin inside a test shell against a release server fixture, and checks what a
 * user and the disk get to see: dialogs, tray labels, the state answered over HTTP and the
 * persisted state file. Time is moved by hand, so a test first waits until a timer is armed, then
 * advances the clock, then waits for the effect. The world builder signs in before it starts the
 * updates plugin, and a state file can be planted between the two. The Windows tests bypass that
 * world and call the install action directly with a recording host.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import * as sessionPlugin from "@tessaly/qhx-enterprise/tessaly-session";
import type { MessageBoxOptions } from "desktop-runtime";
import { createUpdatesPlugin } from "../../src/updates/updates.js";
import {
  installUpdate,
  type DesktopUpdateActionsHost,
} from "../../src/shell/desktop-update-actions.js";
import type { DesktopUpdateState } from "../../src/updates/desktop-update-contract.js";
import { manualTimers } from "../fixtures/manual-timers.js";
import { launchCookie, send, startShellWorld } from "../shell/fixtures/shell-world.js";
import {
  startReleaseServer,
  type ReleaseOffer,
  type ReleaseServer,
} from "./fixtures/release-server.js";

/**
 * The waiting helper below has no limit of its own, so this timeout is what ends a test whose
 * condition does not come true.
 */
const TIMEOUT = { timeout: 60_000 };

/** Resolves once `ready()` holds, checked after each turn of the event loop. */
async function until(ready: () => boolean | Promise<boolean>): Promise<void> {
  // setImmediate yields a full turn of the event loop, which lets sockets and file operations
  // progress. Awaiting an already resolved promise would run microtasks only and starve them.
  while (!(await ready())) await new Promise((resolve) => setImmediate(resolve));
}

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-updates-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function releaseServer(
  t: TestContext,
  offer: Partial<ReleaseOffer> = {},
): Promise<ReleaseServer> {
  // The caller's offer is spread last, so a test names just the fields that differ from a working
  // 2.9.0 release.
  const server = await startReleaseServer({
    version: "2.9.0",
    channel: "tess",
    failDownloads: 0,
    ...offer,
  });
  t.after(() => server.close());
  return server;
}

interface WorldOptions {
  /**
   * Passing the same directory to two worlds in turn plays a restart of the application with its
   * data kept.
   */
  appData?: string;
  packaged?: boolean;
  config?: Record<string, unknown>;
  /**
   * Called with the state file's path before the updates plugin starts, which is the moment to
   * plant a file for it to read.
   */
  beforeUpdates?: (statePath: string) => void;
}

/** The shell on the fake platform, signed in to `server`, with the update scheduler on manual timers. */
async function updateWorld(t: TestContext, server: ReleaseServer, options: WorldOptions = {}) {
  const dialogs: MessageBoxOptions[] = [];
  const trayItems: Array<{ label(): string; submenu(): Array<{ label(): string }> }> = [];
  const shell = await startShellWorld(t, {
    isPackaged: options.packaged ?? true,
    fetch: server.request,
    appData: options.appData ?? tempDir(t),
    // Each box is recorded and answered with its cancel button, or with button 0 when it names
    // none. Offers to install that have a cancel button are thus declined, and tests can count the
    // dialogs.
    answerMessageBox: (box) => {
      dialogs.push(box);
      return box.cancelId ?? 0;
    },
    // The hook replaces registerTrayItem before the shell starts, so items registered later
    // through the runtime are captured for the label checks.
    beforeShell: (runtime) => {
      const shown = runtime as unknown as { registerTrayItem?: (item: never) => unknown };
      // Binding keeps the runtime as `this` when the original is called from the wrapper. Where
      // the runtime has no such method, the wrapper answers an inert handle instead.
      const real = shown.registerTrayItem?.bind(runtime);
      shown.registerTrayItem = (item: never) => {
        trayItems.push(item);
        return real?.(item) ?? { refresh() {}, dispose() {} };
      };
    },
  });
  await shell.root.plugin(sessionPlugin, { serverURL: server.origin });
  // The order matters: the plugin reads the state file after this point, so a file planted later
  // could be missed.
  options.beforeUpdates?.(shell.runtime.updates.statePath);
  const timers = manualTimers();
  // The platform is fixed to linux, so the result does not depend on the machine that runs the
  // tests.
  const fiber = await shell.root.plugin(
    createUpdatesPlugin({ timers, platform: "linux" }),
    options.config ?? {},
  );
  // The fiber's own error becomes the assertion message, so a failed start is reported here with
  // its cause rather than as a timeout further on.
  assert.equal(fiber.state, 2, String(fiber.error));
  const snapshot = async (): Promise<DesktopUpdateState> =>
    JSON.parse(
      (await send(shell.port, "GET", "/api/tess/desktop/update")).body,
    ) as DesktopUpdateState;
  // The cookie and origin that the tests send with their POST requests. The scheduled launch
  // address must exist by then, and a new cookie is fetched on each call.
  const proof = async () => ({
    cookie: await launchCookie(shell.port, shell.runtime.scheduled!.url),
    origin: shell.origin,
  });
  return { shell, timers, dialogs, trayItems, snapshot, proof, product: shell.runtime.productName };
}

describe("the update scheduler", () => {
  test(
    "a background check downloads 2.9.0 silently, announces it once, and installs from the page",
    TIMEOUT,
    async (t) => {
      const server = await releaseServer(t);
      const appData = tempDir(t);
      const world = await updateWorld(t, server, { appData });
      assert.equal(server.manifestRequests(), 0, "nothing before the first background check");
      // One minute on the manual clock brings the first background check due. Nothing real is
      // waited for.
      world.timers.advance(60_000);
      await until(() => world.dialogs.length === 1);
      const state = await world.snapshot();
      assert.equal(state.readyVersion, "2.9.0");
      assert.equal(state.availableVersion, "2.9.0");
      assert.equal(world.dialogs[0]!.title, `${world.product} Update Ready`);
      // The mask drops the file type bits and leaves the permissions: the installer must be
      // executable for it to be started.
      assert.equal(statSync(state.readyPath!).mode & 0o777, 0o755);
      assert.deepEqual(readFileSync(state.readyPath!), server.installerBytes("2.9.0"));
      assert.equal(world.trayItems[0]!.label(), `${world.product} 2.9.0 Ready to Install`);
      assert.equal(
        world.trayItems[0]!.submenu()[0]!.label(),
        `Install ${world.product} 2.9.0 and Restart…`,
      );
      // deepEqual also fails on additional members, so this fixes the complete format of the file.
      // The prompted version is stored next to the download, which lets a later start know that
      // 2.9.0 was announced.
      const persisted = JSON.parse(readFileSync(world.shell.runtime.updates.statePath, "utf8"));
      assert.deepEqual(persisted, {
        version: 2,
        lastPromptedVersion: "2.9.0",
        downloadedVersion: "2.9.0",
        downloadedPath: state.readyPath,
      });
      // The state file is readable and writable by its owner alone.
      assert.equal(statSync(world.shell.runtime.updates.statePath).mode & 0o777, 0o600);

      // the next background run, six hours after this one ended, neither downloads nor announces
      const transfers = server.transfers();
      const requests = server.manifestRequests();
      // The next run's timer is armed some time after the dialog appears. Advancing the clock
      // before that would pass over the six hours with nothing due, and the wait below would hang.
      await until(() => world.timers.delays().includes(21_600_000));
      world.timers.advance(21_600_000);
      // A new manifest request shows that the run began, and the newly armed six-hour timer shows
      // that it ended. Checking after the request alone could miss a transfer that was about to
      // start.
      await until(
        () => server.manifestRequests() > requests && world.timers.delays().includes(21_600_000),
      );
      assert.equal(server.transfers(), transfers);
      assert.equal(world.dialogs.length, 1);

      // the page's install button
      const answer = await send(
        world.shell.port,
        "POST",
        "/api/tess/desktop/update/install",
        await world.proof(),
      );
      // 202 means the request was accepted, not finished, so the dialog has to be awaited
      // separately.
      assert.equal(answer.status, 202);
      await until(() => world.dialogs.length === 2);
      assert.equal(world.dialogs[1]!.title, `${world.product} Update Downloaded`);
      // The path is escaped because it is used as a pattern: an unescaped dot, as in 2.9.0, would
      // match any character.
      assert.match(
        world.dialogs[1]!.detail!,
        new RegExp(state.readyPath!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
      );

      // a restart reinstates the installer without a transfer
      await world.shell.root.fiber.dispose();
      // The second world shares the first one's data directory and so finds its state file and
      // installer. No clock is advanced here, so the ready version comes from the start itself and
      // not from a background check.
      const again = await updateWorld(t, server, { appData });
      await until(async () => (await again.snapshot()).readyVersion === "2.9.0");
      assert.equal(server.transfers(), transfers);
      assert.equal(again.dialogs.length, 0);
    },
  );

  test("a manual check with no newer version shows the up-to-date dialog", TIMEOUT, async (t) => {
    // The offered version equals the installed one, 0.1.0, which has to count as not newer.
    const server = await releaseServer(t, { version: "0.1.0" });
    const world = await updateWorld(t, server);
    await send(world.shell.port, "POST", "/api/tess/desktop/update/check", await world.proof());
    await until(() => world.dialogs.length === 1);
    assert.equal(world.dialogs[0]!.title, `${world.product} Is Up to Date`);
    assert.equal(world.dialogs[0]!.detail, "Installed version: 0.1.0");
  });

  test(
    "an unpackaged build never checks by itself; a manual check tells that downloads are unavailable",
    TIMEOUT,
    async (t) => {
      const server = await releaseServer(t);
      const world = await updateWorld(t, server, { packaged: false });
      // With no timer pending, advancing the clock could not start a check either. The manual
      // route below is the one left.
      assert.equal(world.timers.pending(), 0, "no background check is scheduled");
      await send(world.shell.port, "POST", "/api/tess/desktop/update/check", await world.proof());
      await until(() => world.dialogs.length === 1);
      assert.equal(world.dialogs[0]!.detail, "Installer downloads are unavailable in this build.");
      assert.equal(server.transfers(), 0);
      // The version on offer is not published as available, although the server has 2.9.0.
      assert.equal((await world.snapshot()).availableVersion, undefined);
    },
  );

  test(
    "background check retries wait 2065, 8340 and 21050 ms, then the failure is published",
    TIMEOUT,
    async (t) => {
      const server = await releaseServer(t, { manifestStatus: 503 });
      const world = await updateWorld(t, server);
      world.timers.advance(60_000);
      // Each pair is the number of requests made so far and the wait that must follow. After
      // request 1 the clock moves 2065 ms, which leads to request 2, and so on.
      for (const [attempt, wait] of [
        [1, 2065],
        [2, 8340],
        [3, 21050],
      ] as const) {
        // Both parts are needed: the request is counted before its failure has armed the retry
        // timer, and advancing in between would leave that timer waiting for good.
        await until(
          () => server.manifestRequests() === attempt && world.timers.delays()[0] === wait,
        );
        world.timers.advance(wait);
      }
      await until(async () => (await world.snapshot()).lastError === "network");
      // One first request and three retries make four. The error is published after the last of
      // them.
      assert.equal(server.manifestRequests(), 4);
    },
  );

  test(
    "a download failing every attempt is published, not retried by the next background check, and downloaded by a manual check",
    TIMEOUT,
    async (t) => {
      // Six failures use up one first attempt and the five retries configured below. A seventh
      // transfer would succeed, which is what the manual check relies on.
      const server = await releaseServer(t, { failDownloads: 6 });
      // A jitter ratio of 0 makes each wait exactly 10 ms, so the loop can compare for equality.
      const world = await updateWorld(t, server, {
        config: { transferRetryDelaysMs: [10, 10, 10, 10, 10], retryJitterRatio: 0 },
      });
      world.timers.advance(60_000);
      // Runs for attempts 1 to 5, each followed by a wait. The sixth failure has no wait after it
      // and leads straight to the published error.
      for (let attempt = 1; attempt < 6; attempt++) {
        await until(() => server.transfers() === attempt && world.timers.delays()[0] === 10);
        world.timers.advance(10);
      }
      await until(async () => (await world.snapshot()).lastError === "network");
      const failed = await world.snapshot();
      // Giving up also clears the progress fields, so the page does not go on showing a download
      // or a retry.
      assert.equal(failed.downloadingVersion, undefined);
      assert.equal(failed.retryAttempt, 0);
      await until(() => world.timers.delays().includes(21_600_000));
      world.timers.advance(21_600_000);
      const checks = server.manifestRequests();
      await until(
        () => server.manifestRequests() > checks && world.timers.delays().includes(21_600_000),
      );
      // The second background run asked for the manifest again but left the count at 6, so the
      // failed version was not fetched anew.
      assert.equal(server.transfers(), 6, "the automatic flow handles each version once");
      await send(world.shell.port, "POST", "/api/tess/desktop/update/check", await world.proof());
      await until(() => world.dialogs.length === 1);
      // A manual check is not bound by the automatic flow's record of handled versions and
      // completes the download.
      assert.equal((await world.snapshot()).readyVersion, "2.9.0");
    },
  );

  test(
    "quitting during a retry wait disposes at once and starts no further attempt",
    TIMEOUT,
    async (t) => {
      const server = await releaseServer(t, { failDownloads: 100 });
      const world = await updateWorld(t, server);
      world.timers.advance(60_000);
      // A positive delay in the published state shows that the plugin is inside a retry wait, the
      // moment at which it must be disposed.
      await until(async () => (await world.snapshot()).retryDelayMs > 0);
      const transfers = server.transfers();
      await world.shell.root.fiber.dispose();
      // The clock moves on after the disposal, and one turn of the event loop gives a timer that
      // was left armed the chance to show itself as another transfer.
      world.timers.advance(60_000);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(server.transfers(), transfers);
    },
  );

  // Each entry breaks one rule of the state file. The oversized one is valid JSON with a known
  // member and comes to 4138 bytes: 36 before the padding, 4100 of padding and 2 after it.
  const badStates: Array<[what: string, bytes: Buffer]> = [
    ["an unknown member", Buffer.from('{"version":2,"extra":true}')],
    ["another version", Buffer.from('{"version":1}')],
    [
      "more than 4096 bytes",
      Buffer.from(JSON.stringify({ version: 2, lastPromptedVersion: "x".repeat(4100) })),
    ],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ["a relative installer path", Buffer.from('{"version":2,"downloadedPath":"installer"}')],
  ];
  for (const [what, bytes] of badStates) {
    test(`a state file with ${what} is replaced by the empty state`, TIMEOUT, async (t) => {
      // Offering the installed version keeps a download from adding members to the state, so the
      // empty state can be compared as exact text.
      const server = await releaseServer(t, { version: "0.1.0" });
      let statePath = "";
      await updateWorld(t, server, {
        beforeUpdates: (path) => {
          statePath = path;
          // The plugin has not started yet, so its directory may not exist. The recursive option
          // also accepts one that does.
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, bytes);
        },
      });
      // The clock is not advanced, so the replacement has to happen at the start and not with the
      // first check.
      await until(() => readFileSync(statePath, "utf8") === '{\n  "version": 2\n}\n');
    });
  }

  test("a state file of exactly 4096 bytes is read", TIMEOUT, async (t) => {
    const server = await releaseServer(t, { version: "0.1.0" });
    const head = '{"version":2,"lastPromptedVersion":"';
    // The head is 36 characters and the closing quote and brace are 2, so 4058 characters of
    // padding give 4096. They are all ASCII, so characters and bytes agree.
    const text = `${head}${"x".repeat(4096 - head.length - 2)}"}`;
    assert.equal(Buffer.byteLength(text), 4096);
    let statePath = "";
    const world = await updateWorld(t, server, {
      beforeUpdates: (path) => {
        statePath = path;
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, text);
      },
    });
    // The dialog of a manual check marks a point at which the plugin has started and done its
    // work, so an unwanted rewrite would be visible by then.
    await send(world.shell.port, "POST", "/api/tess/desktop/update/check", await world.proof());
    await until(() => world.dialogs.length === 1);
    // Comparing the exact text catches a replacement by the empty state and also a mere
    // reformatting, since the planted JSON is compact.
    assert.equal(readFileSync(statePath, "utf8"), text);
  });
});

describe("installing on Windows", () => {
  // Builds a host that reports Windows while the test runs elsewhere. The arrays belong to the
  // caller and are filled as the action proceeds, so they show what happened and in which order.
  function windowsHost(
    answer: number,
    spawned: string[][],
    quits: number[],
    dir: string,
  ): DesktopUpdateActionsHost {
    return {
      platform: "win32",
      userDataPath: dir,
      locale: () => "en",
      productName: () => "Tessaly Zodirez",
      request: fetch as unknown as DesktopUpdateActionsHost["request"],
      // The answer is a button index: in these tests 0 goes ahead with the installation and 1 is
      // Later.
      showMessageBox: async () => ({ response: answer }),
      openPath: async () => "",
      spawn: (command, args, options) => {
        // The command is noted and then really started, so the test sees the arguments as a
        // process receives them and not just as they were passed.
        spawned.push([command, ...args]);
        return spawn(command, [...args], options);
      },
      scheduledQuit: () => (code) => quits.push(code),
      // Marking is recorded as -1, which cannot be confused with the exit code 0 pushed by the
      // quit itself. One array can then prove the order of the two.
      markQuitting: () => quits.push(-1),
      logError: () => undefined,
    };
  }

  test(
    "the installer gets exactly --updated and --force-run, its path with blanks as one argument",
    TIMEOUT,
    async (t) => {
      // Blanks appear in the directories as well as in the file name, so a command line joined and
      // split at blanks would break the path apart.
      const dir = join(tempDir(t), "Program Files", "Tess Update");
      mkdirSync(dir, { recursive: true });
      const installer = join(dir, "Tess Setup 2.9.0.exe");
      writeFileSync(
        installer,
        '#!/bin/sh\nprintf "%s\\n" "$0" "$@" > "$(dirname "$0")/args.txt"\n',
      );
      // Without the execute permission the script could not be spawned directly.
      chmodSync(installer, 0o755);
      const spawned: string[][] = [];
      const quits: number[] = [];
      await installUpdate(windowsHost(0, spawned, quits, dir), "2.9.0", installer);
      const args = join(dir, "args.txt");
      // The file exists as soon as the shell opens it, before printf has written. Waiting for the
      // last argument and its newline avoids reading it half full.
      await until(() => existsSync(args) && readFileSync(args, "utf8").endsWith("--force-run\n"));
      assert.deepEqual(readFileSync(args, "utf8").trimEnd().split("\n"), [
        installer,
        "--updated",
        "--force-run",
      ]);
      assert.deepEqual(quits, [-1, 0], "quitting is marked, then the orderly quit with 0");
    },
  );

  test("answering Later starts nothing", async (t) => {
    const spawned: string[][] = [];
    const quits: number[] = [];
    // The path does not exist, and an attempt to start it would be recorded in the array before it
    // failed.
    await installUpdate(
      windowsHost(1, spawned, quits, tempDir(t)),
      "2.9.0",
      "/nonexistent/setup.exe",
    );
    assert.deepEqual([spawned, quits], [[], []]);
  });

  test("without a scheduled shell the installer never starts", async (t) => {
    const spawned: string[][] = [];
    // The spread keeps the agreeing answer 0 and replaces just the quit, so the missing shell is
    // the reason for the rejection and not a declined dialog.
    const host = { ...windowsHost(0, spawned, [], tempDir(t)), scheduledQuit: () => undefined };
    await assert.rejects(installUpdate(host, "2.9.0", "/nonexistent/setup.exe"), {
      message: "qhx-plugin-desktop: no active shell can exit for update installation",
    });
    // The check for a shell comes before the spawn; otherwise an installer would be running next
    // to an application that cannot exit for it.
    assert.deepEqual(spawned, []);
  });
});
