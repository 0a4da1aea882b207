import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { messageText, qhxHome, SessionId } from "@quillon-ai/qhx";
import { Schema, type Context } from "@quillon-ai/weft";
import type { Agent, AgentHost, ModelSelection } from "./agent.js";
import { AgentRegistry } from "./agent-registry.js";
import { SessionStore, type SessionEvent } from "./session-store.js";

export {
  Agent,
  AgentContext,
  AgentSession,
  AgentSystemPrompt,
  type ModelSelection,
} from "./agent.js";
export {
  AgentRegistry,
  type AgentHandle,
  type CreateAgentOptions,
  type ResumeAgentOptions,
} from "./agent-registry.js";
export { scriptedTurn, textDeltas } from "./scripted-model.js";
export {
  projectDirName,
  SESSION_LOG_FILE,
  SessionStore,
  type SessionEvent,
  type SessionHeader,
  type StoredSession,
} from "./session-store.js";

/** The plugin's name. */
export const name = "agent-loop";

/** The plugin needs no other service. */
export const inject: readonly string[] = [];

/** The loop's configuration: where sessions live, the default model, the streaming pace. */
export const Config = Schema.object({
  sessionsDir: Schema.string().default(""),
  defaultProvider: Schema.string().default("stand-in"),
  defaultModel: Schema.string().default("scripted"),
  streamDelayMs: Schema.number().min(0).max(1000).step(1).default(0),
});

/** The configuration as validated. */
export interface AgentLoopConfig {
  readonly sessionsDir: string;
  readonly defaultProvider: string;
  readonly defaultModel: string;
  readonly streamDelayMs: number;
}

const TITLE_MAX = 48;

function titleOf(
  agentOrId: unknown,
  agents: AgentRegistry,
  store: SessionStore,
): string | undefined {
  const id =
    typeof agentOrId === "string"
      ? agentOrId
      : (agentOrId as { header?: { id?: unknown } } | undefined)?.header?.id;
  if (typeof id !== "string") return undefined;
  const agent: Agent | undefined = agents.get(id);
  const events = agent !== undefined ? agent.session.snapshotEvents() : storedEvents(store, id);
  const first = events.find((event) => event.type === "user/message");
  if (first === undefined) return undefined;
  const text = messageText(first.message.content).replace(/\s+/g, " ").trim();
  if (text.length === 0) return undefined;
  return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX - 1)}…` : text;
}

/** The events of a stored session that is not open, or none (an unknown or unreadable one). */
function storedEvents(store: SessionStore, id: string): SessionEvent[] {
  try {
    // the read opens the log and judges the opened file, so a log replaced since it was found
    // (by a link, a pipe or nothing) is refused there; a look at the path first would only race
    return store.read(SessionId(id)).events;
  } catch {
    return [];
  }
}

/**
 * Provides the agent layer of the host: "agents" (create, resume, get), "sessionPersistence"
 * (stat, list, read), "agentDefaultModel" (currentSelection) and "sessionTitle" (get), with agents that
 * answer through the scripted model and log their sessions under the qhx home.
 */
export function apply(ctx: Context, config: AgentLoopConfig): void {
  const store = new SessionStore(
    config.sessionsDir !== "" ? config.sessionsDir : join(qhxHome(), "sessions"),
  );
  let selection: ModelSelection | undefined =
    config.defaultProvider !== "" && config.defaultModel !== ""
      ? { provider: config.defaultProvider, model: config.defaultModel }
      : undefined;
  const host: AgentHost = {
    emit: (event, payload) => ctx.emit(event, payload),
    invoke: async (event, payload, terminal) => ctx.invoke(event, payload, terminal),
    on: (event, listener) => ctx.on(event, listener),
    defaultModel: () => selection,
    store,
    now: () => Date.now(),
    pause: (signal) =>
      new Promise<void>((resolve) => {
        if (signal.aborted) return resolve();
        const timer = setTimeout(done, config.streamDelayMs);
        function done(): void {
          clearTimeout(timer);
          signal.removeEventListener("abort", done);
          resolve();
        }
        signal.addEventListener("abort", done, { once: true });
      }),
  };
  const agents = new AgentRegistry(host, () => `s-${randomUUID()}`);
  ctx.effect(() => () => agents.disposeAll(), "agent-loop: live agents");
  ctx.provide("agents", agents);
  ctx.provide("sessionPersistence", {
    stat: (id: string) => store.stat(SessionId(id)),
    list: () => store.list(),
    read: (id: string) => store.read(SessionId(id)),
  });
  ctx.provide("agentDefaultModel", {
    currentSelection: () => selection,
    select: (next: ModelSelection | undefined) => {
      selection = next;
    },
  });
  ctx.provide("sessionTitle", {
    get: (session: unknown) => ({ title: titleOf(session, agents, store) }),
  });
}
