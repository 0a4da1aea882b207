/*
 * Tests of the preset roster against real plugin mounts: `withRoster` mounts the plugin on a fresh
 * test root, hands the mounted service and the collected warnings to a test body, then takes both
 * down. `presetDir` supplies preset folders on disk, and `remoteError` builds the check for a
 * refusal. The tests cover merging of built-in and file presets, skipping of unusable files,
 * lookup and recomposition by id, and copying a preset under a new id.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import { createTestRoot } from "@quillon-ai/weft/testing";
import { AGENT_PRESETS_SERVICE, AgentPresets } from "../src/agent-presets.js";
import type { AgentPresetsConfig } from "../src/agent-presets.js";
import { RemoteError } from "../src/remote-error.js";

/** Runs `body` with a mounted roster; `warnings` are the texts it logged at warn level. */
async function withRoster(
  t: TestContext,
  config: AgentPresetsConfig,
  body: (presets: AgentPresets, warnings: string[]) => void,
): Promise<void> {
  const root = createTestRoot(t);
  const warnings: string[] = [];
  // Attached before the plugin mounts, because the tests expect warnings about files that are read
  // while it mounts.
  const removeExporter = root.fiber.tree.logs.add({
    export: (record) => {
      if (record.type === "warn") warnings.push(record.args.map(String).join(" "));
    },
  });
  const fiber = await root.plugin(AgentPresets, config);
  try {
    const presets = root.get<AgentPresets>(AGENT_PRESETS_SERVICE);
    assert.ok(presets instanceof AgentPresets);
    // The body is called without an await, so it must do all its work synchronously; anything it
    // left pending would run against a disposed plugin.
    body(presets, warnings);
  } finally {
    // The plugin goes first and the exporter after it, so the exporter covers the plugin's whole
    // life. Being in `finally`, both steps also follow a failed assertion.
    await fiber.dispose();
    removeExporter();
  }
}

function presetDir(t: TestContext, files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "qhx-presets-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

function remoteError(code: string, message: string, details: Record<string, unknown>) {
  // `assert.throws` accepts a validator function only when it returns true, hence the explicit
  // return after the assertions.
  return (error: unknown) => {
    assert.ok(error instanceof RemoteError);
    // Comparing the wire form checks code, message and details in one step, and a surplus detail
    // key fails too.
    assert.deepEqual(error.toJSON(), { code, message, details });
    return true;
  };
}

describe("AgentPresets roster", () => {
  test("built-ins first, then each root in order, a later file replacing an earlier id", async (t) => {
    const system = presetDir(t, {
      "coder.json": JSON.stringify({ name: "Coder", tools: ["shell", 7, "fs"] }),
      "standard.json": JSON.stringify({ name: "Standard (system)", tools: ["shell"] }),
    });
    const user = presetDir(t, { "coder.json": JSON.stringify({ name: "My coder" }) });
    const roots = [
      { path: system, trust: "system" },
      { path: user }, // no trust: user
    ];
    await withRoster(t, { roots }, (presets, warnings) => {
      // A replacing preset keeps the place of the id it replaces: "standard" stays second although
      // its data now comes from the system root. "coder" is new in the first root, so it comes
      // third, and the second root then changes its name and source to "user".
      assert.deepEqual(
        presets.list().map(({ id, name, source }) => [id, name, source]),
        [
          ["minimal", "Minimal", "builtin"],
          ["standard", "Standard (system)", "system"],
          ["coder", "My coder", "user"],
        ],
      );
      assert.deepEqual(warnings, []);
      assert.equal(presets.defaultId, "minimal");
    });
  });

  test("unusable preset files and roots are skipped with a warning", async (t) => {
    const dir = presetDir(t, {
      "broken.json": "{ not json",
      "Bad_Id.json": JSON.stringify({ name: "Bad" }),
      "huge.json": JSON.stringify({ name: "x".repeat(300 * 1024) }),
      "null.json": "null",
      "good.json": JSON.stringify({ name: "Good", tools: "not a list" }),
      "notes.txt": "ignored without a word",
    });
    // A directory with a preset's file name: it matches by extension but cannot be read as a file.
    mkdirSync(join(dir, "folder.json"));
    const roots = [{ path: dir }, { path: join(dir, "missing") }];
    await withRoster(t, { roots, defaultId: "good" }, (presets, warnings) => {
      assert.deepEqual(
        presets.list().map((preset) => preset.id),
        ["minimal", "standard", "good"],
      );
      // A `tools` value that is not a list becomes an empty list, and the preset itself stays
      // usable.
      assert.deepEqual(presets.resolve("good").tools, []);
      assert.equal(presets.defaultId, "good");
      // Counts the warnings that mention a name, so the row of ones below demands exactly one
      // warning for each bad entry, neither silence nor repeats.
      const named = (name: string) => warnings.filter((line) => line.includes(name)).length;
      assert.deepEqual(
        ["broken.json", "Bad_Id.json", "huge.json", "null.json", "folder.json", "missing"].map(
          named,
        ),
        [1, 1, 1, 1, 1, 1],
      );
      // Counts cannot be negative, so a sum of 0 means that neither name was mentioned.
      assert.equal(named("notes.txt") + named("good.json"), 0);
    });
  });

  test("resolve and recompose name the available ids when a preset is unknown", async (t) => {
    await withRoster(t, {}, (presets) => {
      const notFound = remoteError(
        "agent-preset/not-found",
        'agent-presets: preset "coder" not found (available: minimal, standard)',
        { agentPreset: "coder", available: ["minimal", "standard"] },
      );
      assert.throws(() => presets.resolve("coder"), notFound);
      assert.throws(() => presets.recompose({ agent: "a" }, "coder"), notFound);
      // The composition keeps its other fields, gains `agentPreset`, and has its tools replaced
      // rather than merged: "old" is gone.
      assert.deepEqual(presets.recompose({ agent: "a", tools: ["old"] }, "standard"), {
        agent: "a",
        agentPreset: "standard",
        tools: ["shell", "fs", "web"],
      });
    });
  });

  test("copy makes a user preset for the run, and refuses bad, taken or unknown ids", async (t) => {
    await withRoster(t, {}, (presets) => {
      // The empty name falls back to the new id, so the copy is called "mine".
      const copied = presets.copy("standard", "mine", "");
      assert.deepEqual(copied, {
        ...presets.resolve("standard"),
        id: "mine",
        name: "mine",
        source: "user",
      });
      assert.deepEqual(presets.resolve("mine"), copied);
      assert.throws(
        () => presets.copy("standard", "../Mine", "x"),
        remoteError("agent-preset/invalid", 'agent-presets: preset id "../Mine" is not valid', {
          agentPreset: "../Mine",
          reason: "invalid id",
        }),
      );
      assert.throws(
        () => presets.copy("standard", "mine", "again"),
        remoteError("agent-preset/exists", 'agent-presets: preset "mine" already exists', {
          agentPreset: "mine",
        }),
      );
      // With an object as the expectation only the listed property is compared, so the message is
      // left open here.
      assert.throws(() => presets.copy("nobody", "other", "x"), { code: "agent-preset/not-found" });
      // Three refused copies later the list holds just one extra preset, so a refusal adds
      // nothing.
      assert.deepEqual(
        presets.list().map((preset) => preset.id),
        ["minimal", "standard", "mine"],
      );
    });
  });
});
