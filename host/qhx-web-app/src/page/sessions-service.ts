import { createStore, type ReadableStore } from "@quillon-ai/qhx-client-store";
import type { ConversationMessage, PageApi, SessionSummary } from "./page-api.js";

/** A message of the open conversation; the answer being streamed is `streaming`. */
export interface ShownMessage extends ConversationMessage {
  readonly streaming?: boolean;
  readonly error?: string;
}

/** What the sidebar and the conversation show. */
export interface SessionsState {
  readonly sessions: readonly SessionSummary[];
  /** The open session, or none (a new conversation starts on the first message). */
  readonly activeId: string | null;
  readonly messages: readonly ShownMessage[];
  /** A message is being answered. */
  readonly answering: boolean;
  /** The last failure to show, or none. */
  readonly error: string | null;
}

const EMPTY: SessionsState = {
  sessions: [],
  activeId: null,
  messages: [],
  answering: false,
  error: null,
};

function detail(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The "sessions" page service: the host's sessions, the open conversation and the message being
 * answered. `send` opens a new session when none is open and streams the answer into the
 * conversation as it arrives.
 */
export class SessionsService implements ReadableStore<SessionsState> {
  readonly #api: PageApi;
  readonly #store = createStore<SessionsState>(EMPTY);
  // the open request's session: an answer or a read for a session no longer open is dropped
  #opening = 0;

  constructor(api: PageApi) {
    this.#api = api;
  }

  getSnapshot = (): SessionsState => this.#store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);

  /** The sessions of the sidebar, newest first. */
  list(): readonly SessionSummary[] {
    return this.getSnapshot().sessions;
  }

  async refresh(): Promise<void> {
    try {
      const sessions = await this.#api.listSessions();
      this.#store.set((state) => ({ ...state, sessions }));
    } catch (error) {
      this.#fail(error);
    }
  }

  /** Shows an empty conversation; the first message creates its session. */
  startNew(): void {
    this.#opening++;
    this.#store.set((state) => ({ ...state, activeId: null, messages: [], error: null }));
  }

  /** Opens a stored session and shows its messages. */
  async open(id: string): Promise<void> {
    const ticket = ++this.#opening;
    this.#store.set((state) => ({ ...state, activeId: id, messages: [], error: null }));
    try {
      const { messages } = await this.#api.readSession(id);
      if (ticket !== this.#opening) return;
      this.#store.set((state) => ({ ...state, messages }));
    } catch (error) {
      if (ticket === this.#opening) this.#fail(error);
    }
  }

  /** Sends `text` in the open session (a new one when none is open) and streams the answer. */
  async send(text: string): Promise<void> {
    const message = text.trim();
    if (message.length === 0 || this.getSnapshot().answering) return;
    this.#store.set((state) => ({
      ...state,
      answering: true,
      error: null,
      messages: [
        ...state.messages,
        { role: "user", text: message },
        { role: "assistant", text: "", streaming: true },
      ],
    }));
    let id = this.getSnapshot().activeId;
    let ticket = this.#opening;
    try {
      if (id === null) {
        const created = (await this.#api.createSession()).id;
        id = created;
        this.#store.set((state) => ({ ...state, activeId: created }));
      }
      ticket = this.#opening;
      await this.#api.sendMessage(id, message, (line) => {
        if (ticket !== this.#opening) return;
        if (line.type === "delta")
          this.#updateAnswer((answer) => ({ ...answer, text: answer.text + line.text }));
        else if (line.type === "error")
          this.#updateAnswer((answer) => ({ ...answer, error: line.message }));
      });
    } catch (error) {
      this.#updateAnswer((answer) => ({ ...answer, error: detail(error) }));
    } finally {
      this.#updateAnswer(({ streaming: _, ...answer }) => answer);
      this.#store.set((state) => ({ ...state, answering: false }));
      // the person left this conversation and came back while it answered: show the answer
      if (ticket !== this.#opening && id !== null && this.getSnapshot().activeId === id)
        await this.open(id);
      await this.refresh();
    }
  }

  #updateAnswer(change: (answer: ShownMessage) => ShownMessage): void {
    this.#store.set((state) => {
      const last = state.messages.at(-1);
      if (last?.role !== "assistant" || last.streaming !== true) return state;
      return { ...state, messages: [...state.messages.slice(0, -1), change(last)] };
    });
  }

  #fail(error: unknown): void {
    this.#store.set((state) => ({ ...state, error: detail(error) }));
  }
}
