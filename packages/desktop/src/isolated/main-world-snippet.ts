import {
  MAIN_WORLD_FLAG,
  RENDERER_ERROR_BRIDGE_EVENT,
  RENDERER_ERROR_MAX_TEXT,
  RENDERER_ERROR_MAX_URL,
} from "../shell/renderer-error-contract.js";

/** What the main-world listener dispatches and how far it cuts texts. */
export interface RendererErrorBridgeSnippetOptions {
  bridgeEvent?: string;
  maxText?: number;
  maxUrl?: number;
}

/**
 * The text of the listener that runs once in the page's own script context. It turns each
 * uncaught error and unhandled rejection into JSON text on a DOM custom event, which the
 * isolated script receives; it hands the page no function, and every step is guarded so it can
 * never break the page. Its completion value is "installed", "already-installed", "no-window"
 * or "failed".
 */
export function buildRendererErrorBridgeSnippet(
  options: RendererErrorBridgeSnippetOptions = {},
): string {
  const settings = JSON.stringify({
    flag: MAIN_WORLD_FLAG,
    event: options.bridgeEvent ?? RENDERER_ERROR_BRIDGE_EVENT,
    maxText: options.maxText ?? RENDERER_ERROR_MAX_TEXT,
    maxUrl: options.maxUrl ?? RENDERER_ERROR_MAX_URL,
  }).replace(/</gu, "\\u003c");
  // plain ES5-level script text: it is evaluated as it stands, never transpiled
  return `(function (settings) {
  "use strict";
  if (typeof window === "undefined" || window === null) return "no-window";
  var target = window;
  try {
    if (target[settings.flag] === true) return "already-installed";
    try {
      Object.defineProperty(target, settings.flag, {
        value: true, configurable: false, enumerable: false, writable: false
      });
    } catch (defineError) {
      target[settings.flag] = true;
    }
    var tag = function (value) { return Object.prototype.toString.call(value); };
    var cut = function (value, max) {
      return typeof value === "string" && value.length > 0 ? value.slice(0, max) : undefined;
    };
    var documentUrl = function () {
      try { return cut(String(target.location && target.location.href), settings.maxUrl); }
      catch (locationError) { return undefined; }
    };
    var dispatch = function (payload) {
      try {
        target.dispatchEvent(new CustomEvent(settings.event, { detail: JSON.stringify(payload) }));
      } catch (dispatchError) {
        // a report that cannot be sent is dropped; the page goes on
      }
    };
    target.addEventListener("error", function (event) {
      try {
        var payload = { type: "error", message: cut(event.message, settings.maxText) || "Uncaught error" };
        var error = event.error;
        var stack = error !== null && typeof error === "object" ? cut(error.stack, settings.maxText) : undefined;
        if (stack !== undefined) payload.stack = stack;
        var source = cut(event.filename, settings.maxUrl);
        if (source !== undefined) payload.source = source;
        if (typeof event.lineno === "number") payload.lineno = event.lineno;
        if (typeof event.colno === "number") payload.colno = event.colno;
        var url = documentUrl();
        if (url !== undefined) payload.url = url;
        dispatch(payload);
      } catch (listenerError) {
        // never into the page
      }
    });
    target.addEventListener("unhandledrejection", function (event) {
      try {
        var reason = event.reason;
        var message;
        var stack;
        if (reason instanceof Error) {
          message = reason.message !== "" ? reason.message : reason.name;
          stack = cut(reason.stack, settings.maxText);
        } else if (typeof reason === "string") {
          message = reason;
        } else if (reason === null || reason === undefined) {
          message = "Unhandled rejection";
        } else if (typeof reason === "object" && typeof reason.message === "string" && reason.message !== "") {
          message = reason.message;
        } else {
          message = "Unhandled rejection (" + tag(reason) + ")";
        }
        var payload = { type: "unhandledrejection", message: cut(message, settings.maxText) || "Unhandled rejection" };
        if (stack !== undefined) payload.stack = stack;
        var url = documentUrl();
        if (url !== undefined) payload.url = url;
        dispatch(payload);
      } catch (listenerError) {
        // never into the page
      }
    });
    return "installed";
  } catch (installError) {
    return "failed";
  }
})(${settings});`;
}
