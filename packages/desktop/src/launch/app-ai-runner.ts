/*
 * Answers an application's chat requests by keeping a hidden, tool-less agent session behind each
 * session id and sending it only what its log does not yet hold. A request first waits in a
 * per-session queue, then opens or reuses the agent, compares the incoming messages with the
 * logged ones, queues one user message and waits for the session to go idle, streaming text on the
 * way. Two maps carry the shared state: open agent handles and the tail of each queue. A turn that
 * fails after its agent has opened gives up the handle, so the next one opens the session afresh.
 */
import { createUserMessage } from "@quillon-ai/qhx";
import { WASM_APPS_AI_RUNNER_SERVICE } from "@tessaly/qhx-wasm-apps-host";
import type { Context } from "@quillon-ai/weft";
import { errorDetail } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The fixed system prompt section of every hidden application session. */
export const APP_AI_SYSTEM_PROMPT = [
  "You are the AI assistant embedded in an application window of a desktop client.",
  "Answer the conversation you are given, in the language the user writes in.",
  "You have no tools: you cannot read or write files, run commands, search the web, or look at anything outside this conversation.",
  "You cannot see the user's other conversations or any stored memory. Only the messages in this conversation are available to you.",
  "If a request needs something outside this conversation, say so plainly instead of guessing.",
].join("\n");

/** The name of that system prompt section. */
export const APP_AI_PROMPT_SECTION = "tess-app-ai";
const APP_AI_PROMPT_ORDER = 1000000;

/** One message of an application's conversation. */
export interface AppAiMessage {
  readonly role: "user" | "assistant";
  readonly content: string;
}

/** One turn an application asks for. */
export interface AppAiRequest {
  /**
   * Selects both the queue and the hidden session: requests with the same id run one after
   * another, those with different ids independently.
   */
  readonly sessionId: string;
  readonly messages: readonly AppAiMessage[];
  /**
   * Gets text pieces while the agent streams; it is not called when the answer is taken from the
   * log.
   */
  onDelta(text: string): void;
  readonly signal: AbortSignal;
}

/** The reply of a turn. */
export interface AppAiReply {
  readonly content: string;
  readonly usage?: { readonly promptTokens: number; readonly completionTokens: number };
}

/** The runner that answers applications' AI requests. */
export interface AppAiRunner {
  run(request: AppAiRequest): Promise<AppAiReply>;
  cancel(sessionId: string): void;
}

/** Options of the runner. */
export interface AppAiRunnerOptions {
  /** Working directory recorded on new hidden sessions. */
  readonly cwd: string;
  /** Where warnings go; nowhere by default. */
  readonly warn?: (text: string) => void;
}

// The shapes of the host's agent layer that the runner relies on.
interface Block {
  readonly type: string;
  readonly text?: unknown;
}
interface LoggedEvent {
  readonly type: string;
  readonly message?: {
    readonly content?: readonly Block[];
    /**
     * Separates messages typed by the person from other entries logged as user messages; only kind
     * "user" counts as conversation.
     */
    readonly source?: { readonly kind?: unknown };
    readonly usage?: { readonly inputTokens?: number; readonly outputTokens?: number };
  };
}
interface AgentComposition {
  restrict(limits: { tools: readonly string[] }): void;
  readonly systemPrompt: {
    suppressRuntimeContext(): void;
    section(name: string, section: { order: number; text: string; complete: boolean }): void;
  };
}
interface HiddenAgent {
  readonly session: {
    snapshotEvents(): readonly LoggedEvent[];
    followup(message: unknown): void;
    whenIdle(): Promise<void>;
    cancel(reason: { kind: "user" }): void;
  };
  /**
   * Returns the function that removes the listener, which a turn must call when it ends because
   * the agent outlives the turn.
   */
  readonly context: { on(event: string, listener: (payload: never) => unknown): () => unknown };
}
interface AgentHandle {
  readonly agent: HiddenAgent;
  dispose(): unknown;
}
interface AgentRegistry {
  /**
   * Optional, like resume, because the registry found at run time may lack them; both are checked
   * before use.
   */
  create?(options: Record<string, unknown>): Promise<AgentHandle>;
  resume?(options: Record<string, unknown>): Promise<AgentHandle>;
  get(sessionId: string): HiddenAgent | undefined;
}
interface ModelSelection {
  readonly provider?: string;
  readonly model?: string;
  readonly reasoningEffort?: string;
}

/** The error a cancelled turn fails with; callers recognise it by its name. */
function appAiCancellation(): Error {
  const error = new Error("the application AI turn was cancelled");
  error.name = "AbortError";
  return error;
}

function textOf(content: readonly Block[] | undefined): string {
  let text = "";
  for (const block of content ?? []) {
    // Text blocks are joined without a separator and other blocks are skipped, so "Hel", a
    // non-text block and "lo" give "Hello".
    if (block.type === "text" && typeof block.text === "string") text += block.text;
  }
  return text;
}

/** The conversation in the session log: the person's messages and the answers, in log order. */
function loggedConversation(events: readonly LoggedEvent[]): AppAiMessage[] {
  const messages: AppAiMessage[] = [];
  for (const event of events) {
    if (event.type === "user/message" && event.message?.source?.kind === "user") {
      messages.push({ role: "user", content: textOf(event.message.content) });
    } else if (event.type === "assistant/message") {
      messages.push({ role: "assistant", content: textOf(event.message?.content) });
    }
  }
  return messages;
}

/** The latest answer in the log, with its token figures when it has them. */
function latestReply(events: readonly LoggedEvent[]): AppAiReply | undefined {
  // Searches from the end, so the first assistant message met is the newest; an answer without
  // text still counts and gives empty content.
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i] as LoggedEvent;
    if (event.type !== "assistant/message") continue;
    const usage = event.message?.usage;
    const content = textOf(event.message?.content);
    return usage === undefined
      ? { content }
      : {
          content,
          usage: {
            promptTokens: usage.inputTokens ?? 0,
            completionTokens: usage.outputTokens ?? 0,
          },
        };
  }
  return undefined;
}

/** What a turn sends: the last new user message, with the warnings it gives. */
function pendingTurn(
  logged: readonly AppAiMessage[],
  incoming: readonly AppAiMessage[],
): { pending: AppAiMessage[]; rewrites: boolean } {
  // Counts the leading messages that agree in role and text; what follows them is new to the
  // session. With a log of user A, assistant B and an incoming A, B, C, the count is 2 and C is
  // pending.
  let common = 0;
  while (
    common < logged.length &&
    common < incoming.length &&
    logged[common]!.role === incoming[common]!.role &&
    logged[common]!.content === incoming[common]!.content
  ) {
    common++;
  }
  const tail = incoming.slice(common);
  const pending = tail.filter((message) => message.role === "user");
  // A tail with assistant messages differs in length from its user-only part. With A, B logged and
  // A, X, C incoming, the count is 1, the tail is X, C, and only C is pending, with rewrites true.
  return { pending, rewrites: pending.length !== tail.length };
}

/** Creates the runner that backs each application conversation with one hidden agent session. */
function createAppAiRunner(context: Context, options: AppAiRunnerOptions): AppAiRunner {
  const warn = (text: string): void => options.warn?.(text);
  // Holds promises rather than handles, so a second caller arriving during an opening waits for
  // that one instead of opening the session twice.
  const live = new Map<string, Promise<AgentHandle>>();
  const queues = new Map<string, Promise<unknown>>();

  // Passed as setup on both create and resume, so a resumed session gets the same empty tool list
  // and prompt as a new one.
  const composition = (agent: AgentComposition): void => {
    agent.restrict({ tools: [] });
    agent.systemPrompt.suppressRuntimeContext();
    agent.systemPrompt.section(APP_AI_PROMPT_SECTION, {
      order: APP_AI_PROMPT_ORDER,
      text: APP_AI_SYSTEM_PROMPT,
      complete: true,
    });
  };

  const agentOptions = (): Record<string, unknown> => {
    const selection = context
      .get<{ currentSelection(): ModelSelection | undefined }>("agentDefaultModel")
      ?.currentSelection();
    // Without both a provider and a model no override is passed at all; a half-filled selection is
    // never forwarded.
    if (selection === undefined || !selection.provider || !selection.model) return {};
    return {
      provider: selection.provider,
      model: selection.model,
      ...(selection.reasoningEffort !== undefined
        ? { reasoningEffort: selection.reasoningEffort }
        : {}),
    };
  };

  const uncachedOpen = async (sessionId: string): Promise<AgentHandle> => {
    const agents = context.get<AgentRegistry>("agents");
    if (typeof agents?.create !== "function" || typeof agents.resume !== "function") {
      throw new Error(
        "the application AI bridge needs the agent registry (agent-loop) in this client",
      );
    }
    const persistence = context.get<{ stat?(id: string): unknown }>("sessionPersistence");
    // With no persistence service, or one without stat, the session counts as not stored and is
    // created.
    const stored =
      typeof persistence?.stat === "function" ? await persistence.stat(sessionId) : undefined;
    if (stored) {
      return agents.resume({ resumeSessionId: sessionId, ...agentOptions(), setup: composition });
    }
    return agents.create({
      sessionId,
      meta: { cwd: options.cwd },
      origin: "subagent",
      ...agentOptions(),
      setup: composition,
    });
  };

  const openAgent = async (sessionId: string): Promise<HiddenAgent> => {
    const entry = live.get(sessionId);
    if (entry !== undefined) {
      const handle = await entry;
      // A cached handle is reused only while the registry still knows the session; otherwise the
      // entry is stale and the session is opened again.
      if (context.get<AgentRegistry>("agents")?.get(sessionId) !== undefined) return handle.agent;
      // Compares identity because another call may have replaced the entry during the await, and
      // the newer one must stay.
      if (live.get(sessionId) === entry) live.delete(sessionId);
    }
    const opening = uncachedOpen(sessionId);
    live.set(sessionId, opening);
    try {
      return (await opening).agent;
    } catch (error) {
      // A failed opening must leave the map, or every later turn would await the same rejected
      // promise.
      if (live.get(sessionId) === opening) live.delete(sessionId);
      throw error;
    }
  };

  const dropSession = async (sessionId: string): Promise<void> => {
    const entry = live.get(sessionId);
    // Removed before the first await, so an opening that starts during disposal does not pick up
    // this handle.
    live.delete(sessionId);
    if (entry === undefined) return;
    try {
      // A failed opening also lands in the catch, so callers may leave this promise unawaited.
      await (await entry).dispose();
    } catch (error) {
      warn(`${LOG_PREFIX}disposing the application AI session failed (${errorDetail(error)})`);
    }
  };

  const turn = async (request: AppAiRequest): Promise<AppAiReply> => {
    const { sessionId, signal } = request;
    // Catches a request aborted while it waited in the queue; thrown before the try, it leaves an
    // open session in place.
    if (signal.aborted) throw appAiCancellation();
    const agent = await openAgent(sessionId);
    let firstError: unknown;
    // A separate flag, since the reported error value may itself be undefined.
    let sawError = false;
    let cancelled = false;
    const onAbort = (): void => {
      if (cancelled) return;
      cancelled = true;
      agent.session.cancel({ kind: "user" });
    };
    // Subscribed before the message is queued, so that no early piece is missed; events of other
    // agents are ignored.
    const removeStream = agent.context.on("agent/assistant-stream", ((event: {
      agent?: unknown;
      frame?: { type?: unknown; chunk?: { type?: unknown; text?: unknown } };
    }) => {
      const chunk = event?.frame?.chunk;
      if (
        event?.agent === agent &&
        event.frame?.type === "chunk" &&
        chunk?.type === "text-delta" &&
        typeof chunk.text === "string"
      ) {
        request.onDelta(chunk.text);
      }
    }) as (payload: never) => unknown);
    const removeError = agent.context.on("agent/error", ((event: {
      agent?: unknown;
      error?: unknown;
    }) => {
      if (event?.agent !== agent || sawError) return;
      sawError = true;
      firstError = event.error;
    }) as (payload: never) => unknown);
    signal.addEventListener("abort", onAbort, { once: true });
    let succeeded = false;
    try {
      const events = agent.session.snapshotEvents();
      const logged = loggedConversation(events);
      const incoming = request.messages.map((m) => ({ role: m.role, content: m.content }));
      const { pending, rewrites } = pendingTurn(logged, incoming);
      if (rewrites) {
        warn(
          `${LOG_PREFIX}the application sent messages that rewrite the hidden conversation; only the new user messages were queued`,
        );
      }
      if (pending.length === 0) {
        // Nothing new was sent, so the logged answer is returned without a model call: with "Hi"
        // and "Hello" logged, a repeated "Hi" gets "Hello" back.
        const reply = latestReply(events);
        if (reply !== undefined) {
          succeeded = true;
          return reply;
        }
        const last = logged[logged.length - 1];
        if (last?.role === "user") pending.push(last);
      }
      if (pending.length === 0) {
        throw new Error(
          "the application AI request carried no message the hidden session has not already answered",
        );
      }
      if (pending.length > 1) {
        warn(
          `${LOG_PREFIX}the application AI request carried ${pending.length} unanswered user messages; only the last one drives this turn`,
        );
      }
      agent.session.followup(
        createUserMessage((pending[pending.length - 1] as AppAiMessage).content),
      );
      await agent.session.whenIdle();
      // Checked before the agent error, so a turn that was aborted and also reported an error
      // still fails as an AbortError.
      if (signal.aborted) throw appAiCancellation();
      if (sawError) throw firstError;
      // The log is read again because the earlier snapshot was taken before this turn's message
      // was queued.
      const reply = latestReply(agent.session.snapshotEvents());
      if (reply === undefined)
        throw new Error("the application AI turn produced no assistant message");
      succeeded = true;
      return reply;
    } finally {
      signal.removeEventListener("abort", onAbort);
      removeStream();
      removeError();
      // the next turn resumes the session from persistence
      if (!succeeded) void dropSession(sessionId);
    }
  };

  return {
    run(request) {
      const previous = queues.get(request.sessionId) ?? Promise.resolve();
      const result = previous.then(
        () => turn(request),
        () => turn(request),
      );
      // Never rejects, so one failed turn does not hold up the next, while the caller still sees
      // the failure through the result.
      const settled = result.then(
        () => undefined,
        () => undefined,
      );
      queues.set(request.sessionId, settled);
      void settled.then(() => {
        // Only the last queued turn clears the entry; if another request has joined meanwhile, the
        // map already holds its promise.
        if (queues.get(request.sessionId) === settled) queues.delete(request.sessionId);
      });
      return result;
    },
    cancel(sessionId) {
      // Bypasses the queue, since a cancellation waiting there would run only after the turn it
      // should stop.
      context.get<AgentRegistry>("agents")?.get(sessionId)?.session.cancel({ kind: "user" });
      void dropSession(sessionId);
    },
  };
}

/** Creates the runner and provides it to the host under the wasm-apps host's runner key. */
export function provideAppAiRunner(context: Context, options: AppAiRunnerOptions): AppAiRunner {
  // The host and the caller get the same instance, and so share its queues and open sessions.
  const runner = createAppAiRunner(context, options);
  context.provide(WASM_APPS_AI_RUNNER_SERVICE, runner);
  return runner;
}
