import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { Schema, Service } from "@quillon-ai/weft";
import type { Context } from "@quillon-ai/weft";
import { RemoteError } from "./remote-error.js";

/** The service name the preset roster provides itself under. */
export const AGENT_PRESETS_SERVICE = "agentPresets";

/** One agent preset: a named tool chain. */
export interface AgentPreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly tools: readonly string[];
  /** Where it came from: "builtin", a root's trust, or "user" for copies. */
  readonly source: string;
}

/** A directory of preset files (`<id>.json`) and how far its presets are trusted. */
export interface PresetRoot {
  readonly path: string;
  readonly trust?: string;
}

/** Configuration of {@link AgentPresets} (a profile row's `config`). */
export interface AgentPresetsConfig {
  readonly roots?: readonly PresetRoot[];
  readonly defaultId?: string;
}

/** An agent context as the roster recomposes it: the preset and its tools. */
export interface AgentContext {
  readonly [key: string]: unknown;
  readonly agentPreset?: string;
  readonly tools?: readonly string[];
}

const BUILTIN: readonly AgentPreset[] = [
  {
    id: "minimal",
    name: "Minimal",
    description: "A persistent Bash terminal and the file tools.",
    tools: ["bash-terminal", "fs"],
    source: "builtin",
  },
  {
    id: "standard",
    name: "Standard",
    description: "The shell tool chain of the platform, the file tools and web access.",
    tools: ["shell", "fs", "web"],
    source: "builtin",
  },
];

const PRESET_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const PRESET_FILE_LIMIT = 256 * 1024;

/** The ids joined for a message, or "none". */
export function presetIdList(ids: readonly string[]): string {
  return ids.length === 0 ? "none" : ids.join(", ");
}

function readPresetFile(path: string, source: string): AgentPreset | undefined {
  if (statSync(path).size > PRESET_FILE_LIMIT) return undefined;
  const value: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const id = basename(path, ".json");
  if (!PRESET_ID.test(id)) return undefined;
  const tools = Array.isArray(record.tools)
    ? record.tools.filter((tool): tool is string => typeof tool === "string")
    : [];
  return {
    id,
    name: typeof record.name === "string" ? record.name : id,
    description: typeof record.description === "string" ? record.description : "",
    tools,
    source,
  };
}

/**
 * The harness's roster of agent presets, provided as "agentPresets": the built-in presets,
 * then the `<id>.json` files of each configured root (a later one replaces an earlier one of
 * the same id), then copies made in this run.
 */
export class AgentPresets extends Service {
  static Config = Schema.object({
    roots: Schema.array(
      Schema.object({ path: Schema.string().required(), trust: Schema.string() }),
    ),
    defaultId: Schema.string(),
  });

  readonly #presets = new Map<string, AgentPreset>();
  readonly #defaultId: string;

  constructor(ctx: Context, config: AgentPresetsConfig = {}) {
    super(ctx, AGENT_PRESETS_SERVICE);
    for (const preset of BUILTIN) this.#presets.set(preset.id, preset);
    for (const root of config.roots ?? []) this.#load(root);
    this.#defaultId = config.defaultId ?? "minimal";
  }

  /** The preset a new agent starts with. */
  get defaultId(): string {
    return this.#defaultId;
  }

  list(): AgentPreset[] {
    return [...this.#presets.values()];
  }

  /** The preset of that id, or a remote error "agent-preset/not-found". */
  resolve(id: string): AgentPreset {
    const preset = this.#presets.get(id);
    if (preset !== undefined) return preset;
    const available = this.list().map((entry) => entry.id);
    throw new RemoteError(
      "agent-preset/not-found",
      `agent-presets: preset "${id}" not found (available: ${presetIdList(available)})`,
      {
        agentPreset: id,
        available,
      },
    );
  }

  /** The agent context with the preset of that id and its tools. */
  recompose(agentContext: AgentContext, id: string): AgentContext {
    const preset = this.resolve(id);
    return { ...agentContext, agentPreset: preset.id, tools: [...preset.tools] };
  }

  /** Copies a preset under a new id and name, for the rest of this run. */
  copy(from: string, id: string, name: string): AgentPreset {
    if (!PRESET_ID.test(id)) {
      throw new RemoteError(
        "agent-preset/invalid",
        `agent-presets: preset id ${JSON.stringify(id)} is not valid`,
        {
          agentPreset: id,
          reason: "invalid id",
        },
      );
    }
    if (this.#presets.has(id)) {
      throw new RemoteError("agent-preset/exists", `agent-presets: preset "${id}" already exists`, {
        agentPreset: id,
      });
    }
    const source = this.resolve(from);
    const preset = {
      ...source,
      id,
      name: name.length > 0 ? name : id,
      tools: [...source.tools],
      source: "user",
    };
    this.#presets.set(id, preset);
    return preset;
  }

  #load(root: PresetRoot): void {
    let names: string[];
    try {
      names = readdirSync(root.path)
        .filter((entry) => entry.endsWith(".json"))
        .sort();
    } catch (error) {
      this.ctx.logger.warn(
        `agent-presets: cannot read preset root ${root.path}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    for (const entry of names) {
      try {
        const preset = readPresetFile(join(root.path, entry), root.trust ?? "user");
        if (preset !== undefined) this.#presets.set(preset.id, preset);
        else this.ctx.logger.warn(`agent-presets: ignored preset file ${join(root.path, entry)}`);
      } catch (error) {
        this.ctx.logger.warn(
          `agent-presets: ignored preset file ${join(root.path, entry)}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
