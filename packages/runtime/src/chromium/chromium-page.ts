/**
 * One window's page in the browser: the target behind a window object, set up before the
 * page's first script (isolated world, binding, document guard, appearance), its loads, scripts,
 * zoom and window state, and the browser's reports turned into the platform's page events.
 */
import type { FakeIpcMain } from "../fake-native.js";
import type { FakeWebContents, PageLoadOutcome } from "../fake-web-contents.js";
import type { FakeBrowserWindow } from "../fake-window.js";
import type { Input } from "../platform-window.js";
import type { CdpEvent } from "./cdp-pipe.js";
import { netErrorOf, processGoneReasonOf } from "./chromium-errors.js";
import { isolatedWorldSource, parseWorldMessage, type WorldMessage } from "./chromium-isolated.js";
import {
  DOCUMENT_PATTERNS,
  guardDocument,
  withoutFragment,
  type PausedRequest,
} from "./chromium-network.js";
import { applyPermissions } from "./chromium-permissions.js";
import { PopupGate, type AttachedTarget } from "./chromium-popups.js";
import { applyMinimumSize, applyWindowState, ZoomEmulation } from "./chromium-window-state.js";

/** What a page needs from the provider. */
export interface ChromiumPageHost {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  routeSession(sessionId: string, handler: ((event: CdpEvent) => void) | undefined): void;
  /** Opens a browser window for `window`, attached and paused. */
  openTarget(size: { width?: number; height?: number }): Promise<AttachedTarget>;
  readonly bindingName: string;
  readonly worldName: string;
  readonly ipcMain: FakeIpcMain;
  /** The emulated colour scheme: "light", "dark" or "" for the system's. */
  colorScheme(): string;
  /** The source of an isolated script file. */
  preloadSource(path: string): string;
  readonly pageLoadTimeoutMs: number;
  logError(message: string): void;
}

const aborted = (): PageLoadOutcome => ({
  ok: false,
  errorCode: -3,
  errorDescription: "ERR_ABORTED",
});
const ZOOM_STEP = 0.5;

/** The page of one window. */
export class ChromiumPage {
  readonly contents: FakeWebContents;
  private target: Promise<AttachedTarget> | undefined;
  private attached: AttachedTarget | undefined;
  private browserWindowId: number | undefined;
  private disposed = false;
  private readonly ownNavigations = new Map<string, number>();
  private readonly loads = new Map<string, (outcome: PageLoadOutcome) => void>();
  /** The status of the main frame's last document response. */
  private lastDocumentStatus: number | undefined;
  private readonly worldContexts = new Set<number>();
  private popups: PopupGate;
  /** Window state and zoom changes, applied one at a time in the order they were made. */
  private stateChange: Promise<void> = Promise.resolve();
  /** Whether a load of ours finished in the current browser window. */
  private ownLoadDone = false;
  private readonly zoom = new ZoomEmulation();

  constructor(
    private readonly host: ChromiumPageHost,
    readonly window: FakeBrowserWindow,
  ) {
    this.contents = window.webContents;
    this.popups = new PopupGate(host, this.contents);
    const follow = () => this.followWindow();
    for (const name of ["show", "hide", "minimize", "restore", "maximize", "unmaximize", "focus"])
      window.on(name, follow);
    window.on("closed", () => this.dispose());
    this.ensureTarget().catch((error: unknown) =>
      this.logFailure("the window could not be opened", error),
    );
  }

  /** The target id of the page's current browser window, once it is open. */
  get targetId(): string | undefined {
    return this.attached?.targetId;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.attached)
      return Promise.reject(
        new Error(`desktop-runtime: ${method}: the page has no browser window`),
      );
    return this.host.send(method, params, this.attached.sessionId);
  }
  isMainFrame(frameId: string): boolean {
    return frameId === this.attached?.targetId;
  }
  takeOwnNavigation(url: string): boolean {
    const key = withoutFragment(url);
    const count = this.ownNavigations.get(key) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.ownNavigations.delete(key);
    else this.ownNavigations.set(key, count - 1);
    return true;
  }
  documentStatus(status: number): void {
    this.lastDocumentStatus = status;
  }
  logError(message: string): void {
    this.host.logError(message);
  }

  /** Loads `url` as the provider's own navigation (not announced as "will-navigate"). */
  async load(url: string, signal: AbortSignal): Promise<PageLoadOutcome> {
    await this.ensureTarget();
    if (signal.aborted) return aborted();
    await applyPermissions((method, params) => this.host.send(method, params), this.contents, url);
    const key = withoutFragment(url);
    this.ownNavigations.set(key, (this.ownNavigations.get(key) ?? 0) + 1);
    let navigation: { loaderId?: string; errorText?: string };
    this.lastDocumentStatus = undefined;
    try {
      navigation = await this.send("Page.navigate", { url });
    } finally {
      this.takeOwnNavigation(key);
    }
    if (navigation.errorText) return { ok: false, ...netErrorOf(navigation.errorText) };
    const loaderId = navigation.loaderId;
    if (loaderId === undefined) return { ok: true, title: await this.documentTitle() };
    const outcome = await new Promise<PageLoadOutcome>((resolve) => {
      const timer = setTimeout(
        () => resolve({ ok: false, errorCode: -7, errorDescription: "ERR_TIMED_OUT" }),
        this.host.pageLoadTimeoutMs,
      );
      const settle = (result: PageLoadOutcome) => {
        clearTimeout(timer);
        this.loads.delete(loaderId);
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      };
      const onAbort = () => settle(aborted());
      signal.addEventListener("abort", onAbort, { once: true });
      this.loads.set(loaderId, settle);
    });
    const status = this.lastDocumentStatus;
    if (!outcome.ok) return outcome;
    if (status !== undefined && status >= 400)
      return {
        ok: false,
        errorCode: -379,
        errorDescription: `ERR_HTTP_RESPONSE_CODE_FAILURE: ${status}`,
      };
    return { ok: true, title: await this.documentTitle() };
  }

  /** Runs `code` in the page's main world and resolves with its (awaited) value. */
  async evaluate(code: string, userGesture: boolean): Promise<unknown> {
    await this.ensureTarget();
    // a script sees the window as it was asked to be (size state, zoom) when it was started
    await this.stateChange;
    const { result, exceptionDetails } = (await this.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (exceptionDetails)
      throw new Error(
        exceptionDetails.exception?.description ?? exceptionDetails.text ?? "the script failed",
      );
    return result?.value;
  }

  zoomChanged(level: number): void {
    if (!this.attached) return;
    this.queueStateChange("the zoom level could not be set", () =>
      this.zoom.apply((method, params) => this.send(method, params), level),
    );
  }

  /** The appearance changed: the page's colour scheme follows it. */
  applyColorScheme(): void {
    if (!this.attached) return;
    this.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: this.host.colorScheme() }],
    }).catch((error: unknown) => this.logFailure("the colour scheme could not be set", error));
  }

  /** An event of the page's session. */
  handle(event: CdpEvent): void {
    const params = event.params;
    switch (event.method) {
      case "Fetch.requestPaused":
        void guardDocument(this, params as unknown as PausedRequest);
        return;
      case "Page.lifecycleEvent":
        if (params.name !== "load" || !this.isMainFrame(String(params.frameId))) return;
        const ownLoad = this.loads.get(String(params.loaderId));
        if (ownLoad) {
          this.ownLoadDone = true;
          return ownLoad({ ok: true });
        }
        // a load the page started itself (a link, a script), not the browser window's first page
        if (!this.ownLoadDone) return;
        this.contents.emit("dom-ready");
        this.contents.emit("did-finish-load");
        return;
      case "Page.frameNavigated": {
        const frame = params.frame as { parentId?: string; url: string; urlFragment?: string };
        if (frame.parentId === undefined)
          this.contents.pageNavigated(frame.url + (frame.urlFragment ?? ""));
        return;
      }
      case "Page.navigatedWithinDocument":
        if (this.isMainFrame(String(params.frameId)))
          this.contents.pageNavigated(String(params.url));
        return;
      case "Page.windowOpen":
        this.popups.windowOpened(params);
        return;
      case "Runtime.executionContextCreated": {
        const context = params.context as {
          id: number;
          name: string;
          auxData?: { frameId?: string };
        };
        if (
          context.name === this.host.worldName &&
          this.isMainFrame(String(context.auxData?.frameId))
        )
          this.worldContexts.add(context.id);
        return;
      }
      case "Runtime.executionContextDestroyed":
        this.worldContexts.delete(Number(params.executionContextId));
        return;
      case "Runtime.executionContextsCleared":
        this.worldContexts.clear();
        return;
      case "Runtime.bindingCalled":
        // only the isolated world holds the binding: a call from any other context is not ours
        if (params.name !== this.host.bindingName) return;
        if (!this.worldContexts.has(Number(params.executionContextId))) return;
        this.worldMessage(parseWorldMessage(String(params.payload)));
        return;
    }
  }

  /** A pop-up that this page opened was attached, paused. */
  popupAttached(target: AttachedTarget): void {
    this.popups.popupAttached(target);
  }

  /** The page's process crashed or was killed. */
  crashed(status: string, errorCode: number): void {
    this.endLoads({
      ok: false,
      errorCode: -2,
      errorDescription: "ERR_FAILED: the page process is gone",
    });
    this.worldContexts.clear();
    this.contents.fireRenderProcessGone({
      reason: processGoneReasonOf(status),
      exitCode: errorCode,
    });
  }

  /** The target's title changed. */
  titleChanged(title: string, url: string): void {
    if (title === this.contents.getTitle()) return;
    // without a title of its own the browser shows the address: that is no title change
    if (title === "" || title === url || url.replace(/^[a-z]+:\/\//, "").startsWith(title)) return;
    this.contents.pageTitleUpdated(title, true);
    this.window.fire("page-title-updated", title, true);
  }

  /**
   * The browser window went away (closed by the user, or the browser ended). The window object
   * is asked to close; when a listener keeps it, it gets a new browser window when shown again.
   */
  targetGone(): void {
    if (this.disposed || !this.attached) return;
    this.host.routeSession(this.attached.sessionId, undefined);
    this.attached = undefined;
    this.target = undefined;
    this.browserWindowId = undefined;
    this.endLoads(aborted());
    this.popups.dispose();
    this.popups = new PopupGate(this.host, this.contents);
    this.window.close();
  }

  private ensureTarget(): Promise<AttachedTarget> {
    if (this.disposed) return Promise.reject(new TypeError("Object has been destroyed"));
    return (this.target ??= this.open().catch((error: unknown) => {
      this.target = undefined;
      throw error;
    }));
  }

  private async open(): Promise<AttachedTarget> {
    const target = await this.host.openTarget(this.window.options);
    if (this.disposed) {
      await this.host
        .send("Target.closeTarget", { targetId: target.targetId })
        .catch(() => undefined);
      throw new TypeError("Object has been destroyed");
    }
    this.attached = target;
    this.ownLoadDone = false;
    this.zoom.reset();
    this.host.routeSession(target.sessionId, (event) => this.handle(event));
    const preload = this.window.options.webPreferences?.preload;
    const source = isolatedWorldSource(
      this.host.bindingName,
      preload === undefined ? undefined : this.host.preloadSource(preload),
    );
    const [located] = await Promise.all([
      this.host.send("Browser.getWindowForTarget", { targetId: target.targetId }),
      this.send("Page.enable"),
      this.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.send("Runtime.enable"),
      this.send("Runtime.addBinding", {
        name: this.host.bindingName,
        executionContextName: this.host.worldName,
      }),
      this.send("Page.addScriptToEvaluateOnNewDocument", {
        source,
        worldName: this.host.worldName,
      }),
      this.send("Fetch.enable", { patterns: DOCUMENT_PATTERNS }),
      this.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: this.host.colorScheme() }],
      }),
    ]);
    const windowId = (located as { windowId: number }).windowId;
    this.browserWindowId = windowId;
    const { width, height, minWidth, minHeight } = this.window.options;
    // sized in the order of the window's other changes, without holding up its first page
    this.queueStateChange("the window could not be sized", async () => {
      await this.host.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          width: Math.max(width ?? 800, minWidth ?? 0),
          height: Math.max(height ?? 600, minHeight ?? 0),
        },
      });
    });
    if (target.waitingForDebugger) await this.send("Runtime.runIfWaitingForDebugger");
    this.followWindow();
    if (this.contents.getZoomLevel() !== 0) this.zoomChanged(this.contents.getZoomLevel());
    return target;
  }

  private followWindow(): void {
    if (this.disposed) return;
    if (!this.attached) {
      // a window kept after its browser window was closed comes back when it is shown
      if (this.target === undefined && this.window.isVisible() && this.contents.getURL()) {
        this.ensureTarget()
          .then(() => this.contents.reload())
          .catch((error: unknown) =>
            this.logFailure("the window could not be opened again", error),
          );
      }
      return;
    }
    const windowId = this.browserWindowId;
    if (windowId === undefined) return;
    // one change at a time, in the order the window object went through them
    this.queueStateChange("the window state could not be set", () =>
      applyWindowState(
        (method, params) => this.host.send(method, params),
        (method, params) => this.send(method, params),
        windowId,
        this.window,
      ),
    );
  }

  private queueStateChange(what: string, change: () => Promise<void>): void {
    this.stateChange = this.stateChange
      .then(change)
      .catch((error: unknown) => this.logFailure(what, error));
  }

  private worldMessage(message: WorldMessage | undefined): void {
    if (!message) return;
    switch (message.kind) {
      case "ipc":
        this.host.ipcMain.sendFromPage(message.channel, this.contents, ...message.args);
        return;
      case "input": {
        const event = this.contents.fireBeforeInput(message.input as unknown as Input);
        if (!message.consumed || event.defaultPrevented) return;
        const key = String(message.input.key);
        const level = this.contents.getZoomLevel();
        this.contents.setZoomLevel(
          key === "0" ? 0 : key === "-" || key === "_" ? level - ZOOM_STEP : level + ZOOM_STEP,
        );
        return;
      }
      case "title":
        this.titleChanged(message.title, this.contents.getURL());
        return;
      case "main-world":
        this.send("Runtime.evaluate", { expression: message.code }).catch((error: unknown) =>
          this.logFailure("the isolated script's main-world code could not run", error),
        );
        return;
      case "focus":
        this.window.focus();
        return;
      case "blur":
        this.window.blur();
        return;
      case "resize": {
        const windowId = this.browserWindowId;
        const { minWidth, minHeight } = this.window.options;
        if (windowId === undefined || (minWidth === undefined && minHeight === undefined)) return;
        applyMinimumSize((method, params) => this.host.send(method, params), windowId, {
          width: minWidth,
          height: minHeight,
        }).catch((error: unknown) => this.logFailure("the minimum size could not be kept", error));
        return;
      }
    }
  }

  private endLoads(outcome: PageLoadOutcome): void {
    for (const settle of [...this.loads.values()]) settle(outcome);
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.endLoads(aborted());
    this.popups.dispose();
    const attached = this.attached;
    this.attached = undefined;
    if (!attached) return;
    this.host.routeSession(attached.sessionId, undefined);
    this.host.send("Target.closeTarget", { targetId: attached.targetId }).catch(() => undefined); // the browser may be gone already
  }

  private async documentTitle(): Promise<string | undefined> {
    const title = await this.evaluate("document.title", false).catch(() => undefined);
    return typeof title === "string" && title !== "" ? title : undefined;
  }

  private logFailure(what: string, error: unknown): void {
    this.host.logError(
      `desktop-runtime: ${what}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
