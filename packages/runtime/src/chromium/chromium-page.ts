/**
 * One window's page in the browser: the target behind a window object, set up before the
 * page's first script (isolated world, binding, document guard, appearance), its loads, scripts,
 * zoom and window state, and the browser's reports turned into the platform's page events.
 */
import type { FakeIpcMain } from "../fake-native.js";
import type { FakeWebContents, PageLoadOutcome } from "../fake-web-contents.js";
import type { FakeBrowserWindow } from "../fake-window.js";
import { abortedLoad } from "../headless-page.js";
import type { Input } from "../platform-window.js";
import type { CdpEvent } from "./cdp-pipe.js";
import { processGoneReasonOf } from "./chromium-errors.js";
import { PageLoads } from "./chromium-page-load.js";
import { isolatedWorldSource, parseWorldMessage, type WorldMessage } from "./chromium-isolated.js";
import { guardDocument, type PausedRequest } from "./chromium-network.js";
import { applyPermissions } from "./chromium-permissions.js";
import { PopupGate, type AttachedTarget } from "./chromium-popups.js";
import { WindowFollower } from "./chromium-window-state.js";
import { errorText } from "../error-text.js";

/** What a page needs from the provider. */
export interface ChromiumPageHost {
  send(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<Record<string, unknown>>;
  routeSession(sessionId: string, handler: ((event: CdpEvent) => void) | undefined): void;
  /** Lets the held document requests of a pop-up go ahead (allowed) or fail (denied). */
  popupDecided(targetId: string, allowed: boolean): void;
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

const ZOOM_STEP = 0.5;

/** A page's frames as the browser reports their tree. */
interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

/** The page of one window. */
export class ChromiumPage {
  readonly contents: FakeWebContents;
  private target: Promise<AttachedTarget> | undefined;
  private attached: AttachedTarget | undefined;
  /** The title the isolated world last reported for the current document. */
  private reportedTitle: string | undefined;
  /** The browser window following the window object, while there is one. */
  private follower: WindowFollower | undefined;
  private disposed = false;
  private readonly loads: PageLoads;
  private readonly worldContexts = new Set<number>();
  /** Frames below the main one found in the page's frame tree (its document's, until the next). */
  private readonly subframes = new Set<string>();
  private popups: PopupGate;

  constructor(
    private readonly host: ChromiumPageHost,
    readonly window: FakeBrowserWindow,
  ) {
    this.contents = window.webContents;
    this.loads = new PageLoads(host.pageLoadTimeoutMs);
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
  sendFetch(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    return this.host.send(method, params);
  }
  isMainFrame(frameId: string): boolean {
    return frameId === this.attached?.targetId;
  }
  /** Whether a frame is this page's main frame, or one below it that was found before. */
  ownsFrame(frameId: string): boolean {
    return this.isMainFrame(frameId) || this.subframes.has(frameId);
  }
  /** Whether a frame is this page's, looked for in the page's frame tree when not known yet. */
  async findsFrame(frameId: string): Promise<boolean> {
    if (this.ownsFrame(frameId)) return true;
    if (!this.attached) return false;
    const { frameTree } = (await this.send("Page.getFrameTree")) as { frameTree?: FrameTree };
    const below: string[] = [];
    const collect = (tree: FrameTree | undefined): void => {
      for (const child of tree?.childFrames ?? []) {
        below.push(child.frame.id);
        collect(child);
      }
    };
    collect(frameTree);
    for (const id of below) this.subframes.add(id);
    return this.ownsFrame(frameId);
  }
  /** A document request or response of one of the page's frames, paused by the browser. */
  guard(paused: PausedRequest): void {
    void guardDocument(this, paused);
  }
  takeOwnNavigation(url: string): boolean {
    return this.loads.takeOwn(url);
  }
  documentStatus(status: number): void {
    this.loads.documentStatus(status);
  }
  logError(message: string): void {
    this.host.logError(message);
  }

  /** Loads `url` as the provider's own navigation (not announced as "will-navigate"). */
  async load(url: string, signal: AbortSignal): Promise<PageLoadOutcome> {
    await this.ensureTarget();
    if (signal.aborted) return abortedLoad();
    // the permissions are sent ahead of the navigation, which the browser takes up after them:
    // their answers are waited for beside the load, not before it
    const permissions = await applyPermissions(
      (method, params) => this.host.send(method, params),
      this.contents,
      url,
    );
    const [outcome] = await Promise.all([
      this.loads.run(
        url,
        signal,
        () => this.send("Page.navigate", { url }),
        () => this.documentTitle(),
      ),
      permissions.answered,
    ]);
    return outcome;
  }

  /** Runs `code` in the page's main world and resolves with its (awaited) value. */
  async evaluate(code: string, userGesture: boolean): Promise<unknown> {
    await this.ensureTarget();
    // a script sees the window as it was asked to be (size state, zoom) when it was started
    await this.follower?.settled();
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
    this.follower?.zoomTo(level);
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
      case "Page.lifecycleEvent":
        if (params.name !== "load" || !this.isMainFrame(String(params.frameId))) return;
        if (!this.loads.loadEvent(String(params.loaderId))) return;
        // a load the page started itself
        this.contents.emit("dom-ready");
        this.contents.emit("did-finish-load");
        return;
      case "Page.frameNavigated": {
        const frame = params.frame as { parentId?: string; url: string; urlFragment?: string };
        if (frame.parentId === undefined) {
          this.reportedTitle = undefined;
          this.subframes.clear();
          this.contents.pageNavigated(frame.url + (frame.urlFragment ?? ""));
        }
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
    this.loads.end({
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
    this.subframes.clear();
    this.target = undefined;
    this.follower?.stop();
    this.follower = undefined;
    this.loads.end(abortedLoad());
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
    this.loads.reset();
    this.host.routeSession(target.sessionId, (event) => this.handle(event));
    const preload = this.window.options.webPreferences?.preload;
    const source = isolatedWorldSource(
      this.host.bindingName,
      preload === undefined ? undefined : this.host.preloadSource(preload),
    );
    // sent together, and answered before the page gets any other command: the renderer takes
    // them over a channel of its own, so a navigation sent behind them can commit its document
    // before they are in force there (without the isolated world, the binding or the events)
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
      this.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: this.host.colorScheme() }],
      }),
    ]);
    if (this.attached !== target) return target; // the window went away meanwhile
    this.follower = new WindowFollower(
      (method, params) => this.host.send(method, params),
      (method, params) => this.send(method, params),
      (located as { windowId: number }).windowId,
      this.window,
      (what, error) => this.logFailure(what, error),
    );
    // sized in the order of the window's other changes, without holding up its first page
    this.follower.size();
    // a new target runs nothing before it is resumed, and it is resumed once set up
    if (target.waitingForDebugger) await this.send("Runtime.runIfWaitingForDebugger");
    this.follower.follow();
    if (this.contents.getZoomLevel() !== 0) this.follower.zoomTo(this.contents.getZoomLevel());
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
    this.follower?.follow();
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
        this.reportedTitle = message.title;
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
      case "resize":
        this.follower?.keepMinimum();
        return;
    }
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.follower?.stop();
    this.loads.end(abortedLoad());
    this.popups.dispose();
    const attached = this.attached;
    this.attached = undefined;
    if (!attached) return;
    this.host.routeSession(attached.sessionId, undefined);
    this.host.send("Target.closeTarget", { targetId: attached.targetId }).catch(() => undefined); // the browser may be gone already
  }

  private async documentTitle(): Promise<string | undefined> {
    // the world reports the document's title as it changes, ahead of the load event: asking the
    // page instead would wait for its scripts to let go of its thread
    if (this.reportedTitle !== undefined) return this.reportedTitle;
    const title = await this.evaluate("document.title", false).catch(() => undefined);
    return typeof title === "string" && title !== "" ? title : undefined;
  }

  private logFailure(what: string, error: unknown): void {
    this.host.logError(`desktop-runtime: ${what}: ${errorText(error)}`);
  }
}
