/*
 * Follows what the desktop runtime does when a page dies or does not load, using a fake platform
 * that records each URL it is told to load. crashWorld mounts a window and hands back that record
 * together with the logged errors and the reports. Tests fire an event, wait until the chain of
 * loads has settled, and then compare the list: one entry for the mount, a second for the single
 * reload, a third for the fallback page. Further tests read the fallback HTML itself, and the last
 * one opens it in a real browser.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { PageLoadOutcome } from "desktop-runtime/fake";
import { crashFallbackPageUrl } from "../../src/shell/crash-recovery.js";
import type { RendererErrorSinkReport } from "../../src/shell/renderer-error-capture.js";
import { launchBrowser, startPageServer } from "../isolated/fixtures/isolated-world.js";
import { runtimeWorld, URL_OF_PAGE } from "./fixtures/runtime-world.js";

/**
 * The fallback page travels inside its own URL, so its HTML can be read back by cutting the prefix
 * and decoding the rest. On a mismatch just 40 characters are shown, since the whole page would
 * flood the output.
 */
function fallbackHtml(url: string): string {
  const prefix = "data:text/html;charset=utf-8,";
  assert.ok(url.startsWith(prefix), url.slice(0, 40));
  return decodeURIComponent(url.slice(prefix.length));
}

/** A world whose page loads fail while `failing` says so; answers the URLs loaded. */
async function crashWorld(t: Parameters<typeof runtimeWorld>[0]) {
  // Read anew at every load, so a test can mount successfully first and turn failures on
  // afterwards.
  const state = { failing: false };
  const world = runtimeWorld(t, {
    // Only http addresses fail. The fallback is a data URL and still loads, otherwise no test
    // could see it arrive after a failed reload.
    loadPage: (url): PageLoadOutcome =>
      state.failing && url.startsWith("http")
        ? { ok: false, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" }
        : { ok: true },
  });
  const reports: RendererErrorSinkReport[] = [];
  world.runtime.setRendererErrorSink((report) => void reports.push(report));
  const { window } = await world.mount();
  // Computed from the platform's record at each call, in load order, and it includes the load made
  // by the mount.
  const loads = () =>
    world.platform.record.flatMap((entry) => (entry.kind === "load-url" ? [entry.url] : []));
  const settled = async () => {
    // a recovery is a chain of page loads; each fake load settles within a few turns
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { ...world, window, reports, loads, state, settled };
}

for (const reason of ["killed", "clean-exit"] as const) {
  test(`a renderer gone with reason "${reason}" is logged and reported, and nothing reloads`, async (t) => {
    const world = await crashWorld(t);
    // The negative code is the signed reading of a 32-bit value: 4294967296 - 1073741819 =
    // 3221225477, which is 0xc0000005. The log line gives both forms, the report only the signed
    // one.
    world.window.webContents.fireRenderProcessGone({ reason, exitCode: -1073741819 });
    await world.settled();
    assert.deepEqual(world.errors, [
      `qhx-plugin-desktop: renderer process gone (reason: ${reason}, exitCode: -1073741819 / 0xc0000005)`,
    ]);
    assert.deepEqual(world.reports, [
      { type: "render-process-gone", reason, exitCode: -1073741819 },
    ]);
    // The one entry is the mount's own load.
    assert.deepEqual(world.loads(), [URL_OF_PAGE]);
  });
}

test("a crash reloads once; a second crash of the window shows the fallback page with an enabled button", async (t) => {
  const world = await crashWorld(t);
  const contents = world.window.webContents;
  contents.fireRenderProcessGone({ reason: "crashed", exitCode: 1 });
  await world.settled();
  assert.deepEqual(world.loads(), [URL_OF_PAGE, URL_OF_PAGE]);
  assert.equal(
    world.errors[0],
    "qhx-plugin-desktop: renderer process gone (reason: crashed, exitCode: 1 / 0x00000001)",
  );

  // Another reason on purpose: the single reload is counted per window and not per kind of crash.
  contents.fireRenderProcessGone({ reason: "oom", exitCode: 1 });
  await world.settled();
  const loads = world.loads();
  assert.equal(loads.length, 3);
  const html = fallbackHtml(loads[2]!);
  assert.match(
    html,
    /<button id="retry" type="button">Reload<\/button>|<button id="retry" type="button">[^<]+<\/button>/u,
  );
  assert.doesNotMatch(html, /disabled/u);
  // Inside the page the target is written as a JSON string, so the search includes the quotes.
  assert.ok(html.includes(JSON.stringify(URL_OF_PAGE)), "the retry target is the page's URL");
  // Both crashes are reported, also the second one, which led to no reload.
  assert.equal(world.reports.length, 2);
});

test("a failed load with code -3 is ignored; any other is logged and reloads once, then the fallback follows", async (t) => {
  const world = await crashWorld(t);
  const contents = world.window.webContents;
  // An aborted load is what a browser reports when a navigation is replaced by another, so it must
  // neither be logged nor use up the one reload.
  contents.fireDidFailLoad(-3, "ERR_ABORTED");
  await world.settled();
  assert.deepEqual(world.errors, []);
  assert.deepEqual(world.loads(), [URL_OF_PAGE]);

  contents.fireDidFailLoad(-105, "ERR_NAME_NOT_RESOLVED");
  await world.settled();
  assert.deepEqual(world.errors, [
    "qhx-plugin-desktop: renderer failed to load (-105: ERR_NAME_NOT_RESOLVED)",
  ]);
  assert.deepEqual(world.loads(), [URL_OF_PAGE, URL_OF_PAGE]);
});

test("a reload that fails shows the fallback page at once; the fallback of the fallback has no target", async (t) => {
  const world = await crashWorld(t);
  // Set after the mount, which needs its own load to succeed.
  world.state.failing = true;
  world.window.webContents.fireRenderProcessGone({ reason: "crashed", exitCode: 5 });
  await world.settled();
  const loads = world.loads();
  // The mount, the reload that fails, and then the fallback without a further crash in between.
  assert.equal(loads.length, 3, loads.join("\n"));
  assert.equal(loads[1], URL_OF_PAGE);
  assert.match(fallbackHtml(loads[2]!), /<script>/u);
  // the reload's own failed load is logged, but starts no second recovery
  assert.deepEqual(world.errors.slice(1), [
    "qhx-plugin-desktop: renderer failed to load (-102: ERR_CONNECTION_REFUSED)",
  ]);

  // the window now shows the fallback page: a crash there offers no retry target
  world.window.webContents.fireRenderProcessGone({ reason: "crashed", exitCode: 5 });
  await world.settled();
  // The fourth load is a new fallback page. The window was showing a data URL, which is nothing to
  // go back to, so the button is disabled and the page has no script.
  const html = fallbackHtml(world.loads()[3]!);
  assert.match(html, /<button id="retry" type="button" disabled>/u);
  assert.doesNotMatch(html, /<script/u);
});

test("a destroyed window is left alone", async (t) => {
  const world = await crashWorld(t);
  // Taken before the window is destroyed, so the late event can still be raised on it.
  const contents = world.window.webContents;
  world.window.destroy();
  contents.emit("render-process-gone", { preventDefault() {} }, { reason: "crashed", exitCode: 1 });
  await world.settled();
  assert.deepEqual(world.loads(), [URL_OF_PAGE]);
});

test('the fallback page escapes the product name and copy and writes every "<" of the target as \\u003c', () => {
  // The target contains the end tag of the very script it is embedded in, which would close that
  // script early if it were written unchanged.
  const target = "http://127.0.0.1:4567/?q=</script><script>alert(1)</script>";
  const html = fallbackHtml(crashFallbackPageUrl("A&B <Probe>", "en", target));
  assert.match(html, /<title>A&amp;B &lt;Probe&gt;<\/title>/u);
  assert.match(html, /<html lang="en">/u);
  // One opening and one closing tag are the page's own; more would mean that the target had become
  // markup.
  assert.equal(html.match(/<script>/gu)?.length, 1);
  assert.equal(html.match(/<\/script>/gu)?.length, 1);
  assert.ok(
    html.includes(
      '"http://127.0.0.1:4567/?q=\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"',
    ),
  );

  const zh = fallbackHtml(crashFallbackPageUrl("Probe", "zh", undefined));
  assert.match(zh, /<html lang="zh-CN">/u);
  assert.match(zh, /<button id="retry" type="button" disabled>/u);
  assert.doesNotMatch(zh, /<script/u);
});

test("a failed initial load fails the mount without a reload racing the window's destruction", async (t) => {
  // Does not use crashWorld, because that helper mounts a window and expects success.
  const world = runtimeWorld(t, {
    loadPage: () => ({ ok: false, errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" }),
  });
  world.runtime.schedule(world.spec());
  await assert.rejects(world.runtime.mountScheduled(), /ERR_CONNECTION_REFUSED/u);
  // Gives a wrongly started reload a turn to appear in the record before the loads are counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(world.platform.record.filter((entry) => entry.kind === "load-url").length, 1);
  assert.equal(world.platform.windows[0]!.isDestroyed(), true);
});

test(
  "in a real browser the fallback page's button goes to the target, and no target can end its script",
  { timeout: 60_000 },
  async (t) => {
    const { origin, server } = await startPageServer({ "/": "<!doctype html><title>back</title>" });
    t.after(() => server.close());
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const page = await browser.newPage();

    const hostile = `${origin}/?q=</script><script>window.escaped=1</script>`;
    await page.goto(crashFallbackPageUrl("Probe <b>", "en", hostile));
    // The title shows that the escaping is undone by the parser and the user reads the original
    // name.
    assert.equal(await page.title(), "Probe <b>");
    assert.equal(await page.evaluate("typeof window.escaped"), "undefined");
    // The wait is set up together with the click, so a quick navigation cannot finish before
    // anyone is watching for it.
    await Promise.all([page.waitForURL(`${origin}/**`), page.click("#retry")]);
    // The browser percent-encodes the angle brackets in the query, so the comparison needs the
    // normalised form.
    assert.equal(page.url(), new URL(hostile).href);
    assert.equal(await page.evaluate("typeof window.escaped"), "undefined");

    await page.goto(crashFallbackPageUrl("Probe", "en", undefined));
    assert.equal(await page.isDisabled("#retry"), true);
    assert.equal(await page.locator("script").count(), 0);
  },
);
