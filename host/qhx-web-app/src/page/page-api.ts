// The page's requests to its host, all same-origin, so the browser session proof goes along.
import {
  PAGE_ROUTES,
  type AnswerLine,
  type ClientModuleInfo,
  type ConversationMessage,
  type InterfacePreferences,
  type SessionSummary,
} from "./page-contract.js";

export type {
  AnswerLine,
  ClientModuleInfo,
  ConversationMessage,
  InterfacePreferences,
  SessionSummary,
} from "./page-contract.js";

/** A request the host refused or could not answer. */
export class PageRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "PageRequestError";
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

async function failure(response: Response): Promise<PageRequestError> {
  let message = `the host answered HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === "string") message = body.error;
  } catch {
    // not a JSON error: keep the status text
  }
  return new PageRequestError(response.status, message);
}

/**
 * The options of one same-origin request that is never cached: a GET asking for `accept`, or,
 * with a `body`, a POST of it as JSON.
 */
function requestOptions(accept: string, body?: unknown): RequestInit {
  const base = { credentials: "same-origin", cache: "no-store" } as const;
  if (body === undefined) return { ...base, headers: { accept } };
  return {
    ...base,
    method: "POST",
    headers: { accept, "content-type": "application/json" },
    body: JSON.stringify(body),
  };
}

/** The host's page routes. */
export class PageApi {
  readonly #fetch: Fetch;

  constructor(request: Fetch = (input, init) => fetch(input, init)) {
    this.#fetch = request;
  }

  async #json<T>(path: string, init?: RequestInit): Promise<T> {
    const response = await this.#fetch(path, init ?? requestOptions("application/json"));
    if (!response.ok) throw await failure(response);
    return (await response.json()) as T;
  }

  #post<T>(path: string, body: unknown): Promise<T> {
    return this.#json<T>(path, requestOptions("application/json", body));
  }

  async listSessions(): Promise<SessionSummary[]> {
    return (await this.#json<{ sessions: SessionSummary[] }>(PAGE_ROUTES.sessions)).sessions;
  }

  async createSession(): Promise<SessionSummary> {
    return (await this.#post<{ session: SessionSummary }>(PAGE_ROUTES.sessions, {})).session;
  }

  readSession(id: string): Promise<{ session: SessionSummary; messages: ConversationMessage[] }> {
    return this.#json(`${PAGE_ROUTES.session}?id=${encodeURIComponent(id)}`);
  }

  readPreferences(): Promise<InterfacePreferences> {
    return this.#json(PAGE_ROUTES.preferences);
  }

  savePreferences(change: Partial<InterfacePreferences>): Promise<InterfacePreferences> {
    return this.#post(PAGE_ROUTES.preferences, change);
  }

  async listClients(): Promise<ClientModuleInfo[]> {
    return (await this.#json<{ clients: ClientModuleInfo[] }>(PAGE_ROUTES.clients)).clients;
  }

  /** Sends a message and hands each line of the streamed answer to `onLine` as it arrives. */
  async sendMessage(
    sessionId: string,
    text: string,
    onLine: (line: AnswerLine) => void,
  ): Promise<void> {
    const response = await this.#fetch(
      PAGE_ROUTES.messages,
      requestOptions("application/x-ndjson", { sessionId, text }),
    );
    if (!response.ok || response.body === null) throw await failure(response);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffered += value;
      let end: number;
      while ((end = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, end).trim();
        buffered = buffered.slice(end + 1);
        if (line.length > 0) onLine(JSON.parse(line) as AnswerLine);
      }
    }
  }
}
