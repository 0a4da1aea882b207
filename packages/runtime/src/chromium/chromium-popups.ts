/**
 * New windows that a page asks for. The browser reports the request's details on the opener and
 * attaches the pop-up (paused, as a rule); the two are paired and the page's window-open handler
 * decides. Waiting for the debugger holds back the pop-up's scripts, not always its first
 * request: that one may already be under way when the pop-up is reported. So the document
 * requests of every pop-up are held at the browser's level from its report on, and go ahead
 * only once it is allowed; those of a denied pop-up fail until it is gone (it is resumed and
 * closed: closing it still paused would block the opener's renderer).
 */
import type { FakeWebContents } from "../fake-web-contents.js";
import type { WindowOpenDetails, WindowOpenHandlerResponse } from "../platform-window.js";
import { errorText } from "../error-text.js";

/** A target the browser attached us to. */
export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  url: string;
  waitingForDebugger: boolean;
}

/** What the gate needs from the provider. */
export interface PopupGateHost {
  send(method: string, params: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  /** Lets the held document requests of a pop-up go ahead (allowed) or fail (denied). */
  popupDecided(targetId: string, allowed: boolean): void;
  logError(message: string): void;
}

type BrowserSend = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/**
 * The document requests of pop-ups, paused at the browser's level (`Fetch.requestPaused` with
 * the frame that asks, at the request stage): a pop-up's main frame has its target's id. The
 * requests of an undecided pop-up wait for the decision, those of a denied one fail; requests of
 * frames that are no pop-up's are left to their page.
 */
export class PopupRequests {
  /** Undecided pop-ups and their paused requests. */
  private readonly held = new Map<string, string[]>();
  private readonly denied = new Set<string>();

  constructor(private readonly send: BrowserSend) {}

  /** A pop-up of one of our pages was reported: its requests wait for the decision. */
  hold(targetId: string): void {
    if (!this.denied.has(targetId) && !this.held.has(targetId)) this.held.set(targetId, []);
  }

  decided(targetId: string, allowed: boolean): void {
    const paused = this.held.get(targetId) ?? [];
    this.held.delete(targetId);
    if (!allowed) this.denied.add(targetId);
    for (const requestId of paused) this.release(requestId, allowed);
  }

  /**
   * The target is gone. Its document request may outlive it (still paused when a denied pop-up
   * is closed): a pop-up that was never allowed stays denied, for as long as the browser runs.
   */
  ended(targetId: string): void {
    if (this.held.has(targetId)) this.decided(targetId, false);
  }

  /**
   * A document request paused at the browser's level: held while its pop-up is undecided, failed
   * when it was denied. Whether it was a pop-up's (otherwise the caller decides on it).
   */
  took(requestId: string, frameId: string): boolean {
    const waiting = this.held.get(frameId);
    if (waiting) waiting.push(requestId);
    else if (this.denied.has(frameId)) this.release(requestId, false);
    else return false;
    return true;
  }

  /** Ends every hold: the browser is gone, and its requests with it. */
  clear(): void {
    this.held.clear();
    this.denied.clear();
  }

  private release(requestId: string, allowed: boolean): void {
    const answer = allowed
      ? this.send("Fetch.continueRequest", { requestId })
      : this.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    answer.catch(() => undefined); // the request ended with its frame
  }
}

/** How long a paused pop-up waits for the opener's report of its request before it is decided on its own URL. */
const DETAILS_WAIT_MS = 1000;

/** Pairs an opener's window-open reports with its paused pop-ups and applies the page's handler. */
export class PopupGate {
  private readonly details: WindowOpenDetails[] = [];
  private readonly popups: Array<{ target: AttachedTarget; timer: NodeJS.Timeout }> = [];

  constructor(
    private readonly host: PopupGateHost,
    private readonly contents: FakeWebContents,
  ) {}

  /** The opener reported a request for a new window (`Page.windowOpen`). */
  windowOpened(params: Record<string, unknown>): void {
    const details: WindowOpenDetails = {
      url: String(params.url ?? ""),
      frameName: String(params.windowName ?? ""),
      features: Array.isArray(params.windowFeatures) ? params.windowFeatures.join(",") : "",
      disposition: params.userGesture ? "foreground-tab" : "new-window",
    };
    const waiting = this.popups.shift();
    if (waiting) {
      clearTimeout(waiting.timer);
      void this.decide(waiting.target, details);
    } else this.details.push(details);
  }

  /** A pop-up of the opener was attached, paused. */
  popupAttached(target: AttachedTarget): void {
    const details = this.details.shift();
    if (details) return void this.decide(target, details);
    const entry = {
      target,
      timer: setTimeout(() => {
        this.popups.splice(this.popups.indexOf(entry), 1);
        void this.decide(target, {
          url: target.url,
          frameName: "",
          features: "",
          disposition: "new-window",
        });
      }, DETAILS_WAIT_MS),
    };
    this.popups.push(entry);
  }

  /** Ends every pairing: the opener is gone. */
  dispose(): void {
    for (const { timer } of this.popups.splice(0)) clearTimeout(timer);
    this.details.length = 0;
  }

  private answer(details: WindowOpenDetails): WindowOpenHandlerResponse {
    const handler = this.contents.windowOpenHandler;
    if (!handler) return { action: "allow" };
    try {
      return handler(details);
    } catch (error) {
      this.host.logError(
        `desktop-runtime: the window-open handler failed, the window is denied: ${errorText(error)}`,
      );
      return { action: "deny" };
    }
  }

  private async decide(target: AttachedTarget, details: WindowOpenDetails): Promise<void> {
    const { sessionId, targetId } = target;
    const allowed = this.answer(details).action === "allow";
    // before the pop-up runs on: a denied one's requests fail from here on
    this.host.popupDecided(targetId, allowed);
    try {
      if (target.waitingForDebugger)
        await this.host.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      if (allowed) await this.host.send("Target.detachFromTarget", { sessionId });
      else await this.host.send("Target.closeTarget", { targetId });
    } catch (error) {
      this.host.logError(`desktop-runtime: a new window could not be handled: ${errorText(error)}`);
    }
  }
}
