/**
 * The browser behind a platform's windows: started at the first window, or earlier in the
 * background (`startEarly`) so that the first window finds it starting; its targets attached
 * paused (so each page is set up before its first script), pop-ups handed to their opener's
 * page (their document requests held until it decides), and the browser's target reports
 * routed to the pages they concern.
 */
import { spawn } from "node:child_process";
import type { CdpConnection, CdpEvent } from "./cdp-pipe.js";
import {
  handoverArguments,
  launchChromium,
  type ChromiumBrowser,
  type ChromiumLaunchOptions,
} from "./chromium-browser.js";
import { DOCUMENT_PATTERNS, atRequestStage, type PausedRequest } from "./chromium-network.js";
import type { ChromiumPage } from "./chromium-page.js";
import { PopupRequests, type AttachedTarget } from "./chromium-popups.js";

/** How the browser is started; what the application may still change is read when it starts. */
export type BrowserLaunchSettings = Pick<
  ChromiumLaunchOptions,
  "executablePath" | "headless" | "withoutSandbox" | "testDevtools" | "env"
> & {
  /** The profile directory, the application's start-up switches and its name (the window class). */
  atLaunch(): { profileDirectory: string; switches: string[]; className: string };
};

/** The size a new browser window asks for. */
export type WindowSize = { width?: number; height?: number };

type TargetInfo = { targetId: string; type: string; openerId?: string; url: string; title: string };

/** The one browser of a platform and its targets. */
export class ChromiumTargets {
  private browser: Promise<ChromiumBrowser> | undefined;
  private connection: CdpConnection | undefined;
  private readonly sessions = new Map<string, (event: CdpEvent) => void>();
  private readonly pages = new Set<ChromiumPage>();
  private readonly popupRequests = new PopupRequests(
    (method, params) => this.connection?.send(method, params) ?? Promise.resolve(),
  );
  /** Targets that are no page of a window (the provider's own windows), and what their end does. */
  private readonly watched = new Map<string, () => void>();
  /** Attached page targets that no window has claimed yet, and the windows waiting for one. */
  private readonly unclaimed: AttachedTarget[] = [];
  private readonly claimants: Array<(target: AttachedTarget) => void> = [];
  private readonly targetClaimants = new Map<string, (target: AttachedTarget) => void>();
  private initialPage: AttachedTarget | undefined;
  private runningProcessId: number | undefined;
  private previousExit: Promise<void> = Promise.resolve();
  /** Whether the browser's start (with its first page, if any) is complete. */
  private launched = false;
  private ending = false;

  constructor(
    private readonly settings: BrowserLaunchSettings,
    private readonly logError: (message: string) => void,
  ) {}

  /** The process id of the browser last started. */
  get processId(): number | undefined {
    return this.runningProcessId;
  }

  add(page: ChromiumPage): void {
    this.pages.add(page);
    page.window.on("closed", () => this.pages.delete(page));
  }
  forEachPage(run: (page: ChromiumPage) => void): void {
    for (const page of this.pages) run(page);
  }

  /** Runs `onGone` once when the target ends (also when the browser does). */
  watchTarget(targetId: string, onGone: () => void): void {
    this.watched.set(targetId, onGone);
  }

  routeSession(sessionId: string, handler: ((event: CdpEvent) => void) | undefined): void {
    if (handler) this.sessions.set(sessionId, handler);
    else this.sessions.delete(sessionId);
  }

  async send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const browser = await this.browserReady();
    return browser.connection.send(method, params, sessionId);
  }

  /** The page that opened `targetId` decided on it. */
  popupDecided(targetId: string, allowed: boolean): void {
    this.popupRequests.decided(targetId, allowed);
  }

  /** Opens a browser window for `window` and resolves once its target is attached, paused. */
  async openTarget(size: WindowSize): Promise<AttachedTarget> {
    const browser = await this.browserReady(size);
    // the page the browser started with (if it started with one) is the first window's
    const initial = this.initialPage;
    this.initialPage = undefined;
    if (initial) return initial;
    if (this.settings.headless) {
      const { targetId } = (await browser.connection.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        width: size.width ?? 800,
        height: size.height ?? 600,
      })) as { targetId: string };
      return this.claimById(targetId);
    }
    // a second start with the same profile hands an app window (no tab strip) to the running browser
    const claim = this.claim();
    spawn(
      this.settings.executablePath,
      handoverArguments(this.settings.atLaunch().profileDirectory, this.settings.withoutSandbox),
      { stdio: "ignore", env: this.settings.env ?? process.env },
    ).on("error", (error) =>
      this.logError(`desktop-runtime: a window could not be opened: ${error.message}`),
    );
    return claim;
  }

  /**
   * Starts the browser in the background, with no window of its own, when none is running or
   * starting: the first window then attaches to it. A failed start is not reported here; the
   * window that next needs the browser starts it again and gets the error.
   */
  startEarly(): void {
    if (this.browser || this.ending) return;
    this.browserReady().catch(() => undefined);
  }

  /** Ends the browser (the application ends). */
  async close(): Promise<void> {
    this.ending = true;
    const browser = this.browser;
    if (!browser) return;
    await (await browser.catch(() => undefined))?.close();
  }

  private claimById(targetId: string): Promise<AttachedTarget> {
    // the attach report may have come before the answer to the creation
    const index = this.unclaimed.findIndex((target) => target.targetId === targetId);
    if (index !== -1) return Promise.resolve(this.unclaimed.splice(index, 1)[0]!);
    return new Promise((resolve) => this.targetClaimants.set(targetId, resolve));
  }

  private claim(): Promise<AttachedTarget> {
    const target = this.unclaimed.shift();
    if (target) return Promise.resolve(target);
    return new Promise((resolve) => this.claimants.push(resolve));
  }

  private browserReady(size?: WindowSize): Promise<ChromiumBrowser> {
    if (this.browser) return this.browser;
    if (this.ending) return Promise.reject(new Error("desktop-runtime: the application is ending"));
    const launched = this.launch(size);
    this.browser = launched;
    launched.catch(() => {
      if (this.browser === launched) this.browser = undefined;
    });
    return launched;
  }

  private async launch(size: WindowSize | undefined): Promise<ChromiumBrowser> {
    // a browser that ended (its last window closed) may still hold the profile: a start now
    // would hand its window over to it and exit
    await this.previousExit;
    const { profileDirectory, switches, className } = this.settings.atLaunch();
    const browser = await launchChromium({
      ...this.settings,
      profileDirectory,
      switches,
      className,
      // started early, before any window asked for one, a headed browser opens none: its first
      // window is handed over to it as later windows are (headless, its blank page is claimed)
      firstWindow: size && { width: size.width ?? 800, height: size.height ?? 600 },
      // sent behind the browser's first command, before it answers: the application's start,
      // which keeps this process busy meanwhile, then finds them all answered at once
      connected: (connection) => {
        this.connection = connection;
        connection.onEvent((event) => this.dispatch(event));
        return Promise.all([
          connection.send("Target.setDiscoverTargets", { discover: true }),
          connection.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS }),
          connection.send("Target.setAutoAttach", {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          }),
        ]);
      },
    }).catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    const connection = browser.connection;
    this.runningProcessId = browser.process.pid;
    connection.onClose(() => this.browserEnded(browser));
    // the first window was opened with the browser, before anything could be attached to it:
    // it is attached by the automatic attachment, else here
    this.initialPage = this.unclaimed.shift();
    this.launched = true;
    if (this.initialPage) return browser;
    const { targetInfos } = (await connection.send("Target.getTargets")) as {
      targetInfos: TargetInfo[];
    };
    for (const info of targetInfos) {
      if (info.type !== "page") continue;
      const { sessionId } = (await connection.send("Target.attachToTarget", {
        targetId: info.targetId,
        flatten: true,
      })) as { sessionId: string };
      this.initialPage ??= {
        targetId: info.targetId,
        sessionId,
        url: info.url,
        waitingForDebugger: false,
      };
    }
    return browser;
  }

  private browserEnded(browser: ChromiumBrowser): void {
    if (this.browser === undefined) return;
    this.browser = undefined;
    this.launched = false;
    this.previousExit = browser.exited;
    this.connection = undefined;
    this.sessions.clear();
    this.unclaimed.length = 0;
    this.initialPage = undefined;
    this.popupRequests.clear();
    if (!this.ending) {
      const tail = browser.stderrTail().trim().split("\n").slice(-2).join(" | ");
      this.logError(`desktop-runtime: the browser ended${tail ? ` (${tail})` : ""}`);
    }
    for (const page of [...this.pages]) page.targetGone();
    const watched = [...this.watched.values()];
    this.watched.clear();
    for (const onGone of watched) onGone();
  }

  private attachedPage(target: AttachedTarget, info: TargetInfo): void {
    const opener = info.openerId
      ? [...this.pages].find((page) => page.targetId === info.openerId)
      : undefined;
    if (opener) return opener.popupAttached(target);
    const byId = this.targetClaimants.get(target.targetId);
    if (byId) {
      this.targetClaimants.delete(target.targetId);
      return byId(target);
    }
    const claimant = this.claimants.shift();
    if (claimant) return claimant(target);
    this.unclaimed.push(target);
  }

  private dispatch(event: CdpEvent): void {
    if (event.sessionId !== undefined) {
      this.sessions.get(event.sessionId)?.(event);
      return;
    }
    const params = event.params;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const info = params.targetInfo as TargetInfo;
        const target: AttachedTarget = {
          targetId: info.targetId,
          sessionId: String(params.sessionId),
          url: info.url,
          waitingForDebugger: params.waitingForDebugger === true,
        };
        if (info.type === "page") {
          // new targets wait for us; an attachment that does not is the first window's (while
          // the browser starts) or a session someone else opened on a target already ours;
          // a pop-up of one of our pages is decided on in any case
          const popup = info.openerId !== undefined && this.pageOf(info.openerId) !== undefined;
          if (popup) this.popupRequests.hold(info.targetId);
          if (popup || target.waitingForDebugger || !this.launched) this.attachedPage(target, info);
          return;
        }
        // workers and other targets run as they would without us
        const connection = this.connection;
        if (target.waitingForDebugger)
          connection
            ?.send("Runtime.runIfWaitingForDebugger", {}, target.sessionId)
            .catch(() => undefined);
        connection
          ?.send("Target.detachFromTarget", { sessionId: target.sessionId })
          .catch(() => undefined);
        return;
      }
      case "Target.targetCrashed":
        this.pageOf(params.targetId)?.crashed(String(params.status), Number(params.errorCode ?? 0));
        return;
      case "Target.targetInfoChanged": {
        const info = params.targetInfo as TargetInfo;
        this.pageOf(info.targetId)?.titleChanged(info.title, info.url);
        return;
      }
      case "Target.detachedFromTarget":
        // a session of someone else's (a test, a devtools client) ending says nothing of the target
        if (!this.sessions.delete(String(params.sessionId))) return;
        this.targetEnded(String(params.targetId));
        return;
      case "Target.targetDestroyed":
        this.popupRequests.ended(String(params.targetId));
        this.targetEnded(String(params.targetId));
        return;
      case "Fetch.requestPaused":
        this.documentPaused(params as unknown as PausedRequest);
        return;
    }
  }

  /**
   * A document of any frame, paused at its request or its response: a pop-up's request waits for
   * its opener's decision, a page's document is its page's to guard, and any other (a frame of the
   * provider's own windows, of a target no window has claimed) goes ahead.
   */
  private documentPaused(paused: PausedRequest): void {
    const { requestId, frameId } = paused;
    const atRequest = atRequestStage(paused);
    if (atRequest && this.popupRequests.took(requestId, frameId)) return;
    const pages = [...this.pages];
    const page = pages.find((candidate) => candidate.ownsFrame(frameId));
    if (page) return page.guard(paused);
    const proceed = () =>
      // the request ended with its frame when the browser no longer knows it
      this.connection?.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    // a request goes ahead in any frame below a main one; its response is served with the
    // headers of its page's session, so the pages' frame trees are asked for the frame
    if (atRequest) return void proceed();
    void Promise.all(
      pages.map((candidate) => candidate.findsFrame(frameId).catch(() => false)),
    ).then((found) => {
      const owner = pages[found.indexOf(true)];
      if (owner) owner.guard(paused);
      else proceed();
    });
  }

  private targetEnded(targetId: string): void {
    this.pageOf(targetId)?.targetGone();
    this.watched.get(targetId)?.();
    this.watched.delete(targetId);
  }

  private pageOf(targetId: unknown): ChromiumPage | undefined {
    return [...this.pages].find((page) => page.targetId === targetId);
  }
}
