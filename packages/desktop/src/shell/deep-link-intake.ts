import { errorDetail } from "../common/error-detail.js";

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
      this.log.error(
        `qhx-plugin-desktop: ignoring malformed deep link: ${String(raw).slice(0, 200)}`,
      );
      return;
    }
    if (this.handler === undefined) {
      this.pending.push(link.url);
      return;
    }
    this.deliver(this.handler, link.url);
  }

  /** Installs (or replaces) the handler and hands it every queued link. */
  setHandler(handler: (url: string) => unknown): void {
    this.handler = handler;
    for (const url of this.pending.splice(0)) this.deliver(handler, url);
  }

  private deliver(handler: (url: string) => unknown, url: string): void {
    const report = (error: unknown): void =>
      this.log.error(`qhx-plugin-desktop: deep link handler failed: ${errorDetail(error)}`);
    try {
      const outcome = handler(url);
      if (outcome instanceof Promise) outcome.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
