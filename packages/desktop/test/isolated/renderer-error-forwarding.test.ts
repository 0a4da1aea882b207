/*
 * Checks renderer error forwarding in two settings: first in a real browser with pages from a
 * local server, then in Node, where installRendererErrorForwarding gets a small event target as
 * its window. In the browser an error in the page becomes a bridge event with JSON text, which
 * arrives as a [channel, report] pair in messages. In Node the same pairs land in sent. The
 * browser, server and origin are shared and set once in before, so open can only be called after
 * it.
 */
import assert from "node:assert/strict";
import type { Server } from "node:http";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import {
  RENDERER_ERROR_BRIDGE_EVENT,
  RENDERER_ERROR_CHANNEL,
} from "../../src/shell/renderer-error-contract.js";
import { installRendererErrorForwarding } from "../../src/isolated/renderer-error-forwarding.js";
import { isolatedScriptPath } from "../../src/shell/window-options.js";
import { buildRendererErrorBridgeSnippet } from "../../src/isolated/main-world-snippet.js";
import { launchBrowser, openIsolatedPage, startPageServer } from "./fixtures/isolated-world.js";

const LIMIT = { timeout: 60_000 };

/**
 * Keyed by request path. The script of /head-error throws while the head is still being parsed, so
 * its report exists only if the listeners were there before any page code ran; /blank raises
 * nothing by itself.
 */
const PAGES: Record<string, string> = {
  "/head-error": `<!doctype html><html><head><script>throw new Error("first script");</script></head><body>page</body></html>`,
  "/blank": `<!doctype html><html><head><title>blank</title></head><body>blank</body></html>`,
};

let browser: Browser;
let origin: string;
let server: Server;

before(async () => {
  browser = await launchBrowser();
  ({ origin, server } = await startPageServer(PAGES));
}, LIMIT);

after(async () => {
  await browser?.close();
  server?.close();
});

/**
 * The isolated script has to be attached before goto, because an error during loading is not
 * raised a second time for listeners that come late.
 */
async function open(path: string) {
  const isolated = await openIsolatedPage(browser, isolatedScriptPath());
  await isolated.page.goto(`${origin}${path}`);
  return isolated;
}

test(
  "an error thrown by the first script of the head reaches the channel with its place",
  LIMIT,
  async () => {
    const { page, messages, waitForMessages } = await open("/head-error");
    await waitForMessages(1);
    const [[channel, report]] = messages as [[string, Record<string, unknown>]];
    assert.equal(channel, RENDERER_ERROR_CHANNEL);
    assert.equal(report.type, "error");
    assert.match(String(report.message), /first script/u);
    assert.match(String(report.stack), /first script/u);
    assert.equal(report.source, `${origin}/head-error`);
    assert.equal(report.url, `${origin}/head-error`);
    assert.equal(typeof report.lineno, "number");
    await page.close();
  },
);

test("a rejection with the reason 42 is described by its type tag", LIMIT, async () => {
  const { page, messages, waitForMessages } = await open("/blank");
  // void makes the callback return undefined; returning the promise would make evaluate wait for
  // it and fail the test with the rejection itself.
  await page.evaluate(() => void Promise.reject(42));
  await waitForMessages(1);
  // The whole report is compared, so a reason that is no Error must give no stack, source or
  // position, and the value 42 itself stays out of the message.
  assert.deepEqual(messages[0]![1], {
    type: "unhandledrejection",
    message: "Unhandled rejection ([object Number])",
    url: `${origin}/blank`,
  });
  await page.close();
});

test(
  "forged bridge events give nothing, and the page sees neither the channel nor the flag",
  LIMIT,
  async () => {
    const { page, messages, waitForMessages } = await open("/blank");
    // page code as text: the test runner's transform must not reach into the page
    const seen = await page.evaluate(`(() => {
      const forge = (detail) =>
        window.dispatchEvent(new CustomEvent("tessaly:desktop/renderer-error-bridge", { detail }));
      forge("not json");
      forge("[1,2,3]");
      forge('{"type":"warning","message":"forged"}');
      forge({ type: "error", message: "an object, not text" });
      setTimeout(() => { throw new Error("sentinel"); });
      return {
        keys: Object.keys(window).filter((key) => /qhx|tessaly/i.test(key)),
        flag: window.__tessalyRendererErrorInstalled,
      };
    })()`);
    await waitForMessages(1);
    // The forged events are dispatched synchronously, before the sentinel's timer fires, so a
    // forwarded forgery would add to the count and stand ahead of the sentinel in messages.
    assert.equal(messages.length, 1);
    assert.match(String(messages[0]![1].message), /sentinel/u);
    // Object.keys lists enumerable properties only: the flag is absent there, yet reading it by
    // its full name gives true.
    assert.deepEqual(seen, { keys: [], flag: true });
    await page.close();
  },
);

test("100 identical errors give 1 report, 25 distinct errors give 20", LIMIT, async () => {
  const { page, messages, waitForMessages } = await open("/blank");
  await page.evaluate(
    `for (let i = 0; i < 100; i++) setTimeout(() => { throw new Error("same"); })`,
  );
  await waitForMessages(1);
  // The reload gives the page a fresh allowance of 20 while messages, held by the test, keeps the
  // earlier report: 1 + 20 = 21. Were the first error still counted, only 19 distinct ones would
  // get through.
  await page.reload();
  await page.evaluate(
    `for (let i = 0; i < 25; i++) setTimeout(() => { throw new Error("distinct " + i); })`,
  );
  await waitForMessages(21);
  // a timer queued after the 25 answers only once every one of them was thrown and forwarded
  await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 0))`);
  const texts = messages.map(([, report]) => String(report.message));
  assert.equal(texts.filter((text) => text.includes("same")).length, 1);
  assert.equal(texts.filter((text) => text.includes("distinct")).length, 20);
  await page.close();
});

test("loading the snippet twice in one page installs its listeners once", LIMIT, async () => {
  // a page without the isolated script: the snippet alone
  const page = await browser.newPage();
  await page.goto(`${origin}/blank`);
  const snippet = JSON.stringify(buildRendererErrorBridgeSnippet());
  assert.deepEqual(await page.evaluate(`[eval(${snippet}), eval(${snippet})]`), [
    "installed",
    "already-installed",
  ]);
  const details = await page.evaluate(`new Promise((resolve) => {
    const details = [];
    window.addEventListener("tessaly:desktop/renderer-error-bridge", (event) => details.push(event.detail));
    setTimeout(() => { throw new Error("once"); });
    // queued after the throwing timer: every bridge event of that error has been dispatched
    setTimeout(() => resolve(details));
  })`);
  assert.equal((details as string[]).length, 1);
  assert.match(JSON.parse((details as string[])[0]!).message, /once/u);
  await page.close();
});

/** The isolated context's window, as far as forwarding uses it: real DOM events of Node. */
class IsolatedWindow extends EventTarget {
  readonly location = { href: "http://127.0.0.1:4567/page" };
  /**
   * A plain Event carries the fields of a browser error event. dispatchEvent runs listeners
   * synchronously, so a forwarded report is in sent when this returns.
   */
  fail(message: string, error?: unknown): void {
    this.dispatchEvent(
      Object.assign(new Event("error"), {
        message,
        error,
        filename: "http://127.0.0.1:4567/app.js",
        lineno: 3,
        colno: 9,
      }),
    );
  }
  reject(reason: unknown): void {
    this.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
  }
}

function forwarding(frame: Parameters<typeof installRendererErrorForwarding>[1]) {
  const target = new IsolatedWindow();
  const sent: unknown[] = [];
  const dispose = installRendererErrorForwarding(target, frame, {
    send: (channel, report) => void sent.push([channel, report]),
    now: () => 0,
  });
  return { target, sent, dispose };
}

/**
 * setImmediate fires after the pending promise callbacks, so a rejected executeJavaScript has been
 * dealt with by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// [what, frame]
const fallbackFrames: Array<[string, Parameters<typeof installRendererErrorForwarding>[1]]> = [
  ["no frame", undefined],
  ["a frame without script execution", {}],
  [
    "script execution that throws at once",
    {
      executeJavaScript: () => {
        throw new Error("no world");
      },
    },
  ],
  [
    "script execution whose outcome fails later",
    { executeJavaScript: () => Promise.reject(new Error("no world")) },
  ],
];
for (const [what, frame] of fallbackFrames) {
  test(`with ${what} the isolated context's own errors are forwarded`, async () => {
    const { target, sent, dispose } = forwarding(frame);
    await settle();
    target.fail("", new Error("inner"));
    target.reject(42);
    // The stack holds paths of the machine, so the actual one is put into the expected value and
    // its text is matched separately. The reason 42 is described as number here, where the bridge
    // gives [object Number].
    assert.deepEqual(sent, [
      [
        RENDERER_ERROR_CHANNEL,
        {
          type: "error",
          message: "Uncaught error",
          stack: (sent[0] as [string, { stack: string }])[1].stack,
          source: "http://127.0.0.1:4567/app.js",
          lineno: 3,
          colno: 9,
          url: "http://127.0.0.1:4567/page",
        },
      ],
      [
        RENDERER_ERROR_CHANNEL,
        {
          type: "unhandledrejection",
          message: "Unhandled rejection (number)",
          url: "http://127.0.0.1:4567/page",
        },
      ],
    ]);
    assert.match(String((sent[0] as [string, { stack: string }])[1].stack), /inner/u);
    dispose();
    dispose();
    target.fail("after");
    target.dispatchEvent(
      new CustomEvent(RENDERER_ERROR_BRIDGE_EVENT, { detail: '{"type":"error","message":"m"}' }),
    );
    assert.equal(sent.length, 2);
  });
}

test("with a working main world only bridge events are forwarded, and a failure after disposal installs no fallback", async () => {
  let fail: (error: Error) => void = () => undefined;
  // The promise stays open, so script execution has neither worked nor failed; its executor runs
  // at once and hands reject to fail for later use.
  const { target, sent, dispose } = forwarding({
    executeJavaScript: () => new Promise((_resolve, reject) => (fail = reject)),
  });
  target.dispatchEvent(
    new CustomEvent(RENDERER_ERROR_BRIDGE_EVENT, {
      detail: '{"type":"error","message":"bridged"}',
    }),
  );
  // This error is not forwarded while the main world counts as working; otherwise an error seen in
  // both worlds could be reported twice.
  target.fail("isolated only");
  assert.deepEqual(sent, [[RENDERER_ERROR_CHANNEL, { type: "error", message: "bridged" }]]);
  dispose();
  // The rejection comes after disposal, and settle lets its handler run; a fallback installed then
  // would make the last error a second report.
  fail(new Error("too late"));
  await settle();
  target.fail("after disposal");
  assert.equal(sent.length, 1);
});

test("a channel that cannot send drops the report without throwing into the page", () => {
  const target = new IsolatedWindow();
  installRendererErrorForwarding(target, undefined, {
    send: () => {
      throw new Error("channel closed");
    },
  });
  assert.doesNotThrow(() => target.fail("boom"));
});
