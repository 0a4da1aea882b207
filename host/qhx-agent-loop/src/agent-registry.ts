import { SessionId } from "@quillon-ai/qhx";
import { Agent, type AgentContext, type AgentHost, type AgentOptions } from "./agent.js";

/** An open agent and the disposer that cancels its turn and forgets it. */
export interface AgentHandle {
  readonly agent: Agent;
  dispose(): Promise<void>;
}

/** What `create` takes: a new session's id and header fields, the model and the composition. */
export interface CreateAgentOptions extends AgentOptions {
  readonly sessionId?: string;
  readonly meta?: { readonly cwd?: string };
  readonly origin?: string;
  readonly delegationDepth?: number;
  readonly setup?: (context: AgentContext) => void;
}

/** What `resume` takes: a stored session's id, the model and the composition. */
export interface ResumeAgentOptions extends AgentOptions {
  readonly resumeSessionId: string;
  readonly setup?: (context: AgentContext) => void;
}

/** The "agents" service: opens agents on new or stored sessions and finds the live ones. */
export class AgentRegistry {
  readonly #host: AgentHost;
  readonly #live = new Map<string, Agent>();
  readonly #newId: () => string;

  constructor(host: AgentHost, newId: () => string) {
    this.#host = host;
    this.#newId = newId;
  }

  async create(options: CreateAgentOptions = {}): Promise<AgentHandle> {
    const id = SessionId(options.sessionId ?? this.#newId());
    if (this.#live.has(id)) throw new Error(`session ${id} is open already`);
    const header = {
      id,
      createdAt: this.#host.now(),
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
      ...(options.delegationDepth !== undefined
        ? { delegationDepth: options.delegationDepth }
        : {}),
      ...(options.meta?.cwd !== undefined ? { cwd: options.meta.cwd } : {}),
    };
    this.#host.store.create(header);
    return this.#open(new Agent(this.#host, header, [], options), options.setup);
  }

  async resume(options: ResumeAgentOptions): Promise<AgentHandle> {
    const id = SessionId(options.resumeSessionId);
    if (this.#live.has(id)) throw new Error(`session ${id} is open already`);
    const { header, events } = this.#host.store.read(id);
    return this.#open(new Agent(this.#host, header, events, options), options.setup);
  }

  /** The live agent of a session id, or nothing. */
  get(sessionId: string): Agent | undefined {
    return this.#live.get(sessionId);
  }

  /** Every live agent. */
  live(): Agent[] {
    return [...this.#live.values()];
  }

  /** Cancels and forgets every live agent (the plugin is stopping). */
  async disposeAll(): Promise<void> {
    const agents = [...this.#live.values()];
    this.#live.clear();
    for (const agent of agents) agent.session.cancel({ kind: "shutdown" });
    await Promise.allSettled(agents.map((agent) => agent.session.whenIdle()));
  }

  #open(agent: Agent, setup: ((context: AgentContext) => void) | undefined): AgentHandle {
    setup?.(agent.context);
    const id = agent.session.header.id;
    this.#live.set(id, agent);
    let disposed = false;
    return {
      agent,
      dispose: async () => {
        if (disposed) return;
        disposed = true;
        if (this.#live.get(id) === agent) this.#live.delete(id);
        agent.session.cancel({ kind: "dispose" });
        await agent.session.whenIdle();
      },
    };
  }
}
