import type {
  ProofRequest,
  ProofRejection,
  WebRequest,
  WebResponse,
} from "@quillon-ai/qhx-webserver";

/** The part of the connection service the write routes check the browser session proof with. */
export interface ProofFence {
  requestRejection(request: ProofRequest): ProofRejection | undefined;
}

/** What the guards consult: the connection service, looked up at each request. */
export interface RouteGuard {
  connection(): ProofFence | undefined;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** Answers `status` with `value` as JSON, never cached. */
export function sendJson(response: WebResponse, status: number, value: unknown): Promise<void> {
  response.status = status;
  response.headers["content-type"] = JSON_TYPE;
  response.headers["cache-control"] = "no-store";
  return response.end(JSON.stringify(value));
}

/** Answers `status` with `{ error }`. */
export function sendError(response: WebResponse, status: number, error: string): Promise<void> {
  return sendJson(response, status, { error });
}

/**
 * The method, then the Origin: a request that carries an Origin must come from the page's own
 * origin (the host it asked for, which the web server already held to this loopback server).
 * The page's own GET requests carry none. Answers false after writing the refusal.
 */
export async function acceptRequest(
  request: WebRequest,
  response: WebResponse,
  methods: readonly string[],
): Promise<boolean> {
  if (!methods.includes(request.method)) {
    response.headers.allow = methods.join(", ");
    await sendError(response, 405, "method not allowed");
    return false;
  }
  const origin = request.headers.origin;
  if (
    origin !== undefined &&
    origin.toLowerCase() !== `http://${request.headers.host ?? ""}`.toLowerCase()
  ) {
    await sendError(response, 403, "forbidden origin");
    return false;
  }
  return true;
}

/**
 * The guards of a request that changes something: method and Origin, then the browser session
 * proof of the connection service (403 without it or with a wrong one, 503 when no connection
 * service can check it: writes fail closed).
 */
export async function acceptWrite(
  request: WebRequest,
  response: WebResponse,
  guard: RouteGuard,
  methods: readonly string[] = ["POST"],
): Promise<boolean> {
  if (!(await acceptRequest(request, response, methods))) return false;
  const connection = guard.connection();
  if (typeof connection?.requestRejection !== "function") {
    await sendError(response, 503, "browser session proof unavailable");
    return false;
  }
  if (connection.requestRejection({ headers: request.headers }) !== undefined) {
    await sendError(response, 403, "browser session proof required");
    return false;
  }
  return true;
}

/** Why a body was refused, with the status to answer. */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "BodyError";
  }
}

/**
 * Reads a JSON object body of at most `limit` bytes: a body of another type is refused with 415,
 * a longer one with 413 (reading stops there), one that is no JSON object with 400.
 */
async function readJsonObject(
  request: WebRequest,
  limit: number,
): Promise<Record<string, unknown>> {
  const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new BodyError(415, "the body must be application/json");
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > limit) throw new BodyError(413, `the body is larger than ${limit} bytes`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of request.body) {
    size += chunk.byteLength;
    if (size > limit) throw new BodyError(413, `the body is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new BodyError(400, "the body is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new BodyError(400, "the body must be a JSON object");
  return value as Record<string, unknown>;
}

/**
 * The JSON object body of `request` (see `readJsonObject`), or undefined after answering why it
 * was refused.
 */
export async function readJsonBody(
  request: WebRequest,
  response: WebResponse,
  limit: number,
): Promise<Record<string, unknown> | undefined> {
  try {
    return await readJsonObject(request, limit);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    await sendError(response, error.status, error.message);
    return undefined;
  }
}
