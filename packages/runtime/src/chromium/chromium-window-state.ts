/**
 * A browser window following its window object: shown, hidden, minimised, maximised and
 * focused through the window's bounds, a minimum size enforced after the user resizes, and
 * zoom levels as emulated device metrics (the browser has no protocol call for its zoom).
 */
import type { FakeBrowserWindow } from "../fake-window.js";

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The factor of a zoom level, as the platform computes it. */
export function zoomFactor(level: number): number {
  return Math.pow(1.2, level);
}

/** The browser's window state for a window object: there is no hidden state, so hide minimises. */
export function windowStateOf(window: FakeBrowserWindow): "normal" | "minimized" | "maximized" {
  if (!window.isVisible() || window.isMinimized()) return "minimized";
  return window.isMaximized() ? "maximized" : "normal";
}

/** Moves one browser window to its window object's state; `browserSend` talks to the browser. */
export async function applyWindowState(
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
export async function applyMinimumSize(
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
 * Applies a zoom level: the page is laid out in a viewport narrower by the zoom factor and
 * drawn scaled up by it, so that it sees the zoomed width, as with the platform's zoom.
 */
export async function applyZoom(pageSend: Send, level: number): Promise<void> {
  await pageSend("Emulation.clearDeviceMetricsOverride");
  if (level === 0) return;
  const metrics = (await pageSend("Page.getLayoutMetrics")) as {
    cssLayoutViewport: { clientWidth: number; clientHeight: number };
  };
  const factor = zoomFactor(level);
  await pageSend("Emulation.setDeviceMetricsOverride", {
    width: Math.max(1, Math.round(metrics.cssLayoutViewport.clientWidth / factor)),
    height: Math.max(1, Math.round(metrics.cssLayoutViewport.clientHeight / factor)),
    deviceScaleFactor: factor,
    mobile: false,
  });
}
