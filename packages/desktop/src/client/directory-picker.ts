/** The Windows folder chooser, offered to the host's folder browse panel as a page-global hook. */
import { DESKTOP_PICK_DIRECTORY_PATH } from "../shell/routes/desktop-routes-contract.js";
import { pageFetch, postShell, type PageRequest } from "./page-services.js";

export const DIRECTORY_PICKER_GLOBAL = "__QHX_DESKTOP_PICK_DIRECTORY__";

type PickDirectory = () => Promise<string | null>;

/** Opens the native chooser; answers the chosen directory, or null when the user cancelled. */
export async function requestDesktopDirectory(
  request: PageRequest = pageFetch,
): Promise<string | null> {
  const response = await postShell(request, DESKTOP_PICK_DIRECTORY_PATH);
  if (!response.ok) throw new Error("Could not open the system folder picker");
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const path = (body as { path?: unknown } | undefined)?.path;
  if (typeof body !== "object" || body === null || (typeof path !== "string" && path !== null)) {
    throw new Error("The system folder picker returned an invalid response");
  }
  return path;
}

/**
 * Sets the hook on `target`; the disposer restores what was there, but only while the hook is
 * still this bridge's (a later component's hook stays in place).
 */
export function installDesktopDirectoryPickerBridge(
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  request: PageRequest = pageFetch,
): () => void {
  const hadPrevious = Object.hasOwn(target, DIRECTORY_PICKER_GLOBAL);
  const previous = target[DIRECTORY_PICKER_GLOBAL];
  const pick: PickDirectory = () => requestDesktopDirectory(request);
  target[DIRECTORY_PICKER_GLOBAL] = pick;
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    if (target[DIRECTORY_PICKER_GLOBAL] !== pick) return;
    if (hadPrevious) target[DIRECTORY_PICKER_GLOBAL] = previous;
    else delete target[DIRECTORY_PICKER_GLOBAL];
  };
}
