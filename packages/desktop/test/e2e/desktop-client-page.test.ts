/*
 * Runs the desktop client's fixture page in a real Chromium against the shell's routes, and checks
 * what the page renders and what it sends back. esbuild bundles the fixture in memory, the shell
 * world's web server serves it beside its own routes, and Playwright opens it with the mode and
 * platform in the query. The subtests drive it with mouse input or through `window.fixture`, then
 * read computed styles, attributes and requests. They share one shell, one browser and the arrays
 * that record calls into the runtime, so they run in order and the boot report test must come
 * first. Opening a page closes the context of the one before.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Response,
} from "playwright-core";
import type { WebHandler } from "@quillon-ai/qhx-webserver";
import { findChromiumExecutable } from "desktop-runtime";
import { emptyDesktopUpdateState } from "../../src/updates/desktop-update-contract.js";
import { startShellWorld } from "../shell/fixtures/shell-world.js";

const FIXTURE = fileURLToPath(new URL("./fixtures/desktop-page.tsx", import.meta.url));
const HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head>' +
  '<body><div id="root"></div><script type="module" src="/fixture/page.js"></script></body></html>';

/** The chromium found on PATH. */
function chromiumOnPath(): string {
  const found = findChromiumExecutable();
  // Fails the test instead of skipping it when no browser is found.
  if (found === undefined) throw new Error("the page tests need chromium on PATH");
  return found;
}

/**
 * Builds the fixture without touching the disk: `write: false` returns the output in memory, and
 * the single entry point makes the first output file the whole bundle. The `source` condition lets
 * packages that export one resolve to their sources.
 */
async function bundleFixture(): Promise<string> {
  const result = await build({
    entryPoints: [FIXTURE],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    conditions: ["source"],
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** The shell's routes on a real loopback server, the fixture page beside them, and a browser. */
async function startPageWorld(t: TestContext) {
  const reports: unknown[] = [];
  const doubleClicks: number[] = [];
  const world = await startShellWorld(t, {
    platform: "darwin",
    isPackaged: true,
    // Hooks into the runtime before the shell starts, so the routes meet the replaced methods. The
    // boot report is recorded and still passed to the real method, bound because it is called
    // detached from its object. The double click is recorded without being performed, as 1, 2 and
    // so on.
    beforeShell: (runtime) => {
      const report = runtime.reportRendererBoot.bind(runtime);
      runtime.reportRendererBoot = (value) => {
        reports.push(value);
        report(value);
      };
      runtime.performTitleBarDoubleClick = () => void doubleClicks.push(doubleClicks.length + 1);
    },
  });
  const script = await bundleFixture();
  const server = world.root.get<{
    register(route: { kind: "exact"; path: string; handler: WebHandler }): () => void;
  }>("webServer")!;
  // Registers one exact path and returns the function that removes it again; those functions are
  // kept for the cleanup below.
  const serve = (path: string, type: string, body: string) =>
    server.register({
      kind: "exact",
      path,
      handler: async (_request, response) => {
        response.headers["content-type"] = type;
        await response.end(body);
      },
    });
  const removers = [
    serve("/", "text/html; charset=utf-8", HTML),
    serve("/fixture/page.js", "text/javascript", script),
  ];
  const browser: Browser = await chromium.launch({
    executablePath: chromiumOnPath(),
    // the sandbox refuses to start as root
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  // The browser closes first, so no open page is still asking for the routes while they are
  // removed.
  t.after(async () => {
    await browser.close();
    for (const remove of removers) remove();
  });

  let current: BrowserContext | undefined;
  /**
   * Opens the page as the shell's window would: through the launch URL, with the markers. One
   * page at a time: the previous one is closed first, so no other page polls the shell's routes.
   */
  const open = async (
    platform: string,
    width = 1440,
    height = 900,
    beforeLoad?: (page: Page) => void,
  ): Promise<Page> => {
    await current?.close();
    // A new context starts with empty cookies and storage, so nothing kept by an earlier page
    // reaches this one. A reload stays within the context and keeps them, which the session test
    // depends on.
    current = await browser.newContext({ viewport: { width, height } });
    // the test's own page functions are compiled with named helpers
    await current.addInitScript({ content: "globalThis.__name = (target) => target;" });
    const page = await current.newPage();
    // Runs before the navigation, so listeners added here also see the requests made while the
    // page loads.
    beforeLoad?.(page);
    const url = world.connection.authenticatedUrl(
      `${world.origin}/?qhx-desktop-mode=advanced&qhx-desktop-platform=${platform}`,
    );
    await page.goto(url);
    // Waits for both the fixture's ready mark and the rendered frame, so callers can use
    // `window.fixture` and measure at once.
    await page.waitForSelector("body[data-fixture-ready] .qhxDesktopFrame");
    return page;
  };
  return { world, reports, doubleClicks, open };
}

const columns = (page: Page) =>
  page.$eval(".qhxDesktopFrame", (frame) => getComputedStyle(frame).gridTemplateColumns);

/** Waits until the frame renders `expected`, as the layout follows measurements asynchronously. */
async function expectColumns(page: Page, expected: string): Promise<void> {
  try {
    await page.waitForFunction(
      (value) =>
        getComputedStyle(document.querySelector(".qhxDesktopFrame")!).gridTemplateColumns === value,
      expected,
      { timeout: 5000 },
    );
  } catch {
    // Reads the columns once more after a failed wait, so the failure shows the actual value
    // instead of a bare timeout. A layout that settled just after the deadline still passes.
    assert.equal(await columns(page), expected);
  }
}

test("the desktop client in a real page", { timeout: 120_000 }, async (t) => {
  const { world, reports, doubleClicks, open } = await startPageWorld(t);

  await t.test(
    "the boot report reaches its route once, with the browser proof",
    { timeout: 30_000 },
    async () => {
      // Matches by the end of the URL, so the port does not matter.
      const isBoot = (response: Response) => response.url().endsWith("/_qhx/desktop/renderer-boot");
      const boots: number[] = [];
      let booted!: Promise<Response>;
      const page = await open("linux", 1440, 900, (page) => {
        // The wait begins before the page is loaded; started after `open` returned, it could miss
        // a report sent during the load. The second listener collects the status of every boot
        // response, which would reveal a duplicate.
        booted = page.waitForResponse(isBoot);
        page.on("response", (response) => {
          if (isBoot(response)) boots.push(response.status());
        });
      });
      assert.equal((await booted).status(), 204);
      assert.deepEqual(reports, [{ status: "healthy" }]);
      // once per page load: a reload reports again, once
      const reloaded = page.waitForResponse(isBoot);
      await page.reload();
      await reloaded;
      // Unmounting must not send another report: the two lists below still hold one entry per
      // load.
      await page.evaluate(() => window.fixture.unmount());
      assert.deepEqual(boots, [204, 204]);
      assert.deepEqual(reports, [{ status: "healthy" }, { status: "healthy" }]);
    },
  );

  await t.test("the frame's columns at 1440 and 900 pixels", { timeout: 30_000 }, async () => {
    const page = await open("linux", 1440);
    // The sidebar takes 280 of the 1440 pixels and the centre gets the remaining 1160; the closed
    // panel's track is 0.
    await expectColumns(page, "280px 1160px 0px");
    // an overlaying panel takes no track, yet is told the width it would get
    await page.evaluate(() => window.fixture.layout()!.openRightbar(false, false));
    await expectColumns(page, "280px 1160px 0px");
    // 648 is 0.45 of the 1440 pixel frame. Once the panel takes a track of its own below, the
    // centre shrinks to 1440 - 280 - 648 = 512.
    assert.equal(await page.getAttribute('[data-testid="rightbar"]', "data-width"), "648");
    assert.equal(await page.getAttribute('[data-testid="rightbar"]', "data-can-show"), "true");
    await page.evaluate(() => window.fixture.layout()!.openRightbar(true, false));
    await expectColumns(page, "280px 512px 648px");
    assert.equal(await page.getAttribute('[data-testid="rightbar"]', "data-width"), "648");

    // The 648 pixel panel no longer fits. With the 56 pixel rail and 400 pixels for the centre,
    // 900 - 56 - 400 = 444 remain, and the panel takes exactly that.
    await page.setViewportSize({ width: 900, height: 900 });
    // narrow: the rail, and the room beside it
    await expectColumns(page, "56px 400px 444px");
    // The full sidebar would leave 900 - 280 - 400 = 220 pixels for the panel. It loses its track
    // instead, the centre gets 620, and `data-can-show` turns false.
    await page.evaluate(() => window.fixture.layout()!.toggleSidebar());
    await expectColumns(page, "280px 620px 0px");
    assert.equal(await page.getAttribute(".qhxDesktopFrame", "data-rightbar-collapsed"), "");
    assert.equal(await page.getAttribute('[data-testid="rightbar"]', "data-can-show"), "false");

    // the macOS rail is wider, and a hidden panel is measured beside it
    const mac = await open("darwin", 900);
    await expectColumns(mac, "90px 810px 0px");
    await mac.evaluate(() => window.fixture.layout()!.toggleSidebar());
    await expectColumns(mac, "280px 620px 0px");
    // The panel was not opened here, so its width is 0.45 of 900, which is 405. Beside the 90
    // pixel rail and a 400 pixel centre there is room for 410, so it could be shown even though
    // the sidebar is now expanded.
    assert.equal(await mac.getAttribute('[data-testid="rightbar"]', "data-width"), "405");
    assert.equal(await mac.getAttribute('[data-testid="rightbar"]', "data-can-show"), "true");
    await mac.context().close();
  });

  await t.test(
    "dragging the right handle widens the right column, up to 0.7 of the frame",
    { timeout: 30_000 },
    async () => {
      const page = await open("linux", 2400);
      await page.evaluate(() => window.fixture.layout()!.openRightbar(true, false));
      // At 2400 pixels the panel opens at 0.45 of the frame, 1080, and the centre keeps 2400 - 280
      // - 1080 = 1040.
      await expectColumns(page, "280px 1040px 1080px");
      const handle = (await page.$('.qhxDesktopResizeHandle[data-side="rightbar"]'))!;
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      // The handle is centred on the border between the centre and the panel, at 1320. Pressing
      // there makes the pointer's travel equal to the change in width.
      assert.equal(x, 2400 - 1080);
      await page.mouse.move(x, 400);
      await page.mouse.down();
      // Moving left widens the panel: 100 pixels turn 1080 into 1180, taken from the centre. The
      // button is still down, so the `data-dragging` attribute must be present.
      await page.mouse.move(x - 100, 400, { steps: 4 });
      await expectColumns(page, "280px 940px 1180px");
      assert.equal(await handle.getAttribute("data-dragging"), "");
      // Measured from the start of the drag, 1100 pixels would ask for 2180. The limit of 0.7 of
      // 2400 holds it at 1680, and the centre keeps 440.
      await page.mouse.move(x - 1100, 400, { steps: 4 });
      await expectColumns(page, "280px 440px 1680px");
      await page.mouse.up();
      assert.equal(await handle.getAttribute("data-dragging"), null);

      const sidebar = (await page.$('.qhxDesktopResizeHandle[data-side="sidebar"]'))!;
      const start = (await sidebar.boundingBox())!;
      await page.mouse.move(start.x + 4, 300);
      await page.mouse.down();
      // Start and end share the same 4 pixel offset into the handle, so the travel is exactly 60
      // and the sidebar grows from 280 to 340. The centre stops at 400, so the panel gives way:
      // 2400 - 340 - 400 = 1660.
      await page.mouse.move(start.x + 4 + 60, 300, { steps: 3 });
      await page.mouse.up();
      await expectColumns(page, "340px 400px 1660px");
      await page.context().close();
    },
  );

  await t.test(
    "drag regions per platform, and none while a modal is open",
    { timeout: 30_000 },
    async () => {
      const regions = (page: Page) =>
        page.evaluate(() => {
          // Defined inside the callback because Playwright sends the function's source to the
          // page, where outer variables do not exist. "absent" means that the element is not
          // rendered, which differs from "none", the value of an element that sets no region.
          const region = (selector: string, pseudo?: string) => {
            const element = document.querySelector(selector);
            return element === null
              ? "absent"
              : getComputedStyle(element, pseudo).getPropertyValue("-webkit-app-region");
          };
          return {
            mac: region(".qhxDesktopMacCaptionRow", "::before"),
            windows: region(".qhxDesktopWindowsCaptionRow", "::before"),
            sidebar: region(".qhxDesktopSidebarSurface"),
            sidebarBand: region(".qhxDesktopSidebarSurface", "::before"),
            handle: region(".qhxDesktopResizeHandle"),
          };
        });
      // Adds a bare dialog element straight to the body, outside the client's own components. The
      // regions are read right afterwards without a wait, so the change must already be in effect.
      const openModal = (page: Page) =>
        page.evaluate(() => {
          const dialog = document.createElement("div");
          dialog.setAttribute("role", "dialog");
          dialog.setAttribute("aria-modal", "true");
          document.body.appendChild(dialog);
        });
      // Each entry holds a platform, the regions expected normally, and those expected while a
      // modal is open. On "win32" and "linux" the sidebar sets no region until the modal turns it
      // to "no-drag".
      const cases: [string, object, object][] = [
        [
          "darwin",
          {
            mac: "drag",
            windows: "absent",
            sidebar: "no-drag",
            sidebarBand: "drag",
            handle: "no-drag",
          },
          {
            mac: "no-drag",
            windows: "absent",
            sidebar: "no-drag",
            sidebarBand: "no-drag",
            handle: "no-drag",
          },
        ],
        [
          "win32",
          {
            mac: "absent",
            windows: "drag",
            sidebar: "none",
            sidebarBand: "none",
            handle: "no-drag",
          },
          {
            mac: "absent",
            windows: "no-drag",
            sidebar: "no-drag",
            sidebarBand: "no-drag",
            handle: "no-drag",
          },
        ],
        [
          "linux",
          {
            mac: "absent",
            windows: "absent",
            sidebar: "none",
            sidebarBand: "none",
            handle: "no-drag",
          },
          {
            mac: "absent",
            windows: "absent",
            sidebar: "no-drag",
            sidebarBand: "no-drag",
            handle: "no-drag",
          },
        ],
      ];
      for (const [platform, normal, modal] of cases) {
        const page = await open(platform);
        assert.deepEqual(await regions(page), normal, platform);
        await openModal(page);
        assert.deepEqual(await regions(page), modal, `${platform} with a modal`);
        await page.context().close();
      }
      const page = await open("darwin");
      const geometry = await page.evaluate(() => {
        const band = getComputedStyle(
          document.querySelector(".qhxDesktopSidebarSurface")!,
          "::before",
        );
        const caption = getComputedStyle(
          document.querySelector(".qhxDesktopMacCaptionRow")!,
          "::before",
        );
        return [
          band.left,
          band.height,
          caption.height,
          getComputedStyle(document.querySelector(".qhxDesktopFrame")!).gridTemplateRows,
        ];
      });
      // The rows add up to the 900 pixel viewport: 20 for the first and 880 for the second. The
      // drag areas are 32 high, so they reach past the first row, and the sidebar's starts 80
      // pixels from its left.
      assert.deepEqual(geometry, ["80px", "32px", "32px", "20px 880px"]);
      await page.context().close();
      const windows = await open("win32");
      const caption = await windows.evaluate(
        () =>
          getComputedStyle(document.querySelector(".qhxDesktopWindowsCaptionRow")!, "::before")
            .right,
      );
      // The drag area ends 138 pixels before the right edge of its containing block.
      assert.equal(caption, "138px");
      await windows.context().close();
    },
  );

  await t.test(
    "the macOS double click posts inside the title area only",
    { timeout: 30_000 },
    async () => {
      const page = await open("darwin");
      const posted: string[] = [];
      // Collects every double-click post of this page, so one caused by the clicks that should be
      // ignored would show up in the final comparison.
      page.on("request", (request) => {
        if (request.url().endsWith("/api/tess/desktop/window/titlebar-double-click"))
          posted.push(request.method());
      });
      const accepted = () =>
        page.waitForResponse((response) => response.url().endsWith("/titlebar-double-click"));
      let answer = accepted();
      // Just inside the area: 31 is above its lower edge at 32, and 120 is to the right of the
      // first 80 pixels. The wait for the answer is set up before the click.
      await page.mouse.dblclick(120, 31);
      assert.equal((await answer).status(), 202);
      // Two clicks outside: the first lies within the left 80 pixels, the second at y 40 is below
      // the area. The one at (300, 10) further down is inside, but a modal is open then.
      await page.mouse.dblclick(10, 20);
      await page.mouse.dblclick(400, 40);
      await page.evaluate(() => {
        const dialog = document.createElement("div");
        dialog.setAttribute("aria-modal", "true");
        dialog.id = "modal";
        document.body.appendChild(dialog);
      });
      await page.mouse.dblclick(300, 10);
      await page.evaluate(() => document.getElementById("modal")!.remove());
      // A new wait is needed, as the earlier promise is already settled. This accepted click also
      // comes after the ignored ones, so their requests would have been seen before its answer.
      answer = accepted();
      await page.mouse.dblclick(600, 5);
      await answer;
      assert.deepEqual(posted, ["POST", "POST"]);
      // Shows that the two posts reached the runtime, where the replaced method numbers its calls.
      assert.deepEqual(doubleClicks, [1, 2]);
      await page.context().close();

      const linux = await open("linux");
      let linuxPosts = 0;
      linux.on("request", (request) => {
        if (request.url().endsWith("/titlebar-double-click")) linuxPosts++;
      });
      await linux.mouse.dblclick(120, 10);
      // a request the page would have sent is on its way before the next evaluation returns
      await linux.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      assert.equal(linuxPosts, 0);
      await linux.context().close();
    },
  );

  await t.test("the theme presenter and the legacy tokens", { timeout: 30_000 }, async () => {
    const page = await open("linux");
    // Gathers in one evaluation the scheme on the root element, the body's attribute and inline
    // tokens, the number of theme metas, and two painted colours. "legacy" and "current" must
    // match in both schemes.
    const state = () =>
      page.evaluate(() => {
        const body = document.body;
        const colour = (id: string) =>
          getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).backgroundColor;
        return {
          scheme: document.documentElement.style.getPropertyValue("color-scheme"),
          dark: body.hasAttribute("data-qs-dark-theme"),
          lightOnly: body.style.getPropertyValue("--fixture-light-only"),
          base: body.style.getPropertyValue("--qhw-alias-bg-base"),
          metas: document.querySelectorAll('meta[name="theme-color"]').length,
          legacy: colour("legacy"),
          current: colour("current"),
        };
      });
    assert.deepEqual(await state(), {
      scheme: "light",
      dark: false,
      lightOnly: "1px",
      base: "rgb(255, 255, 255)",
      metas: 1,
      legacy: "rgb(240, 241, 242)",
      current: "rgb(240, 241, 242)",
    });
    await page.evaluate(() => window.fixture.theme.setScheme("dark"));
    // The empty `lightOnly` shows that a token known only to the light scheme is taken away on the
    // switch, not left behind. There is still a single theme meta.
    assert.deepEqual(await state(), {
      scheme: "dark",
      dark: true,
      lightOnly: "",
      base: "rgb(20, 20, 22)",
      metas: 1,
      legacy: "rgb(40, 41, 42)",
      current: "rgb(40, 41, 42)",
    });
    await page.evaluate(() => window.fixture.theme.setScheme("light"));
    assert.equal((await state()).dark, false);
    // After switching to dark and back there is one layer, so a switch replaces the layer and does
    // not stack another.
    assert.equal(await page.evaluate(() => window.fixture.theme.layerCount()), 1);

    await page.evaluate(() => window.fixture.unmount());
    // After unmounting, the document must carry no trace of the client. Iterating an inline style
    // yields its property names, so the filter finds custom properties still set on the body.
    const after = await page.evaluate(() => ({
      inline: [...document.body.style].filter((name) => name.startsWith("--")),
      dark: document.body.hasAttribute("data-qs-dark-theme"),
      metas: document.querySelectorAll('meta[name="theme-color"]').length,
      styles: document.querySelectorAll(
        'style[data-plugin-css="qhx-plugin-desktop/advanced-shell"]',
      ).length,
      markers: [
        document.body.getAttribute("data-qhx-desktop-mode"),
        document.body.getAttribute("data-qhx-desktop-platform"),
      ],
      scheme: document.documentElement.style.getPropertyValue("color-scheme"),
      frame: document.querySelectorAll(".qhxDesktopFrame").length,
    }));
    assert.deepEqual(after, {
      inline: [],
      dark: false,
      metas: 0,
      styles: 0,
      markers: [null, null],
      scheme: "",
      frame: 0,
    });
    await page.context().close();
  });

  await t.test("the badge follows the served snapshots", { timeout: 30_000 }, async () => {
    const page = await open("linux");
    const adapter = world.runtime.updates;
    // Builds a complete state from the empty one on each call, so fields of an earlier publish do
    // not carry over. `canDownload` is true unless the caller's fields override it.
    const publish = (fields: object) =>
      adapter.publishState!({ ...emptyDesktopUpdateState(), canDownload: true, ...fields });
    const badge = async (): Promise<[string | null, string | null]> => {
      // a refresh shares a poll's fetch that may have started before the publish: the second one
      // starts after the first has ended, so its fetch sees what was published
      await page.evaluate(async () => {
        const service = window.fixture.service("desktopUpdateService") as {
          refresh(): Promise<void>;
        };
        await service.refresh();
        await service.refresh();
      });
      const element = await page.$(".qhxDesktopUpdateBadge");
      return element === null
        ? [null, null]
        : [await element.getAttribute("data-state"), await element.textContent()];
    };
    assert.deepEqual(await badge(), [null, null]);
    publish({
      downloadingVersion: "2.0.0",
      downloadProgress: { receivedBytes: 1000, totalBytes: 1000 },
    });
    // All 1000 of 1000 bytes have arrived, yet the badge shows 99% until a ready version is
    // published.
    assert.deepEqual(await badge(), ["downloading", "2.0.0 99%"]);
    // `downloadingVersion` is still set here, and the ready version takes precedence over it.
    publish({ downloadingVersion: "2.0.0", readyVersion: "2.0.0", readyPath: "/tmp/i" });
    assert.deepEqual(await badge(), ["ready", "Install 2.0.0"]);
    // An available version alone gives no badge when this installation cannot download it.
    publish({ canDownload: false, availableVersion: "2.0.0" });
    assert.deepEqual(await badge(), [null, null]);
    await page.context().close();
  });

  await t.test(
    "a loop-notify click opens the session once, across a reload too",
    { timeout: 30_000 },
    async () => {
      const page = await open("linux");
      const opened = () => page.evaluate(() => window.fixture.opened());
      // The request is made on the shell's side, and the page learns of it through its polling,
      // hence the wait for the list to grow.
      world.runtime.requestSessionOpen("session-7");
      await page.waitForFunction(() => window.fixture.opened().length > 0, null, {
        timeout: 10_000,
      });
      assert.deepEqual(await opened(), ["session-7"]);

      // a pending answer that the shell served again after a reload
      const requestedAt = Date.now() + 1000;
      await page.route("**/api/tess/desktop/loop-notify/session", (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({ sessionId: "session-8", requestedAt }),
        }),
      );
      const polled = () =>
        page.waitForResponse((response) => response.url().endsWith("/loop-notify/session"), {
          timeout: 10_000,
        });
      // The routed answer opens "session-8" as the second entry. The route belongs to the
      // Playwright page, so it stays in force after the reload.
      await polled();
      await page.waitForFunction(() => window.fixture.opened().length > 1, null, {
        timeout: 10_000,
      });
      await page.reload();
      await page.waitForSelector("body[data-fixture-ready]");
      // Two polls are awaited because the first response may have arrived before the page acted on
      // it; by the second, the first has been dealt with. The list survives the reload, so opening
      // "session-8" again would show as a third entry.
      await polled();
      await polled();
      assert.deepEqual(await opened(), ["session-7", "session-8"]);
      await page.context().close();
    },
  );
});
