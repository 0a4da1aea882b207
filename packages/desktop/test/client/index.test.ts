/*
 * Runs the client plugin's apply in a DOM whose address carries the desktop markers, and checks
 * which effects it registers and in what order. recordingContext() supplies a fake client context
 * that runs each effect at once and keeps its label, its clean-up and the names of provided
 * services. The DOM and the fetch mock have to be in place before apply is called, because apply
 * acts on the page straight away. Calling dispose afterwards undoes what the effects set up.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import * as desktopClient from "../../src/client/index.js";
import type { ClientContext } from "../../src/client/page-services.js";
import { installDom } from "./fixtures/dom.js";

/** A client context that records the effects it was given and runs their clean-up afterwards. */
function recordingContext(services: Record<string, unknown> = {}) {
  const labels: string[] = [];
  const provided: string[] = [];
  const disposers: (() => unknown)[] = [];
  const ctx: ClientContext = {
    // A service that was not passed in comes back as undefined, so the compatibility cases run
    // with no slots, sessions, theme or locale.
    get: <T>(name: string) => services[name] as T | undefined,
    effect(setup: () => unknown, label?: string) {
      // The label is recorded before setup runs, so the list follows the order in which effects
      // were requested.
      labels.push(label ?? "");
      const disposer = setup();
      // An effect may return something other than a function, in which case there is nothing to
      // clean up.
      if (typeof disposer === "function") disposers.push(disposer as () => unknown);
    },
    provide: (name: string) => {
      provided.push(name);
      return () => undefined;
    },
    on: () => () => undefined,
    reflect: {
      // Both ways of providing a service write to the same list, so a test does not depend on
      // which one the plugin takes.
      provide: (name: string) => {
        provided.push(name);
        return () => undefined;
      },
    },
  };
  // Clean-ups run newest first. reverse() works in place and the list is not emptied, so call this
  // once per context.
  const dispose = () => disposers.reverse().forEach((disposer) => disposer());
  return { ctx, labels, provided, dispose };
}

test("the client plugin's name and injected services", () => {
  assert.equal(desktopClient.name, "qhx-plugin-desktop");
  assert.deepEqual(desktopClient.inject, ["slots", "sessions", "theme", "locale"]);
});

test("the entry registers what the environment calls for, in order", async (t) => {
  // Without markers apply registers nothing. The two compatibility cases differ by one label, the
  // directory picker, which has to come before the session jump poller.
  const cases: [string, string, string[]][] = [
    ["an ordinary browser tab", "/?tab=1", []],
    [
      "the compatibility mode on Linux",
      "/?qhx-desktop-mode=compatibility&qhx-desktop-platform=linux",
      [
        "qhx-plugin-desktop: follow active locale",
        "qhx-plugin-desktop: renderer boot health report",
        "desktop: loop-notify session jump poller",
        "qhx-plugin-desktop: legacy theme tokens",
        "qhx-plugin-desktop: update service",
      ],
    ],
    [
      "the compatibility mode on Windows adds the folder picker",
      "/?qhx-desktop-mode=compatibility&qhx-desktop-platform=win32",
      [
        "qhx-plugin-desktop: follow active locale",
        "qhx-plugin-desktop: renderer boot health report",
        "qhx-plugin-desktop: native directory picker bridge",
        "desktop: loop-notify session jump poller",
        "qhx-plugin-desktop: legacy theme tokens",
        "qhx-plugin-desktop: update service",
      ],
    ],
  ];
  for (const [name, path, expected] of cases) {
    // The inner t belongs to the subtest, so the fetch mock is restored after each case and does
    // not carry over to the next.
    await t.test(name, (t) => {
      installDom(t, `http://127.0.0.1:4810${path}`);
      // the page's own requests go nowhere in this DOM
      t.mock.method(globalThis, "fetch", async () => new Response("{}", { status: 503 }));
      const { ctx, labels, dispose } = recordingContext();
      desktopClient.apply(ctx);
      // Clean-up comes before the assertion, so the effects are undone even when the labels do not
      // match.
      dispose();
      assert.deepEqual(labels, expected);
    });
  }
});

test("the advanced mode mounts the shell and the badge", async (t) => {
  installDom(t, "http://127.0.0.1:4810/?qhx-desktop-mode=advanced&qhx-desktop-platform=darwin");
  t.mock.method(globalThis, "fetch", async () => new Response("{}", { status: 503 }));
  const injected: string[] = [];
  // Calls that mount something are recorded with a prefix for their kind, so a single list can
  // show the order across inject, register and provideRootHook.
  const slots = {
    inject: (slot: string) => {
      injected.push(slot);
      return () => undefined;
    },
    register: (definition: { name: string }) => {
      injected.push(`register:${definition.name}`);
      return () => undefined;
    },
    entries: () => [],
    subscribe: () => () => undefined,
    provideRootHook: (name: string) => {
      injected.push(`hook:${name}`);
      return () => undefined;
    },
  };
  const { ctx, labels, provided, dispose } = recordingContext({ slots });
  desktopClient.apply(ctx);
  // slice(5) leaves out the first five labels, so this pins the effects from the layout service
  // on.
  assert.deepEqual(labels.slice(5), [
    "desktop: layout service",
    "desktop: advanced shell styles",
    "desktop: theme presenter",
    "desktop: panel info root source",
    "desktop: main panel retention",
    "desktop: advanced root slot",
    "qhx-plugin-desktop: update badge",
  ]);
  // The update service must be provided before the layout.
  assert.deepEqual(provided, ["desktopUpdateService", "layout"]);
  assert.deepEqual(injected, [
    "hook:panelInfo",
    "register:root",
    "conversation.session.header.utilities",
  ]);
  // The body attributes exist while the plugin is mounted. The platform is checked here, and the
  // removal of the mode attribute after dispose.
  assert.equal(document.body.getAttribute("data-qhx-desktop-platform"), "darwin");
  dispose();
  assert.equal(document.body.hasAttribute("data-qhx-desktop-mode"), false);
});

test("a page marked with the platform alone fails with the mode message", (t) => {
  installDom(t, "http://127.0.0.1:4810/?qhx-desktop-platform=darwin");
  // One marker is enough to make the page count as a desktop page, so the missing mode is an error
  // here and not an ordinary browser tab.
  assert.throws(() => desktopClient.apply(recordingContext().ctx), {
    message: "qhx-plugin-desktop: invalid or missing qhx-desktop-mode null",
  });
});
