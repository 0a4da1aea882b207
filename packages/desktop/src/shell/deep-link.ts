import { callReporting, errorDetail } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The deep-link actions a host consumer exists for; any other action is dropped at intake. */
export const DESKTOP_DEEP_LINK_ACTIONS: readonly string[] = Object.freeze(["auth", "app"]);

/** Longest deep link accepted, in characters. */
export const MAX_DEEP_LINK_LENGTH = 4096;

/** An accepted deep link: its action and the URL as the parser serialises it. */
export interface DesktopDeepLink {
  action: string;
  url: string;
}

/**
 * Validates one deep link of `scheme`: text of 1 to 4096 characters that parses as a URL of
 * exactly that scheme and whose action (the host name, else the first path segment, lower-cased)
 * is a known one. Anything else gives nothing.
 */
export function parseDesktopDeepLink(raw: unknown, scheme: string): DesktopDeepLink | undefined {
  if (typeof raw !== "string" || raw.length === 0 || raw.length > MAX_DEEP_LINK_LENGTH) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${scheme}:`) return undefined;
  const action = (
    url.hostname !== "" ? url.hostname : url.pathname.replace(/^\/+/u, "").split("/", 1)[0]!
  ).toLowerCase();
  if (!DESKTOP_DEEP_LINK_ACTIONS.includes(action)) return undefined;
  return { action, url: url.href };
}

/**
 * The first 200 characters of a refused link as one log line: a link is outside input, so its
 * control characters are written as escapes and can neither end the line nor forge another.
 */
function excerptOf(raw: unknown): string {
  let text: string;
  try {
    text = String(raw);
  } catch {
    // an object without a text form is still reported, by its kind
    text = `(${typeof raw})`;
  }
  return text
    .slice(0, 200)
    .replace(
      /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
}

/** Where intake failures are reported. */
export interface DeepLinkLogger {
  error(message: string): void;
}

/**
 * Holds deep links until the shell installs its handler, then delivers them in arrival order.
 * Handler failures are logged, never thrown back into the platform callback that received the link.
 */
export class DeepLinkIntake {
  private handler: ((url: string) => unknown) | undefined;
  private readonly pending: string[] = [];

  constructor(
    private readonly scheme: string,
    private readonly log: DeepLinkLogger,
  ) {}

  /** The links accepted before a handler existed, in arrival order. */
  get pendingDeepLinks(): readonly string[] {
    return [...this.pending];
  }

  /** Validates one link; delivers it to the handler, or queues it while there is none. */
  receive(raw: unknown): void {
    const link = parseDesktopDeepLink(raw, this.scheme);
    if (link === undefined) {
      this.log.error(`${LOG_PREFIX}ignoring malformed deep link: ${excerptOf(raw)}`);
      return;
    }
    if (this.handler === undefined) {
      this.pending.push(link.url);
      return;
    }
    this.deliver(this.handler, link.url);
  }

  /**
   * Installs (or replaces) the handler and hands it every queued link. The returned remover
   * (idempotent) goes back to queueing, unless another handler has replaced this one since.
   */
  setHandler(handler: (url: string) => unknown): () => void {
    this.handler = handler;
    for (const url of this.pending.splice(0)) this.deliver(handler, url);
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  private deliver(handler: (url: string) => unknown, url: string): void {
    const report = (error: unknown): void =>
      this.log.error(`${LOG_PREFIX}deep link handler failed: ${errorDetail(error)}`);
    callReporting(() => handler(url), report);
  }
}
