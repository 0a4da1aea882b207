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

/**
 * Builds a whole page as a data URL, so no server is needed. The title goes in unescaped, so it
 * must hold no markup and no character with a meaning in URLs, such as # or %.
 */
const page = (title: string) => `data:text/html,<title>${title}</title><h1>${title}</h1>`;

describe(
  "the Chromium provider on a display",
  { skip: NEEDS_CHROMIUM || NEEDS_DISPLAY, timeout: 120_000 },
  () => {
    let display: TestDisplay;
    let platform: ChromiumPlatform;
    let home: string;
    // The display comes first because its name goes into the provider's environment. The fresh
    // directory serves as XDG_CONFIG_HOME, which keeps this run's profile apart from a developer's
    // own.
    before(async () => {
      display = await startDisplay(1000, 700);
      home = mkdtempSync(join(tmpdir(), "drt-chromium-headed-"));
      // One platform, and so one browser, serves the whole suite. Windows of earlier tests may
      // still be open, which is why the tests find theirs by titles that differ from test to test.
      platform = createChromiumPlatform({
        argv: [process.execPath, "app"],
        relaunchCommand: { execPath: process.execPath, args: [] },
        name: "Headed Test",
        executablePath: CHROMIUM!,
        headless: false,
        env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: home },
        writeLine: () => undefined,
        // An exit asked for by the provider does nothing here, since a real one would end the test
        // process before the remaining tests ran.
        exit: () => undefined,
      });
      platform.app.ready();
      // By Electron's rule an application without a listener for this event quits when its last
      // window closes. The empty listener keeps the suite's application running between windows.
      platform.app.on("window-all-closed", () => undefined);
    });
    // The order matters: the browser has to be gone before the display it draws on stops, and
    // before the directory that holds its profile is deleted.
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
        // The pattern wants the closing quote right after the title: "One": matches, while "One -
        // Chromium": would not. Both windows are left open, so the two titles have to be on the
        // screen together.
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

    /** Clicks the button labelled `label` in the provider's window titled `title`. */
    async function clickIn(title: string, label: string): Promise<void> {
      // Finding the window waits until it is there, so a caller may click straight after asking
      // for a window. With `flatten`, the page's commands travel over the same connection and are
      // told apart by the session id passed along.
      const targetId = await targetTitled(title);
      const { sessionId } = (await platform.sendBrowserCommand("Target.attachToTarget", {
        targetId,
        flatten: true,
      })) as { sessionId: string };
      // JSON.stringify turns the label into a quoted literal of the page's script. The label must
      // equal a button's entire text. The script answers whether a button was found, not whether
      // the click had an effect: a disabled button gives true as well, though its click does
      // nothing.
      const clicked = await platform.sendBrowserCommand(
        "Runtime.evaluate",
        {
          expression: `(() => { const button = [...document.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(label)}); button?.click(); return Boolean(button); })()`,
          returnByValue: true,
        },
        sessionId,
      );
      assert.equal((clicked as { result: { value: boolean } }).result.value, true, label);
    }

    /** The browser target of the window whose document is titled `title`, once it is there. */
    async function targetTitled(title: string): Promise<string> {
      // the browser's target list reports titles late: each page is asked for its own
      const find = async () => {
        // The list is fetched anew in every search, so a window that opened since the last one is
        // seen.
        const { targetInfos } = (await platform.sendBrowserCommand("Target.getTargets")) as {
          targetInfos: Array<{ targetId: string; type: string }>;
        };
        for (const { targetId, type } of targetInfos) {
          if (type !== "page") continue;
          // A target that closes between the list and this call makes the whole search reject. The
          // poll below turns that into "not found" and a later poll searches again.
          const { sessionId } = (await platform.sendBrowserCommand("Target.attachToTarget", {
            targetId,
            flatten: true,
          })) as { sessionId: string };
          // a window may close while it is asked: it is not the one looked for
          const answer = (await platform
            .sendBrowserCommand(
              "Runtime.evaluate",
              { expression: "document.title", returnByValue: true },
              sessionId,
            )
            .catch(() => undefined)) as { result: { value: string } } | undefined;
          // Polling may ask the same page many times, so the session is given back after its one
          // question and sessions do not pile up. A failure is ignored, as the session may have
          // ended with its window.
          await platform
            .sendBrowserCommand("Target.detachFromTarget", { sessionId })
            .catch(() => undefined);
          if (answer?.result.value === title) return targetId;
        }
        return undefined;
      };
      let targetId: string | undefined;
      let asking: Promise<void> | undefined;
      // The polled condition answers with a plain boolean, while the search is asynchronous. The
      // two meet in `targetId`: a search writes it when it ends, and a later poll reads it.
      await waitForScreen(
        () => {
          // Starts a search unless one is still under way, so slow answers do not lead to
          // overlapping searches. Clearing `asking` at the end lets the next poll start afresh,
          // and the catch before it makes sure that a failed search clears it too.
          asking ??= find()
            .catch(() => undefined)
            .then((found) => {
              targetId = found;
              asking = undefined;
            });
          return targetId !== undefined;
        },
        () => `a window titled ${title}`,
      );
      return targetId!;
    }

    test(
      "a message box is a window of its own: a button answers, closing it is the cancel answer",
      { timeout: 60_000 },
      async () => {
        // The cancel answer is 1, which is neither the index of "Later" (2) nor the first button's
        // (0). An answer of 1 after the closing can therefore not be mistaken for a default of 0.
        const options = {
          title: "Question",
          message: "Proceed?",
          buttons: ["Yes", "No", "Later"],
          cancelId: 1,
        };
        // The promise is kept and awaited only after the click: awaiting it here would wait for a
        // button that nobody has pressed yet.
        const answered = platform.dialog.showMessageBox(options);
        await clickIn("Question", "Later");
        assert.equal((await answered).response, 2);
        // The other title keeps the search from finding the first box, which may still be closing.
        const closed = platform.dialog.showMessageBox({ ...options, title: "Closing" });
        await platform.sendBrowserCommand("Target.closeTarget", {
          targetId: await targetTitled("Closing"),
        });
        assert.equal((await closed).response, 1);
      },
    );

    test(
      "the tray's menu is a window of its own whose entries click the menu's items",
      { timeout: 60_000 },
      async () => {
        const clicks: string[] = [];
        const tray = new platform.Tray(join(home, "tray.png"));
        tray.on("click", () => clicks.push("icon"));
        tray.setToolTip("Tray Test");
        // The template covers a plain entry, a separator, a submenu and a disabled entry. Each
        // click handler records a word of its own, so the list shows which ones ran and in what
        // order.
        tray.setContextMenu(
          platform.Menu.buildFromTemplate([
            { label: "Show", click: () => clicks.push("show") },
            { type: "separator" },
            { label: "More", submenu: [{ label: "Inner", click: () => clicks.push("inner") }] },
            { label: "Off", enabled: false, click: () => clicks.push("off") },
          ]),
        );
        // "Inner" belongs to a submenu and is clicked without opening "More" first, so its button
        // must be in the document from the start. "Off" must be there too, but its click may
        // record nothing. The button labelled with the tooltip stands for the icon itself.
        await clickIn("Tray Test", "Inner");
        await clickIn("Tray Test", "Off");
        await clickIn("Tray Test", "Tray Test");
        // a round trip through the browser: the clicks' reports have arrived by then
        await platform.sendBrowserCommand("Browser.getVersion");
        assert.deepEqual(clicks, ["inner", "icon"]);
        tray.destroy();
      },
    );

    test(
      "without notify-send a notification is a window of its own: its button clicks it, closing it closes it",
      { timeout: 60_000 },
      async () => {
        // The first notification has only a click listener and the second only a close listener.
        // If the clicked one closes as well, that adds no entry, and two events are the full
        // count.
        const events: string[] = [];
        const clicked = new platform.Notification({ title: "Loop done", body: "Session 1" });
        clicked.on("click", () => events.push("click"));
        clicked.show();
        await clickIn("Loop done", "Loop done");
        const closed = new platform.Notification({ title: "Loop waits", body: "Session 2" });
        closed.on("close", () => events.push("close"));
        closed.show();
        await platform.sendBrowserCommand("Target.closeTarget", {
          targetId: await targetTitled("Loop waits"),
        });
        // a round trip through the browser: the reports have arrived by then
        await platform.sendBrowserCommand("Browser.getVersion");
        await waitForScreen(
          () => events.length === 2,
          () => `the click and the close: ${events.join(", ")}`,
        );
        assert.deepEqual(events, ["click", "close"]);
      },
    );

    test(
      "a window made smaller than its minimum size gets the minimum back",
      { timeout: 60_000 },
      async () => {
        // The window starts above its minimum in both directions, so only the resize below can
        // bring the correction about.
        const window = new platform.BrowserWindow({
          width: 600,
          height: 450,
          minWidth: 500,
          minHeight: 350,
        });
        await window.loadURL(page("Minimum"));
        const contents = window.webContents;
        // The bounds commands address a browser window by its id, not a page, so the id of the
        // window that holds this page is asked for first.
        const { windowId } = (await platform.sendPageCommand(
          contents,
          "Browser.getWindowForTarget",
        )) as { windowId: number };
        // as a person dragging the window's corner
        await platform.sendPageCommand(contents, "Browser.setWindowBounds", {
          windowId,
          bounds: { width: 300, height: 200 },
        });
        // Zero by zero cannot pass the check, so the first poll fails until a real answer has come
        // in.
        let bounds = { width: 0, height: 0 };
        await waitForScreen(
          () => {
            // Each poll asks for the bounds but judges by the latest answer already received, so
            // success shows a poll late. The resize to 300x200 is below the minimum both ways, and
            // 500x350 is expected back.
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
