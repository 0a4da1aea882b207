import type { WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import { acceptRendererRequest, sendJson, type RouteGuardContext } from "./route-guards.js";
import {
  emptyDesktopLoopNotifySession,
  type DesktopLoopNotifySession,
} from "./desktop-routes-contract.js";

/** The pending click-to-jump, replaced by each notification click. */
export interface LoopNotifyJumpHolder {
  pending: DesktopLoopNotifySession;
}

/** What the jump route needs beside its guards. */
export interface LoopNotifyRouteContext extends RouteGuardContext {
  readonly jump: LoopNotifyJumpHolder;
}

/** GET: the pending jump, which is empty again from this moment (each jump is served once). */
export async function handleDesktopLoopNotifySessionRequest(
  request: WebRequest,
  response: WebResponse,
  context: LoopNotifyRouteContext,
): Promise<void> {
  if (!(await acceptRendererRequest(request, response, context, ["GET"], "json"))) return;
  const pending = context.jump.pending;
  context.jump.pending = emptyDesktopLoopNotifySession();
  await sendJson(response, 200, pending);
}
