/*
 * Drives the host's page in Chromium against a test world with a real web server. It covers a
 * streamed conversation, the stored preferences, a client module that joins the page and one that
 * replaces its layout. Each test starts its own world and browser, opens the page through an
 * authenticated URL and waits for elements or attributes instead of fixed times. The tests end by
 * checking the errors that openPage collected, so a failure the page survives is noticed too.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { openBrowser, openPage } from "./fixtures/browser.js";
import { FIXTURE_FRAME_SOURCE, writeClientPackage } from "./fixtures/client-package.js";
import { startWebAppWorld, type WebAppWorld } from "./fixtures/web-app-world.js";

const TIMEOUT = { timeout: 60_000 };

/**
 * Leaves a finished session behind: the turn is awaited so that the answer is complete, and the
 * agent is closed so that the page meets a session without a live agent.
 */
async function storedSession(world: WebAppWorld, id: string, text: string): Promise<void> {
  const handle = await world.agents.create({ sessionId: id });
  handle.agent.session.followup(text);
  await handle.agent.session.whenIdle();
  await handle.dispose();
}

/**
 * Writes one package per entry and returns the lookup that the world asks for its clients. A value
 * is the module's source; undefined leaves the source to writeClientPackage. The packages are
 * written once, when this is called.
 */
function fixtureClients(t: TestContext, clients: Record<string, string | undefined>) {
  const dir = mkdtempSync(join(tmpdir(), "qhx-page-clients-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const packages = Object.entries(clients).map(([name, client]) => ({
    id: `row-${name}`,
    name,
    file: join(writeClientPackage(dir, name, { client }), "dist", "client.js"),
  }));
  return async () => packages;
}

describe("the host web UI in Chromium", TIMEOUT, () => {
  test("lists the stored sessions, sends a message and shows the answer as it streams", async (t) => {
    // The delay between the pieces keeps the streaming state on the page long enough to be
    // observed.
    const world = await startWebAppWorld(t, { streamDelayMs: 40 });
    await storedSession(world, "s-older", "an earlier question");
    const browser = await openBrowser(t);
    const { page, errors } = await openPage(browser);
    await page.goto(world.connection.authenticatedUrl(`${world.base}/`));
    await page.locator("[data-session-id='s-older']").waitFor();
    // The session was given no title of its own; the first message serves as one.
    assert.equal(
      await page.locator(".qhxSessionTitle").first().textContent(),
      "an earlier question",
    );

    await page.getByRole("button", { name: "New conversation" }).first().click();
    await page.getByPlaceholder("Send a message…").fill("hello from the page");
    await page.keyboard.press("Enter");
    // A locator is resolved when it is used, so this one finds the newest answer later although
    // none exists yet.
    const answer = page.locator(".qhxMessage[data-role='assistant'] .qhxBubble").last();
    // while it streams, part of the answer is already there
    await page.locator(".qhxMessage[data-streaming]").waitFor();
    // Tests only the beginning of the text, which holds for a partial answer as well as for the
    // whole one.
    await page.waitForFunction(() => {
      const bubble = document.querySelector(".qhxMessage[data-streaming] .qhxBubble");
      return bubble !== null && /^I read/.test(bubble.textContent ?? "");
    });
    // The streaming mark disappears when the turn is over; comparing the full text earlier could
    // meet half an answer.
    await page.locator(".qhxMessage[data-streaming]").waitFor({ state: "detached" });
    assert.equal(
      await answer.textContent(),
      "I read your message (4 words). You said: hello from the page",
    );
    // the new session joins the list, titled after its first message, and opens again
    await page.locator(".qhxSessionTitle", { hasText: "hello from the page" }).click();
    // Opening the older session replaces the conversation with events read from storage.
    await page.locator("[data-session-id='s-older']").click();
    await page.locator(".qhxBubble", { hasText: "You said: an earlier question" }).waitFor();
    assert.deepEqual(errors, []);
  });

  test("the settings switch the theme tokens, store the choice and change the language", async (t) => {
    const world = await startWebAppWorld(t);
    const browser = await openBrowser(t);
    const { page, errors } = await openPage(browser, { colorScheme: "dark" });
    await page.goto(world.connection.authenticatedUrl(`${world.base}/`));
    // Reads the computed value and not the attribute, which shows that the theme's style rules
    // really apply.
    const token = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--qhw-alias-bg-base").trim(),
      );
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.locator("html[data-qhx-loader='settled']").waitFor();
    // No theme is stored, so the preference is "system" and the browser's dark scheme decides.
    assert.equal(await token(), "#15171c", "system follows the dark browser");
    // Has to be called before the click that triggers the save, because the wait sees only
    // responses that arrive after it began. The method is checked since the page reads its
    // preferences from the same address.
    const saved = () =>
      page.waitForResponse(
        (r) => r.url().endsWith("/api/web-app/preferences") && r.request().method() === "POST",
      );
    await page.getByRole("button", { name: "Settings" }).click();
    const themeSaved = saved();
    await page.getByText("Light", { exact: true }).click();
    await page.locator("html[data-theme='light']").waitFor();
    assert.equal(await token(), "#ffffff");
    assert.equal(await background(), "rgb(255, 255, 255)");
    assert.equal((await themeSaved).status(), 200);
    const localeSaved = saved();
    await page.locator("select[name='qhx-locale']").selectOption("zh-CN");
    await page.getByRole("heading", { name: "设置" }).waitFor();
    assert.equal((await localeSaved).status(), 200);
    // The second save kept the first: theme and locale lie in separate namespaces, and a POST
    // writes the ones its body names.
    assert.deepEqual(await (await world.request("/api/web-app/preferences")).json(), {
      theme: "light",
      locale: "zh-CN",
    });
    // After a reload both choices can come only from what was stored.
    await page.reload();
    await page.locator("html[data-theme='light'][lang='zh-CN']").waitFor();
    assert.deepEqual(errors, []);
  });

  test("the client loader mounts a client module of the profile on the shared modules", async (t) => {
    const world = await startWebAppWorld(t, {
      clients: fixtureClients(t, { "qhx-fixture-client": undefined }),
    });
    const browser = await openBrowser(t);
    const { page, errors } = await openPage(browser);
    await page.goto(world.connection.authenticatedUrl(`${world.base}/`));
    const probe = page.locator("#fixture-probe");
    await probe.waitFor();
    // The text ends in the theme and a counter, so the click below must change 0 to 1 and leave
    // the rest alone.
    assert.equal(await probe.textContent(), "fixture registered light 0");
    await probe.click();
    assert.equal(await probe.textContent(), "fixture registered light 1");
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByText("Dark", { exact: true }).click();
    await page.getByRole("button", { name: /Back to the conversation/ }).click();
    // The client follows a theme chosen in the host's settings without being loaded again.
    await page.locator("#fixture-probe", { hasText: "dark" }).waitFor();
    assert.deepEqual(errors, []);
  });

  test("a client replaces the root slot with its own frame and switches panels through its layout", async (t) => {
    // Two clients that work surround two that do not: one exports no apply function, the other
    // throws in it. The working one at the end shows that loading goes on after a failure.
    const world = await startWebAppWorld(t, {
      clients: fixtureClients(t, {
        "qhx-fixture-frame": FIXTURE_FRAME_SOURCE,
        "qhx-broken-client": "export const nothing = 1;",
        "qhx-throwing-client": 'export function apply() { throw new Error("apply broke"); }',
        "qhx-fixture-client": undefined,
      }),
    });
    const browser = await openBrowser(t);
    const { page, errors } = await openPage(browser);
    await page.goto(world.connection.authenticatedUrl(`${world.base}/`));
    // Waits for the loader and for the frame's own mark, so the checks below do not meet a
    // half-built page.
    await page.locator("html[data-qhx-loader='settled'][data-fixture-root-ready]").waitFor();
    const frame = page.locator("#fixture-frame[data-marker='injected']");
    await frame.locator("aside .qhxSidebar[data-collapsed]").waitFor();
    assert.equal(await page.locator(".qhxHostLayout").count(), 0, "the host's layout is replaced");
    assert.equal(await frame.locator("main .qhxConversation").count(), 1);
    // Both layers must be drawn, and in this order.
    assert.deepEqual(await frame.locator(".layer").allTextContents(), ["a", "b"]);
    assert.equal(
      await page.evaluate(() => document.documentElement.dataset.fixtureMainKeys),
      "conversation,settings",
    );
    // the host's sidebar switches panels through the client's layout service
    await frame.getByRole("button", { name: "Settings" }).click();
    // The frame's attribute and the panel inside it are awaited as one selector, so the layout's
    // state and what is drawn must match. Back in the conversation the attribute is empty.
    await page.locator("#fixture-frame[data-active='settings'] main .qhxSettings").waitFor();
    await frame.getByRole("button", { name: /Back to the conversation/ }).click();
    await page.locator("#fixture-frame[data-active=''] main .qhxConversation").waitFor();
    // a later client still renders inside the frame; broken ones are reported, not fatal
    await frame.locator("#fixture-probe").waitFor();
    // Exactly one error per broken client, in the order of the list; a third would mean that a
    // working client or the page itself had failed.
    assert.equal(errors.length, 2, errors.join("\n"));
    assert.match(errors[0]!, /qhx-broken-client failed to load/);
    assert.match(errors[1]!, /apply broke/);
  });
});
