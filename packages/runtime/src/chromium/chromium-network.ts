/**
 * A page's documents as they travel: the browser's Fetch domain pauses each document request and
 * response, so that a navigation or a redirect can really be cancelled, and a response whose
 * headers the session's listener changes is served again with the new headers (headers changed
 * while continuing a response are reported by the browser but not enforced). One domain, the
 * browser's, pauses the documents of every frame: each domain that intercepts a page's requests
 * lengthens all of them, its other requests included.
 */
import type { FakeWebContents } from "../fake-web-contents.js";
import { REDIRECT_STATUSES } from "../headless-page.js";
import type { HeadersReceivedResponse } from "../platform-session.js";
import { errorText } from "../error-text.js";

/** The part of a paused request that the guard reads. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** What the guard needs from its page. */
export interface DocumentGuardPage {
  readonly contents: FakeWebContents;
  /** Sends a command of the Fetch domain that paused the request (the browser's). */
  sendFetch(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  isMainFrame(frameId: string): boolean;
  /** Whether this main-frame request is the provider's own load (consumes the mark). */
  takeOwnNavigation(url: string): boolean;
  /** A main-frame document arrived with this status. */
  documentStatus(status: number): void;
  logError(message: string): void;
}

/** The patterns the browser's Fetch domain pauses: the documents of every frame, at both stages. */
export const DOCUMENT_PATTERNS = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
];

/** Whether a paused document is at its request stage (no answer yet). */
export function atRequestStage(paused: PausedRequest): boolean {
  return paused.responseStatusCode === undefined && paused.responseErrorReason === undefined;
}

let lastResponseId = 0;

/** The URL without its fragment, as requests carry it. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function headerValue(headers: PausedRequest["responseHeaders"], name: string): string | undefined {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value;
}

function headerRecord(headers: PausedRequest["responseHeaders"]): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const { name, value } of headers ?? []) (record[name.toLowerCase()] ??= []).push(value);
  return record;
}

function headerEntries(
  headers: Record<string, string | string[]>,
): Array<{ name: string; value: string }> {
  return Object.entries(headers).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((one) => ({ name, value: String(one) })),
  );
}

/** Decides one paused document request or response; never throws. */
export async function guardDocument(page: DocumentGuardPage, paused: PausedRequest): Promise<void> {
  const { requestId } = paused;
  const proceed = () => page.sendFetch("Fetch.continueRequest", { requestId });
  const fail = (errorReason: string) =>
    page.sendFetch("Fetch.failRequest", { requestId, errorReason });
  try {
    const mainFrame = page.isMainFrame(paused.frameId);
    if (atRequestStage(paused)) {
      // a redirected request was already announced as a redirect at its response
      if (!mainFrame || paused.redirectedRequestId !== undefined) return void (await proceed());
      if (page.takeOwnNavigation(paused.request.url)) return void (await proceed());
      const event = page.contents.fireNavigation("will-navigate", paused.request.url);
      return void (await (event.defaultPrevented ? fail("Aborted") : proceed()));
    }
    const status = paused.responseStatusCode;
    if (status === undefined) return void (await proceed());
    const location = headerValue(paused.responseHeaders, "location");
    if (REDIRECT_STATUSES.has(status) && location !== undefined) {
      if (!mainFrame) return void (await proceed());
      let target: string;
      try {
        target = new URL(location, paused.request.url).href;
      } catch {
        return void (await proceed()); // the browser refuses an invalid location itself
      }
      const event = page.contents.fireNavigation("will-redirect", target);
      return void (await (event.defaultPrevented ? fail("Aborted") : proceed()));
    }
    if (mainFrame) page.documentStatus(status);
    const answer: HeadersReceivedResponse = await page.contents.session.webRequest.headersReceived({
      id: ++lastResponseId,
      url: paused.request.url,
      method: paused.request.method,
      resourceType: mainFrame ? "mainFrame" : "subFrame",
      statusLine: `HTTP/1.1 ${status} ${paused.responseStatusText ?? ""}`.trimEnd(),
      statusCode: status,
      responseHeaders: headerRecord(paused.responseHeaders),
    });
    if (answer.cancel) return void (await fail("BlockedByClient"));
    if (!answer.responseHeaders && !answer.statusLine) return void (await proceed());
    const body = (await page.sendFetch("Fetch.getResponseBody", { requestId })) as {
      body?: string;
      base64Encoded?: boolean;
    };
    const statusMatch = /^\S+\s+(\d{3})\s*(.*)$/.exec(answer.statusLine ?? "");
    await page.sendFetch("Fetch.fulfillRequest", {
      requestId,
      responseCode: statusMatch ? Number(statusMatch[1]) : status,
      responsePhrase: statusMatch
        ? statusMatch[2] || undefined
        : paused.responseStatusText || undefined,
      responseHeaders: headerEntries(
        answer.responseHeaders ?? headerRecord(paused.responseHeaders),
      ),
      body: body.base64Encoded
        ? (body.body ?? "")
        : Buffer.from(body.body ?? "", "utf8").toString("base64"),
    });
  } catch (error) {
    page.logError(
      `desktop-runtime: a document of the page could not be handled: ${errorText(error)}`,
    );
    // a paused request left alone would stall the page: let it fail instead
    await fail("Failed").catch(() => undefined);
  }
}
