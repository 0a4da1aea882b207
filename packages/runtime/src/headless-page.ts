/** Page loading of the headless provider: the page is really fetched, so a broken page fails. */
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { fileURLToPath } from "node:url";
import type { FakeProtocol } from "./fake-native.js";
import type { FakeWebContents, PageLoadOutcome } from "./fake-web-contents.js";

/** A page larger than this is not a page the shell serves; reading stops there. */
const MAX_PAGE_BYTES = 16 * 1024 * 1024;
/** Only the start of a page is kept: the title is in its head. */
const HEAD_BYTES = 256 * 1024;
/** Redirects followed before the load fails, as the web view does. */
const MAX_REDIRECTS = 20;
/** The response statuses that redirect a page load to their location. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** The default time limit of one load: a page that never answers must not keep it pending. */
export const DEFAULT_PAGE_LOAD_TIMEOUT_MS = 30_000;
let lastRequestId = 0;

const fail = (errorCode: number, errorDescription: string): PageLoadOutcome => ({
  ok: false,
  errorCode,
  errorDescription,
});
/** A load that ran out of time. */
export const timedOutLoad = (): PageLoadOutcome => fail(-7, "ERR_TIMED_OUT");
/** A load that was stopped: aborted, replaced by a newer one, or ended with its page. */
export const abortedLoad = (): PageLoadOutcome => fail(-3, "ERR_ABORTED");

/** A response as the load reads it, from the HTTP client or from a scheme's handler. */
interface PageResponse {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; each value as the server sent it. */
  readonly headers: Readonly<Record<string, string[]>>;
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Stops reading the body and releases the connection. */
  cancel(): Promise<void> | void;
}

function fromMessage(message: IncomingMessage): PageResponse {
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(message.headersDistinct))
    if (values !== undefined) headers[name] = values;
  return {
    status: message.statusCode ?? 0,
    statusText: message.statusMessage ?? "",
    headers,
    body: message,
    cancel: () => void message.destroy(),
  };
}

function fromResponse(response: Response): PageResponse {
  const headers: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    (headers[name] ??= []).push(value);
  });
  return {
    status: response.status,
    statusText: response.statusText,
    headers,
    body: response.body as unknown as AsyncIterable<Uint8Array> | null,
    cancel: () => response.body?.cancel(),
  };
}

/**
 * One GET of an http(s) URL, redirects not followed. Node's own HTTP client, not `fetch`: a
 * page load right after the start then does not wait for the fetch implementation to load.
 */
async function get(url: URL, signal: AbortSignal): Promise<PageResponse> {
  // TLS is loaded only for a page that needs it
  const request = url.protocol === "https:" ? (await import("node:https")).request : httpRequest;
  return new Promise((resolve, reject) => {
    // a connection of its own, closed with the answer: a page load keeps nothing open
    const outgoing = request(url, { method: "GET", signal, agent: false }, (message) =>
      resolve(fromMessage(message)),
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** The web view's error number for a failed request, from the system error beneath it. */
function networkFailure(error: unknown, signal: AbortSignal): PageLoadOutcome {
  if (signal.aborted)
    return (signal.reason as Error)?.name === "TimeoutError" ? timedOutLoad() : abortedLoad();
  const failure = error as { code?: string; cause?: { code?: string } } | null;
  // Node's client names the system error itself; a scheme handler's fetch names it as a cause
  switch (failure?.code ?? failure?.cause?.code) {
    case "ECONNREFUSED":
      return fail(-102, "ERR_CONNECTION_REFUSED");
    case "ECONNRESET":
      return fail(-101, "ERR_CONNECTION_RESET");
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return fail(-105, "ERR_NAME_NOT_RESOLVED");
    case "ETIMEDOUT":
    case "UND_ERR_CONNECT_TIMEOUT":
      return fail(-7, "ERR_TIMED_OUT");
    default:
      return fail(-2, "ERR_FAILED");
  }
}

function titleOf(head: string): string | undefined {
  // bounded repetitions: an unclosed tag must not make the search quadratic
  const match = /<title[^>]{0,1024}>([^<]{0,4096})<\/title>/i.exec(head);
  return match ? match[1]!.trim() : undefined;
}

/** Reads the body to its end, keeping only its head; undefined when it is too large. */
async function readBounded(response: PageResponse): Promise<string | undefined> {
  if (!response.body) return "";
  const head: Uint8Array[] = [];
  let headSize = 0;
  let size = 0;
  // leaving the loop early cancels the stream
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > MAX_PAGE_BYTES) return undefined;
    if (headSize < HEAD_BYTES) {
      head.push(chunk.subarray(0, HEAD_BYTES - headSize));
      headSize += head.at(-1)!.byteLength;
    }
  }
  return Buffer.concat(head).toString("utf8");
}

/** A response as the page receives it: headers through the session's listener, error statuses failing. */
async function receive(
  url: string,
  response: PageResponse,
  webContents: FakeWebContents,
): Promise<PageLoadOutcome> {
  const responseHeaders: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(response.headers))
    responseHeaders[name] = [...values];
  const answer = await webContents.session.webRequest.headersReceived({
    id: ++lastRequestId,
    url,
    method: "GET",
    resourceType: "mainFrame",
    statusLine: `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(),
    statusCode: response.status,
    responseHeaders,
  });
  if (answer.cancel) {
    await response.cancel();
    return fail(-20, "ERR_BLOCKED_BY_CLIENT");
  }
  if (response.status < 200 || response.status > 299) {
    await response.cancel();
    return fail(-379, `ERR_HTTP_RESPONSE_CODE_FAILURE: ${response.status}`);
  }
  const html = await readBounded(response);
  if (html === undefined) return fail(-2, "ERR_FAILED: page too large");
  return { ok: true, title: titleOf(html) };
}

/**
 * Fetches an http(s) page, following redirects one by one: each is announced as
 * "will-redirect", which a listener may cancel, and only http(s) targets are followed.
 */
async function fetchHttp(
  url: string,
  webContents: FakeWebContents,
  signal: AbortSignal,
): Promise<PageLoadOutcome> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    let response: PageResponse;
    try {
      response = await get(new URL(current), signal);
    } catch (error) {
      return networkFailure(error, signal);
    }
    const location = response.headers.location?.[0];
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined) {
      const outcome = await receive(current, response, webContents);
      return outcome.ok && current !== url ? { ...outcome, url: current } : outcome;
    }
    await response.cancel();
    if (redirects === MAX_REDIRECTS) return fail(-310, "ERR_TOO_MANY_REDIRECTS");
    let target: URL;
    try {
      target = new URL(location, current);
    } catch {
      return fail(-300, "ERR_INVALID_URL");
    }
    if (target.protocol !== "http:" && target.protocol !== "https:")
      return fail(-311, "ERR_UNSAFE_REDIRECT");
    if (webContents.fireNavigation("will-redirect", target.href).defaultPrevented)
      return abortedLoad();
    current = target.href;
  }
}

/** The head of a local file; only regular files are read (a FIFO would never end). */
async function readFileHead(path: string): Promise<string | undefined> {
  let file;
  try {
    file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    if (!(await file.stat()).isFile()) return undefined;
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await file.close();
  }
}

/** Rejects with the signal's reason once it aborts. */
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

/**
 * Loads one page for the headless provider. The load ends by `timeoutMs` at the latest, and
 * as soon as `signal` aborts (a newer load, a destroyed page).
 */
export async function fetchPage(
  url: string,
  webContents: FakeWebContents,
  protocol: FakeProtocol,
  signal: AbortSignal = new AbortController().signal,
  timeoutMs: number = DEFAULT_PAGE_LOAD_TIMEOUT_MS,
): Promise<PageLoadOutcome> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail(-300, "ERR_INVALID_URL");
  }
  const limited = AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]);
  // whatever part of the load is pending (a server, a scheme handler, the session's header
  // listener) ends when the load is aborted or runs out of time
  return Promise.race([load(parsed, webContents, protocol, limited), abortion(limited)]).catch(
    (error: unknown) => {
      if (limited.aborted) return networkFailure(error, limited);
      throw error;
    },
  );
}

async function load(
  parsed: URL,
  webContents: FakeWebContents,
  protocol: FakeProtocol,
  signal: AbortSignal,
): Promise<PageLoadOutcome> {
  switch (parsed.protocol) {
    case "about:":
    case "data:":
      return { ok: true };
    case "file:": {
      const head = await readFileHead(fileURLToPath(parsed)).catch(() => undefined);
      return head === undefined
        ? fail(-6, "ERR_FILE_NOT_FOUND")
        : { ok: true, title: titleOf(head) };
    }
    case "http:":
    case "https:":
      return fetchHttp(parsed.href, webContents, signal);
    default: {
      const response = await protocol.fetch(parsed.href, { signal }).catch(() => null);
      if (response === undefined) return fail(-302, "ERR_UNKNOWN_URL_SCHEME");
      if (response === null) return fail(-2, "ERR_FAILED");
      return receive(parsed.href, fromResponse(response), webContents);
    }
  }
}
