import type { IpcMain, IpcMainListener } from "desktop-runtime";
import { listen } from "../common/disposers.js";
import {
  normalizeRendererErrorReport,
  RENDERER_ERROR_CHANNEL,
  type RendererErrorReport,
  type RenderProcessGoneReport,
} from "./renderer-error-contract.js";

/** What the error-reporting plugin receives: a page failure or the end of the page's process. */
export type RendererErrorSinkReport = RendererErrorReport | RenderProcessGoneReport;

/** The error-reporting plugin's receiver of page failures. */
export type RendererErrorSink = (report: RendererErrorSinkReport) => unknown;

/**
 * The main-process end of the renderer error channel: it validates every message again, as
 * untrusted input, and hands valid reports to the one registered sink. Without a sink reports
 * are dropped; the shell itself does not log them.
 */
export class RendererErrorCapture {
  private sink: RendererErrorSink | undefined;

  /**
   * Listens on the channel; invalid messages are dropped silently. The returned remover takes
   * away exactly this listener, once.
   */
  installRendererErrorCapture(channel: Pick<IpcMain, "on" | "removeListener">): () => void {
    const listener: IpcMainListener = (_event, payload) => {
      const normalized = normalizeRendererErrorReport(payload);
      if (normalized.ok) this.reportRendererError(normalized.report);
    };
    return listen(channel, RENDERER_ERROR_CHANNEL, listener);
  }

  /**
   * Replaces the sink. The returned disposer clears it only while it is still this sink, so a
   * stale disposer never removes a newer one.
   */
  setRendererErrorSink(sink: RendererErrorSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = undefined;
    };
  }

  /** Hands one report to the sink; whether a sink took it (a failing sink did not). */
  reportRendererError(report: RendererErrorSinkReport): boolean {
    const sink = this.sink;
    if (sink === undefined) return false;
    try {
      const outcome = sink(report);
      // a sink that fails later has still taken the report; its failure must not go unhandled
      if (outcome instanceof Promise) outcome.catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }
}
