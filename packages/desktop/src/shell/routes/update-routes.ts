import type { WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import { callReporting, errorDetail } from "../../common/error-detail.js";
import type { DesktopUpdateState } from "../../updates/desktop-update-contract.js";
import type { DesktopUpdateAdapter } from "../desktop-update-adapter.js";
import {
  acceptRendererPost,
  acceptRendererRequest,
  sendJson,
  type RouteGuardContext,
} from "./route-guards.js";
import { LOG_PREFIX } from "../../common/host-contract.js";

/** The update snapshot the page is served: replaced whole each time the scheduler publishes. */
export interface UpdateSnapshotHolder {
  current: DesktopUpdateState;
}

/** What the update routes need beside their guards. */
export interface UpdateRouteContext extends RouteGuardContext {
  readonly snapshot: UpdateSnapshotHolder;
  /** The runtime's update adapter, where the scheduler installs its hooks; none outside packaged runs. */
  readonly adapter: Pick<DesktopUpdateAdapter, "checkNow" | "installNow"> | undefined;
  /** Logs an update action that failed after the route had answered. */
  readonly logError: (message: string) => void;
}

/** GET: the update snapshot held at this moment. */
export async function handleDesktopUpdateStateRequest(
  request: WebRequest,
  response: WebResponse,
  context: UpdateRouteContext,
): Promise<void> {
  if (!(await acceptRendererRequest(request, response, context, ["GET"], "json"))) return;
  await sendJson(response, 200, context.snapshot.current);
}

/** The update actions the page may start; each is one route. */
export type UpdateAction = "check" | "install";

/**
 * POST: starts the scheduler's check or install when the scheduler has installed the hook,
 * without waiting for its outcome; the page learns the outcome from the next snapshot.
 */
export async function handleDesktopUpdateActionRequest(
  request: WebRequest,
  response: WebResponse,
  context: UpdateRouteContext,
  action: UpdateAction,
): Promise<void> {
  if (!(await acceptRendererPost(request, response, context))) return;
  const hook = action === "check" ? context.adapter?.checkNow : context.adapter?.installNow;
  // the route answers before the action ends, so its failure can only be logged
  const report = (error: unknown): void =>
    context.logError(`${LOG_PREFIX}update ${action} failed: ${errorDetail(error)}`);
  if (hook !== undefined) callReporting(() => hook.call(context.adapter), report);
  await sendJson(response, 202, { accepted: true });
}
