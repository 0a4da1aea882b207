import type { DesktopWebContents, Input, PlatformEvent } from "desktop-runtime";

/** The web view's zoom levels; 0 is the default size. */
export const MIN_ZOOM_LEVEL = -4;
export const MAX_ZOOM_LEVEL = 4;

/** What a zoom shortcut asks for. */
export type ZoomAction = "in" | "out" | "reset";

const ZOOM_KEYS: Readonly<Record<string, ZoomAction>> = Object.freeze({
  "+": "in",
  "=": "in",
  "-": "out",
  _: "out",
  "0": "reset",
});

/**
 * The zoom action of a key event, or nothing: only key-down with Alt up and Control or the Meta
 * key (Command on macOS) held, on "+" or "=", "-" or "_", and "0".
 */
export function isZoomShortcut(input: Input): ZoomAction | undefined {
  if (input.type !== "keyDown" || input.alt || !(input.control || input.meta)) return undefined;
  return Object.hasOwn(ZOOM_KEYS, input.key) ? ZOOM_KEYS[input.key] : undefined;
}

/** `level` within the web view's zoom levels. */
export function clampedZoomLevel(level: number): number {
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

/** The page's level after `action`; the level belongs to the page, the shell stores none. */
export function zoomLevelAfter(action: ZoomAction, level: number): number {
  if (action === "reset") return 0;
  return clampedZoomLevel(level + (action === "in" ? 1 : -1));
}

/** The key-input handler of a window's page: a zoom shortcut is consumed and applied. */
export function zoomShortcutHandler(
  contents: Pick<DesktopWebContents, "getZoomLevel" | "setZoomLevel">,
): (event: PlatformEvent, input: Input) => void {
  return (event, input) => {
    const action = isZoomShortcut(input);
    if (action === undefined) return;
    event.preventDefault();
    contents.setZoomLevel(zoomLevelAfter(action, contents.getZoomLevel()));
  };
}
