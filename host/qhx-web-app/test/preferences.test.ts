/*
 * Mounts the file-backed settings plugin and the preferences module on a bare root and checks what
 * the two settings namespaces return, first with no document and then with one that sets both.
 * Each test gets its own temporary home from the helper. It must dispose of it in a finally block,
 * because disposal also checks for leftover effects.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { LOCALE_SETTINGS_NAMESPACE, THEME_SETTINGS_NAMESPACE } from "@quillon-ai/qhx";
import * as settingsPlugin from "@quillon-ai/qhx-settings-file";
import { FiberState, createRoot } from "@quillon-ai/weft";
import * as preferences from "../src/preferences.js";

interface Settings {
  get(namespace: string): Record<string, unknown> | undefined;
}

async function mounted(document: string | undefined) {
  const home = await mkdtemp(join(tmpdir(), "qhx-preferences-"));
  // With undefined no settings.yaml is written, which is how the defaults case is set up; an empty
  // string would still create the file.
  if (document !== undefined) await writeFile(join(home, "settings.yaml"), document);
  const root = createRoot({ name: "test" });
  assert.equal((await root.plugin(settingsPlugin, { qhxHome: home })).state, FiberState.ACTIVE);
  const fiber = await root.plugin(preferences, {});
  assert.equal(fiber.state, FiberState.ACTIVE, String(fiber.error));
  return {
    settings: root.get<Settings>("settings")!,
    async dispose() {
      await root.fiber.dispose();
      // Checked after the root is disposed, so a plugin that leaves an effect behind fails the
      // test that mounted it.
      assert.deepEqual(root.fiber.liveEffects(), []);
      await rm(home, { recursive: true, force: true });
    },
  };
}

test("the theme and language namespaces read their defaults before the user chose", async () => {
  const world = await mounted(undefined);
  try {
    assert.deepEqual(world.settings.get(THEME_SETTINGS_NAMESPACE), { preference: "system" });
    assert.deepEqual(world.settings.get(LOCALE_SETTINGS_NAMESPACE), { preference: "auto" });
  } finally {
    await world.dispose();
  }
});

test("the user's choices in the settings document are read through the namespaces", async () => {
  const world = await mounted("ui-theme:\n  preference: dark\nui-locale:\n  preference: zh-CN\n");
  try {
    assert.deepEqual(world.settings.get(THEME_SETTINGS_NAMESPACE), { preference: "dark" });
    assert.deepEqual(world.settings.get(LOCALE_SETTINGS_NAMESPACE), { preference: "zh-CN" });
  } finally {
    await world.dispose();
  }
});
