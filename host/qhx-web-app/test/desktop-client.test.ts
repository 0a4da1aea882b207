/*
 * Runs the desktop plugin's real client in a browser against the web application. The rows come
 * from the two patch files in the repository, clientPackages picks the client from them, and a
 * test world serves it. Stub routes stand in for the shell and record what the client reports at
 * startup. The test then works the page inside the desktop frame: a message, the sidebar, the
 * settings panel and the startup report.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { composeEntries, type EntryPatch } from "@quillon-ai/qhx";
import type { WebServerService } from "@quillon-ai/qhx-webserver";
import { parse } from "yaml";
import { clientPackages, type ProfileEntry } from "../src/server/client-packages.js";
import { openBrowser, openPage } from "./fixtures/browser.js";
import { startWebAppWorld } from "./fixtures/web-app-world.js";

function patch(url: URL): EntryPatch[] {
  return parse(readFileSync(fileURLToPath(url), "utf8")) as EntryPatch[];
}

/** The rows of the web application with the desktop's patch over them, the enabled ones active. */
function desktopProfileEntries(): ProfileEntry[] {
  // Starts from no rows and applies the web application's patch before the desktop's, so the
  // desktop's can change rows that the first one added.
  const rows = composeEntries(
    [],
    [
      ...patch(new URL("../weft.patch.yml", import.meta.url)),
      ...patch(new URL("../../../packages/desktop/weft.patch.yml", import.meta.url)),
    ],
  );
  return rows.map((row) => ({
    options: { id: row.id, name: row.name ?? "" },
    // an expression counts as disabled: no client row of the profile depends on one
    disabled: row.disabled !== undefined && row.disabled !== false,
    fiber: { state: 2 },
  }));
}

test(
  "the desktop profile's client is listed, loads into the page and draws its frame around the host UI",
  { timeout: 60_000 },
  async (t) => {
    // No locator is passed, so the package is found where it is installed, and its bundle has to
    // be built for the row to be listed.
    const clients = await clientPackages(desktopProfileEntries());
    assert.deepEqual(
      clients.map(({ id, name }) => [id, name]),
      [["desktop-shell", "qhx-plugin-desktop"]],
    );
    const world = await startWebAppWorld(t, { clients: async () => clients });
    // the shell's routes the client calls, as far as this test needs them
    const reports: unknown[] = [];
    // A placeholder for the type checker. The promise below runs its callback at once, so
    // `reported` is the real resolver before any request can arrive.
    let reported: () => void = () => {};
    const firstReport = new Promise<void>((resolve) => (reported = resolve));
    const server = world.root.get<WebServerService>("webServer")!;
    const stubs = [
      server.register({
        kind: "exact",
        path: "/_qhx/desktop/renderer-boot",
        handler: async (request, response) => {
          let body = "";
          // The body arrives in chunks and is parsed only when complete. The report is stored
          // before the promise resolves, so whoever awaits it finds the report in the array.
          for await (const chunk of request) body += Buffer.from(chunk).toString("utf8");
          reports.push(JSON.parse(body));
          reported();
          response.status = 204;
          await response.end();
        },
      }),
      ...["/api/tess/desktop/update", "/api/tess/desktop/loop-notify/session"].map((path) =>
        server.register({
          kind: "exact",
          path,
          // One fixed answer serves both routes: no session is named and the request time is zero.
          handler: async (_request, response) => {
            response.headers["content-type"] = "application/json";
            await response.end(JSON.stringify({ sessionId: null, requestedAt: 0 }));
          },
        }),
      ),
    ];
    // register returns a function that removes the route, and the stubs are removed when the test
    // ends.
    t.after(() => stubs.forEach((remove) => remove()));

    const browser = await openBrowser(t);
    const { page, errors } = await openPage(browser, { width: 1440, height: 900 });
    // The query tells the client which mode and platform to draw for, as the page runs in a plain
    // browser here.
    await page.goto(
      world.connection.authenticatedUrl(
        `${world.base}/?qhx-desktop-mode=advanced&qhx-desktop-platform=linux`,
      ),
    );
    const frame = page.locator(".qhxDesktopFrame");
    await frame.locator(".qhxDesktopSidebarSurface .qhxSidebar").waitFor();
    await frame.locator(".qhxDesktopConversationSurface .qhxConversation").waitFor();
    // The host's own layout must be gone: the frame takes its place and holds the host's sidebar
    // and conversation.
    assert.equal(await page.locator(".qhxHostLayout").count(), 0);
    await page.waitForFunction(() => document.body.dataset.qhxDesktopMode === "advanced");

    await frame.getByPlaceholder("Send a message…").fill("inside the desktop frame");
    await page.keyboard.press("Enter");
    // The answer repeats the message, so this text shows a full round trip through the session
    // routes.
    await frame.locator(".qhxBubble", { hasText: "You said: inside the desktop frame" }).waitFor();
    // the host sidebar collapses to the frame's rail and back through the client's layout
    const toggle = frame.getByRole("button", { name: "Show or hide the sidebar" });
    await toggle.click();
    // Both attributes are awaited together: the frame and the host sidebar inside it must agree on
    // the collapsed state, and again on the open one after the second click.
    await page
      .locator(".qhxDesktopFrame[data-sidebar-collapsed] .qhxSidebar[data-collapsed]")
      .waitFor();
    await toggle.click();
    await page
      .locator(".qhxDesktopFrame:not([data-sidebar-collapsed]) .qhxSidebar:not([data-collapsed])")
      .waitFor();
    // the host sidebar switches the frame's central panel through the client's layout service
    await frame.getByRole("button", { name: "Settings" }).click();
    await frame.locator(".qhxDesktopConversationSurface .qhxSettings").waitFor();

    await page.waitForFunction(() => document.documentElement.dataset.qhxLoader === "settled");
    // The report is a request of its own and may arrive after the page has settled, so it is
    // awaited before the array is compared.
    await firstReport;
    // Comparing the whole array also catches a second report received by then.
    assert.deepEqual(reports, [{ status: "healthy" }]);
    assert.deepEqual(errors, []);
  },
);
