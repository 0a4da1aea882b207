/*
 * Checks how chooseRuntime turns an environment, a platform and an executable finder into a
 * RuntimeChoice, and how describeRuntime words such a choice. Accepted combinations sit in a table
 * whose rows each become a test of their own; refused ones are asserted separately because they
 * throw instead of returning a choice. The finder is passed in, so the outcome does not depend on
 * whether the machine running the tests has Chromium.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { chooseRuntime, describeRuntime, type RuntimeChoice } from "desktop-runtime";

const found = (): string | undefined => "/opt/chromium/chrome";
const missing = () => undefined;

/**
 * An environment holds only the variables that matter to its row. With {} on linux the found
 * Chromium is expected headless, while the same {} on darwin gives a window.
 */
const cases: Array<
  [
    label: string,
    env: NodeJS.ProcessEnv,
    platform: NodeJS.Platform,
    find: typeof found,
    choice: RuntimeChoice,
  ]
> = [
  [
    "Chromium with a display",
    { DISPLAY: ":1" },
    "linux",
    found,
    { provider: "chromium", executablePath: "/opt/chromium/chrome", headless: false },
  ],
  [
    "Chromium on Wayland",
    { WAYLAND_DISPLAY: "wayland-0" },
    "linux",
    found,
    { provider: "chromium", executablePath: "/opt/chromium/chrome", headless: false },
  ],
  [
    "headless Chromium without a display",
    {},
    "linux",
    found,
    { provider: "chromium", executablePath: "/opt/chromium/chrome", headless: true },
  ],
  [
    "Chromium on macOS, which always has a display",
    {},
    "darwin",
    found,
    { provider: "chromium", executablePath: "/opt/chromium/chrome", headless: false },
  ],
  [
    "the headless provider without Chromium",
    { DISPLAY: ":1" },
    "linux",
    missing,
    { provider: "headless", reason: "no Chromium on PATH" },
  ],
  [
    "the headless provider when asked for",
    { DISPLAY: ":1", DESKTOP_RUNTIME_PROVIDER: "headless" },
    "linux",
    found,
    { provider: "headless", reason: "DESKTOP_RUNTIME_PROVIDER=headless" },
  ],
  [
    "the fake provider when asked for",
    { DESKTOP_RUNTIME_PROVIDER: "fake" },
    "linux",
    found,
    { provider: "fake" },
  ],
  [
    "a named executable that is missing",
    { DESKTOP_RUNTIME_CHROMIUM: "/nowhere/chrome" },
    "linux",
    missing,
    {
      provider: "headless",
      reason: "DESKTOP_RUNTIME_CHROMIUM=/nowhere/chrome is not an executable",
    },
  ],
];
for (const [label, env, platform, find, choice] of cases) {
  test(`the runtime: ${label}`, () => assert.deepEqual(chooseRuntime(env, platform, find), choice));
}

test("asking for Chromium where there is none, or for an unknown provider, fails", () => {
  // In the table a missing Chromium falls back to the headless provider; naming chromium outright
  // turns the same finder result into an error.
  assert.throws(
    () => chooseRuntime({ DESKTOP_RUNTIME_PROVIDER: "chromium" }, "linux", missing),
    /the chromium provider was asked for, but no Chromium on PATH/,
  );
  // The finder succeeds here, so the error can only come from the provider's name.
  assert.throws(
    () => chooseRuntime({ DESKTOP_RUNTIME_PROVIDER: "webkit" }, "linux", found),
    /unknown provider "webkit"/,
  );
});

test("the runtime's line says what is shown", () => {
  assert.equal(
    describeRuntime({ provider: "chromium", executablePath: "/usr/bin/chromium", headless: false }),
    "desktop-runtime: runtime: chromium window, /usr/bin/chromium",
  );
  assert.match(
    describeRuntime({ provider: "headless", reason: "no Chromium on PATH" }),
    /no window is shown \(no Chromium on PATH\)/,
  );
});
