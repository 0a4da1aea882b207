/** A text block of a message. Other block kinds (images, tool calls) are carried unchanged. */
export interface TextBlock {
  readonly type: "text";
  readonly text: string;
}

/** A block of a message: text, or a block of another kind that text readers skip. */
export type MessageBlock = TextBlock | { readonly type: string; readonly [key: string]: unknown };

/** Who wrote a user message: the person ("user") or a part of the host injecting context. */
export interface MessageSource {
  readonly kind: string;
}

/** A message from the user side of a conversation. */
export interface UserMessage {
  readonly role: "user";
  readonly content: readonly MessageBlock[];
  readonly source: MessageSource;
}

/** Token counts of one model answer. */
export interface TokenUsage {
  readonly inputTokens: number;
  readonly outputTokens: number;
}

/** A message the model answered. */
export interface AssistantMessage {
  readonly role: "assistant";
  readonly content: readonly MessageBlock[];
  readonly usage?: TokenUsage;
}

/** A session's id: path-safe text, so it can name the session's directory on disk. */
export type SessionId = string & { readonly __sessionId: true };

const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * Checks that `text` can be a session id (1 to 128 letters, digits, ".", "_" or "-", starting
 * with a letter or digit) and returns it as one; anything else is refused.
 */
export function SessionId(text: string): SessionId {
  if (typeof text !== "string" || !SESSION_ID_PATTERN.test(text) || text.includes("..")) {
    throw new TypeError(`invalid session id ${JSON.stringify(String(text)).slice(0, 140)}`);
  }
  return text as SessionId;
}

/** A user message of one text block, written by the person unless `sourceKind` says otherwise. */
export function createUserMessage(text: string, sourceKind = "user"): UserMessage {
  return { role: "user", content: [{ type: "text", text }], source: { kind: sourceKind } };
}

/** The concatenated text blocks of a message's content. */
export function messageText(content: readonly MessageBlock[]): string {
  let text = "";
  for (const block of content) {
    if (block.type === "text" && typeof block.text === "string") text += block.text;
  }
  return text;
}
