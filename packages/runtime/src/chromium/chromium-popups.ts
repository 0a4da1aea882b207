/**
 * New windows that a page asks for. The browser pauses a pop-up before it starts (its target
 * waits for the debugger) and reports the request's details on the opener; the two are paired,
 * the page's window-open handler decides, and a denied pop-up is closed before it sends any
 * request (its requests fail while it is resumed and closed: closing it still paused would
 * block the opener's renderer).
 */
import type { FakeWebContents } from "../fake-web-contents.js";
import type { WindowOpenDetails, WindowOpenHandlerResponse } from "../platform-window.js";
import type { CdpEvent } from "./cdp-pipe.js";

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
  routeSession(sessionId: string, handler: ((event: CdpEvent) => void) | undefined): void;
  logError(message: string): void;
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
        `desktop-runtime: the window-open handler failed, the window is denied: ${error instanceof Error ? error.message : String(error)}`,
      );
      return { action: "deny" };
    }
  }

  private async decide(target: AttachedTarget, details: WindowOpenDetails): Promise<void> {
    const { sessionId, targetId } = target;
    try {
      if (this.answer(details).action === "allow") {
        if (target.waitingForDebugger)
          await this.host.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
        await this.host.send("Target.detachFromTarget", { sessionId });
        return;
      }
      this.host.routeSession(sessionId, (event) => {
        if (event.method !== "Fetch.requestPaused") return;
        this.host
          .send(
            "Fetch.failRequest",
            { requestId: event.params.requestId, errorReason: "BlockedByClient" },
            sessionId,
          )
          .catch(() => undefined); // the pop-up is being closed: its request ends with it
      });
      await this.host.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
      if (target.waitingForDebugger)
        await this.host.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      await this.host.send("Target.closeTarget", { targetId });
    } catch (error) {
      this.host.logError(
        `desktop-runtime: a new window could not be handled: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      this.host.routeSession(sessionId, undefined);
    }
  }
}
