/*
 * Mounts the Windows preset roster as a plugin in a test root and checks how it treats the id
 * "minimal". Reading the default id, listing, recomposing and copying all keep that id away from
 * the user, while resolving it directly still works. The helper mounts the plugin, fetches the
 * service and hands back a dispose function that the tests call last. Refusals are compared by
 * code, message and details.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { TestContext } from "node:test";
import { AGENT_PRESETS_SERVICE, RemoteError } from "@quillon-ai/qhx";
import type { AgentPresetsConfig } from "@quillon-ai/qhx";
import { createTestRoot } from "@quillon-ai/weft/testing";
import * as plugin from "../../src/composition/windows-agent-presets.js";
import { WindowsAgentPresets } from "../../src/composition/windows-agent-presets.js";

async function roster(t: TestContext, config: AgentPresetsConfig = {}) {
  const root = createTestRoot(t);
  // Mounting has to be awaited before the service is looked up in the next step.
  const fiber = await root.plugin(plugin, config);
  const presets = root.get<WindowsAgentPresets>(AGENT_PRESETS_SERVICE);
  // Makes sure the registered service is the Windows class and not merely some roster under the
  // same name; it also narrows the type for the callers.
  assert.ok(presets instanceof WindowsAgentPresets);
  return { presets, dispose: () => fiber.dispose() };
}

/**
 * Builds a validator for assert.throws. It picks out three fields, so a stack or other property of
 * the error cannot upset the comparison.
 */
function remoteError(code: string, message: string, details: Record<string, unknown>) {
  return (error: unknown) => {
    assert.ok(error instanceof RemoteError);
    assert.deepEqual(
      { code: error.code, message: error.message, details: error.details },
      { code, message, details },
    );
    // assert.throws accepts a validator function only if it returns true.
    return true;
  };
}

test("the default minimal reads as standard; any other default stays", async (t) => {
  const minimal = await roster(t);
  assert.equal(minimal.presets.defaultId, "standard");
  await minimal.dispose();
  // No roots are configured here, yet "coder" is returned as given: reading the default does not
  // check that such a preset is listed.
  const other = await roster(t, { defaultId: "coder" });
  assert.equal(other.presets.defaultId, "coder");
  await other.dispose();
});

test("listing never shows minimal, resolving it still works while the base has it", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "qhx-presets-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The JSON holds a name and tools but no id; the preset is then listed as "coder", matching the
  // file name rather than the display name "Coder".
  writeFileSync(join(dir, "coder.json"), JSON.stringify({ name: "Coder", tools: ["shell", "fs"] }));
  const { presets, dispose } = await roster(t, { roots: [{ path: dir, trust: "system" }] });
  assert.deepEqual(
    presets.list().map((preset) => preset.id),
    ["standard", "coder"],
  );
  // Hiding is confined to the listing. A lookup by id still reaches the preset, so an override of
  // list must not be carried over to resolve.
  assert.equal(presets.resolve("minimal").id, "minimal");
  assert.equal(presets.resolve("coder").name, "Coder");
  await dispose();
});

test("recomposing to minimal is refused with the available ids", async (t) => {
  const { presets, dispose } = await roster(t);
  // The refusal is thrown synchronously, not as a rejected promise. The available ids appear
  // twice, joined in the message and as an array in the details.
  assert.throws(
    () => presets.recompose({ agent: "a" }, "minimal"),
    remoteError(
      "agent-preset/not-found",
      'agent-presets: preset "minimal" not available on Windows (available: standard)',
      {
        agentPreset: "minimal",
        available: ["standard"],
      },
    ),
  );
  // Any other id passes through, and the result carries the given agent along with the preset's id
  // and tools.
  assert.deepEqual(presets.recompose({ agent: "a" }, "standard"), {
    agent: "a",
    agentPreset: "standard",
    tools: ["shell", "fs", "web"],
  });
  await dispose();
});

test("copying onto minimal is refused; another copy is made", async (t) => {
  const { presets, dispose } = await roster(t);
  // The second argument is the target id, and it is the target that is refused. The code is
  // "invalid" here, unlike the "not-found" of recompose.
  assert.throws(
    () => presets.copy("standard", "minimal", "Mine"),
    remoteError("agent-preset/invalid", 'agent-presets: preset "minimal" is reserved', {
      agentPreset: "minimal",
      reason: "reserved on Windows",
    }),
  );
  assert.equal(presets.copy("standard", "mine", "Mine").name, "Mine");
  // The copy stays in the roster after the call and is listed behind the built-in preset.
  assert.deepEqual(
    presets.list().map((preset) => preset.id),
    ["standard", "mine"],
  );
  await dispose();
});

test('with no presets left the message says "none"', async (t) => {
  // a roster whose every preset is hidden
  class EmptyRoster extends WindowsAgentPresets {
    /**
     * The refusal takes its available ids from list(), so overriding this one method is enough to
     * empty them.
     */
    override list() {
      return [];
    }
  }
  const root = createTestRoot(t);
  const fiber = await root.plugin(EmptyRoster, {});
  const presets = root.get<EmptyRoster>(AGENT_PRESETS_SERVICE);
  assert.ok(presets);
  // Only the text says "none"; the details keep an empty array, so a caller reading them needs no
  // special case for that word.
  assert.throws(
    () => presets.recompose({}, "minimal"),
    remoteError(
      "agent-preset/not-found",
      'agent-presets: preset "minimal" not available on Windows (available: none)',
      {
        agentPreset: "minimal",
        available: [],
      },
    ),
  );
  await fiber.dispose();
});
