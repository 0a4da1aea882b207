/**
 * What a browser has no equivalent for, drawn in small windows of the provider's own where there
 * is a display: a tray icon with its menu (items, submenus, separators, check marks; clicks go
 * back to the application) and message boxes with their buttons (closing one is the cancel
 * answer). Texts are set as text, never as markup, so no label can add to the page.
 */
import { randomBytes } from "node:crypto";
import type { FakeMenu, FakeMenuItem } from "../fake-menu.js";
import type { MessageBoxOptions } from "../platform-native.js";
import type { AttachedTarget } from "./chromium-popups.js";
import type { ChromiumTargets, WindowSize } from "./chromium-targets.js";
import { errorText } from "../error-text.js";

/** One element of a provider window: a heading, a paragraph, a button, a rule or a group. */
export type SurfaceNode =
  | { kind: "heading" | "text"; text: string }
  | { kind: "button"; id: string; text: string; enabled: boolean }
  | { kind: "rule" }
  | { kind: "group"; text: string; children: SurfaceNode[] };

const STYLE = `body{font:14px system-ui,sans-serif;margin:12px;color:#1f2328;background:#fff}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 10px;white-space:pre-wrap}
button{display:block;width:100%;text-align:left;margin:2px 0;padding:6px 8px;border:1px solid #d0d7de;border-radius:4px;background:#f6f8fa;font:inherit}
button:disabled{color:#8c959f}.row button{display:inline-block;width:auto;margin-right:6px}
fieldset{border:1px solid #d0d7de;border-radius:4px;margin:4px 0;padding:4px 8px}hr{border:0;border-top:1px solid #d0d7de}`;

/** The page's script: it draws the nodes it is given and reports clicks through the binding. */
function surfaceScript(bindingName: string): string {
  return `(() => {
  const binding = window[${JSON.stringify(bindingName)}];
  const build = (node) => {
    switch (node.kind) {
      case "heading": case "text": {
        const element = document.createElement(node.kind === "heading" ? "h1" : "p");
        element.textContent = node.text;
        return element;
      }
      case "button": {
        const button = document.createElement("button");
        button.textContent = node.text;
        button.disabled = !node.enabled;
        button.addEventListener("click", () => binding(node.id));
        return button;
      }
      case "rule": return document.createElement("hr");
      case "group": {
        const set = document.createElement("fieldset");
        const legend = document.createElement("legend");
        legend.textContent = node.text;
        set.append(legend, ...node.children.map(build));
        return set;
      }
    }
  };
  window.drawSurface = (title, nodes, row) => {
    document.title = title;
    const body = document.createElement("body");
    if (row) body.className = "row";
    body.append(...nodes.map(build));
    document.body.replaceWith(body);
  };
})();`;
}

/** A small window of the provider's own. */
export class ProviderWindow {
  private target: Promise<AttachedTarget> | undefined;
  private closed = false;
  private readonly bindingName = `providerSurface${randomBytes(6).toString("hex")}`;

  constructor(
    private readonly targets: ChromiumTargets,
    private readonly size: WindowSize,
    private readonly onClick: (id: string) => void,
    private readonly onClosed: () => void,
    private readonly logError: (message: string) => void,
    /** The screen corner on the right where the window opens: a tray menu's, or a notification's. */
    private readonly corner: "top" | "bottom" = "bottom",
  ) {}

  /** Draws `nodes` (opening the window first); `row` lays buttons out side by side. */
  show(title: string, nodes: SurfaceNode[], row = false): void {
    if (this.closed) return;
    const draw = `window.drawSurface(${JSON.stringify(title)}, ${JSON.stringify(nodes)}, ${row})`;
    this.open()
      .then((target) =>
        this.targets.send("Runtime.evaluate", { expression: draw }, target.sessionId),
      )
      .catch((error: unknown) => {
        // a window closed meanwhile (the application is quitting) has nothing left to show
        if (this.closed) return;
        this.logError(
          `desktop-runtime: a window of the runtime could not be shown: ${errorText(error)}`,
        );
      });
  }

  /** Closes the window; `onClosed` does not run for a close asked for here. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.target
      ?.then(({ targetId }) => this.targets.send("Target.closeTarget", { targetId }))
      .catch(() => undefined); // a window that never opened, or is gone already, needs no closing
  }

  /**
   * Gives the window its own size at the screen's right corner (the bottom one, where a tray
   * menu opens, or the top one, where notifications appear): a handed-over app window ignores
   * its requested size and would cover the application.
   */
  private async placeAtScreenCorner(
    target: AttachedTarget,
    send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>,
  ): Promise<void> {
    try {
      const evaluated = (await send("Runtime.evaluate", { expression: SCREEN_SIZE })) as {
        result?: { value?: string };
      };
      const [left, top, width, height] = JSON.parse(evaluated.result?.value ?? "[]") as number[];
      const { windowId } = (await this.targets.send("Browser.getWindowForTarget", {
        targetId: target.targetId,
      })) as { windowId: number };
      const size = { width: this.size.width ?? 280, height: this.size.height ?? 360 };
      await this.targets.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
      await this.targets.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          ...size,
          left: Math.max(left!, left! + width! - size.width),
          top: this.corner === "top" ? top! : Math.max(top!, top! + height! - size.height),
        },
      });
    } catch {
      // a window left where the browser put it still works
    }
  }

  private open(): Promise<AttachedTarget> {
    return (this.target ??= (async () => {
      const target = await this.targets.openTarget(this.size);
      const send = (method: string, params: Record<string, unknown> = {}) =>
        this.targets.send(method, params, target.sessionId);
      this.targets.watchTarget(target.targetId, () => {
        if (this.closed) return;
        this.closed = true;
        this.onClosed();
      });
      await send("Runtime.enable");
      await send("Runtime.addBinding", { name: this.bindingName });
      await send("Page.enable");
      const html = `<!doctype html><meta charset="utf-8"><style>${STYLE}</style><body></body><script>${surfaceScript(this.bindingName)}</script>`;
      const loaded = new Promise<void>((resolve) =>
        this.targets.routeSession(target.sessionId, (event) => {
          if (event.method === "Page.loadEventFired") resolve();
          if (event.method === "Runtime.bindingCalled" && event.params.name === this.bindingName)
            this.onClick(String(event.params.payload));
        }),
      );
      if (target.waitingForDebugger) await send("Runtime.runIfWaitingForDebugger");
      await send("Page.navigate", {
        url: `data:text/html;base64,${Buffer.from(html).toString("base64")}`,
      });
      await loaded;
      await this.placeAtScreenCorner(target, send);
      return target;
    })());
  }
}

/** The screen's available size as the surface's page sees it. */
const SCREEN_SIZE =
  "JSON.stringify([screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight])";

/** A menu as window nodes: items by their path of indexes, submenus as groups. */
export function menuNodes(menu: FakeMenu, path: number[] = []): SurfaceNode[] {
  return menu.items.flatMap((item, index): SurfaceNode[] => {
    if (!item.visible) return [];
    if (item.type === "separator") return [{ kind: "rule" }];
    const id = [...path, index].join(".");
    if (item.submenu)
      return [
        { kind: "group", text: item.label, children: menuNodes(item.submenu, [...path, index]) },
      ];
    const mark = (item.type === "checkbox" || item.type === "radio") && item.checked ? "✓ " : "";
    return [{ kind: "button", id, text: `${mark}${item.label}`, enabled: item.enabled }];
  });
}

/** The menu item at a path of indexes that `menuNodes` gave, if it is still there. */
export function menuItemAt(menu: FakeMenu, id: string): FakeMenuItem | undefined {
  let current: FakeMenu | undefined = menu;
  let item: FakeMenuItem | undefined;
  for (const part of id.split(".")) {
    item = current?.items[Number(part)];
    current = item?.submenu;
  }
  return item;
}

/** A message box as window nodes: its message, its detail and a row of its buttons. */
export function messageBoxNodes(options: MessageBoxOptions): SurfaceNode[] {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  return [
    { kind: "heading", text: options.message },
    ...(options.detail ? [{ kind: "text" as const, text: options.detail }] : []),
    ...buttons.map((text, index) => ({
      kind: "button" as const,
      id: String(index),
      text,
      enabled: true,
    })),
  ];
}
