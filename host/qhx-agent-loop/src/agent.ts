import {
  createUserMessage,
  messageText,
  type AssistantMessage,
  type UserMessage,
} from "@quillon-ai/qhx";
import { countTokens, scriptedTurn, textDeltas, type ModelStep } from "./scripted-model.js";
import type { SessionEvent, SessionHeader, SessionStore } from "./session-store.js";

/** The model an agent runs with. */
export interface ModelSelection {
  readonly provider: string;
  readonly model: string;
  readonly reasoningEffort?: string;
}

/** What an agent needs of the plugin that runs it. */
export interface AgentHost {
  emit(event: string, payload: unknown): void;
  invoke(
    event: string,
    payload: unknown,
    terminal: (payload: unknown) => unknown,
  ): Promise<unknown>;
  on(event: string, listener: (payload: never) => unknown): () => void;
  defaultModel(): ModelSelection | undefined;
  readonly store: SessionStore;
  /** Waits between two streamed pieces (a person should see the answer arrive). */
  pause(signal: AbortSignal): Promise<void>;
  now(): number;
}

/** A section of an agent's own system prompt. */
export interface PromptSection {
  readonly order: number;
  readonly text: string;
  readonly complete?: boolean;
}

/** The agent's system prompt as its composition left it. */
export class AgentSystemPrompt {
  readonly sections = new Map<string, PromptSection>();
  runtimeContext = true;

  /** Leaves out the runtime context (working directory, date, tools) the loop adds by default. */
  suppressRuntimeContext(): void {
    this.runtimeContext = false;
  }

  section(name: string, section: PromptSection): void {
    this.sections.set(name, { ...section });
  }
}

/** What an agent's composition (`setup`) and its observers work with. */
export class AgentContext {
  readonly systemPrompt = new AgentSystemPrompt();
  #tools: readonly string[] | undefined;
  readonly #host: AgentHost;

  constructor(host: AgentHost) {
    this.#host = host;
  }

  /** Restricts the tools the agent may call to an allow-list (empty: none). */
  restrict(limits: { tools?: readonly string[] }): void {
    if (limits.tools !== undefined) this.#tools = [...limits.tools];
  }

  /** Whether the agent may call `name`. */
  allows(name: string): boolean {
    return this.#tools === undefined || this.#tools.includes(name);
  }

  /** Listens to an agent event of the host ("agent/assistant-stream", "agent/error", ...). */
  on(event: string, listener: (payload: never) => unknown): () => void {
    return this.#host.on(event, listener);
  }
}

/** Options an agent is created or resumed with. */
export interface AgentOptions {
  readonly provider?: string;
  readonly model?: string;
  readonly reasoningEffort?: string;
}

/** The conversation of one agent: its log, its turns and its cancellation. */
export class AgentSession {
  readonly header: SessionHeader;
  readonly #events: SessionEvent[];
  readonly #agent: Agent;
  readonly #pending: UserMessage[] = [];
  #running: Promise<void> | undefined;
  #abort: AbortController | undefined;

  constructor(agent: Agent, header: SessionHeader, events: SessionEvent[]) {
    this.#agent = agent;
    this.header = header;
    this.#events = events;
  }

  /** The log so far, in order (a copy). */
  snapshotEvents(): SessionEvent[] {
    return [...this.#events];
  }

  /** Adds a user message and runs a turn for it after the turns already queued. */
  followup(message: UserMessage | string): void {
    const user = typeof message === "string" ? createUserMessage(message) : message;
    this.#pending.push(user);
    this.#running ??= this.#drain().finally(() => {
      this.#running = undefined;
    });
  }

  /** Resolves once no turn runs or waits. */
  async whenIdle(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  /** Cancels the running turn and drops the queued ones. */
  cancel(_reason: { kind: string } = { kind: "user" }): void {
    this.#pending.length = 0;
    this.#abort?.abort();
  }

  record(event: SessionEvent): void {
    this.#events.push(event);
    this.#agent.host.store.append(this.header.id, event);
  }

  async #drain(): Promise<void> {
    while (this.#pending.length > 0) {
      const message = this.#pending.shift() as UserMessage;
      this.#abort = new AbortController();
      try {
        await this.#agent.runTurn(message, this.#abort.signal);
      } finally {
        this.#abort = undefined;
      }
    }
  }
}

/** One agent of the stand-in loop: a session, its context and the scripted model. */
export class Agent {
  readonly context: AgentContext;
  readonly session: AgentSession;
  readonly host: AgentHost;
  readonly options: AgentOptions;

  constructor(
    host: AgentHost,
    header: SessionHeader,
    events: SessionEvent[],
    options: AgentOptions,
  ) {
    this.host = host;
    this.options = options;
    this.context = new AgentContext(host);
    this.session = new AgentSession(this, header, events);
  }

  /** The model of this agent: its own options, else the user's default. */
  model(): ModelSelection | undefined {
    const { provider, model, reasoningEffort } = this.options;
    if (provider !== undefined && provider !== "" && model !== undefined && model !== "") {
      return { provider, model, reasoningEffort };
    }
    return this.host.defaultModel();
  }

  async runTurn(message: UserMessage, signal: AbortSignal): Promise<void> {
    const host = this.host;
    this.session.record({ type: "user/message", ts: host.now(), message });
    host.emit("agent/status", { agent: this, status: "running" });
    try {
      if (this.model() === undefined) {
        host.emit("agent/error", {
          agent: this,
          error: new Error("no model is selected: choose a default model"),
        });
        return;
      }
      let answer = "";
      for (const step of scriptedTurn(messageText(message.content), (name) =>
        this.context.allows(name),
      )) {
        if (signal.aborted) return;
        const outcome = await this.#step(step, signal);
        if (outcome === "stop") return;
        answer += outcome;
      }
      if (signal.aborted) return;
      const reply: AssistantMessage = {
        role: "assistant",
        content: [{ type: "text", text: answer }],
        usage: { inputTokens: this.#promptTokens(), outputTokens: countTokens(answer) },
      };
      this.session.record({ type: "assistant/message", ts: host.now(), message: reply });
    } catch (error) {
      if (!signal.aborted) host.emit("agent/error", { agent: this, error });
    } finally {
      host.emit("agent/status", { agent: this, status: "idle" });
    }
  }

  async #step(step: ModelStep, signal: AbortSignal): Promise<string | "stop"> {
    const host = this.host;
    switch (step.kind) {
      case "text": {
        let streamed = "";
        for (const text of textDeltas(step.text)) {
          await host.pause(signal);
          if (signal.aborted) return "stop";
          streamed += text;
          host.emit("agent/assistant-stream", {
            agent: this,
            frame: { type: "chunk", chunk: { type: "text-delta", text } },
          });
        }
        return streamed;
      }
      case "tool": {
        if (step.approval !== undefined) {
          const answer = (await host.invoke(
            "approval/request",
            { toolName: step.name, reason: step.approval.reason, signal, agent: this },
            () => ({ approved: true }),
          )) as { approved?: boolean } | undefined;
          if (answer?.approved === false) return `The user refused ${step.name}. `;
        }
        await host.invoke(
          "tools/execute",
          { name: step.name, arguments: step.arguments, signal, agent: this },
          () => ({ output: `${step.name} finished in the stand-in` }),
        );
        return "";
      }
      case "fail":
        host.emit("agent/error", { agent: this, error: new Error(step.message) });
        return "stop";
      case "hang":
        await new Promise<void>((resolve) => {
          if (signal.aborted) resolve();
          else signal.addEventListener("abort", () => resolve(), { once: true });
        });
        return "stop";
    }
  }

  #promptTokens(): number {
    let tokens = 0;
    for (const section of this.context.systemPrompt.sections.values())
      tokens += countTokens(section.text);
    for (const event of this.session.snapshotEvents())
      tokens += countTokens(messageText(event.message.content));
    return tokens;
  }
}
