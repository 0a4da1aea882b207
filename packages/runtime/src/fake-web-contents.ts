/** Pages of the in-process providers: loads go through the provider's page loader, events are real. */
import { EventEmitter } from "node:events";
import { platformEvent } from "./fake-event.js";
import type { RecordSink } from "./fake-record.js";
import type { FakeSession } from "./fake-session.js";
import type { FakeBrowserWindow } from "./fake-window.js";
import type { PlatformEvent } from "./platform-app.js";
import type {
  DesktopWebContents,
  Input,
  LoadURLOptions,
  NavigationEventParams,
  RenderProcessGoneDetails,
  WindowOpenDetails,
  WindowOpenHandlerResponse,
} from "./platform-window.js";
import { errorText } from "./error-text.js";

/** How a page load ended. Error codes are the web view's network error numbers (−3 aborted, −102 refused, …). */
export type PageLoadOutcome =
  /** `url`: where the page ended up after redirects, when it differs. */
  | { ok: true; title?: string; url?: string }
  | { ok: false; errorCode: number; errorDescription: string };

/** What windows need from the provider around them. */
export interface FakeWindowHost {
  readonly record: RecordSink;
  nextId(): number;
  sessionFor(partition: string | undefined): FakeSession;
  /** `signal` aborts when a newer load replaces this one or the page is destroyed. */
  loadPage(
    url: string,
    webContents: FakeWebContents,
    signal: AbortSignal,
  ): Promise<PageLoadOutcome>;
  executeJavaScript(
    code: string,
    webContents: FakeWebContents,
    userGesture: boolean,
  ): Promise<unknown>;
  /** The page's zoom level was set. */
  zoomChanged(webContents: FakeWebContents, level: number): void;
  windowCreated(window: FakeBrowserWindow): void;
  windowClosed(window: FakeBrowserWindow): void;
}

/** A load that failed, shaped like the platform's rejection. */
export class PageLoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = "PageLoadError";
  }
}

/** Throws as the platform does when a destroyed object is used. */
export function assertAlive(destroyed: boolean): void {
  if (destroyed) throw new TypeError("Object has been destroyed");
}

/** A page. Loads go through the provider's page loader; a test fires the other page events. */
export class FakeWebContents extends EventEmitter implements DesktopWebContents {
  readonly id: number;
  /** Every channel message sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Every script run in the page, in order. */
  readonly executedScripts: string[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | undefined;
  private url = "";
  private title = "";
  private zoomLevel = 0;
  private loading = false;
  private destroyed = false;
  private loadGeneration = 0;
  private currentLoad: AbortController | undefined;

  constructor(
    private readonly host: FakeWindowHost,
    readonly session: FakeSession,
    private readonly onLoaded: () => void,
  ) {
    super();
    this.id = host.nextId();
  }

  /** Loads `url`; rejects, after "did-fail-load", when the load fails or a newer load replaces it. */
  async loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    assertAlive(this.destroyed);
    const generation = ++this.loadGeneration;
    // the replaced load stops fetching instead of running on unseen
    this.currentLoad?.abort();
    const load = (this.currentLoad = new AbortController());
    this.url = url;
    this.loading = true;
    this.host.record.push({ kind: "load-url", webContentsId: this.id, url });
    let outcome: PageLoadOutcome;
    try {
      outcome = await this.host.loadPage(url, this, load.signal);
    } catch (error) {
      outcome = {
        ok: false,
        errorCode: -2,
        errorDescription: `ERR_FAILED: ${errorText(error)}`,
      };
    }
    if (generation !== this.loadGeneration || this.destroyed)
      outcome = { ok: false, errorCode: -3, errorDescription: "ERR_ABORTED" };
    if (generation === this.loadGeneration) {
      this.loading = false;
      this.currentLoad = undefined;
    }
    if (!outcome.ok) {
      if (!this.destroyed)
        this.emit(
          "did-fail-load",
          platformEvent(),
          outcome.errorCode,
          outcome.errorDescription,
          url,
          true,
        );
      throw new PageLoadError(outcome.errorCode, outcome.errorDescription.split(":")[0]!, url);
    }
    if (outcome.url !== undefined) this.url = outcome.url;
    this.title = outcome.title ?? this.url;
    this.emit("dom-ready");
    this.emit("did-finish-load");
    this.onLoaded();
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  /** Loads the current URL again; its failure is reported through "did-fail-load". */
  reload(): void {
    assertAlive(this.destroyed);
    this.loadURL(this.url).catch(() => undefined);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.host.zoomChanged(this, level);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    assertAlive(this.destroyed);
    this.executedScripts.push(code);
    return this.host.executeJavaScript(code, this, userGesture);
  }
  send(channel: string, ...args: unknown[]): void {
    assertAlive(this.destroyed);
    this.sent.push({ channel, args });
  }

  /**
   * The page went to `url` by itself (a link, a script, a redirect the page followed); the
   * browser behind a provider reports it.
   */
  pageNavigated(url: string): void {
    this.url = url;
  }
  /** The page's document title changed; "page-title-updated" tells the listeners. */
  pageTitleUpdated(title: string, explicitSet = true): PlatformEvent {
    this.title = title;
    return this.fire("page-title-updated", title, explicitSet);
  }

  /** Emits `name` with a fresh event object before `args`; answers the event. */
  fire(name: string, ...args: unknown[]): PlatformEvent {
    const event = platformEvent();
    this.emit(name, event, ...args);
    return event;
  }
  /** The page asks for a new window; answers the handler's decision ("allow" without a handler). */
  requestWindowOpen(
    details: Partial<WindowOpenDetails> & { url: string },
  ): WindowOpenHandlerResponse {
    const full = { frameName: "", features: "", disposition: "foreground-tab", ...details };
    return this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" };
  }
  /** The page navigates (or is redirected) to `url`; the event tells whether a listener cancelled it. */
  fireNavigation(
    kind: "will-navigate" | "will-redirect",
    url: string,
  ): PlatformEvent<NavigationEventParams> {
    const event = platformEvent<NavigationEventParams>({ url, isMainFrame: true });
    this.emit(kind, event, url);
    return event;
  }
  fireBeforeInput(input: Partial<Input> & { key: string }): PlatformEvent {
    const full: Input = {
      type: "keyDown",
      code: "",
      isAutoRepeat: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    };
    return this.fire("before-input-event", full);
  }
  fireRenderProcessGone(details: RenderProcessGoneDetails): PlatformEvent {
    return this.fire("render-process-gone", details);
  }
  fireDidFailLoad(
    errorCode: number,
    errorDescription: string,
    validatedURL = this.url,
  ): PlatformEvent {
    return this.fire("did-fail-load", errorCode, errorDescription, validatedURL, true);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loadGeneration++;
    this.currentLoad?.abort();
    this.emit("destroyed");
  }
}
