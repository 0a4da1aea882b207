import {
  describeThrown,
  parseRendererErrorBridgeDetail,
  RENDERER_ERROR_BRIDGE_EVENT,
  RENDERER_ERROR_CHANNEL,
  RENDERER_ERROR_MAX_TEXT,
  RENDERER_ERROR_MAX_URL,
  RendererErrorGate,
  type RendererErrorReport,
} from "../shell/renderer-error-contract.js";
import { buildRendererErrorBridgeSnippet } from "./main-world-snippet.js";

/** The isolated context's window, as far as forwarding uses it. */
export interface ForwardingTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  readonly location?: { readonly href: string };
}

/** The platform's frame object: it can run script text in the page's own context. */
export interface MainWorldFrame {
  executeJavaScript?: (code: string) => unknown;
}

/** Where accepted reports go, and the clock of the rate gate. */
export interface ForwardingOptions {
  /** Sends one message over a one-way channel; nothing answers. */
  send(channel: string, report: RendererErrorReport): void;
  now?: () => number;
}

function cut(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value.length > 0 ? value.slice(0, max) : undefined;
}

function documentUrl(target: ForwardingTarget): string | undefined {
  try {
    return cut(target.location?.href, RENDERER_ERROR_MAX_URL);
  } catch {
    // a location that cannot be read leaves the report without its address
    return undefined;
  }
}

function errorEventReport(target: ForwardingTarget, event: Event): RendererErrorReport {
  const error = event as Partial<ErrorEvent>;
  const report: RendererErrorReport = {
    type: "error",
    message: cut(error.message, RENDERER_ERROR_MAX_TEXT) ?? "Uncaught error",
  };
  const thrown = error.error as { stack?: unknown } | null | undefined;
  const stack =
    typeof thrown === "object" && thrown !== null
      ? cut(thrown.stack, RENDERER_ERROR_MAX_TEXT)
      : undefined;
  if (stack !== undefined) report.stack = stack;
  const source = cut(error.filename, RENDERER_ERROR_MAX_URL);
  if (source !== undefined) report.source = source;
  if (typeof error.lineno === "number") report.lineno = error.lineno;
  if (typeof error.colno === "number") report.colno = error.colno;
  const url = documentUrl(target);
  if (url !== undefined) report.url = url;
  return report;
}

function rejectionReport(target: ForwardingTarget, event: Event): RendererErrorReport {
  const described = describeThrown((event as Partial<PromiseRejectionEvent>).reason);
  const report: RendererErrorReport = {
    type: "unhandledrejection",
    message: described.message.slice(0, RENDERER_ERROR_MAX_TEXT),
  };
  const stack = cut(described.stack, RENDERER_ERROR_MAX_TEXT);
  if (stack !== undefined) report.stack = stack;
  const url = documentUrl(target);
  if (url !== undefined) report.url = url;
  return report;
}

/**
 * The isolated script's start: page errors arrive from the main-world listener as bridge events,
 * are validated like any outside input, pass the rate gate and go over the channel. When the
 * main-world listener cannot be run, the isolated context's own error events are forwarded
 * instead. The returned disposer removes every listener; it is safe to call twice.
 */
export function installRendererErrorForwarding(
  target: ForwardingTarget,
  frame: MainWorldFrame | undefined,
  options: ForwardingOptions,
): () => void {
  const gate = new RendererErrorGate();
  const now = options.now ?? Date.now;
  const forward = (report: RendererErrorReport): void => {
    try {
      if (!gate.accept(report, now())) return;
      options.send(RENDERER_ERROR_CHANNEL, report);
    } catch {
      // a report that cannot be sent is dropped: capture never throws into the page
    }
  };
  const onBridge = (event: Event): void => {
    const report = parseRendererErrorBridgeDetail((event as CustomEvent<unknown>).detail);
    if (report !== undefined) forward(report);
  };
  target.addEventListener(RENDERER_ERROR_BRIDGE_EVENT, onBridge);

  let disposed = false;
  let removeFallback: (() => void) | undefined;
  const fallback = (): void => {
    if (disposed || removeFallback !== undefined) return;
    removeFallback = installIsolatedWorldForwarding(target, forward);
  };
  const execute = frame?.executeJavaScript;
  if (typeof execute === "function") {
    try {
      const outcome = execute.call(frame, buildRendererErrorBridgeSnippet());
      if (outcome instanceof Promise) outcome.catch(fallback);
    } catch {
      fallback();
    }
  } else {
    fallback();
  }
  return () => {
    if (disposed) return;
    disposed = true;
    target.removeEventListener(RENDERER_ERROR_BRIDGE_EVENT, onBridge);
    removeFallback?.();
  };
}

/**
 * The fallback path: the isolated context's own error and rejection events (which only see that
 * context's failures) forwarded directly. Answers the remover of both listeners.
 */
export function installIsolatedWorldForwarding(
  target: ForwardingTarget,
  forward: (report: RendererErrorReport) => void,
): () => void {
  const onError = (event: Event): void => forward(errorEventReport(target, event));
  const onRejection = (event: Event): void => forward(rejectionReport(target, event));
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
