import assert from "node:assert/strict";
import { test } from "node:test";
import { FiberState } from "@quillon-ai/weft";
import { createTestRoot } from "@quillon-ai/weft/testing";
import type { DesktopLocale } from "../../src/channel/desktop-locale.js";
import * as diagnostics from "../../src/logging/diagnostics.js";
import type { DiagnosticsRuntime } from "../../src/logging/diagnostics.js";
import type { DesktopTrayItem } from "../../src/shell/tray-menu.js";

/** A runtime with a tray of registered items and a counted export flow. */
function fakeRuntime(): DiagnosticsRuntime & {
  items: DesktopTrayItem[];
  exports: number;
  currentLocale: DesktopLocale;
} {
  const runtime = {
    items: [] as DesktopTrayItem[],
    exports: 0,
    currentLocale: "en" as DesktopLocale,
    get locale() {
      return runtime.currentLocale;
    },
    registerTrayItem(item: DesktopTrayItem) {
      runtime.items.push(item);
      return {
        refresh: () => undefined,
        dispose: () => void runtime.items.splice(runtime.items.indexOf(item), 1),
      };
    },
    async exportDiagnostics() {
      runtime.exports += 1;
    },
  };
  return runtime;
}

test("while mounted the tray's tools hold the export command, labelled in the current locale", async (t) => {
  const root = createTestRoot(t);
  const runtime = fakeRuntime();
  const removeRuntime = root.provide("desktopRuntime", runtime);
  const fiber = await root.plugin(diagnostics, {});
  assert.equal(fiber.state, FiberState.ACTIVE);
  assert.deepEqual(fiber.liveEffects(), ["qhx-plugin-desktop: diagnostic export tray command"]);
  const [item] = runtime.items;
  assert.deepEqual([item?.group, item?.order, item?.label()], ["tools", 20, "Export Diagnostics…"]);
  runtime.currentLocale = "zh";
  assert.equal(item?.label(), "导出诊断信息…");
  await item?.invoke();
  assert.equal(runtime.exports, 1);
  await fiber.dispose();
  assert.deepEqual(runtime.items, []);
  await removeRuntime();
});

test("without the desktop runtime the plugin waits", async (t) => {
  const root = createTestRoot(t);
  const fiber = await root.plugin(diagnostics, {});
  assert.equal(fiber.state, FiberState.PENDING);
  await fiber.dispose();
});
