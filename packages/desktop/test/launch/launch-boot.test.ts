/*
 * Starts the desktop through runDesktop in a fixture world and judges it by what it leaves behind:
 * the probe plugin's journal, the world's journal of steps, the captured output, the log files and
 * the exit code. Two tests bring a host up and stop it with a signal. The other two break the boot
 * and check what had mounted, or had been released, by the time of the exit.
 */
import assert from "node:assert/strict";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { runDesktop } from "../../src/launch/launch.js";
import { probeJournal } from "./fixtures/launch-probe-plugin.js";
import { createLaunchWorld, type LaunchWorld } from "./fixtures/launch-world.js";
import { freePort } from "./fixtures/free-port.js";

/** A launch that hangs fails its test instead of blocking the suite. */
const LIMIT = { timeout: 30_000 };

/**
 * The launch waits for the platform to be ready, so awaiting it before calling ready() would hang.
 * Calling runDesktop first lets it get as far as that wait.
 */
async function launch(world: LaunchWorld) {
  const started = runDesktop(world.deps);
  world.platform.app.ready();
  return started;
}

/**
 * Joins whatever files the logs directory holds, so the tests do not depend on a log file's name.
 */
function logFile(world: LaunchWorld): string {
  const logs = join(world.appData, "Tessaly Zodirez", "logs");
  return readdirSync(logs)
    .map((name) => readFileSync(join(logs, name), "utf8"))
    .join("");
}

test(
  "the settings' port reaches the host's command line and the host listens on it",
  LIMIT,
  async (t) => {
    const world = createLaunchWorld();
    t.after(() => world.dispose());
    // A known port is needed here: with port 0 the system would choose one, and nothing would show
    // that the setting arrived.
    const port = await freePort();
    writeFileSync(join(world.qhxHome, "settings.yaml"), `qhx-desktop:\n  port: ${port}\n`);
    await launch(world);
    // The probe journal outlives a single launch, so the last applied entry is this one's. If
    // there is none, the comparison gets undefined and fails.
    const applied = probeJournal().findLast((entry) => entry.kind === "applied");
    assert.deepEqual(applied?.kind === "applied" && applied.cmdline, [
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
    ]);
    assert.equal(
      world.process.stdout.text,
      `qhx-plugin-desktop: host web UI at http://127.0.0.1:${port}/\n`,
    );
    world.process.emit("SIGTERM");
    assert.equal(await world.exited, 0);
  },
);

test(
  "the log file says when the host is up (without its token) and when the shutdown begins and ends",
  LIMIT,
  async (t) => {
    const world = createLaunchWorld();
    t.after(() => world.dispose());
    await launch(world);
    world.process.emit("SIGINT");
    assert.equal(await world.exited, 130);
    const lines = logFile(world).split("\n");
    // String.raw keeps the backslashes for the regular expression, which is built below from this
    // stamp and one expected ending.
    const stamp = String.raw`^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[I\] \[qhx-plugin-desktop\] `;
    const expected = [
      String.raw`qhx-plugin-desktop: host web UI at http://127\.0\.0\.1:\d+/$`,
      String.raw`qhx-plugin-desktop: shutdown requested \(exit code 130\)$`,
      String.raw`qhx-plugin-desktop: shutdown finished \(exit code 130\)$`,
    ];
    // findIndex gives -1 for a line that never appears, which the check below turns into a
    // failure.
    const found = expected.map((line) =>
      lines.findIndex((text) => new RegExp(stamp + line).test(text)),
    );
    // Each index must exist and be larger than the one before: [4, 9, 12] passes, while [4, -1,
    // 12] and [9, 4, 12] fail.
    assert.ok(
      found.every((index, i) => index >= 0 && (i === 0 || index > found[i - 1]!)),
      `in order in the log file:\n${lines.join("\n")}`,
    );
    assert.doesNotMatch(logFile(world), /token/i);
  },
);

test(
  "a plugin management service that cannot mount fails the boot before any host plugin mounts",
  LIMIT,
  async (t) => {
    const world = createLaunchWorld();
    t.after(() => world.dispose());
    world.deps.installAnchor = "relative/package.json";
    // Earlier launches have already added entries, so only those after this count belong to the
    // failing boot.
    const observed = probeJournal().length;
    await launch(world);
    assert.equal(await world.exited, 1);
    assert.match(world.process.stderr.text, /install anchor must be an absolute path/);
    assert.deepEqual(
      probeJournal()
        .slice(observed)
        .filter((entry) => entry.kind === "applied"),
      [],
      "no plugin of the profile mounted",
    );
    // A relaunch would meet the same bad anchor again.
    assert.ok(!world.journal.includes("app.relaunch"));
  },
);

test(
  "a boot that fails before its prepare step still releases the resolver and the spawn rewrite",
  LIMIT,
  async (t) => {
    const world = createLaunchWorld();
    t.after(() => world.dispose());
    world.deps.harness = {
      ...world.deps.harness,
      // Rejecting at once means the host never calls the prepare step, so the releases below
      // cannot depend on it having run.
      boot: () => Promise.reject(new Error("the root config is unreadable")),
    };
    await launch(world);
    assert.equal(await world.exited, 1);
    for (const released of ["resolver released", "spawn rewrite removed"]) {
      assert.ok(world.journal.includes(released), released);
      // Being released is not enough: it has to happen before the exit is recorded.
      assert.ok(world.journal.indexOf(released) < world.journal.indexOf("exit 1"), released);
    }
    assert.match(world.process.stderr.text, /the root config is unreadable/);
  },
);
