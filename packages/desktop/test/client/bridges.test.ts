/*
 * Exercises the browser-side helpers that connect the page to the desktop shell: the boot report,
 * the folder picker hook, the loop-notify poller, the legacy theme tokens and the built client
 * bundle. The helpers receive their request function, timers, storage or target object as
 * arguments, so the tests script the answers and drive time by hand without a server. Several
 * tests also check the returned disposer, because what it undoes depends on what happened since
 * the install. The bundle test reads built output from dist, so a build has to come first.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { Window } from "happy-dom";
import {
  rendererBootReport,
  sendRendererBootReport,
  startRendererBootReporter,
} from "../../src/client/boot-health.js";
import {
  installDesktopDirectoryPickerBridge,
  requestDesktopDirectory,
} from "../../src/client/directory-picker.js";
import { startLoopNotifyPoller } from "../../src/client/loop-notify.js";
import {
  LEGACY_THEME_TOKENS,
  applyLegacyThemeTokens,
} from "../../src/client/legacy-theme-tokens.js";

/**
 * Builds a request function that ignores its arguments and makes a new Response on each call,
 * since a response body can be read just once.
 */
const json =
  (value: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(value), { status });

test("the boot report lists plugins that are not active and the loader's error", async () => {
  // State 2 counts as active. The second entry has another state and the third has no fiber at
  // all, and both must be reported by name, in entry order.
  const entries = [
    { options: { name: "qhx-plugin-desktop" }, fiber: { state: 2 } },
    { options: { name: "qhx-client-ui-cron" }, fiber: { state: 3 } },
    { options: { name: "qhx-client-broken" } },
  ];
  const cases: [string, object, unknown][] = [
    [
      "all active",
      { entries: entries.slice(0, 1), settled: Promise.resolve() },
      { status: "healthy" },
    ],
    [
      "two inactive",
      { entries, settled: Promise.resolve() },
      { status: "failed", plugins: ["qhx-client-ui-cron", "qhx-client-broken"] },
    ],
    [
      "a failed settlement",
      { entries: entries.slice(0, 1), settled: Promise.reject(new Error("import failed")) },
      { status: "failed", plugins: [], error: "import failed" },
    ],
  ];
  for (const [name, loader, expected] of cases) {
    assert.deepEqual(await rendererBootReport(loader as never), expected, name);
  }
  // The fake request keeps the init objects so that method, headers and body can be checked
  // exactly. A 204 response must be built with a null body, or the constructor throws.
  const sent: RequestInit[] = [];
  await sendRendererBootReport({ entries: [], settled: Promise.resolve() }, async (_path, init) => {
    sent.push(init!);
    return new Response(null, { status: 204 });
  });
  assert.equal(sent[0]!.method, "POST");
  assert.deepEqual(sent[0]!.headers, { "content-type": "application/json" });
  assert.equal(sent[0]!.body, '{"status":"healthy"}');
  await assert.rejects(
    sendRendererBootReport({ entries: [], settled: Promise.resolve() }, json({}, 403)),
    { message: "qhx-plugin-desktop: renderer boot report failed with HTTP 403" },
  );
});

test("a reporter disposed before the loader settled posts nothing", async () => {
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  let posts = 0;
  const stop = startRendererBootReporter({ entries: [], settled }, async () => {
    posts++;
    return new Response(null, { status: 204 });
  });
  // One timer turn lets the reporter get as far as waiting on the loader, so the stop below hits a
  // reporter that is already running.
  await new Promise((resolve) => setTimeout(resolve, 0));
  stop();
  settle();
  await settled;
  // Another turn gives a wrongly surviving reporter the chance to post; without it the count would
  // be 0 whatever stop did.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(posts, 0);
});

test("the folder picker: answers, errors, and a disposer that leaves a newer hook alone", async () => {
  assert.equal(await requestDesktopDirectory(json({ path: "C:\\Work" })), "C:\\Work");
  // A null path is a valid answer and comes back as null, whereas a missing path or one of another
  // type, as in the loop below, is rejected as invalid.
  assert.equal(await requestDesktopDirectory(json({ path: null })), null);
  await assert.rejects(requestDesktopDirectory(json({}, 500)), {
    message: "Could not open the system folder picker",
  });
  for (const body of [{}, { path: 3 }, [], "x"]) {
    await assert.rejects(requestDesktopDirectory(json(body)), {
      message: "The system folder picker returned an invalid response",
    });
  }
  // A successful status with a body that is not JSON must end in the same message as a wrong
  // shape, not in a raw parse error.
  await assert.rejects(
    requestDesktopDirectory(async () => new Response("<html>", { status: 200 })),
    { message: "The system folder picker returned an invalid response" },
  );

  const window = new Window();
  const target = window as unknown as Record<string, unknown>;
  const previous = () => Promise.resolve("previous");
  target.__QHX_DESKTOP_PICK_DIRECTORY__ = previous;
  const dispose = installDesktopDirectoryPickerBridge(target, json({ path: "/picked" }));
  assert.equal(await (target.__QHX_DESKTOP_PICK_DIRECTORY__ as () => Promise<string>)(), "/picked");
  dispose();
  assert.equal(target.__QHX_DESKTOP_PICK_DIRECTORY__, previous, "the previous hook is restored");

  // With no earlier hook the disposer has to delete the property. Setting it to undefined would
  // still leave an own property, which is why the check uses hasOwn.
  delete target.__QHX_DESKTOP_PICK_DIRECTORY__;
  const disposeOwn = installDesktopDirectoryPickerBridge(target, json({ path: null }));
  disposeOwn();
  assert.equal(
    Object.hasOwn(target, "__QHX_DESKTOP_PICK_DIRECTORY__"),
    false,
    "no hook before, none after",
  );

  const disposeReplaced = installDesktopDirectoryPickerBridge(target, json({ path: null }));
  const other = () => Promise.resolve("other");
  target.__QHX_DESKTOP_PICK_DIRECTORY__ = other;
  // The disposer may touch the hook only while its own function is still installed; otherwise it
  // would wipe out whatever was put there later.
  disposeReplaced();
  assert.equal(target.__QHX_DESKTOP_PICK_DIRECTORY__, other);
  await window.happyDOM.close();
});

test("the loop-notify poller and its seen mark", async () => {
  // Each row holds the name, the stored mark, the answers in order, the sessions expected to open
  // and the mark stored at the end. In the row with 500 and then 400, the first answer has no
  // session but lifts the mark in memory to 500, so s3 at 400 is too old to open and storage stays
  // empty.
  const cases: [string, string | null, unknown[], string[], string | null][] = [
    ["a new jump opens the session", null, [{ sessionId: "s1", requestedAt: 100 }], ["s1"], "100"],
    [
      "an answer at the stored mark is ignored",
      "100",
      [{ sessionId: "s1", requestedAt: 100 }],
      [],
      "100",
    ],
    ["a newer one opens", "100", [{ sessionId: "s2", requestedAt: 101 }], ["s2"], "101"],
    [
      "nothing pending only raises the mark in memory",
      null,
      [
        { sessionId: null, requestedAt: 500 },
        { sessionId: "s3", requestedAt: 400 },
      ],
      [],
      null,
    ],
    ["a bad stored mark counts as 0", "-5", [{ sessionId: "s4", requestedAt: 1 }], ["s4"], "1"],
    [
      "malformed answers do nothing",
      null,
      [{ sessionId: 4, requestedAt: 1 }, { sessionId: "s", requestedAt: "1" }, null],
      [],
      null,
    ],
  ];
  for (const [name, stored, answers, expected, mark] of cases) {
    const window = new Window({ url: "http://127.0.0.1:4810/" });
    const storage = window.sessionStorage;
    if (stored !== null) storage.setItem("tess.desktop.loop-notify.seenAt", stored);
    const opened: string[] = [];
    const queue = [...answers];
    // Receives the poller's interval callback, so a poll happens when the test calls it and no
    // real time passes.
    let tick: () => void = () => undefined;
    let answered!: () => void;
    const request = async () => {
      const next = queue.shift();
      // Once the last answer is handed out, the signal waits for a setImmediate turn so the poller
      // can parse the response and act on it before the assertions run.
      if (queue.length === 0) setImmediate(() => answered());
      return new Response(JSON.stringify(next), { status: 200 });
    };
    const done = new Promise<void>((resolve) => (answered = resolve));
    const stop = startLoopNotifyPoller(
      () => ({ openSession: (id: string) => void opened.push(id) }),
      {
        request,
        storage,
        setInterval: (callback) => (tick = callback),
        clearInterval: () => undefined,
      },
    );
    // Starts at 1 because the poller sends its first request on start. Three answers therefore
    // need two ticks. The ticks do not wait for earlier answers, and each must send a request, or
    // the queue never empties and done stays pending.
    for (let i = 1; i < answers.length; i++) tick();
    await done;
    stop();
    assert.deepEqual(opened, expected, name);
    assert.equal(storage.getItem("tess.desktop.loop-notify.seenAt"), mark, name);
    await window.happyDOM.close();
  }
});

test("the legacy token layer: 49 names, installed as one replaceable layer", () => {
  assert.equal(Object.keys(LEGACY_THEME_TOKENS).length, 49);
  const layers = new Map<string, object>();
  const theme = {
    getTheme: () => ({ active: { colorScheme: "light", tokens: {} } }),
    overrideTokens(source: string, tokens: object) {
      // Layers are keyed by source as in a registry, so applying the tokens twice under one source
      // leaves a single layer, and a disposer removes whatever that source holds.
      layers.set(source, tokens);
      return () => layers.delete(source);
    },
  };
  const ctx = { get: (name: string) => (name === "theme" ? theme : undefined) } as never;
  const remove = applyLegacyThemeTokens(ctx)!;
  applyLegacyThemeTokens(ctx);
  assert.equal(layers.size, 1);
  const [tokens] = layers.values() as Iterable<Record<string, { light: string; dark: string }>>;
  assert.deepEqual(tokens!["--qhw-alias-bg-elevated"], {
    light: "var(--qhw-alias-bg-layer-2)",
    dark: "var(--qhw-alias-bg-layer-2)",
  });
  assert.deepEqual(tokens!["--qhw-static-purple-5"], { light: "#9333ea", dark: "#c084fc" });
  assert.notEqual(tokens, LEGACY_THEME_TOKENS, "a fresh copy each time");
  remove();
  assert.equal(layers.size, 0);
  // A context without a theme service, or with one that lacks overrideTokens, yields undefined
  // instead of a disposer and must not throw.
  assert.equal(applyLegacyThemeTokens({ get: () => undefined } as never), undefined);
  assert.equal(
    applyLegacyThemeTokens({ get: () => ({ getTheme: theme.getTheme }) } as never),
    undefined,
  );
});

test("the client bundle is one browser module that imports only the page's shared modules", () => {
  const bundle = readFileSync(new URL("../../dist/client/index.js", import.meta.url), "utf8");
  // Matches static imports that end a line with a double-quoted name and a semicolon. The class
  // before the quote also accepts newlines, so an import list spread over several lines is found,
  // and the set folds repeated modules into one.
  const imports = new Set(
    [...bundle.matchAll(/^import\s[^"]*"([^"]+)";$/gmu)].map((match) => match[1]),
  );
  assert.deepEqual([...imports].sort(), ["react", "react/jsx-runtime"]);
  // A node: or relative specifier would mean the bundle still depends on something the page does
  // not share with it.
  assert.doesNotMatch(bundle, /\bfrom\s*"(?:node:|\.)/u);
  assert.match(bundle, /export\s*\{[^}]*\bapply\b/u);
});
