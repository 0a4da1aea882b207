import type { WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import {
  acceptWriteProof,
  requireWriteProof,
  type WriteProofDependencies,
} from "../write-proof.js";

/** What every shell route checks a request against. */
export interface RouteGuardContext {
  /** "http://127.0.0.1:{port}" of the web server that serves the window's page. */
  readonly origin: string;
  /** The write-proof gate's dependencies; without them every write is refused. */
  readonly proof?: WriteProofDependencies;
}

/** How a route answers a refusal: JSON errors, or bare status codes. */
export type RefusalStyle = "json" | "empty";

const JSON_TYPE = "application/json; charset=utf-8";

/** Answers `status` with the compact JSON text of `value` (absent members left out). */
export function sendJson(response: WebResponse, status: number, value: unknown): Promise<void> {
  response.status = status;
  response.headers["content-type"] = JSON_TYPE;
  return response.end(JSON.stringify(value));
}

/** Answers `status` with an empty body. */
export function sendEmpty(response: WebResponse, status: number): Promise<void> {
  response.status = status;
  return response.end();
}

function refuse(
  response: WebResponse,
  style: RefusalStyle,
  status: number,
  error: string,
): Promise<void> {
  return style === "json" ? sendJson(response, status, { error }) : sendEmpty(response, status);
}

/**
 * The method guard, then the Origin guard. A request without an Origin header passes (the
 * page's own GET requests carry none); any other Origin than the renderer origin is refused.
 * Answers false after writing the refusal.
 */
export async function acceptRendererRequest(
  request: WebRequest,
  response: WebResponse,
  guard: RouteGuardContext,
  methods: readonly string[],
  style: RefusalStyle,
): Promise<boolean> {
  if (!methods.includes(request.method)) {
    response.headers.allow = methods.join(", ");
    await refuse(response, style, 405, "method not allowed");
    return false;
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== guard.origin) {
    await refuse(response, style, 403, "forbidden");
    return false;
  }
  return true;
}

/**
 * The guards of a route that changes something: method (POST), Origin, then the browser
 * session proof. Answers false after writing the refusal.
 */
export async function acceptRendererPost(
  request: WebRequest,
  response: WebResponse,
  guard: RouteGuardContext,
  style: RefusalStyle = "json",
): Promise<boolean> {
  if (!(await acceptRendererRequest(request, response, guard, ["POST"], style))) return false;
  const refusal = requireWriteProof(request, guard.proof);
  if (refusal === undefined) return true;
  await acceptWriteProof(response, refusal);
  return false;
}
