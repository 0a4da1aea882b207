import type { WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import { errorDetail } from "../../common/error-detail.js";
import { acceptRendererPost, sendJson, type RouteGuardContext } from "./route-guards.js";
import type { DesktopDirectoryPickAnswer } from "./desktop-routes-contract.js";
import { LOG_PREFIX } from "../../common/host-contract.js";

/** What the window routes need beside their guards. */
export interface WindowRouteContext extends RouteGuardContext {
  readonly performTitleBarDoubleClick: () => unknown;
  /** The chosen directory, or nothing when the user cancelled. */
  readonly pickDirectory: () => Promise<string | undefined>;
  readonly logError: (message: string) => void;
}

/** POST: performs the system's title-bar double-click action (macOS only; elsewhere nothing). */
export async function handleTitleBarDoubleClickRequest(
  request: WebRequest,
  response: WebResponse,
  context: WindowRouteContext,
): Promise<void> {
  if (!(await acceptRendererPost(request, response, context))) return;
  try {
    context.performTitleBarDoubleClick();
  } catch (error) {
    context.logError(`${LOG_PREFIX}titlebar double-click failed: ${errorDetail(error)}`);
  }
  await sendJson(response, 202, { accepted: true });
}

/** POST: waits for the native folder chooser and answers the chosen directory or null. */
export async function handleDesktopDirectoryPickerRequest(
  request: WebRequest,
  response: WebResponse,
  context: WindowRouteContext,
): Promise<void> {
  if (!(await acceptRendererPost(request, response, context))) return;
  let answer: DesktopDirectoryPickAnswer;
  try {
    answer = { path: (await context.pickDirectory()) ?? null };
  } catch (error) {
    context.logError(`${LOG_PREFIX}native directory picker failed: ${errorDetail(error)}`);
    await sendJson(response, 500, { error: "native directory picker failed" });
    return;
  }
  await sendJson(response, 200, answer);
}
