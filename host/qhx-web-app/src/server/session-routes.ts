/*
 * Serves the page's session list, a session's history and the sending of messages, from live
 * agents and stored sessions. A message passes the checks in #send, gets its agent from #agent,
 * and #stream turns that agent's events into response lines. #open keeps the agents opened here,
 * and #answering the sessions with a turn in progress, which the summaries report as running.
 * Services are looked up while a request is handled, so a layer that is not running yet leads to a
 * 503 or 404 answer. dispose closes the opened agents.
 */
import { messageText, SessionId } from "@quillon-ai/qhx";
import type {
  Agent,
  AgentHandle,
  AgentRegistry,
  SessionEvent,
  StoredSession,
} from "@quillon-ai/qhx-agent-loop";
import type { WebRequest, WebResponse, WebRoute } from "@quillon-ai/qhx-webserver";
import {
  PAGE_ROUTES,
  type ConversationMessage,
  type SessionSummary,
} from "../page/page-contract.js";
import {
  acceptRequest,
  acceptWrite,
  readJsonBody,
  sendError,
  sendJson,
  type RouteGuard,
} from "./route-guard.js";

/** The longest message a person can send, in characters. */
export const MESSAGE_MAX_CHARS = 16_000;
/**
 * 4 * 16,000 + 1,024 = 65,024 bytes. A UTF-16 unit takes at most three bytes in UTF-8, so a
 * full-length message of unescaped text needs up to 48,000 and leaves room for the JSON around it.
 * The character limit itself is checked in #send.
 */
const MESSAGE_BODY_MAX_BYTES = 4 * MESSAGE_MAX_CHARS + 1024;
const SMALL_BODY_MAX_BYTES = 1024;

/** What the session routes work with: the agent layer's services and its events. */
export interface SessionRouteServices extends RouteGuard {
  agents(): AgentRegistry | undefined;
  persistence(): SessionPersistence | undefined;
  title(id: string): string | undefined;
  /**
   * The `never` payload lets each listener declare the event type it expects. The returned
   * function ends the subscription.
   */
  on(event: string, listener: (payload: never) => void): () => unknown;
}

/** The part of "sessionPersistence" the routes read. */
export interface SessionPersistence {
  stat(id: string): StoredSession | undefined;
  list(): StoredSession[];
  read(id: string): { events: SessionEvent[] };
}

/** Whether `value` is a session id the host accepts (its own check, "..", the length and all). */
function isSessionId(value: unknown): value is string {
  // SessionId reports a bad id by throwing, so its result is dropped and only the outcome counts.
  try {
    SessionId(value as string);
    return true;
  } catch {
    return false;
  }
}

/**
 * The sessions the page lists, opens and talks to. Agents opened here stay open while the routes
 * are served (one per session, so a second message continues the same conversation) and are
 * disposed with them.
 */
export class SessionRoutes {
  readonly #services: SessionRouteServices;
  /**
   * Promises, not handles, so that two messages arriving while an agent is still resuming wait for
   * the same one.
   */
  readonly #open = new Map<string, Promise<AgentHandle>>();
  readonly #answering = new Set<string>();
  // a title is the first message's, which never changes once there: read it once
  readonly #titles = new Map<string, string>();

  constructor(services: SessionRouteServices) {
    this.#services = services;
  }

  routes(): WebRoute[] {
    return [
      { kind: "exact", path: PAGE_ROUTES.sessions, handler: (q, r) => this.#sessions(q, r) },
      { kind: "exact", path: PAGE_ROUTES.session, handler: (q, r) => this.#session(q, r) },
      { kind: "exact", path: PAGE_ROUTES.messages, handler: (q, r) => this.#send(q, r) },
    ];
  }

  /** Closes the agents these routes opened. */
  async dispose(): Promise<void> {
    // The promises are copied before the map is emptied. An agent still opening is awaited and
    // then closed, and one that failed to open or to close does not keep the others from closing.
    const handles = [...this.#open.values()];
    this.#open.clear();
    await Promise.allSettled(handles.map(async (handle) => (await handle).dispose()));
  }

  async #sessions(request: WebRequest, response: WebResponse): Promise<void> {
    if (request.method === "POST") {
      if (!(await acceptWrite(request, response, this.#services, ["GET", "POST"]))) return;
      // The body's content is not used, but it must be a JSON object; undefined means the refusal
      // has already been sent.
      if ((await readJsonBody(request, response, SMALL_BODY_MAX_BYTES)) === undefined) return;
      const agents = this.#services.agents();
      if (agents === undefined) return sendError(response, 503, "the agent layer is not running");
      const opening = agents.create({});
      const handle = await opening;
      const id = handle.agent.session.header.id;
      // The id is known only once the agent exists. Storing the promise lets dispose close this
      // agent like a resumed one.
      this.#open.set(id, opening);
      return sendJson(response, 201, { session: this.#summary(id, Date.now()) });
    }
    if (!(await acceptRequest(request, response, ["GET", "POST"]))) return;
    const persistence = this.#services.persistence();
    if (persistence === undefined)
      return sendError(response, 503, "the agent layer is not running");
    const sessions = persistence
      .list()
      .map((stored) => this.#summary(stored.sessionId, stored.updatedAt));
    return sendJson(response, 200, { sessions });
  }

  async #session(request: WebRequest, response: WebResponse): Promise<void> {
    if (!(await acceptRequest(request, response, ["GET"]))) return;
    // The base URL only makes a relative request URL parseable; nothing but the query is used.
    const id = new URL(request.url, "http://host").searchParams.get("id") ?? "";
    if (!isSessionId(id)) return sendError(response, 400, "invalid session id");
    const events = this.#events(id);
    if (events === undefined) return sendError(response, 404, "no such session");
    return sendJson(response, 200, {
      session: this.#summary(id, Date.now()),
      messages: events.map(toMessage),
    });
  }

  /**
   * Sends a message and streams the answer as JSON lines: `{"type":"delta","text"}` for each
   * piece, `{"type":"error","message"}` when the turn failed, then `{"type":"done"}`.
   */
  async #send(request: WebRequest, response: WebResponse): Promise<void> {
    // All refusals come before #stream, because once streaming starts the status is 200 and a
    // failure can only be told in a line.
    if (!(await acceptWrite(request, response, this.#services))) return;
    const body = await readJsonBody(request, response, MESSAGE_BODY_MAX_BYTES);
    if (body === undefined) return;
    const { sessionId, text } = body;
    if (!isSessionId(sessionId)) return sendError(response, 400, "invalid session id");
    if (typeof text !== "string" || text.trim().length === 0)
      return sendError(response, 400, "the message is empty");
    if (text.length > MESSAGE_MAX_CHARS)
      return sendError(response, 413, `the message is longer than ${MESSAGE_MAX_CHARS} characters`);
    // Answers a busy session early, before an agent is looked up or resumed.
    if (this.#answering.has(sessionId))
      return sendError(response, 409, "the session is still answering");
    const agent = await this.#agent(sessionId);
    if (agent === undefined) return sendError(response, 404, "no such session");
    // Checked again because another message may have started its turn during the await above. No
    // await separates this check from the add below, so two requests cannot both pass.
    if (this.#answering.has(sessionId))
      return sendError(response, 409, "the session is still answering");
    this.#answering.add(sessionId);
    try {
      await this.#stream(agent, text, response);
    } finally {
      this.#answering.delete(sessionId);
    }
  }

  async #stream(agent: Agent, text: string, response: WebResponse): Promise<void> {
    const write = response.write?.bind(response);
    if (write === undefined) throw new Error("the web server cannot stream a response");
    response.status = 200;
    response.headers["content-type"] = "application/x-ndjson; charset=utf-8";
    response.headers["cache-control"] = "no-store";
    response.headers["x-content-type-options"] = "nosniff";
    // lines are queued in order and written one after the other, whatever the client's pace
    let sending = write("");
    // Chaining on the previous write keeps the lines whole and in order although the event
    // listeners do not wait; after a failed write the later ones are skipped.
    const send = (line: unknown): void => {
      const next = `${JSON.stringify(line)}\n`;
      sending = sending.then(() => write(next));
    };
    // Subscribed before the message is handed over, so the first piece is not missed. Events of
    // other agents arrive here too and are filtered out by identity.
    const stops = [
      this.#services.on("agent/assistant-stream", (event: StreamEvent) => {
        if (event.agent === agent && event.frame?.chunk?.type === "text-delta")
          send({ type: "delta", text: event.frame.chunk.text });
      }),
      this.#services.on("agent/error", (event: { agent: unknown; error: unknown }) => {
        if (event.agent === agent) send({ type: "error", message: errorText(event.error) });
      }),
    ];
    try {
      agent.session.followup(text);
      await agent.session.whenIdle();
    } finally {
      for (const stop of stops) await stop();
    }
    // Sent after the listeners are gone, which makes it the last line, also after an error line.
    // The queue must drain before the response ends.
    send({ type: "done" });
    await sending;
    await response.end();
  }

  /**
   * Prefers an agent that is already live, whoever opened it, and resumes one only for a session
   * that persistence knows.
   */
  async #agent(id: string): Promise<Agent | undefined> {
    const agents = this.#services.agents();
    if (agents === undefined) return undefined;
    const live = agents.get(id);
    if (live !== undefined) return live;
    if (this.#services.persistence()?.stat(id) === undefined) return undefined;
    let opening = this.#open.get(id);
    if (opening === undefined) {
      opening = agents.resume({ resumeSessionId: id });
      this.#open.set(id, opening);
      // A failed resume is forgotten so that the next message tries again; the current caller
      // still gets the failure from the await below.
      opening.catch(() => this.#open.delete(id));
    }
    return (await opening).agent;
  }

  /**
   * A live session answers from memory; otherwise the stored events are read, after stat has told
   * an unknown id apart.
   */
  #events(id: string): SessionEvent[] | undefined {
    const live = this.#services.agents()?.get(id);
    if (live !== undefined) return live.session.snapshotEvents();
    const persistence = this.#services.persistence();
    if (persistence?.stat(id) === undefined) return undefined;
    return persistence.read(id).events;
  }

  #title(id: string): string | undefined {
    let title = this.#titles.get(id);
    if (title === undefined) {
      title = this.#services.title(id);
      // A missing title is not remembered, so a session without a message yet is asked again next
      // time.
      if (title !== undefined) this.#titles.set(id, title);
    }
    return title;
  }

  #summary(id: string, updatedAt: number): SessionSummary {
    return {
      id,
      title: this.#title(id) ?? null,
      updatedAt,
      running: this.#answering.has(id),
    };
  }
}

interface StreamEvent {
  agent: unknown;
  frame?: { chunk?: { type?: string; text: string } };
}

function toMessage(event: SessionEvent): ConversationMessage {
  return {
    role: event.type === "user/message" ? "user" : "assistant",
    text: messageText(event.message.content),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
