/**
 * The test-only DevTools port of the Chromium provider: a second client, on 127.0.0.1 only,
 * reaches the application's windows and the provider's own windows, headless too.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_PROFILE_DIRECTORY, DEVTOOLS_ACTIVE_PORT_FILE } from "desktop-runtime";
import { chromiumArguments } from "../src/chromium/chromium-browser.js";
import {
  chromiumPlatform,
  clickClosing,
  NEEDS_CHROMIUM,
  surfaceTitled,
} from "./fixtures/chromium.js";

// Looks at the argument list alone and starts no browser, so it also runs where Chromium is
// missing.
test("the port is asked for on 127.0.0.1 only, and only when the test switch is on", () => {
  const launch = {
    executablePath: "/c",
    profileDirectory: "/p",
    switches: [],
    withoutSandbox: false,
  };
  for (const headless of [true, false]) {
    const on = chromiumArguments({ ...launch, headless, testDevtools: true });
    assert.ok(on.includes("--remote-debugging-port=0"));
    assert.ok(on.includes("--remote-debugging-address=127.0.0.1"));
    // The switch is left out here, not set to false, so this also shows that the port is off by
    // default. The prefix catches a port switch with any number, yet does not match
    // --remote-debugging-pipe.
    const off = chromiumArguments({ ...launch, headless });
    assert.equal(
      off.some((arg) => arg.startsWith("--remote-debugging-port")),
      false,
    );
  }
});

describe("a DevTools client on the test port", { skip: NEEDS_CHROMIUM, timeout: 60_000 }, () => {
  // Gathers what the provider writes during the whole suite; the first and the last test both
  // search it.
  const lines: string[] = [];
  let platform: ReturnType<typeof chromiumPlatform>;
  let client: Browser;

  before(
    async () => {
      platform = chromiumPlatform(lines, { DESKTOP_RUNTIME_TEST_DEVTOOLS: "1" });
      const window = new platform.BrowserWindow({ width: 600, height: 400 });
      // The load has to finish before the port file is read: the file is read once, without
      // polling, and the running browser is what writes it.
      await window.loadURL("data:text/html,<title>Main</title><button>go</button>");
      const portFile = join(
        platform.app.getPath("userData"),
        CHROMIUM_PROFILE_DIRECTORY,
        DEVTOOLS_ACTIVE_PORT_FILE,
      );
      // The browser was asked for port 0 and picks a free one itself, so the number is known only
      // from the first line of this file.
      const [port] = readFileSync(portFile, "utf8").split("\n");
      client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    },
    { timeout: 60_000 },
  );

  // The optional calls allow for a set-up that failed before the platform or the client existed.
  // The client leaves before the browser it is connected to is disposed of.
  after(async () => {
    await client?.close();
    await platform?.dispose();
  });

  test("the provider says that the port is open", () => {
    assert.ok(lines.some((line) => /test only: the browser takes DevTools clients/.test(line)));
  });

  test("the application's window is the client's page too", async () => {
    const page = await surfaceTitled(client, "Main");
    assert.equal(await page.locator("button").textContent(), "go");
  });

  test("headless, message boxes and notifications are windows the client can click", async () => {
    // Kept unawaited, as the box answers only after the click below. "Yes" has index 0 and the
    // cancel answer is 1, so a window that merely closed could not give the expected response.
    const answered = platform.dialog.showMessageBox({
      title: "Question",
      message: "Proceed?",
      buttons: ["Yes", "No"],
      cancelId: 1,
    });
    await clickClosing(await surfaceTitled(client, "Question"), "Yes");
    assert.equal((await answered).response, 0);

    const notification = new platform.Notification({ title: "Done", body: "Session 1" });
    // The listener is in place before the notification is shown, so its click cannot be missed.
    const clicked = new Promise<void>((resolve) => notification.once("click", () => resolve()));
    notification.show();
    const surface = await surfaceTitled(client, "Done");
    assert.equal(await surface.locator("p").textContent(), "Session 1");
    await clickClosing(surface, "Done");
    await clicked;
    // no line stands for what a window shows
    assert.equal(
      lines.some((line) => /notification: Done|message box: Question/.test(line)),
      false,
    );
  });
});
