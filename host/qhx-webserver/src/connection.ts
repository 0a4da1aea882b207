import { randomBytes as cryptoRandomBytes, timingSafeEqual } from "node:crypto";
import { endText, type WebMiddleware, type WebRequest, type WebResponse } from "./web-server.js";

/** The query parameter that carries the launch token. */
export const LAUNCH_TOKEN_PARAM = "qhx-launch-token";

/** Why a request was refused: it carried no proof cookie, or a wrong one. */
export type ProofRejection = "missing-proof" | "invalid-proof";

/** What `requestRejection` reads of a request. */
export interface ProofRequest {
  headers: Readonly<Record<string, string | readonly string[] | undefined>>;
}

/** The "connection" service: launch URLs and the browser session proof. */
export interface ConnectionService {
  /** `url` with this process's launch token set as a query parameter. */
  authenticatedUrl(url: string): string;
  /** Nothing for a request with the right proof cookie; otherwise the rejection. */
  requestRejection(request: ProofRequest): ProofRejection | undefined;
}

const SECRET_BYTES = 32;

/**
 * Issues the browser session proof. A page that opens a launch URL carrying the right token is
 * given the proof as an HttpOnly, SameSite=Strict cookie and redirected to the same URL without
 * the token; later same-origin requests carry the cookie, which `requestRejection` checks in
 * constant time. Cookies are not kept apart by port, so the cookie's name carries the port.
 */
export class BrowserSessionConnection implements ConnectionService {
  readonly cookieName: string;
  private readonly token: string;
  private readonly proof: string;

  constructor(options: { port: number; randomBytes?: (size: number) => Buffer }) {
    const random = options.randomBytes ?? cryptoRandomBytes;
    this.token = random(SECRET_BYTES).toString("base64url");
    this.proof = random(SECRET_BYTES).toString("base64url");
    this.cookieName = `qhx-session-proof-${options.port}`;
  }

  authenticatedUrl(url: string): string {
    const parsed = new URL(url);
    parsed.searchParams.set(LAUNCH_TOKEN_PARAM, this.token);
    return parsed.toString();
  }

  requestRejection(request: ProofRequest): ProofRejection | undefined {
    const header = request.headers.cookie;
    const text = typeof header === "string" ? header : (header ?? []).join("; ");
    const values = cookieValues(text, this.cookieName);
    if (values.length === 0) return "missing-proof";
    // every candidate is compared, so the answer's timing does not tell which one matched
    let matched = false;
    for (const value of values) if (sameSecret(value, this.proof)) matched = true;
    return matched ? undefined : "invalid-proof";
  }

  /** The web server middleware that turns a launch URL into the proof cookie. */
  readonly middleware: WebMiddleware = (request, response) => this.launch(request, response);

  private async launch(request: WebRequest, response: WebResponse): Promise<boolean> {
    const url = new URL(request.url, "http://127.0.0.1");
    if (!url.searchParams.has(LAUNCH_TOKEN_PARAM)) return false;
    const offered = url.searchParams.getAll(LAUNCH_TOKEN_PARAM);
    response.headers["cache-control"] = "no-store";
    response.headers["referrer-policy"] = "no-referrer";
    const valid = offered.length === 1 && sameSecret(offered[0]!, this.token);
    if ((request.method !== "GET" && request.method !== "HEAD") || !valid) {
      await endText(response, 403, "invalid launch token");
      return true;
    }
    url.searchParams.delete(LAUNCH_TOKEN_PARAM);
    response.status = 303;
    // a relative location keeps the origin the page used
    response.headers.location = `${url.pathname}${url.search}${url.hash}`;
    response.headers["set-cookie"] =
      `${this.cookieName}=${this.proof}; HttpOnly; SameSite=Strict; Path=/`;
    await response.end();
    return true;
  }
}

function sameSecret(offered: string, expected: string): boolean {
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValues(header: string, name: string): string[] {
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
