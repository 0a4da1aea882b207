/*
 * Tests the desktop update badge from its pure view function up to the rendered button. Snapshots
 * come from a scripted shell through the store, which polls on a timer, compares each answer with
 * the one it holds and notifies its listeners on a change; the badge renders from that store and
 * its click sends an action back. The shell's request log and manual timer let the tests count
 * requests and decide when a poll or an answer happens. The display locale is shared state of the
 * module, so tests that compare texts set it first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { act } from "react";
import {
  DesktopUpdateBadge,
  DesktopUpdateStore,
  desktopUpdateBadgeView,
  fetchDesktopUpdateState,
  triggerDesktopUpdateCheck,
  updateActionFor,
  type UpdateStoreTimers,
} from "../../src/client/desktop-update.js";
import { adoptDesktopLocale } from "../../src/client/locales.js";
import type { DesktopUpdateState } from "../../src/updates/desktop-update-contract.js";
import { installDom } from "./fixtures/dom.js";

/**
 * A packaged build with nothing new, which shows no badge. The cases spread their own fields over
 * it, so each row states just what differs.
 */
const BASE: DesktopUpdateState = {
  isPackaged: true,
  canDownload: true,
  currentVersion: "1.0.0",
  retryAttempt: 0,
  retryMaxAttempts: 5,
  retryDelayMs: 0,
};

test("the badge view", () => {
  adoptDesktopLocale("en-US");
  // Ready wins over downloading, and downloading over available. Percentages are cut down, not
  // rounded, and stop at 99: 999 of 1000 is 99.9 and shows 99, and 1000 of 1000 shows 99 too. A
  // delay of 1500 ms reads as 2s. Attempt 1 is the normal download; the retry wording begins at
  // attempt 2.
  const cases: [string, Partial<DesktopUpdateState> | undefined, unknown][] = [
    ["no snapshot", undefined, undefined],
    ["nothing new", {}, undefined],
    ["cannot download", { canDownload: false, availableVersion: "2.0.0" }, undefined],
    [
      "available",
      { availableVersion: "2.0.0" },
      { state: "available", label: "2.0.0", title: "Version 2.0.0 available — click to check" },
    ],
    [
      "ready beats downloading",
      { readyVersion: "2.0.0", downloadingVersion: "2.0.0", availableVersion: "2.0.0" },
      {
        state: "ready",
        label: "Install 2.0.0",
        title: "Version 2.0.0 is downloaded — click to install",
      },
    ],
    [
      "downloading without progress",
      { downloadingVersion: "2.0.0" },
      { state: "downloading", label: "2.0.0", title: "Downloading 2.0.0…" },
    ],
    [
      "999 of 1000 bytes",
      { downloadingVersion: "2", downloadProgress: { receivedBytes: 999, totalBytes: 1000 } },
      { state: "downloading", label: "2 99%", title: "Downloading 2…" },
    ],
    [
      "1000 of 1000 bytes still shows 99",
      { downloadingVersion: "2", downloadProgress: { receivedBytes: 1000, totalBytes: 1000 } },
      { state: "downloading", label: "2 99%", title: "Downloading 2…" },
    ],
    [
      "a third",
      { downloadingVersion: "2", downloadProgress: { receivedBytes: 1, totalBytes: 3 } },
      { state: "downloading", label: "2 33%", title: "Downloading 2…" },
    ],
    [
      "no total",
      { downloadingVersion: "2", downloadProgress: { receivedBytes: 10 } },
      { state: "downloading", label: "2 …", title: "Downloading 2…" },
    ],
    [
      "retrying in 1.5 s of attempt 2/5",
      { downloadingVersion: "2", retryAttempt: 2, retryDelayMs: 1500 },
      { state: "downloading", label: "2", title: "Retrying download (attempt 2/5) in 2s…" },
    ],
    [
      "retrying now",
      { downloadingVersion: "2", retryAttempt: 3 },
      { state: "downloading", label: "2", title: "Downloading (attempt 3/5)…" },
    ],
    [
      "a first attempt is no retry",
      { downloadingVersion: "2", retryAttempt: 1 },
      { state: "downloading", label: "2", title: "Downloading 2…" },
    ],
  ];
  // An undefined entry is passed through as a missing snapshot, while an empty object is truthy
  // and becomes plain BASE.
  for (const [name, fields, expected] of cases) {
    assert.deepEqual(desktopUpdateBadgeView(fields && { ...BASE, ...fields }), expected, name);
  }
  // The locale is switched after the English cases have run, and the texts must still be Chinese
  // after undefined is adopted.
  adoptDesktopLocale("zh-CN");
  assert.equal(desktopUpdateBadgeView({ ...BASE, readyVersion: "2.0.0" })?.label, "安装 2.0.0");
  adoptDesktopLocale(undefined);
  assert.equal(
    desktopUpdateBadgeView({ ...BASE, readyVersion: "3" })?.title,
    "版本 3 已下载 — 点击安装",
  );
  // Without a snapshot the action falls back to a check; a version that is ready turns it into an
  // install.
  assert.deepEqual(
    [updateActionFor(undefined), updateActionFor({ ...BASE, readyVersion: "2" })],
    ["check", "install"],
  );
});

/** A scripted shell: the snapshots it serves, the requests it saw, and a manual timer. */
function fakeShell(served: unknown[]) {
  const requests: string[] = [];
  const pending: (() => void)[] = [];
  let held = false;
  const request = async (path: string, init?: RequestInit): Promise<Response> => {
    // Logged before any wait, so a request that is being held already counts.
    requests.push(`${init?.method ?? "GET"} ${path}`);
    if (held) await new Promise<void>((resolve) => pending.push(resolve));
    // Actions are answered before the script is touched, so a POST does not use up a snapshot.
    if (path.endsWith("/check") || path.endsWith("/install"))
      return new Response('{"accepted":true}', { status: 202 });
    // The last snapshot is never removed and answers all further polls. With two served, the first
    // fetch gets the first and every later one the second.
    const next = served.length > 1 ? served.shift() : served[0];
    if (next instanceof Response) return next;
    // Strings go out unencoded, which lets a test serve a body that is not valid JSON.
    return new Response(typeof next === "string" ? next : JSON.stringify(next), { status: 200 });
  };
  const timers = new Set<() => void>();
  const clock: UpdateStoreTimers = {
    // The callback serves as its own handle, so clearing deletes it from the set and the set's
    // size is the number of running timers.
    setInterval: (callback) => {
      timers.add(callback);
      return callback;
    },
    clearInterval: (handle) => timers.delete(handle as () => void),
  };
  return {
    request,
    clock,
    requests,
    timers,
    tick: () => [...timers].forEach((callback) => callback()),
    hold: () => (held = true),
    // Lifts the hold first, so requests made from now on pass straight through, and then empties
    // the waiting list while resolving it.
    release: () => {
      held = false;
      pending.splice(0).forEach((resolve) => resolve());
    },
  };
}

/**
 * A setImmediate turn comes after the promise callbacks already queued, which gives a fake fetch
 * time to be parsed and delivered to the store.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test("the update store: one timer for all listeners, fetch at first subscription", async () => {
  const shell = fakeShell([{ ...BASE, availableVersion: "2" }]);
  const store = new DesktopUpdateStore(shell.request, shell.clock);
  let a = 0;
  let b = 0;
  const stopA = store.subscribe(() => a++);
  const stopB = store.subscribe(() => b++);
  assert.equal(shell.timers.size, 1);
  assert.deepEqual(shell.requests, ["GET /api/tess/desktop/update"]);
  await settle();
  assert.deepEqual([a, b, store.read()?.availableVersion], [1, 1, "2"]);
  // The second fetch parses into a new object with equal content, so the store has to compare by
  // value; comparing references would notify both listeners again.
  shell.tick();
  await settle();
  assert.deepEqual([a, b], [1, 1], "an equal snapshot notifies nobody");
  stopA();
  // A repeated stop must have no effect. If it counted as another listener leaving, the poll would
  // end while the second listener still needs it.
  stopA();
  assert.equal(shell.timers.size, 1);
  stopB();
  assert.equal(shell.timers.size, 0, "the last listener stops the poll");
  const again = store.subscribe(() => undefined);
  // The three are the first subscription, the tick and this subscription. The check has no await
  // before it, so the request must go out during subscribe itself.
  assert.equal(shell.requests.length, 3, "a later subscription fetches at once");
  again();
});

test("the update store ignores failed and malformed answers and keeps the snapshot", async () => {
  const good = {
    ...BASE,
    downloadingVersion: "2",
    downloadProgress: { receivedBytes: 1, totalBytes: 10 },
  };
  // The flag says whether the second answer notifies. The first answer always does, since it
  // replaces an empty store, so the expected count is 2 or 1. An undefined isPackaged is dropped
  // by JSON.stringify and so arrives as a missing key.
  const cases: [string, unknown, boolean][] = [
    ["a 500", new Response("{}", { status: 500 }), false],
    ["not JSON", "<html>", false],
    ["a list", [], false],
    ["isPackaged missing", { ...BASE, isPackaged: undefined }, false],
    ["canDownload as text", { ...BASE, canDownload: "yes" }, false],
    ["currentVersion a number", { ...BASE, currentVersion: 1 }, false],
    ["availableVersion a number", { ...BASE, availableVersion: 2 }, false],
    [
      "a changed progress count",
      { ...good, downloadProgress: { receivedBytes: 2, totalBytes: 10 } },
      true,
    ],
    ["a changed retry delay", { ...good, retryDelayMs: 100 }, true],
    ["the same again", good, false],
  ];
  for (const [name, answer, notifies] of cases) {
    const shell = fakeShell([good, answer]);
    const store = new DesktopUpdateStore(shell.request, shell.clock);
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    await settle();
    shell.tick();
    await settle();
    assert.equal(calls, notifies ? 2 : 1, name);
    if (!notifies) assert.deepEqual(store.read(), good, name);
    stop();
  }
});

test("refreshes and actions are single-flight; an action refreshes afterwards", async () => {
  const shell = fakeShell([{ ...BASE, readyVersion: "2" }]);
  const store = new DesktopUpdateStore(shell.request, shell.clock);
  // Loads the ready version first, because an action without an argument is chosen from the
  // snapshot held; the log is then cleared of this fetch.
  await store.refresh();
  shell.requests.length = 0;
  shell.hold();
  const first = store.act();
  // Asks for a check while the install is still held. It joins the running action, so no check
  // request appears in the log.
  const second = store.act("check");
  const refreshes = [store.refresh(), store.refresh()];
  shell.release();
  await Promise.all([first, second, ...refreshes]);
  // the refresh after the action shares the fetch still in flight
  assert.deepEqual(shell.requests, [
    "POST /api/tess/desktop/update/install",
    "GET /api/tess/desktop/update",
  ]);
  // With everything finished, the same call sends both requests again, which shows that the
  // in-flight guards are released.
  await store.act();
  assert.deepEqual(shell.requests.slice(2), [
    "POST /api/tess/desktop/update/install",
    "GET /api/tess/desktop/update",
  ]);
  const failing = new DesktopUpdateStore(async () => {
    throw new Error("offline");
  }, shell.clock);
  // A request that throws must not make the action reject, and the store stays without a snapshot.
  await failing.act("check");
  assert.equal(failing.read(), undefined);
  assert.equal(
    await fetchDesktopUpdateState(async () => new Response("{}", { status: 404 })),
    undefined,
  );
  assert.equal(
    await triggerDesktopUpdateCheck(async () => new Response("", { status: 202 })),
    true,
  );
  assert.equal(
    await triggerDesktopUpdateCheck(async () => new Response("", { status: 403 })),
    false,
  );
});

test("the badge follows the store and its click asks for the right action", async (t) => {
  installDom(t);
  // react-dom decides at import whether it has a DOM
  const { createRoot } = await import("react-dom/client");
  adoptDesktopLocale("en");
  // The mount takes the first snapshot, the tick the second, and the refresh after the click the
  // third, which then repeats.
  const shell = fakeShell([
    { ...BASE },
    { ...BASE, availableVersion: "2" },
    { ...BASE, readyVersion: "2" },
  ]);
  const store = new DesktopUpdateStore(shell.request, shell.clock);
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(<DesktopUpdateBadge store={store} />));
  // The fetch is answered outside React's own events, so waiting for it inside act makes the
  // resulting render finish before the assertion.
  await act(settle);
  assert.equal(host.innerHTML, "", "nothing to show renders nothing");

  await act(async () => shell.tick());
  await act(settle);
  const badge = host.querySelector("button.qhxDesktopUpdateBadge")!;
  assert.equal(badge.getAttribute("data-state"), "available");
  assert.equal(badge.getAttribute("title"), "Version 2 available — click to check");
  assert.equal(
    badge.querySelector(".qhxDesktopUpdateBadgeDot")?.getAttribute("aria-hidden"),
    "true",
  );
  assert.equal(badge.textContent, "2");

  await act(async () => (badge as HTMLElement).click());
  await act(settle);
  assert.ok(shell.requests.includes("POST /api/tess/desktop/update/check"));
  // No tick is needed here: the refresh that follows the check action has already brought the
  // ready snapshot. The button is queried again so that the assertions use the one now in the
  // page.
  const ready = host.querySelector("button.qhxDesktopUpdateBadge")!;
  assert.equal(ready.getAttribute("data-state"), "ready");
  await act(async () => (ready as HTMLElement).click());
  await act(settle);
  assert.ok(shell.requests.includes("POST /api/tess/desktop/update/install"));
  act(() => root.unmount());
});
