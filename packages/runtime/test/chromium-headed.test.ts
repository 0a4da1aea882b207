/** The Chromium provider with a display: app windows and their sizes. */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createChromiumPlatform, type ChromiumPlatform } from "desktop-runtime";
import { assertBrowserGone, CHROMIUM, NEEDS_CHROMIUM } from "./fixtures/chromium.js";
import {
  NEEDS_DISPLAY,
  startDisplay,
  waitForScreen,
  type TestDisplay,
} from "./fixtures/display.js";

const page = (title: string) => `data:text/html,<title>${title}</title><h1>${title}</h1>`;

describe(
  "the Chromium provider on a display",
  { skip: NEEDS_CHROMIUM || NEEDS_DISPLAY, timeout: 120_000 },
  () => {
    let display: TestDisplay;
    let platform: ChromiumPlatform;
    let home: string;
    before(async () => {
      display = await startDisplay(1000, 700);
      home = mkdtempSync(join(tmpdir(), "drt-chromium-headed-"));
      platform = createChromiumPlatform({
        argv: [process.execPath, "app"],
        relaunchCommand: { execPath: process.execPath, args: [] },
        name: "Headed Test",
        executablePath: CHROMIUM!,
        headless: false,
        env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: home },
        writeLine: () => undefined,
        exit: () => undefined,
      });
      platform.app.ready();
      platform.app.on("window-all-closed", () => undefined);
    });
    after(async () => {
      await platform.closeBrowser();
      await assertBrowserGone(platform.browserProcessId());
      display.stop();
      rmSync(home, { recursive: true, force: true });
    });

    test(
      "every window is an app window titled by its page, the later ones too",
      { timeout: 60_000 },
      async () => {
        for (const title of ["One", "Two"]) {
          const window = new platform.BrowserWindow({ width: 500, height: 400 });
          await window.loadURL(page(title));
        }
        // a browser window with a tab strip would be titled "… - Chromium"
        await waitForScreen(
          () => /"One":/.test(display.windowNames()) && /"Two":/.test(display.windowNames()),
          () => `two app windows:\n${display.windowNames()}`,
        );
      },
    );

    test(
      "a window made smaller than its minimum size gets the minimum back",
      { timeout: 60_000 },
      async () => {
        const window = new platform.BrowserWindow({
          width: 600,
          height: 450,
          minWidth: 500,
          minHeight: 350,
        });
        await window.loadURL(page("Minimum"));
        const contents = window.webContents;
        const { windowId } = (await platform.sendPageCommand(
          contents,
          "Browser.getWindowForTarget",
        )) as { windowId: number };
        // as a person dragging the window's corner
        await platform.sendPageCommand(contents, "Browser.setWindowBounds", {
          windowId,
          bounds: { width: 300, height: 200 },
        });
        let bounds = { width: 0, height: 0 };
        await waitForScreen(
          () => {
            void platform
              .sendPageCommand(contents, "Browser.getWindowBounds", { windowId })
              .then((answer) => (bounds = (answer as { bounds: typeof bounds }).bounds));
            return bounds.width === 500 && bounds.height === 350;
          },
          () => `the minimum size, not ${bounds.width}x${bounds.height}`,
        );
      },
    );
  },
);
