/**
 * A browser window following its window object: shown, hidden, minimised, maximised and
 * focused through the window's bounds, a minimum size enforced after the user resizes, and
 * zoom levels as emulated device metrics (the browser has no protocol call for its zoom).
 */
import type { FakeBrowserWindow } from "../fake-window.js";

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The factor of a zoom level, as the platform computes it. */
function zoomFactor(level: number): number {
  return Math.pow(1.2, level);
}

/** The browser's window state for a window object: there is no hidden state, so hide minimises. */
function windowStateOf(window: FakeBrowserWindow): "normal" | "minimized" | "maximized" {
  if (!window.isVisible() || window.isMinimized()) return "minimized";
  return window.isMaximized() ? "maximized" : "normal";
}

/** Moves one browser window to its window object's state; `browserSend` talks to the browser. */
async function applyWindowState(
  browserSend: Send,
  pageSend: Send,
  browserWindowId: number,
  window: FakeBrowserWindow,
): Promise<void> {
  const state = windowStateOf(window);
  const { bounds } = (await browserSend("Browser.getWindowBounds", {
    windowId: browserWindowId,
  })) as { bounds: { windowState: string } };
  if (bounds.windowState !== state) {
    // a minimised window cannot become maximised directly
    if (bounds.windowState !== "normal" && state !== "normal")
      await browserSend("Browser.setWindowBounds", {
        windowId: browserWindowId,
        bounds: { windowState: "normal" },
      });
    await browserSend("Browser.setWindowBounds", {
      windowId: browserWindowId,
      bounds: { windowState: state },
    });
  }
  if (state !== "minimized" && window.isFocused()) await pageSend("Page.bringToFront");
}

/** Sets the size of a browser window in its normal state (its first size, or the minimum). */
async function applyMinimumSize(
  browserSend: Send,
  browserWindowId: number,
  minimum: { width?: number; height?: number },
): Promise<void> {
  const { bounds } = (await browserSend("Browser.getWindowBounds", {
    windowId: browserWindowId,
  })) as { bounds: { windowState: string; width: number; height: number } };
  if (bounds.windowState !== "normal") return;
  const width = Math.max(bounds.width, minimum.width ?? 0);
  const height = Math.max(bounds.height, minimum.height ?? 0);
  if (width === bounds.width && height === bounds.height) return;
  await browserSend("Browser.setWindowBounds", {
    windowId: browserWindowId,
    bounds: { width, height },
  });
}

/**
 * A page's zoom level as emulated device metrics: the page is laid out in a viewport narrower
 * by the zoom factor and drawn scaled up by it, so that it sees the zoomed width, as with the
 * platform's zoom. The real viewport is measured while no emulation is in force; once a zoom
 * level was set, the page's size is the one measured then (it no longer follows the window).
 */
class ZoomEmulation {
  private viewport: { width: number; height: number } | undefined;
  private emulating = false;

  async apply(pageSend: Send, level: number): Promise<void> {
    if (level === 0 && !this.emulating) return;
    if (!this.emulating || this.viewport === undefined) {
      const metrics = (await pageSend("Page.getLayoutMetrics")) as {
        cssLayoutViewport: { clientWidth: number; clientHeight: number };
      };
      this.viewport = {
        width: metrics.cssLayoutViewport.clientWidth,
        height: metrics.cssLayoutViewport.clientHeight,
      };
    }
    const factor = zoomFactor(level);
    await pageSend("Emulation.setDeviceMetricsOverride", {
      width: Math.max(1, Math.round(this.viewport.width / factor)),
      height: Math.max(1, Math.round(this.viewport.height / factor)),
      deviceScaleFactor: factor,
      mobile: false,
    });
    // back at level 0 the emulation stays, at factor 1: lifting it lets the page fall back to
    // an earlier emulated size for a while
    this.emulating = true;
  }

  /** A new browser window: nothing is emulated there yet. */
  reset(): void {
    this.viewport = undefined;
    this.emulating = false;
  }
}

/**
 * One browser window following its window object: size, state and zoom changes are applied
 * one at a time, in the order the window object went through them.
 */
export class WindowFollower {
  private changes: Promise<void> = Promise.resolve();
  private readonly zoom = new ZoomEmulation();
  private stopped = false;

  constructor(
    private readonly browserSend: Send,
    private readonly pageSend: Send,
    private readonly browserWindowId: number,
    private readonly window: FakeBrowserWindow,
    private readonly logFailure: (what: string, error: unknown) => void,
  ) {}

  /**
   * The browser window went away (closed with its window object, or with the browser): changes
   * not yet applied are dropped, and one that fails because its window is gone is no failure.
   */
  stop(): void {
    this.stopped = true;
  }

  /** Settles once every change asked for so far has been applied. */
  settled(): Promise<void> {
    return this.changes;
  }

  /** The window's size from its options (at least its minimum). */
  size(): void {
    const { width, height, minWidth, minHeight } = this.window.options;
    this.queue("the window could not be sized", async () => {
      await this.browserSend("Browser.setWindowBounds", {
        windowId: this.browserWindowId,
        bounds: {
          width: Math.max(width ?? 800, minWidth ?? 0),
          height: Math.max(height ?? 600, minHeight ?? 0),
        },
      });
    });
  }

  /** The window object's shown, minimised, maximised and focused state. */
  follow(): void {
    this.queue("the window state could not be set", () =>
      applyWindowState(this.browserSend, this.pageSend, this.browserWindowId, this.window),
    );
  }

  zoomTo(level: number): void {
    this.queue("the zoom level could not be set", () => this.zoom.apply(this.pageSend, level));
  }

  /** The user resized the window: below its minimum size it gets the minimum back. */
  keepMinimum(): void {
    const { minWidth, minHeight } = this.window.options;
    if (minWidth === undefined && minHeight === undefined) return;
    applyMinimumSize(this.browserSend, this.browserWindowId, {
      width: minWidth,
      height: minHeight,
    }).catch((error: unknown) => this.report("the minimum size could not be kept", error));
  }

  private queue(what: string, change: () => Promise<void>): void {
    this.changes = this.changes
      .then(() => (this.stopped ? undefined : change()))
      .catch((error: unknown) => this.report(what, error));
  }

  private report(what: string, error: unknown): void {
    if (!this.stopped) this.logFailure(what, error);
  }
}
