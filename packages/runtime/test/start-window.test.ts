/**
 * The desktop application's main module on a display (Xvfb with a window manager): the host's
 * web UI is drawn in a Chromium app window, and Ctrl-C ends the application and its browser.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import runtimeExecutable from "desktop-runtime";
import { assertBrowserGone, browserWithArgument, NEEDS_CHROMIUM } from "./fixtures/chromium.js";
import { NEEDS_DISPLAY, startDisplay, waitForScreen } from "./fixtures/display.js";

const MAIN = join(import.meta.dirname, "..", "..", "desktop", "src", "launch", "main.ts");
const SKIP = NEEDS_CHROMIUM || NEEDS_DISPLAY;
const WIDTH = 1280;
const HEIGHT = 900;
/** The host page's background and its sidebar's fill (light scheme), and its text colour. */
const PAGE_BACKGROUND = [0xff, 0xff, 0xff];
const SIDEBAR_FILL = [0xf6, 0xf7, 0xf9];
const PAGE_TEXT = [0x1b, 0x1f, 0x27];

/** The share of the pixels in rows `fromRow` to `toRow` (the whole screen by default) that have `colour`. */
function shareOf(pixels: Buffer, colour: number[], fromRow = 0, toRow = HEIGHT): number {
  const start = fromRow * WIDTH * 3;
  const end = Math.min(pixels.length, toRow * WIDTH * 3);
  let count = 0;
  for (let at = start; at + 2 < end; at += 3)
    if (pixels[at] === colour[0] && pixels[at + 1] === colour[1] && pixels[at + 2] === colour[2])
      count++;
  return count / ((end - start) / 3);
}

test(
  "the application shows the host web UI in a Chromium app window; Ctrl-C ends it and its browser",
  { skip: SKIP, timeout: 120_000 },
  async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "drt-start-window-"));
    const display = await startDisplay(WIDTH, HEIGHT);
    const app = spawn(process.execPath, [runtimeExecutable, MAIN], {
      env: {
        ...process.env,
        DISPLAY: display.name,
        HOME: join(dir, "home"),
        XDG_CONFIG_HOME: join(dir, "config"),
        QHX_HOME: "",
        DESKTOP_RUNTIME_PROVIDER: "chromium",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    t.after(() => {
      app.kill("SIGKILL");
      display.stop();
      // the browser's last files may still be landing as its processes end
      rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
    });
    let stderr = "";
    app.stderr.on("data", (chunk) => (stderr += chunk));
    const exited = once(app, "exit") as Promise<[number | null, string | null]>;
    let address: string | undefined;
    for await (const line of createInterface({ input: app.stdout })) {
      address = /^qhx-plugin-desktop: host web UI at (\S+)$/.exec(line)?.[1];
      if (address) break;
    }
    assert.ok(address, stderr);
    assert.match(stderr, /desktop-runtime: runtime: chromium window/);

    // a window titled by the page, and the page drawn over most of the screen
    let pixels = display.screenshot();
    await waitForScreen(
      () =>
        /"QHX"/.test(display.windowNames()) &&
        shareOf((pixels = display.screenshot()), PAGE_BACKGROUND) > 0.4 &&
        shareOf(pixels, PAGE_TEXT) > 0.0005,
      () => `the page drawn in a window:\n${display.windowNames()}\n${stderr}`,
    );
    const shot = { stdout: pixels };
    // most of the screen is the page; its heading and text are drawn in the page's text colour
    assert.ok(
      shareOf(shot.stdout, PAGE_BACKGROUND) > 0.4,
      "the page's background fills the window",
    );
    assert.ok(shareOf(shot.stdout, PAGE_TEXT) > 0.0005, "the page's text is drawn");
    // an app window: right below the window manager's title bar (20 pixels high) is the page,
    // where a browser window would have its tab strip and address bar
    assert.ok(
      shareOf(shot.stdout, PAGE_BACKGROUND, 24, 100) + shareOf(shot.stdout, SIDEBAR_FILL, 24, 100) >
        0.9,
      "no tab strip above the page",
    );

    const profile = `--user-data-dir=${join(dir, "config")}`;
    const browser = browserWithArgument(profile);
    assert.ok(browser, "the browser runs with its profile under the user-data directory");
    app.kill("SIGINT");
    const [code] = await exited;
    assert.equal(code, 130, stderr);
    await assertBrowserGone(browser);
  },
);
