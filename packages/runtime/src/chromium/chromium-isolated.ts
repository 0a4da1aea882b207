/**
 * The script of a window's isolated world: it runs in the main frame before the page's own
 * scripts, invisible to the page. It carries the window's isolated script (`preload`), which
 * gets `ipcRenderer.send` and `webFrame.executeJavaScript` through `require("electron")` as in
 * a sandboxed preload (the code runs as an inline script of the main world, or, where the
 * page's policy forbids those, is run there by the main process). It also reports what the
 * browser cannot: keys before the page sees them (consuming the zoom keys), focus, blur,
 * resizes and title changes.
 */

/** What the world sends through its binding; the main process validates each message. */
export type WorldMessage =
  | { kind: "ipc"; channel: string; args: unknown[] }
  | { kind: "input"; input: Record<string, unknown>; consumed: boolean }
  | { kind: "focus" }
  | { kind: "blur" }
  | { kind: "resize" }
  | { kind: "title"; title: string }
  | { kind: "main-world"; code: string };

/** The isolated world's source, with the binding's name and the preload script's source. */
export function isolatedWorldSource(
  bindingName: string,
  preloadSource: string | undefined,
): string {
  const binding = JSON.stringify(bindingName);
  return `(() => {
  if (window !== window.top) return;
  const binding = globalThis[${binding}];
  // the binding stays this world's: the preload script reaches it only through ipcRenderer
  delete globalThis[${binding}];
  if (typeof binding !== "function") return;
  const post = (message) => {
    try {
      binding(JSON.stringify(message));
    } catch (error) {
      console.error("desktop-runtime: a message could not be sent:", error);
    }
  };
  const isZoomKey = (event) =>
    (event.ctrlKey || event.metaKey) && !event.altKey && ["+", "=", "-", "_", "0"].includes(event.key);
  const inputOf = (event, type) => ({
    type, key: event.key, code: event.code, isAutoRepeat: event.repeat,
    shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey,
  });
  addEventListener("keydown", (event) => {
    const consumed = isZoomKey(event);
    if (consumed) {
      // the main process cannot answer in time, so the zoom keys never reach the page or the
      // browser; the main process applies them unless a listener of the key consumes it
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    post({ kind: "input", input: inputOf(event, "keyDown"), consumed });
  }, true);
  addEventListener("keyup", (event) => post({ kind: "input", input: inputOf(event, "keyUp"), consumed: false }), true);
  addEventListener("focus", () => post({ kind: "focus" }));
  addEventListener("blur", () => post({ kind: "blur" }));
  addEventListener("resize", () => post({ kind: "resize" }));
  // the browser reports title changes late and in batches: the world watches the head itself
  let lastTitle;
  const reportTitle = () => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    if (lastTitle !== "") post({ kind: "title", title: lastTitle });
  };
  const watchTitle = () => {
    reportTitle();
    if (document.head)
      new MutationObserver(reportTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", watchTitle, { once: true });
  else watchTitle();

  const toJson = (value) => JSON.parse(JSON.stringify(value === undefined ? null : value));
  const ipcRenderer = Object.freeze({
    send(channel, ...args) {
      post({ kind: "ipc", channel: String(channel), args: args.map(toJson) });
    },
  });
  const whenDocument = (run) => {
    if (document.documentElement) return run();
    // the document element does not exist yet at document start
    const observer = new MutationObserver(() => {
      if (!document.documentElement) return;
      observer.disconnect();
      run();
    });
    observer.observe(document, { childList: true });
  };
  const webFrame = Object.freeze({
    executeJavaScript(code) {
      return new Promise((resolve, reject) => {
        whenDocument(() => {
          try {
            const script = document.createElement("script");
            script.textContent = "document.currentScript.dataset.desktopRuntimeRan = '';\\n" + String(code);
            document.documentElement.prepend(script);
            script.remove();
            // a page whose policy forbids inline scripts blocks the element: the main process
            // runs the code in the main world instead, a little later
            if (script.dataset.desktopRuntimeRan === undefined) post({ kind: "main-world", code: String(code) });
            resolve(undefined);
          } catch (error) {
            reject(error);
          }
        });
      });
    },
  });
  const electron = Object.freeze({ ipcRenderer, webFrame });
  const module = { exports: {} };
  const require = (name) => {
    if (name === "electron") return electron;
    throw new Error("desktop-runtime: the isolated script can only require electron, not " + name);
  };
  try {
    (function (require, module, exports) {
${preloadSource ?? ""}
    })(require, module, module.exports);
  } catch (error) {
    console.error("desktop-runtime: the isolated script failed:", error);
  }
})();
//# sourceURL=desktop-runtime-isolated-world.js
`;
}

const INPUT_FIELDS = ["type", "key", "code"] as const;
const INPUT_FLAGS = ["isAutoRepeat", "shift", "control", "alt", "meta"] as const;

/** A world message, or undefined when the payload is not one. */
export function parseWorldMessage(payload: string): WorldMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const record = message as Record<string, unknown>;
  switch (record.kind) {
    case "ipc":
      return typeof record.channel === "string" && Array.isArray(record.args)
        ? { kind: "ipc", channel: record.channel, args: record.args }
        : undefined;
    case "input": {
      const input = record.input as Record<string, unknown> | null;
      if (typeof input !== "object" || input === null) return undefined;
      if (!INPUT_FIELDS.every((field) => typeof input[field] === "string")) return undefined;
      if (!INPUT_FLAGS.every((flag) => typeof input[flag] === "boolean")) return undefined;
      return { kind: "input", input, consumed: record.consumed === true };
    }
    case "focus":
    case "blur":
    case "resize":
      return { kind: record.kind };
    case "title":
      return typeof record.title === "string" ? { kind: "title", title: record.title } : undefined;
    case "main-world":
      return typeof record.code === "string"
        ? { kind: "main-world", code: record.code }
        : undefined;
    default:
      return undefined;
  }
}
