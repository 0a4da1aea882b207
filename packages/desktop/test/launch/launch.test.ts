/*
 * Runs the complete launch through runDesktop in fixture worlds and checks its order of steps,
 * what plugins find when they mount, how failures end and what is released before the exit. A
 * typical test changes the world's deps, environment or files, calls launch(), reads the journal,
 * output and files, then sends a signal and awaits world.exited. Changes meant for the start have
 * to come before launch(), which reads them as it runs. The probe journal is shared between
 * worlds, so tests that look for new entries note its length first.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, test } from "node:test";
import { Schema } from "@quillon-ai/weft";
import { WASM_APPS_WINDOW_ADAPTER_SERVICE } from "@tessaly/qhx-wasm-apps-host";
import { parseDesktopChannelProfile } from "../../src/channel/desktop-channel.js";
import { prepareDesktopProfile } from "../../src/composition/profile.js";
import { runDesktop, type DesktopLaunchState } from "../../src/launch/launch.js";
import { probeJournal, type ProbeEntry } from "./fixtures/launch-probe-plugin.js";
import { createLaunchWorld, type LaunchWorld } from "./fixtures/launch-world.js";

/**
 * Takes the newest applied entry, because earlier launches in this process leave theirs in the
 * same journal. It is undefined if no probe plugin has mounted yet.
 */
function applied(): Extract<ProbeEntry, { kind: "applied" }> | undefined {
  return probeJournal().findLast((entry) => entry.kind === "applied") as
    Extract<ProbeEntry, { kind: "applied" }> | undefined;
}

/**
 * Gives the launch state, or undefined when the start ended early, so tests that expect a failure
 * await world.exited for the code.
 */
async function launch(world: LaunchWorld): Promise<DesktopLaunchState | undefined> {
  const started = runDesktop(world.deps);
  // readiness comes from the platform, after the main module has set everything up
  world.platform.app.ready();
  return started;
}

test("the launch takes its steps in order and provides the shell's services before any plugin mounts", async (t) => {
  // macOS is chosen because its registration passes the scheme alone, as the protocolClients check
  // below expects.
  const world = createLaunchWorld({ platform: "darwin" });
  t.after(() => world.dispose());
  const state = await launch(world);
  assert.ok(state);

  // the boot's modules load beside the steps before the boot: right after the lock, and the
  // resolver's slow start begins once they are loaded, before the profile is prepared
  const moduleWork = ["plugin entries loading", "plugin entries loaded", "hooks thread started"];
  const at = (entry: string) => world.journal.indexOf(entry);
  // "Right after" is exact: with the lock at index 0, loading has to be at index 1.
  assert.equal(at("plugin entries loading"), at("app.requestSingleInstanceLock") + 1);
  assert.ok(at("plugin entries loaded") < at("hooks thread started"));
  assert.ok(at("hooks thread started") < at("profile prepared"));
  assert.deepEqual(
    world.journal.filter((entry) => !moduleWork.includes(entry)),
    [
      "app.requestSingleInstanceLock",
      "crashReporter.start",
      "app.on child-process-gone",
      "app.on before-quit",
      "app.on second-instance",
      "app.on open-url",
      "app.whenReady",
      "app.setAsDefaultProtocolClient",
      "harness.applyInstallQhxHome",
      "harness.installFailLoud",
      "harness.loadLayeredEnv",
      "profile prepared",
      "resolver installed",
      "spawn rewrite installed",
      "harness.boot",
      "harness.provideCmdline",
      // last in the prepare step: the host imports the profile's plugins right after it
      "resolver in force",
      "window-created",
      "load-url",
      "window-shown",
    ],
  );
  // The probe plugin notes which services it finds at the moment it is applied, so each true means
  // the service was provided before that plugin mounted.
  const seen = applied();
  assert.deepEqual(seen?.services, {
    desktopRuntime: true,
    qhxLaunchEnvironment: true,
    appExit: true,
    cmdline: true,
    wasmAppsHostAdapter: true,
    wasmAppsWindowAdapter: true,
    wasmAppsInstallKey: true,
    wasmAppsAiRunner: true,
    desktopPlugins: true,
  });
  // Port 0 lets the system pick a free port, which is why the printed address is matched with \d+
  // instead of a number.
  assert.deepEqual(seen?.cmdline, ["--host", "127.0.0.1", "--port", "0"]);
  assert.equal(world.platform.app.getName(), "Tessaly Zodirez");
  assert.equal(world.platform.app.getPath("userData"), join(world.appData, "Tessaly Zodirez"));
  assert.deepEqual(
    world.platform.app.commandLine.switches.size,
    0,
    "the proxy switch is the main module's, not the launch's",
  );
  assert.deepEqual(world.platform.app.protocolClients, [{ protocol: "tessaly" }]);
  assert.match(
    world.process.stdout.text,
    /^qhx-plugin-desktop: host web UI at http:\/\/127\.0\.0\.1:\d+\/\n$/,
  );
  assert.doesNotMatch(world.process.stdout.text, /token/);
  assert.equal(state.runtime.window?.isVisible(), true);
  // the runtime works in the directory the launch named, and its window has a tray
  assert.equal(state.runtime.userDataDir, join(world.appData, "Tessaly Zodirez"));
  assert.equal(state.runtime.tray?.isDestroyed(), false);
  // The marker has to exist while the desktop runs and be gone after the exit. Left behind, it
  // would be reported as a crash by the next start.
  const marker = join(world.appData, "Tessaly Zodirez", "crash-evidence", "active-run.json");
  assert.ok(existsSync(marker));

  // Ctrl-C: the tree is disposed (the window with it), the marker cleared, the process exits 130
  world.process.emit("SIGINT");
  assert.equal(await world.exited, 130);
  assert.equal(state.runtime.window, undefined);
  assert.ok(world.platform.windows.every((window) => window.isDestroyed()));
  assert.equal(existsSync(marker), false);
  assert.equal(state.runtime.quitting, true);
  // A listener left on the process or the app could still react after the run has ended, so both
  // emitters must be empty.
  for (const event of ["SIGINT", "SIGTERM", "uncaughtException", "unhandledRejection"]) {
    assert.equal(
      world.process.listenerCount(event),
      0,
      `${event} listeners are removed at the exit`,
    );
  }
  for (const event of ["second-instance", "open-url", "before-quit", "child-process-gone"])
    assert.equal(world.platform.app.listenerCount(event), 0, `${event} listeners are removed`);
  // Both installs change how the process resolves modules and spawns children, so they are undone
  // before the exit is recorded.
  assert.ok(world.journal.indexOf("spawn rewrite removed") < world.journal.indexOf("exit 130"));
  assert.ok(world.journal.indexOf("resolver released") < world.journal.indexOf("exit 130"));
});

test("a boot whose plugin module cannot be imported ends with code 1 and no relaunch, its installs released first", async (t) => {
  const world = createLaunchWorld({
    // The patch adds a row whose module file does not exist, so the failure comes from the import,
    // after the resolver and the spawn rewrite are in place.
    patches: () => [
      { insert: [{ id: "broken", name: "file:///nonexistent/qhx-broken-plugin.js" }] },
    ],
  });
  t.after(() => world.dispose());
  await launch(world);
  assert.equal(await world.exited, 1);
  for (const released of ["resolver released", "spawn rewrite removed"]) {
    assert.ok(world.journal.includes(released), released);
    assert.ok(world.journal.indexOf(released) < world.journal.indexOf("exit 1"), released);
  }
  assert.ok(!world.journal.includes("app.relaunch"));
  assert.match(world.process.stderr.text, /the host failed to load/);
  assert.match(world.process.stderr.text, /broken/);
});

test("plugin entries that fail to load fail the boot with code 1 before the profile is prepared", async (t) => {
  const world = createLaunchWorld({
    // The entries load beside the early steps, but their failure is noticed before the profile is
    // touched, so none of the steps listed below may appear in the journal.
    pluginEntries: () => Promise.reject(new Error("qhx-test: the desktop plugin entry is broken")),
  });
  t.after(() => world.dispose());
  await launch(world);
  assert.equal(await world.exited, 1);
  assert.match(world.process.stderr.text, /the desktop plugin entry is broken/);
  for (const skipped of ["hooks thread started", "profile prepared", "harness.boot"])
    assert.ok(!world.journal.includes(skipped), skipped);
});

test("a boot whose machine-wide patch disables a required row ends with code 1 and names it", async (t) => {
  const world = createLaunchWorld({
    // The row exists but is switched off, which the host accepts. The launch makes its own check
    // of required rows and treats this as a failed start.
    patches: () => [{ id: "tessaly-foot-menu", disabled: true }],
  });
  t.after(() => world.dispose());
  await launch(world);
  assert.equal(await world.exited, 1);
  assert.ok(!world.journal.includes("window-created"), "no window is mounted");
  // The joined lines must appear as one block. A substring test is used because other output may
  // stand around it.
  assert.ok(
    world.process.stderr.text.includes(
      [
        "qhx-plugin-desktop: 1 required row(s) did not activate.",
        "  - tessaly-foot-menu: disabled in the composition",
        '这些行不在上游的 requiredStartupEntryIds 里，所以上游只会 warn、启动会照常成功；此处按失败处理，避免"界面少了功能但没有任何错误"的静默形态。',
      ].join("\n"),
    ),
    world.process.stderr.text,
  );
});

test("a second start quits at once and boots nothing", async (t) => {
  const first = createLaunchWorld();
  t.after(() => first.dispose());
  const state = await launch(first);
  assert.ok(state);
  // the real lock between processes is the two-process test's; here the platform refuses it
  const second = createLaunchWorld();
  t.after(() => second.dispose());
  // Replacing the method also removes its journal entry, so the list below holds nothing but the
  // exit.
  second.platform.app.requestSingleInstanceLock = () => false;
  // the running instance's marker names its process
  const userData = join(second.appData, "Tessaly Zodirez");
  mkdirSync(join(userData, "crash-evidence"), { recursive: true });
  writeFileSync(
    join(userData, "crash-evidence", "active-run.json"),
    `${JSON.stringify({ startedAt: "2026-01-01T00:00:00.000Z", pid: 777, version: "1.2.3" })}\n`,
  );
  const observed = probeJournal().length;
  // runDesktop is called directly, without ready(): a refused start returns before it waits for
  // the platform.
  assert.equal(await runDesktop(second.deps), undefined);
  assert.deepEqual(second.journal, ["exit 0"]);
  // The pid 777 can only come from the planted marker, so the refused start reads that file to
  // name the running instance.
  assert.equal(
    second.process.stderr.text,
    `qhx-plugin-desktop: handed this start to the running instance (user data: ${userData}, pid: 777)\n`,
  );
  assert.equal(probeJournal().length, observed, "the second start mounted no plugin");
  first.process.emit("SIGTERM");
  assert.equal(await first.exited, 0);
});

test("without a log directory the start continues and says so on standard error", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  mkdirSync(join(world.appData, "Tessaly Zodirez"), { recursive: true });
  // A plain file under the directory's name makes it impossible to create the log directory,
  // whatever the platform or the user's rights.
  writeFileSync(join(world.appData, "Tessaly Zodirez", "logs"), "not a directory");
  const state = await launch(world);
  // A mounted root shows that losing the log file costs only the log, not the start.
  assert.ok(state?.current);
  assert.match(world.process.stderr.text, /^qhx-plugin-desktop: file logging unavailable: /m);
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("on Linux the start shows no volume warning and no volume notice", async (t) => {
  const world = createLaunchWorld({ platform: "linux" });
  t.after(() => world.dispose());
  // No volume query is set up here, and neither output nor notifications may mention volumes on
  // this platform.
  await launch(world);
  assert.doesNotMatch(world.process.stderr.text, /Windows volume warning/);
  assert.equal(world.platform.notifications.length, 0);
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("a second restart request while the first runs waits for the same orderly shutdown", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  const state = await launch(world);
  assert.ok(state);
  // Neither call is awaited before the next, so the second arrives while the first shutdown is
  // still running.
  const first = state.runtime.requestRestart();
  const second = state.runtime.requestRestart();
  await Promise.all([first, second]);
  assert.equal(await world.exited, 0);
  // Comparing the filtered list shows that there was one relaunch, one exit, and in that order.
  assert.deepEqual(
    world.journal.filter((step) => step === "app.relaunch" || step.startsWith("exit")),
    ["app.relaunch", "exit 0"],
  );
  // the second request did not escalate to an immediate exit: the tree was disposed first
  for (const released of ["resolver released", "spawn rewrite removed"]) {
    const at = world.journal.indexOf(released);
    assert.ok(at >= 0 && at < world.journal.indexOf("exit 0"), released);
  }
});

test("a restart under a waiting launcher asks the launcher, not the platform, to start the next instance", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  const request = join(world.dir, "relaunch-request");
  // Has to be set before the launch, which takes the path and then deletes the variable from the
  // environment.
  world.process.env.QHX_DESKTOP_RELAUNCH_REQUEST = request;
  const state = await launch(world);
  assert.ok(state);
  assert.equal(
    world.process.env.QHX_DESKTOP_RELAUNCH_REQUEST,
    undefined,
    "no process the desktop starts inherits the request file",
  );
  await state.runtime.requestRestart();
  assert.equal(await world.exited, 0);
  // The file's content is the whole request. The platform's relaunch must stay unused, or two
  // instances would be started.
  assert.equal(readFileSync(request, "utf8"), "relaunch\n");
  assert.ok(!world.journal.includes("app.relaunch"));
});

test("the login shell's exports reach the process environment before the boot reads it", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  // Replaces the login shell lookup with a fixed answer, so the test does not depend on the shell
  // of the machine it runs on.
  world.deps.resolveShellEnvironment = () =>
    Promise.resolve({ updates: { QHX_FROM_LOGIN_SHELL: "yes" }, source: "login-shell" });
  const loadLayeredEnv = world.deps.harness.loadLayeredEnv;
  let seen: string | undefined;
  world.deps.harness = {
    ...world.deps.harness,
    // Wraps the real function to note the variable at the moment of the call. Checking the
    // environment after the launch would not show whether the update came in time.
    loadLayeredEnv: (...args) => {
      seen = args[2]?.env?.QHX_FROM_LOGIN_SHELL;
      return loadLayeredEnv(...args);
    },
  };
  await launch(world);
  assert.equal(world.process.env.QHX_FROM_LOGIN_SHELL, "yes");
  assert.equal(seen, "yes");
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("a clean-up step that fails at the exit stops none of the others: the marker is cleared, every listener removed", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  const app = world.platform.app as unknown as {
    removeListener: (event: string, listener: (...args: unknown[]) => void) => unknown;
  };
  // Bound to the app because the replacement below calls it as a plain function.
  const removeListener = app.removeListener.bind(app);
  app.removeListener = (event, listener) => {
    // Only this one event refuses removal. The marker and the process listeners belong to other
    // clean-up steps, so their checks show that the failure did not spread.
    if (event === "child-process-gone") throw new Error("the platform refused the removal");
    return removeListener(event, listener);
  };
  await launch(world);
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
  const marker = join(world.appData, "Tessaly Zodirez", "crash-evidence", "active-run.json");
  assert.equal(existsSync(marker), false, "the next start reports no crash");
  for (const event of ["SIGINT", "SIGTERM", "uncaughtException", "unhandledRejection"])
    assert.equal(world.process.listenerCount(event), 0, event);
  assert.match(world.process.stderr.text, /the platform refused the removal/);
});

test("a run marker that cannot be cleared at the exit is logged, and the exit goes on", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  await launch(world);
  const marker = join(world.appData, "Tessaly Zodirez", "crash-evidence", "active-run.json");
  // A non-empty directory in the marker's place cannot be deleted as a file, so the clean-up step
  // fails without relying on permissions.
  rmSync(marker);
  mkdirSync(join(marker, "held"), { recursive: true });
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
  assert.match(
    world.process.stderr.text,
    /^qhx-plugin-desktop: failed to clear active run marker: .+$/m,
  );
});

test("with proxies banned the boot clears the proxy environment and says which names it removed", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  // One upper-case and one lower-case name show that both spellings are cleared and reported as
  // they were written.
  Object.assign(world.process.env, { HTTPS_PROXY: "http://127.0.0.1:9", no_proxy: "localhost" });
  await launch(world);
  assert.equal(world.process.env.HTTPS_PROXY, undefined);
  assert.equal(world.process.env.no_proxy, undefined);
  assert.match(
    world.process.stderr.text,
    /^qhx-plugin-desktop: cleared proxy environment for this run \(HTTPS_PROXY, no_proxy\)$/m,
  );
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("the channel profile the main module read reaches the shell's plugins through the runtime", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  // The second argument takes the parser's messages, which this test has no use for.
  const channelProfile = parseDesktopChannelProfile(
    { channel_id: "acme", desktop: { app_origin_scheme: "acme-app" } },
    () => undefined,
  );
  assert.ok(channelProfile);
  world.deps.build = { ...world.deps.build, channelProfile };
  const state = await launch(world);
  // Strict equality on objects compares identity, so the runtime must hold the very object passed
  // in the build, not a copy or a newly parsed one.
  assert.equal(state?.runtime.channelProfile, channelProfile);
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("the egress step judges the proxy switch by the layered launch environment, not only the process's", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  // a harness whose environment files stay out of the process environment: only the layered
  // view holds the switch
  const harness = world.deps.harness;
  world.deps.harness = {
    ...harness,
    loadLayeredEnv: (...args) => {
      // The switch is added to the returned values alone. The process environment stays without
      // it, which the test confirms after the launch.
      const loaded = harness.loadLayeredEnv(...args);
      return { ...loaded, values: { ...loaded.values, TESSAI_ALLOW_SYSTEM_PROXY: "1" } };
    },
  };
  await launch(world);
  assert.equal(world.process.env.TESSAI_ALLOW_SYSTEM_PROXY, undefined);
  const warnings = world.process.stderr.text
    .split("\n")
    .filter((line) => line.includes("TESSAI_ALLOW_SYSTEM_PROXY was ignored"));
  // The full list is compared, so the warning has to appear once and not be repeated by a later
  // step.
  assert.deepEqual(warnings, [
    "qhx-plugin-desktop: TESSAI_ALLOW_SYSTEM_PROXY was ignored: it is read from the real process environment before app ready, not from a .env layer",
  ]);
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("the file log threshold follows the desktop settings' logLevel, live, and ignores other namespaces", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  // Written before the launch, so the file log is already at "warn" when it opens.
  writeFileSync(join(world.qhxHome, "settings.yaml"), "qhx-desktop:\n  logLevel: warn\n");
  const state = await launch(world);
  const root = state!.current!;
  const logText = (): string => {
    const logs = join(world.appData, "Tessaly Zodirez", "logs");
    return readdirSync(logs)
      .map((name) => readFileSync(join(logs, name), "utf8"))
      .join("");
  };
  // Below the "warn" threshold, so this line must be missing from the file while the next one is
  // kept.
  root.logger.info("info-before");
  root.logger.warn("warn-before");
  type Settings = {
    register(namespace: string, schema: unknown): unknown;
    set(namespace: string, values: object): Promise<void>;
  };
  const settings = root.get<Settings>("settings")!;
  // The namespace is registered with a schema before the test sets a value in it.
  settings.register("qhx-desktop", Schema.object({ logLevel: Schema.string() }));
  // Awaited, so the new threshold is in force when the debug line below is logged. No restart lies
  // between them.
  await settings.set("qhx-desktop", { logLevel: "debug" });
  root.logger.debug("debug-after");
  // another namespace (registered by the host web app) changes nothing
  await settings.set("ui-theme", { preference: "dark" });
  root.logger.debug("debug-still");

  // No await stands between the last log call and this read, so the check relies on lines being in
  // the file when the logger returns.
  const text = logText();
  assert.doesNotMatch(text, /info-before/);
  assert.match(text, /\[W\] \[qhx-plugin-desktop\] warn-before/);
  assert.match(text, /debug-after/);
  assert.match(text, /debug-still/);
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("skipped optional interface rows of the machine-wide patch are named in one notice after the mount", async (t) => {
  // Three packages that are not installed in the profile. Missing optional interface rows are
  // skipped, while a missing plugin of another kind, as in the broken-import test above, fails the
  // boot.
  const names = ["chat", "files", "git"].map((topic) => `@quillon-ai/qhx-client-ui-${topic}`);
  const world = createLaunchWorld({
    patches: () => [{ insert: names.map((name, index) => ({ id: `missing-${index}`, name })) }],
  });
  t.after(() => world.dispose());
  const state = await launch(world);
  assert.ok(state?.current, world.process.stderr.text);
  // One notice covers them all: it names the first and counts the rest, here 3 - 1 = 2.
  assert.deepEqual(
    world.platform.notifications.map(({ title, body }) => ({ title, body })),
    [
      {
        title: "Skipped Unavailable UI Plugin",
        body: "@quillon-ai/qhx-client-ui-chat is not installed in this profile and 2 more.",
      },
    ],
  );
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

/** Every entry under `root` (mode, and content or link target), keyed by its relative path. */
function snapshot(root: string, into: Record<string, string> = {}, base = root): object {
  // A missing root gives an empty result, so a directory created later shows up as a difference
  // instead of an error.
  if (!existsSync(root)) return into;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    // lstat describes a link itself, so a file swapped for a link to the same content still counts
    // as a change.
    const stat = lstatSync(path);
    const key = relative(base, path);
    if (entry.isSymbolicLink()) into[key] = `link ${readlinkSync(path)}`;
    else if (entry.isDirectory()) {
      // The octal mode includes the file-type bits, so a change of permissions alone is enough to
      // make two snapshots differ.
      into[key] = `dir ${stat.mode.toString(8)}`;
      // `base` stays the first root, so nested keys read "profiles/desktop/..." and cannot collide
      // with equal names in other directories.
      snapshot(path, into, base);
    } else into[key] = `${stat.mode.toString(8)} ${readFileSync(path, "base64")}`;
  }
  return into;
}

describe("a corrupt input ends the start with code 1 and its message, changing nothing on disk", () => {
  // The expected message is a function because two of the three contain paths that exist only once
  // the world is made.
  const corruptions: Array<
    [title: string, corrupt: (world: LaunchWorld) => void, message: (world: LaunchWorld) => string]
  > = [
    [
      "settings document",
      (world) =>
        writeFileSync(join(world.qhxHome, "settings.yaml"), "qhx-desktop:\n  port: nope\n"),
      () => "qhx-plugin-desktop: qhx-desktop.port must be an integer from 0 through 65535",
    ],
    [
      "profile manifest",
      (world) => writeFileSync(join(profileDir(world), "package.json"), "{ nope"),
      (world) =>
        `qhx-plugin-desktop: invalid profile manifest ${join(profileDir(world), "package.json")}: `,
    ],
    [
      "plugin-management state file",
      (world) => {
        // The directory may not exist yet. It and the file get owner-only modes, leaving the
        // content as the one thing wrong.
        mkdirSync(dirname(world.statePath), { recursive: true, mode: 0o700 });
        writeFileSync(world.statePath, JSON.stringify({ version: 2, profiles: [] }), {
          mode: 0o600,
        });
      },
      (world) =>
        `qhx-plugin-desktop: invalid plugin-management state at ${world.statePath}: state version or profiles list is invalid`,
    ],
  ];
  for (const [title, corrupt, message] of corruptions) {
    test(title, async (t) => {
      const world = createLaunchWorld();
      t.after(() => world.dispose());
      // an earlier start made the profile; this one finds the input corrupt
      const userData = join(world.appData, "Tessaly Zodirez");
      // Without this, the launch could create the profile itself and the comparison would report
      // that as a change.
      await prepareDesktopProfile("", world.qhxHome, "linux", world.statePath, userData);
      corrupt(world);
      // Taken after the corruption, so the corrupt file has to survive byte for byte: the launch
      // may neither repair nor replace it. The user-data directory is left out of the comparison.
      const before = { home: snapshot(world.qhxHome), state: snapshot(dirname(world.statePath)) };

      await launch(world);
      assert.equal(await world.exited, 1);
      const expected = message(world);
      // Only the start of a line is compared, because the manifest message goes on with the JSON
      // parser's own words.
      assert.ok(
        world.process.stderr.text.split("\n").some((line) => line.startsWith(`Error: ${expected}`)),
        `"${expected}" in:\n${world.process.stderr.text}`,
      );
      assert.ok(!world.journal.includes("harness.boot"), "no host was booted");
      assert.deepEqual(
        { home: snapshot(world.qhxHome), state: snapshot(dirname(world.statePath)) },
        before,
      );
    });
  }
});

/**
 * A function declaration is hoisted, so the table of corruptions above can refer to it.
 */
function profileDir(world: LaunchWorld): string {
  return join(world.qhxHome, "profiles", "desktop");
}

test("the application-window adapter's warnings are logged as the shell's own lines", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  const state = await launch(world);
  // Fetched from the mounted root by its service name, which is how a plugin would reach the
  // adapter.
  const adapter = state!.current!.get<{ warn(message: string): void }>(
    WASM_APPS_WINDOW_ADAPTER_SERVICE,
  )!;
  adapter.warn("window app-1 failed to load");
  // A message that already carries the prefix is passed on unchanged, so the prefix never appears
  // twice on its line.
  adapter.warn("qhx-plugin-desktop: already prefixed");
  const lines = world.process.stderr.text.split("\n");
  assert.ok(lines.includes("qhx-plugin-desktop: window app-1 failed to load"));
  assert.ok(lines.includes("qhx-plugin-desktop: already prefixed"));
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("a start that fails before its shutdown exists still ends through the final exit, so no crash is reported next time", async (t) => {
  const world = createLaunchWorld();
  t.after(() => world.dispose());
  // the window runtime refuses a platform it does not support, right after the marker is written
  Object.defineProperty(world.process, "platform", { value: "freebsd" });
  // The failure is handled inside the launch: the promise resolves to undefined instead of
  // rejecting.
  assert.equal(await launch(world), undefined);
  assert.equal(await world.exited, 1);
  assert.match(world.process.stderr.text, /does not support the platform "freebsd"/);
  const marker = join(world.appData, "Tessaly Zodirez", "crash-evidence", "active-run.json");
  // The marker had been written by then, so its absence shows that the clean-up steps registered
  // so far ran on this early path as well.
  assert.equal(existsSync(marker), false);
  assert.equal(world.platform.app.listenerCount("child-process-gone"), 0);
});

test("a packaged Windows start names itself, registers its executable, leaves a system directory and warns of a bad volume", async (t) => {
  const world = createLaunchWorld({ platform: "win32" });
  t.after(() => world.dispose());
  world.platform.app.isPackaged = true;
  // A start from a system directory is moved to the user's home, as the check of cwd() below
  // confirms.
  world.process.chdir("C:\\Windows\\System32");
  const userData = join(world.appData, "Tessaly Zodirez");
  const queried: string[] = [];
  // Reports FAT32 for the user data alone and NTFS for other paths, so one warning out of three
  // queries is expected.
  world.deps.volumeQuery = (path) => {
    queried.push(path);
    return path === userData
      ? { root: "E:\\", fileSystem: "FAT32", driveType: 2 }
      : { root: "C:\\", fileSystem: "NTFS", driveType: 3 };
  };
  const state = await launch(world);
  assert.ok(state?.current, world.process.stderr.text);

  assert.equal(world.platform.app.appUserModelId, "com.tessaly.zodirez");
  assert.deepEqual(world.platform.app.protocolClients, [
    { protocol: "tessaly", path: world.process.execPath, args: [] },
  ]);
  assert.equal(world.process.cwd(), world.home);
  // The paths are queried in this order: the executable, the user data, then the harness home.
  assert.deepEqual(queried, [world.process.execPath, userData, world.qhxHome]);
  const warnings = world.process.stderr.text
    .split("\n")
    .filter((line) => line.includes("Windows volume warning"));
  assert.deepEqual(warnings, [
    `qhx-plugin-desktop: Windows volume warning: desktop user data: FAT32 does not provide the NTFS-style ACL and junction behavior this product relies on (path=${userData}; root=E:\\; fs=FAT32; driveType=2)`,
  ]);
  // The notice is a short form for the user. The path, root and drive type appear only on standard
  // error.
  assert.deepEqual(
    world.platform.notifications.map(({ body }) => body),
    ["desktop user data is on a volume that may break sandboxed commands or plugin installs."],
  );
  // Windows groups windows and notifications by this id, so it has to be set before the boot can
  // produce either.
  assert.ok(world.journal.indexOf("app.setAppUserModelId") < world.journal.indexOf("harness.boot"));
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});

test("this start's own links reach the shell once it is mounted, in order; the previous run's marker is reported", async (t) => {
  const world = createLaunchWorld({
    argv: [
      "/opt/zodirez/zodirez",
      "tessaly://auth/callback?code=1",
      "other://x",
      "tessaly://app/a",
    ],
  });
  t.after(() => world.dispose());
  const marker = join(world.appData, "Tessaly Zodirez", "crash-evidence", "active-run.json");
  // The marker is planted by hand because the fixture world begins without an earlier run.
  mkdirSync(dirname(marker), { recursive: true, mode: 0o700 });
  writeFileSync(marker, '{"startedAt":"2024-05-01T10:00:00.000Z","pid":77,"version":"1.2.2"}\n');
  const observed = probeJournal().length;
  await launch(world);
  // The executable path and the foreign scheme are dropped, and the two remaining links keep their
  // order from the command line. The probe plugin receives them, so they were held until it had
  // mounted.
  assert.deepEqual(
    probeJournal()
      .slice(observed)
      .filter((entry) => entry.kind === "deep-link")
      .map((entry) => entry.url),
    ["tessaly://auth/callback?code=1", "tessaly://app/a"],
  );
  assert.match(
    world.process.stderr.text,
    /^qhx-plugin-desktop: previous desktop run did not shut down cleanly \(startedAt: 2024-05-01T10:00:00\.000Z, pid: 77, version: 1\.2\.2\)$/m,
  );
  // this run's marker replaced it: keys in order, an ISO time, this process and version
  const written = JSON.parse(readFileSync(marker, "utf8")) as Record<string, unknown>;
  assert.deepEqual(Object.keys(written), ["startedAt", "pid", "version"]);
  // Parsing and formatting again gives the same text only for a full UTC time with milliseconds,
  // so this checks the format without knowing the time.
  assert.equal(new Date(written.startedAt as string).toISOString(), written.startedAt);
  // The pid is the fixture process's 4242, not the planted 77, and the version is this build's,
  // not the older 1.2.2.
  assert.deepEqual([written.pid, written.version], [4242, "1.2.3"]);
  world.process.emit("SIGTERM");
  assert.equal(await world.exited, 0);
});
