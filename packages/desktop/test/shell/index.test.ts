/*
 * Follows the desktop shell plugin through its life in a test host: starting, staying inert or
 * failing, scheduling a generation on the runtime, reacting to settings, and giving everything
 * back on disposal. Tests of the whole plugin begin with startShellWorld and read the results from
 * the runtime, the platform and the recorded exits and restarts. The restart rules are also tested
 * directly on watchStartupSettingRestart, with settings changes delivered by hand; those tests
 * rely on the restart being put off to a later event loop turn.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FiberState } from "@quillon-ai/weft";
import { LAUNCH_TOKEN_PARAM } from "@quillon-ai/qhx-webserver";
import * as shellPlugin from "../../src/index.js";
import { desktopRendererUrl } from "../../src/index.js";
import { DESKTOP_SETTINGS_NAMESPACE, watchStartupSettingRestart } from "../../src/shell/index.js";
import { send, startShellWorld } from "./fixtures/shell-world.js";

test("without desktopRuntime the plugin starts inert: no route, no generation, no namespace", async (t) => {
  const world = await startShellWorld(t, { withoutRuntime: true });
  // A host without the runtime is not an error: the plugin counts as active but holds no effects.
  assert.equal(world.shell.state, FiberState.ACTIVE);
  assert.deepEqual(world.shell.liveEffects(), []);
  assert.equal(world.runtime.scheduled, undefined);
  const answer = await send(world.port, "GET", "/api/tess/desktop/update");
  // The route is recognised by its JSON content type, so the check holds whatever else the server
  // answers for an unknown path.
  assert.notEqual(answer.headers["content-type"], "application/json; charset=utf-8");
});

test("without appExit the start fails with the launcher's message and schedules nothing", async (t) => {
  const world = await startShellWorld(t, { withoutAppExit: true });
  // Unlike a missing runtime, a missing appExit is a failed start, and no generation may be left
  // behind on the runtime.
  assert.equal(world.shell.state, FiberState.FAILED);
  assert.equal(
    (world.shell.error as Error).message,
    "qhx-plugin-desktop: the launcher did not provide ctx.appExit",
  );
  assert.equal(world.runtime.scheduled, undefined);
});

test("the start fails on a web server that is not on 127.0.0.1", async (t) => {
  const world = await startShellWorld(t, { host: "::1" });
  assert.equal(world.shell.state, FiberState.FAILED);
  assert.equal(
    (world.shell.error as Error).message,
    "qhx-plugin-desktop: desktop shell requires a loopback Web server",
  );
  assert.equal(world.runtime.scheduled, undefined);
});

test("the scheduled generation loads the launch URL in the advanced mode and reads the host settings", async (t) => {
  const world = await startShellWorld(t, {
    settings: "ui-theme:\n  preference: dark\nui-locale:\n  preference: zh-CN\n",
    config: { productName: "Probe", windowTitle: "Probe Window", width: 1400 },
  });
  const spec = world.runtime.scheduled;
  assert.ok(spec);
  const url = new URL(spec.url);
  assert.equal(url.origin, world.origin);
  assert.equal(url.pathname, "/");
  assert.equal(url.searchParams.get("qhx-desktop-mode"), "advanced");
  assert.equal(url.searchParams.get("qhx-desktop-platform"), "linux");
  // Uses getAll because get would return the first value and hide a duplicated token.
  assert.equal(url.searchParams.getAll(LAUNCH_TOKEN_PARAM).length, 1);
  // the token is the connection service's own: the launch URL hands out the proof cookie
  const launch = await send(world.port, "GET", `${url.pathname}${url.search}`);
  assert.equal(launch.status, 303);
  assert.match(String(launch.headers["set-cookie"]), /HttpOnly/);

  // The names and the width of 1400 come from the config above. The height of 840 and the minimum
  // of 900 by 640 are what applies when the test gives none.
  assert.deepEqual(
    [
      spec.productName,
      spec.windowTitle,
      spec.port,
      spec.width,
      spec.height,
      spec.minWidth,
      spec.minHeight,
    ],
    ["Probe", "Probe Window", world.port, 1400, 840, 900, 640],
  );
  // Either path separator is accepted, so the check works on Windows as well.
  assert.match(spec.iconPath, /[/\\]build[/\\]app-icon\.png$/);
  assert.match(spec.trayIcons.templatePath, /[/\\]build[/\\]tray-iconTemplate\.png$/);
  assert.match(spec.trayIcons.bluePath, /[/\\]build[/\\]tray-icon-blue\.png$/);
  // The patterns above look at the path text alone; loading each path also shows that an image is
  // found there.
  for (const path of [spec.iconPath, spec.trayIcons.templatePath, spec.trayIcons.bluePath]) {
    assert.equal(world.platform.nativeImage.createFromPath(path).isEmpty(), false, path);
  }
  assert.equal(spec.readThemeSource(), "dark");
  // The stored zh-CN is reduced to zh, the form the runtime works with.
  assert.equal(spec.readLocalePreference(), "zh");
  spec.requestQuit(3);
  // The exit code passed to requestQuit arrives unchanged at the host's exit.
  assert.deepEqual(world.exits, [3]);
});

test("the generation reads no theme from a host without the ui-theme namespace", async (t) => {
  const world = await startShellWorld(t);
  // The missing namespace shows up when the theme is read, not at the start: the generation is
  // scheduled all the same. A missing locale is milder and gives undefined.
  assert.throws(() => world.runtime.scheduled!.readThemeSource(), {
    message: "qhx-plugin-desktop: advanced shell requires the ui-theme settings namespace",
  });
  assert.equal(world.runtime.scheduled!.readLocalePreference(), undefined);
});

test("macOS gets its own application icon", async (t) => {
  const world = await startShellWorld(t, { platform: "darwin" });
  assert.match(world.runtime.scheduled!.iconPath, /app-icon-mac\.png$/);
  assert.equal(
    new URL(world.runtime.scheduled!.url).searchParams.get("qhx-desktop-platform"),
    "darwin",
  );
});

test("desktopRendererUrl carries the mode and platform parameters", () => {
  // The whole string is compared, so the order of the parameters counts. The launch token is not
  // part of this URL.
  assert.equal(
    desktopRendererUrl(4567, "advanced", "win32"),
    "http://127.0.0.1:4567/?qhx-desktop-mode=advanced&qhx-desktop-platform=win32",
  );
});

/**
 * Resolves in the event loop's immediate phase, after pending promise callbacks, which gives work
 * deferred to the next turn a chance to run.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("a port change in the settings document requests a restart; a log level change does not", async (t) => {
  const world = await startShellWorld(t);
  const settings = world.root.get<{
    set(namespace: string, values: Record<string, unknown>): Promise<void>;
    get(namespace: string): Record<string, unknown> | undefined;
  }>("settings")!;
  assert.deepEqual(settings.get(DESKTOP_SETTINGS_NAMESPACE), { port: 0, logLevel: "info" });

  // The stored port goes from 0 to the one the server already listens on, so there is nothing to
  // restart for, and the changed log level does not count.
  await settings.set(DESKTOP_SETTINGS_NAMESPACE, { port: world.port, logLevel: "debug" });
  await nextTurn();
  await nextTurn();
  assert.deepEqual(world.restarts, []);

  // The wait is set up before the change, so a restart requested while set is still running is not
  // missed.
  const restarted = world.nextRestart();
  await settings.set(DESKTOP_SETTINGS_NAMESPACE, { port: 5000, logLevel: "debug" });
  await restarted;
  assert.deepEqual(world.restarts, [1]);
});

/** A settings registration whose changes the test delivers itself. */
function deliveredSettings() {
  const listeners = new Set<(values: Record<string, unknown>) => void>();
  return {
    watch(listener: (values: Record<string, unknown>) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    deliver(...ports: number[]) {
      // Calls the listeners synchronously, so all ports of one call arrive within the same turn,
      // as a burst.
      for (const port of ports) for (const listener of listeners) listener({ port });
    },
    get watching() {
      return listeners.size;
    },
  };
}

/**
 * The started port is 4567, and the last value of a burst decides. With 5000, 4567 the setting
 * ends where it began and gives 0 restarts; with 5000, 4567, 5001 it ends elsewhere and gives 1,
 * not one per change.
 */
const bursts: Array<[what: string, ports: number[], restarts: number]> = [
  ["one change", [5000], 1],
  ["a burst of changes", [5000, 5001, 5002], 1],
  ["a change and back", [5000, 4567], 0],
  ["back, then away again", [5000, 4567, 5001], 1],
  ["the started port again", [4567], 0],
];
for (const [what, ports, expected] of bursts) {
  test(`startup setting restart: ${what} before the next turn gives ${expected} restart(s)`, async () => {
    const settings = deliveredSettings();
    let restarts = 0;
    const stop = watchStartupSettingRestart(
      settings,
      4567,
      { requestRestart: async () => void restarts++ },
      () => undefined,
    );
    settings.deliver(...ports);
    // Two turns are waited so that a surplus second restart would be counted as well.
    await nextTurn();
    await nextTurn();
    assert.equal(restarts, expected);
    stop();
  });
}

test("startup setting restart: stopping cancels the pending restart and the watch; a failure is logged twice", async () => {
  const settings = deliveredSettings();
  const logged: string[] = [];
  let restarts = 0;
  const refusing = {
    requestRestart: async () => {
      // Counts before throwing, so a refused restart still shows as an attempt.
      restarts++;
      throw new Error("relaunch refused");
    },
  };
  const stop = watchStartupSettingRestart(settings, 4567, refusing, (line) => logged.push(line));
  settings.deliver(5000);
  // Stops in the same turn as the change, while the restart is still pending; the count of 0 below
  // shows it was cancelled.
  stop();
  await nextTurn();
  assert.equal(restarts, 0);
  assert.equal(settings.watching, 0);

  const again = watchStartupSettingRestart(settings, 4567, refusing, (line) => logged.push(line));
  settings.deliver(5000);
  await nextTurn();
  await nextTurn();
  assert.equal(restarts, 1);
  // Being the first entry, this also proves that the stopped watch logged nothing. The next entry
  // carries the error itself.
  assert.equal(logged[0], "qhx-plugin-desktop: failed to restart after startup setting change");
  assert.match(logged[1]!, /relaunch refused/);
  again();
});

test("theme and locale changes reach the runtime; only a real locale change is announced", async (t) => {
  const links: unknown[] = [];
  const world = await startShellWorld(t, {
    settings: "ui-theme:\n  preference: light\nui-locale:\n  preference: en\n",
    uiNamespaces: true,
    // Runs before the shell plugin starts, so both links have to wait in the runtime, and the
    // listener is in place before they are released.
    beforeShell: (runtime, root) => {
      root.on("tess/deep-link", (url: unknown) => void links.push(url));
      runtime.receiveDeepLink("tessaly://auth/early");
      runtime.receiveDeepLink("tessaly://app/second");
    },
  });
  const settings = world.root.get<{ set(ns: string, v: Record<string, unknown>): Promise<void> }>(
    "settings",
  )!;
  const announced: unknown[] = [];
  world.root.on("tess/locale-changed", (locale: unknown) => void announced.push(locale));
  // links that came before the plugin started are delivered, in order, once it has started
  assert.deepEqual(links, ["tessaly://auth/early", "tessaly://app/second"]);
  assert.deepEqual(world.runtime.pendingDeepLinks, []);
  // Emptied so that the last assertion sees just the link that arrives while the plugin is
  // running.
  links.length = 0;
  await world.runtime.mountScheduled();
  assert.equal(world.platform.nativeTheme.themeSource, "light");

  await settings.set("ui-theme", { preference: "dark" });
  assert.equal(world.platform.nativeTheme.themeSource, "dark");
  await settings.set("ui-locale", { preference: "zh" });
  // zh-CN reduces to zh, which is already current, so this step announces nothing: en to zh, zh to
  // zh, zh to en gives two announcements.
  await settings.set("ui-locale", { preference: "zh-CN" });
  await settings.set("ui-locale", { preference: "en" });
  assert.deepEqual(announced, ["zh", "en"]);
  assert.equal(world.runtime.locale, "en");

  world.runtime.receiveDeepLink("tessaly://app/open?session=1");
  // Checked without an await: with the plugin running, a link is passed on synchronously instead
  // of being queued.
  assert.deepEqual(links, ["tessaly://app/open?session=1"]);
});

test("stopping the plugin releases the window, the routes, the hooks and the namespace", async (t) => {
  const world = await startShellWorld(t, { uiNamespaces: true });
  await world.runtime.mountScheduled();
  assert.ok(world.runtime.window);
  // Keeps its own reference, so the window can still be asked whether it was destroyed after the
  // plugin is gone.
  const window = world.runtime.window;
  // Shows that the hook was set, without which finding it undefined after disposal would prove
  // nothing.
  assert.ok(world.runtime.updates.publishState);
  await world.shell.dispose();
  assert.deepEqual(world.shell.liveEffects(), []);
  assert.equal(world.runtime.scheduled, undefined);
  assert.equal(window.isDestroyed(), true);
  assert.equal(world.runtime.updates.publishState, undefined);
  const answer = await send(world.port, "GET", "/api/tess/desktop/update");
  assert.notEqual(answer.headers["content-type"], "application/json; charset=utf-8");
  // a link that arrives while no shell plugin runs waits for the next one
  const links: unknown[] = [];
  world.root.on("tess/deep-link", (url: unknown) => void links.push(url));
  world.runtime.receiveDeepLink("tessaly://auth/between");
  // A listener is present, yet the link is held back: delivery waits for a running shell plugin,
  // not merely for someone listening.
  assert.deepEqual(links, []);
  assert.deepEqual(world.runtime.pendingDeepLinks, ["tessaly://auth/between"]);
  // a new plugin generation registers the namespace and the generation again
  const again = await world.root.plugin(shellPlugin, { port: world.port });
  assert.equal(again.state, FiberState.ACTIVE);
  assert.ok(world.runtime.scheduled);
  // The waiting link is handed over during the start, before the plugin call resolves.
  assert.deepEqual(links, ["tessaly://auth/between"]);
  await again.dispose();
});
