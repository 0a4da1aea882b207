/*
 * Checks that the guidance plugin adds one prompt section while mounted and takes it back on
 * disposal. The first test provides a real prompt service before mounting and follows the section
 * through its life; the second leaves the service out and expects the fiber to stay pending.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SystemPromptService } from "@quillon-ai/qhx";
import { FiberState } from "@quillon-ai/weft";
import { createTestRoot } from "@quillon-ai/weft/testing";
import * as guidance from "../../src/composition/archive-guidance.js";

/**
 * Backticks are joined in from ordinary strings because one inside a String.raw template would end
 * it, and an escaped one would leave its backslash in the text.
 */
const EXPECTED_TEXT = [
  "Read-only packaged files (presets, shipped configs) live inside the application archive.",
  String.raw`Read them directly through their in-archive path, e.g. ` +
    "`" +
    String.raw`<install>\resources\app.asar\node_modules\<pkg>\<file>` +
    "`.",
  "The `" +
    String.raw`$QHX_HOME\profiles\node_modules` +
    "` fallback links also work for reading; prefer the in-archive path when you see it.",
].join("\n");

test("the guidance section is in the prompt while the plugin lives and withdrawn after", async (t) => {
  const root = createTestRoot(t);
  const prompt = new SystemPromptService();
  const removePrompt = root.provide("systemPrompt", prompt);
  const fiber = await root.plugin(guidance, {});
  assert.equal(fiber.state, FiberState.ACTIVE);
  assert.deepEqual(prompt.sections(), [
    { name: "desktop:inbox-packages", order: 90, text: EXPECTED_TEXT },
  ]);
  assert.deepEqual(fiber.liveEffects(), [
    "qhx-plugin-desktop: desktop-asar-guidance: inbox package path",
  ]);
  // Disposing the plugin before removing the prompt service shows that the section goes through
  // the plugin's own cleanup.
  await fiber.dispose();
  assert.deepEqual(prompt.sections(), []);
  await removePrompt();
});

test("the guidance waits for the system prompt service", async (t) => {
  const root = createTestRoot(t);
  const fiber = await root.plugin(guidance, {});
  assert.equal(fiber.state, FiberState.PENDING);
  await fiber.dispose();
});
