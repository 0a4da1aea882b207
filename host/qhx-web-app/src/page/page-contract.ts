// What the page and the host's routes exchange: the routes and the shapes of their answers.
// Imported by both sides, so it imports nothing.

/** The routes the host serves to the page. */
export const PAGE_ROUTES = {
  /** GET: the sessions; POST: a new session. */
  sessions: "/api/web-app/sessions",
  /** GET with `?id=`: a session and its messages. */
  session: "/api/web-app/session",
  /** POST: a message, answered by the streamed answer's JSON lines. */
  messages: "/api/web-app/session/messages",
  /** GET and POST: the interface preferences. */
  preferences: "/api/web-app/preferences",
  /** GET: the client plugins of the profile. */
  clients: "/_qhx/web-app/clients",
  /** GET with `?name=`: a client plugin's bundle. */
  clientModule: "/_qhx/web-app/client",
} as const;

/** One session of the sidebar. */
export interface SessionSummary {
  readonly id: string;
  readonly title: string | null;
  readonly updatedAt: number;
  readonly running: boolean;
}

/** One message of a conversation. */
export interface ConversationMessage {
  readonly role: "user" | "assistant";
  readonly text: string;
}

/** The interface preferences stored by the host. */
export interface InterfacePreferences {
  readonly theme: "system" | "light" | "dark";
  /** "auto" (follow the browser) or a language tag. */
  readonly locale: string;
}

/** A client plugin of the composed profile. */
export interface ClientModuleInfo {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

/** One line of a streamed answer. */
export type AnswerLine =
  | { readonly type: "delta"; readonly text: string }
  | { readonly type: "error"; readonly message: string }
  | { readonly type: "done" };
