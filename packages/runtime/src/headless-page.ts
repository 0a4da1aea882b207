/** Page loading of the headless provider: the page is really fetched, so a broken page fails. */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { FakeProtocol } from "./fake-native.js";
import type { FakeWebContents, PageLoadOutcome } from "./fake-window.js";

/** A page larger than this is not a page the shell serves; reading stops there. */
const MAX_PAGE_BYTES = 16 * 1024 * 1024;
let lastRequestId = 0;

const fail = (errorCode: number, errorDescription: string): PageLoadOutcome => ({
  ok: false,
  errorCode,
  errorDescription,
});

/** The web view's error number for a failed fetch, from the system error beneath it. */
function networkFailure(error: unknown): PageLoadOutcome {
  const cause = (error as { cause?: { code?: string } }).cause;
  switch (cause?.code) {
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

function titleOf(html: string): string | undefined {
  const match = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  return match ? match[1]!.trim() : undefined;
}

async function readBounded(response: Response): Promise<string | undefined> {
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > MAX_PAGE_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A response as the page receives it: headers through the session's listener, error statuses failing. */
async function receive(
  url: string,
  response: Response,
  webContents: FakeWebContents,
): Promise<PageLoadOutcome> {
  const responseHeaders: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    (responseHeaders[name] ??= []).push(value);
  });
  const answer = await webContents.session.webRequest.headersReceived({
    id: ++lastRequestId,
    url: response.url || url,
    method: "GET",
    resourceType: "mainFrame",
    statusLine: `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(),
    statusCode: response.status,
    responseHeaders,
  });
  if (answer.cancel) {
    await response.body?.cancel();
    return fail(-20, "ERR_BLOCKED_BY_CLIENT");
  }
  if (!response.ok) {
    await response.body?.cancel();
    return fail(-379, `ERR_HTTP_RESPONSE_CODE_FAILURE: ${response.status}`);
  }
  const html = await readBounded(response);
  if (html === undefined) return fail(-2, "ERR_FAILED: page too large");
  return { ok: true, title: titleOf(html) };
}

/** Loads one page for the headless provider. */
export async function fetchPage(
  url: string,
  webContents: FakeWebContents,
  protocol: FakeProtocol,
): Promise<PageLoadOutcome> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return fail(-300, "ERR_INVALID_URL");
  }
  switch (parsed.protocol) {
    case "about:":
    case "data:":
      return { ok: true };
    case "file:":
      try {
        return { ok: true, title: titleOf(await readFile(fileURLToPath(parsed), "utf8")) };
      } catch {
        return fail(-6, "ERR_FILE_NOT_FOUND");
      }
    case "http:":
    case "https:": {
      let response: Response;
      try {
        response = await fetch(url, { redirect: "follow" });
      } catch (error) {
        return networkFailure(error);
      }
      return receive(url, response, webContents);
    }
    default: {
      const response = await protocol.fetch(url).catch(() => null);
      if (response === undefined) return fail(-302, "ERR_UNKNOWN_URL_SCHEME");
      if (response === null) return fail(-2, "ERR_FAILED");
      return receive(url, response, webContents);
    }
  }
}
