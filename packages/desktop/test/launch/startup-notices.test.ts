/*
 * Checks the notices shown at startup: one about plugins that were skipped and one about a storage
 * volume that may cause trouble. The table covers the text built from a locale and a list of
 * names. The other tests pass a recording runtime and an error collector to showStartupNotices,
 * then compare what was shown and what was logged. The plugin notice comes first, and a failure in
 * it must not stop the volume notice.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  showStartupNotices,
  skippedPluginNotification,
  type NoticeRuntime,
} from "../../src/launch/startup-notices.js";
import type { WindowsVolumeConcern } from "../../src/launch/windows-volume-diagnostics.js";

/**
 * The text names the first plugin and counts the rest, so three names give "and 2 more". One name
 * has no count, and an empty list gives no notification at all.
 */
const cases: Array<[locale: "en" | "zh", names: string[], body: string | undefined]> = [
  ["en", [], undefined],
  [
    "en",
    ["@quillon-ai/qhx-client-ui-chat"],
    "@quillon-ai/qhx-client-ui-chat is not installed in this profile.",
  ],
  [
    "en",
    [
      "@quillon-ai/qhx-client-ui-chat",
      "@quillon-ai/qhx-client-ui-files",
      "@quillon-ai/qhx-client-ui-git",
    ],
    "@quillon-ai/qhx-client-ui-chat is not installed in this profile and 2 more.",
  ],
  ["zh", ["a", "b", "c"], "a 等 2 个未安装在此配置中。"],
];
for (const [locale, names, body] of cases) {
  test(`skipped-plugin notice (${locale}, ${names.length} rows)`, () => {
    const notification = skippedPluginNotification(locale, names);
    // The optional chaining turns a missing notification into undefined, which is what the empty
    // row expects.
    assert.equal(notification?.body, body);
  });
}

/**
 * With fail set, notify throws before it records, so shown stays empty and the error log is the
 * evidence.
 */
function recordingRuntime(
  locale: "en" | "zh",
  fail = false,
): NoticeRuntime & { shown: Array<{ title: string; body: string }> } {
  const shown: Array<{ title: string; body: string }> = [];
  return {
    locale,
    shown,
    updates: {
      notify(notification) {
        if (fail) throw new Error("notifications are off");
        shown.push(notification);
      },
    },
  };
}

test("the notices show skipped plugins first, then the first volume concern", async () => {
  const runtime = recordingRuntime("en");
  const errors: string[] = [];
  const concern: WindowsVolumeConcern = {
    label: "QHX home",
    path: "E:\\qhx",
    root: "E:\\",
    fileSystem: "FAT32",
    reason: "unsupported",
  };
  await showStartupNotices(runtime, { error: (line) => errors.push(line) }, ["one"], [concern]);
  assert.equal(runtime.shown.length, 2);
  assert.equal(runtime.shown[0]!.body, "one is not installed in this profile.");
  // The volume text starts with the concern's label, which tells the two notices apart and fixes
  // their order.
  assert.match(runtime.shown[1]!.body, /^QHX home /);
  assert.deepEqual(errors, []);
});

test("a notice that cannot be shown is logged and the next one still comes", async () => {
  const runtime = recordingRuntime("en", true);
  const errors: string[] = [];
  const concern: WindowsVolumeConcern = {
    label: "",
    path: "Z:\\",
    root: "Z:\\",
    driveType: 4,
    reason: "network",
  };
  await showStartupNotices(runtime, { error: (line) => errors.push(line) }, ["one"], [concern]);
  // Each notice is guarded on its own: both failures appear, in order, each with its own
  // description and the message of the thrown error.
  assert.deepEqual(errors, [
    "qhx-plugin-desktop: failed to show skipped plugin notification: notifications are off",
    "qhx-plugin-desktop: failed to show Windows volume warning: notifications are off",
  ]);
});
