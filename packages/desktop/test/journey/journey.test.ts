/**
 * The journey of a person using the desktop application, whole: started from a terminal on a
 * fresh user-data directory, on the Chromium runtime (headless; headed with the window on the
 * display under `xvfb-run -a`), against a signed-in server on 127.0.0.1 that offers an update.
 * Each step drives the application's own window, tray, dialogs and notifications through the
 * runtime's test-only DevTools port, as a person would with the mouse.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  CHROMIUM_PROFILE_DIRECTORY,
  DEVTOOLS_ACTIVE_PORT_FILE,
  findChromiumExecutable,
} from "desktop-runtime";
import {
  assertBrowserGone,
  browserWithArgument,
  clickClosing,
  processesInGroup,
  surfaceTitled,
} from "../../../runtime/test/fixtures/chromium.js";
import { until } from "../../../runtime/test/fixtures/polling.js";
import {
  attachToWindow,
  logText,
  markerPid,
  startJourneyApp,
  type AppWindow,
  type JourneyApp,
} from "./fixtures/journey-app.js";
import { journeyDisplay } from "./fixtures/journey-display.js";
import { startJourneyReleaseServer, type JourneyReleaseServer } from "./fixtures/release-server.js";

const NEEDS = findChromiumExecutable() ? false : "no Chromium on PATH";
const STEP = { timeout: 30_000 };
const PRODUCT = "Tessaly Zodirez";
const MESSAGE = "summarise the release notes for the team";
/** The page's background and text colours (light scheme). */
const PAGE_BACKGROUND = [0xff, 0xff, 0xff];
const PAGE_TEXT = [0x1b, 0x1f, 0x27];

function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

/** The share of the pixels that have `colour`. */
function shareOf(pixels: Buffer, colour: number[]): number {
  let count = 0;
  for (let at = 0; at + 2 < pixels.length; at += 3)
    if (pixels[at] === colour[0] && pixels[at + 1] === colour[1] && pixels[at + 2] === colour[2])
      count++;
  return count / (pixels.length / 3);
}

/** Names and contents of the files in a ZIP archive. */
function unzipped(archive: string): { names: string[]; text(name: string): string } {
  const list = spawnSync("unzip", ["-Z1", archive], { encoding: "utf8", timeout: 10_000 });
  assert.equal(list.status, 0, list.stderr);
  return {
    names: list.stdout.split("\n").filter(Boolean),
    text: (name) =>
      spawnSync("unzip", ["-p", archive, name], { encoding: "utf8", timeout: 10_000 }).stdout,
  };
}

describe("a person's journey with the desktop application", { skip: NEEDS }, () => {
  const dir = mkdtempSync(join(tmpdir(), "qhx-journey-"));
  const home = join(dir, "home");
  const qhxHome = join(home, ".qhx");
  const userData = join(dir, "config", PRODUCT);
  const display = journeyDisplay(process.env);
  let server: JourneyReleaseServer;
  let env: NodeJS.ProcessEnv;
  const windows: AppWindow[] = [];
  /** Process groups to look for leftovers in: the terminal's, the desktop's, the browser's. */
  const groups = new Set<number>();
  let app: JourneyApp;
  let appWindow: AppWindow;

  /** The profile of the desktop's browser, in its user-data directory. */
  const browserProfile = join(userData, CHROMIUM_PROFILE_DIRECTORY);
  /** The browser of the running desktop: the process with its profile that leads its group. */
  const browserPid = () => browserWithArgument(`--user-data-dir=${browserProfile}`);

  /** The desktop profile's files and their contents. */
  const profileFiles = () => {
    const profile = join(qhxHome, "profiles", "desktop");
    return Object.fromEntries(
      readdirSync(profile, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => {
          const path = join(entry.parentPath, entry.name);
          return [path, readFileSync(path, "utf8")];
        }),
    );
  };

  const start = async (): Promise<void> => {
    // a browser that was killed left its port behind
    rmSync(join(browserProfile, DEVTOOLS_ACTIVE_PORT_FILE), { force: true });
    app = startJourneyApp(env);
    groups.add(app.child.pid!);
    const address = await app.address;
    appWindow = await attachToWindow(userData, address);
    windows.push(appWindow);
    groups.add(markerPid(userData)!);
    groups.add(await until(browserPid, () => "the browser process"));
  };

  before(async () => {
    server = await startJourneyReleaseServer(dir, "2.9.0");
    mkdirSync(qhxHome, { recursive: true, mode: 0o700 });
    // the machine-wide patch: the signed-in server, and quicker timings than a person's defaults
    writeFileSync(
      join(qhxHome, "weft.patch.yml"),
      JSON.stringify([
        { id: "tessaly-session", config: { serverURL: server.origin } },
        // the update row mounts before the session row: a first check right at its start can
        // come before the session is known, and then finds no server to ask
        { id: "desktop-updates", config: { initialDelayMs: 3000 } },
        { id: "desktop-loop-notify", config: { cooldownMs: 200 } },
        { id: "agent-loop", config: { streamDelayMs: 120 } },
      ]),
    );
    env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(dir, "config"),
      QHX_HOME: "",
      DESKTOP_RUNTIME_PROVIDER: "chromium",
      DESKTOP_RUNTIME_TEST_DEVTOOLS: "1",
      DESKTOP_RUNTIME_TEST_PACKAGED: "1",
      NODE_EXTRA_CA_CERTS: server.certificatePath,
    };
    // the product runs as built, as a person starts it
    delete env.NODE_OPTIONS;
    if (!display) {
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
    }
  }, STEP);

  after(async () => {
    for (const attached of windows) await attached.browser.close().catch(() => undefined);
    // whatever a failed step left running is ended here
    for (const group of groups) {
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // that group is gone already
      }
    }
    for (const group of groups) await assertBrowserGone(group);
    await server?.close();
    display?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("1. the first start shows the host web UI in the desktop frame, healthy", STEP, async () => {
    await start();
    const { page } = appWindow;
    await page.locator(".qhxDesktopFrame").waitFor();
    await page.locator("html[data-qhx-loader='settled']").waitFor();
    // the first report went out before the test attached: the page keeps a record of it
    const answered = await page.waitForFunction(() => {
      const posted = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith("/_qhx/desktop/renderer-boot"));
      return (
        posted.length > 0 &&
        posted.map((entry) => (entry as PerformanceResourceTiming).responseStatus)
      );
    });
    assert.deepEqual(await answered.jsonValue(), [204]);
    // what the page reports, seen on the wire: it reports again when it loads again
    const reported = page.waitForRequest((request) =>
      request.url().endsWith("/_qhx/desktop/renderer-boot"),
    );
    await page.reload();
    const report = await reported;
    assert.deepEqual(report.postDataJSON(), { status: "healthy" });
    assert.equal((await report.response())?.status(), 204);
    await page.locator(".qhxDesktopFrame").waitFor();

    const log = logText(userData);
    assert.match(log, new RegExp(`^--- qhx-plugin-desktop ${PRODUCT} \\S+ linux `, "m"));
    assert.match(log, /qhx-plugin-desktop: host web UI at http:\/\/127\.0\.0\.1:\d+\/$/m);
  });

  test(
    "2. a message gets its streamed answer; the notification of its end opens it",
    STEP,
    async () => {
      const { page, browser } = appWindow;
      await page.getByRole("button", { name: "New conversation" }).first().click();
      await page.getByPlaceholder("Send a message…").fill(MESSAGE);
      await page.keyboard.press("Enter");
      await page.locator(".qhxMessage[data-streaming]").waitFor();
      // the person turns to another window while the answer streams (the DevTools client keeps
      // the page's focus emulated, so the window's blur is dispatched in the page)
      await page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
      await page.locator(".qhxMessage[data-streaming]").waitFor({ state: "detached" });
      const answer = page.locator(".qhxMessage[data-role='assistant'] .qhxBubble").last();
      assert.match((await answer.textContent()) ?? "", new RegExp(MESSAGE));

      if (display) {
        const shot = display.screenshot(join(dir, "window.png"));
        if (process.env.QHX_JOURNEY_SCREENSHOT)
          copyFileSync(join(dir, "window.png"), process.env.QHX_JOURNEY_SCREENSHOT);
        // an app window titled by the host web UI, its page drawn over most of the screen
        assert.match(display.windowNames(), /"QHX"/);
        assert.ok(shareOf(shot.pixels, PAGE_BACKGROUND) > 0.3, "the page fills the window");
        assert.ok(shareOf(shot.pixels, PAGE_TEXT) > 0.0005, "the page's text is drawn");
      }

      const notification = await surfaceTitled(browser, "Task finished");
      assert.equal(
        (await notification.locator("p").textContent())?.trim(),
        `Session "${MESSAGE}" finished.`,
      );
      // meanwhile the person started something else in the page
      await page.getByRole("button", { name: "New conversation" }).first().click();
      await page.locator(".qhxBubble", { hasText: MESSAGE }).first().waitFor({ state: "detached" });
      await clickClosing(notification, "Task finished");
      await page.locator(".qhxBubble", { hasText: MESSAGE }).first().waitFor();
    },
  );

  test(
    "3. the update is found, downloaded, verified, shown ready and installed from the page",
    STEP,
    async () => {
      const { page, browser } = appWindow;
      const ready = await surfaceTitled(browser, `${PRODUCT} Update Ready`);
      assert.match(
        (await ready.textContent("body")) ?? "",
        new RegExp(`${PRODUCT} 2\\.9\\.0 is downloaded`),
      );
      await clickClosing(ready, "OK");
      const badge = page.locator(".qhxDesktopUpdateBadge[data-state='ready']");
      await badge.waitFor();
      assert.equal((await badge.textContent())?.trim(), "Install 2.9.0");
      await badge.click();
      const dialog = await surfaceTitled(browser, `${PRODUCT} Update Downloaded`);
      const detail = (await dialog.textContent("body")) ?? "";
      const installer = /downloaded to: (.+)$/m.exec(detail)?.[1];
      assert.ok(installer, detail);
      assert.equal(sha256(readFileSync(installer)), sha256(server.installer));
      await clickClosing(dialog, "OK");
      assert.equal(server.transfers(), 1);
    },
  );

  test(
    "4. the tray's Export Diagnostics… writes an archive with the run's masked logs",
    STEP,
    async () => {
      const { browser, page } = appWindow;
      // the person picks the dark theme: the settings document is written
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByText("Dark", { exact: true }).click();
      await page.locator("html[data-theme='dark']").waitFor();
      await page.getByRole("button", { name: /Back to the conversation/ }).click();
      const settings = join(qhxHome, "settings.yaml");
      await until(
        () => existsSync(settings) && /dark/.test(readFileSync(settings, "utf8")),
        () => "the theme in the settings document",
      );
      // a typo in the settings document, holding an API key, is reported in the log; fixed again
      const original = readFileSync(settings, "utf8");
      const warnings = (logText(userData).match(/settings document not reloaded/g) ?? []).length;
      writeFileSync(settings, `${original}\nservice:\n  apiKey: "sk-live-4f9a8b7c6d5e\n`);
      await until(
        () => (logText(userData).match(/settings document not reloaded/g) ?? []).length > warnings,
        () => "the settings warning in the log",
      );
      writeFileSync(settings, original);

      const tray = await surfaceTitled(browser, PRODUCT);
      await tray.getByRole("button", { name: "Export Diagnostics…" }).click();
      const confirm = await surfaceTitled(browser, "Export Diagnostics");
      await clickClosing(confirm, "Export", { exact: true });
      const [, archive] = await app.waitForStderr(/^desktop-runtime: show in folder: (.+)$/m);
      const zip = unzipped(archive!);
      const logs = zip.names
        .filter((name) => name.endsWith(".log"))
        .map((name) => zip.text(name))
        .join("");
      assert.match(logs, /qhx-plugin-desktop: host web UI at http:\/\/127\.0\.0\.1:\d+\/$/m);
      assert.match(logs, /apiKey: \*\*\*\*/);
      assert.doesNotMatch(logs, /sk-live-4f9a8b7c6d5e/);
      assert.ok(
        zip.names.some((name) => /active-run/.test(name)),
        zip.names.join("\n"),
      );
    },
  );

  test(
    "5. after SIGKILL the next start reports the unclean run and keeps profile, settings and installer",
    STEP,
    async () => {
      const settings = join(qhxHome, "settings.yaml");
      const before = {
        settings: readFileSync(settings, "utf8"),
        profile: profileFiles(),
      };
      const killed = app;
      const pid = markerPid(userData)!;
      process.kill(pid, "SIGKILL");
      await assertBrowserGone(browserPid());
      await killed.exit;
      await appWindow.browser.close().catch(() => undefined);

      await start();
      assert.match(logText(userData), /previous desktop run did not shut down cleanly/);
      assert.equal(readFileSync(settings, "utf8"), before.settings);
      assert.deepEqual(profileFiles(), before.profile);
      const { page } = appWindow;
      await page.locator("html[data-theme='dark']").waitFor();
      await page.locator(".qhxSessionTitle", { hasText: MESSAGE }).first().click();
      await page.locator(".qhxDesktopUpdateBadge[data-state='ready']").waitFor();
      assert.equal(server.transfers(), 1, "the verified installer is used again");
    },
  );

  test(
    "6. Ctrl-C ends the application with 130, leaving no process, no browser and no marker",
    STEP,
    async () => {
      const browser = browserPid();
      const desktop = markerPid(userData)!;
      // a terminal signals its whole foreground process group
      process.kill(-app.child.pid!, "SIGINT");
      const { code } = await app.exit;
      assert.equal(code, 130, app.stderr());
      await assertBrowserGone(browser);
      for (const group of [app.child.pid!, desktop])
        assert.deepEqual(processesInGroup(group), [], `processes left in group ${group}`);
      assert.equal(markerPid(userData), undefined, "the run marker is gone");
      await assert.rejects(fetch(await app.address), "the host's port is closed");
    },
  );
});
