/** The macOS title-bar double click, which the page's own drag regions do not get by themselves. */
import { DESKTOP_TITLEBAR_DOUBLE_CLICK_PATH } from "../shell/routes/desktop-routes-contract.js";
import { pageFetch, postShell, type PageRequest } from "./page-services.js";
import type { DesktopPlatform } from "./environment.js";

/** Height of the drag bands at the top of the page. */
export const MACOS_DRAG_REGION_HEIGHT = 32;
/** Width kept free at the left for the window buttons. */
export const MACOS_TRAFFIC_LIGHT_SAFE_WIDTH = 80;

/**
 * Whether a double click at `point` (page coordinates) is one on the title bar: the same area
 * as the drag bands of the style sheet, which also switch off while a modal is open.
 */
export function isMacTitleBarDoubleClickTarget(
  platform: DesktopPlatform,
  point: { x: number; y: number },
  modalOpen: boolean,
): boolean {
  return (
    platform === "darwin" &&
    !modalOpen &&
    point.y <= MACOS_DRAG_REGION_HEIGHT &&
    point.x >= MACOS_TRAFFIC_LIGHT_SAFE_WIDTH
  );
}

/** Whether a modal dialog is open in `doc`. */
export function modalOpenIn(doc: Document): boolean {
  return doc.querySelector('[aria-modal="true"]') !== null;
}

/** Asks the shell to perform the system's double-click action; failures are ignored. */
export async function requestTitleBarDoubleClick(request: PageRequest = pageFetch): Promise<void> {
  try {
    await postShell(request, DESKTOP_TITLEBAR_DOUBLE_CLICK_PATH);
  } catch {
    // nothing is shown: the window simply does not zoom
  }
}
