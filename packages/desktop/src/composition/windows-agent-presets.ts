import { AgentPresets, RemoteError, presetIdList } from "@quillon-ai/qhx";
import type { AgentContext, AgentPreset } from "@quillon-ai/qhx";

/** The preset that cannot run on Windows (it needs a persistent Bash terminal). */
export const WINDOWS_UNSUPPORTED_PRESET = "minimal";
/** The preset that stands in for it (the PowerShell tool chain). */
export const WINDOWS_SAFE_PRESET = "standard";

/**
 * The agent preset roster on Windows: "minimal" is hidden, reads as "standard" when it is
 * the default, and can be neither chosen again nor copied onto.
 */
export class WindowsAgentPresets extends AgentPresets {
  override get defaultId(): string {
    const id = super.defaultId;
    return id === WINDOWS_UNSUPPORTED_PRESET ? WINDOWS_SAFE_PRESET : id;
  }

  override list(): AgentPreset[] {
    return super.list().filter((preset) => preset.id !== WINDOWS_UNSUPPORTED_PRESET);
  }

  /** "minimal" still resolves while the base has it, so agents that use it keep loading. */
  override resolve(id: string): AgentPreset {
    if (id !== WINDOWS_UNSUPPORTED_PRESET) return super.resolve(id);
    const preset = super.list().find((entry) => entry.id === WINDOWS_UNSUPPORTED_PRESET);
    if (preset === undefined) throw this.#notFound();
    return preset;
  }

  override recompose(agentContext: AgentContext, id: string): AgentContext {
    if (id === WINDOWS_UNSUPPORTED_PRESET) throw this.#notFound();
    return super.recompose(agentContext, id);
  }

  override copy(from: string, id: string, name: string): AgentPreset {
    if (id === WINDOWS_UNSUPPORTED_PRESET) {
      throw new RemoteError(
        "agent-preset/invalid",
        `agent-presets: preset "${WINDOWS_UNSUPPORTED_PRESET}" is reserved`,
        {
          agentPreset: WINDOWS_UNSUPPORTED_PRESET,
          reason: "reserved on Windows",
        },
      );
    }
    return super.copy(from, id, name);
  }

  #notFound(): RemoteError {
    const available = this.list().map((preset) => preset.id);
    return new RemoteError(
      "agent-preset/not-found",
      `agent-presets: preset "${WINDOWS_UNSUPPORTED_PRESET}" not available on Windows (available: ${presetIdList(available)})`,
      { agentPreset: WINDOWS_UNSUPPORTED_PRESET, available },
    );
  }
}

/** The plugin of the "desktop-windows-agent-presets" row. */
export default WindowsAgentPresets;
