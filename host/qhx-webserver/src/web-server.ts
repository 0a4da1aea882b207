import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The request a route handler sees. Its body chunks are read by iterating the request (or `body`). */
export interface WebRequest extends AsyncIterable<Uint8Array> {
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly url: string;
  /** The path part of `url`, without the query. */
  readonly path: string;
  /** Header names in lower case; repeated headers joined by ", " ("cookie" by "; "). */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, as chunks. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** The response a route handler fills. */
export interface WebResponse {
  /** Status code sent by `end` (200 unless set). */
  status: number;
  /** Response headers sent by `end`. */
  headers: Record<string, string>;
  /**
   * Sends the status, the headers and `body`; later calls do nothing. Resolves once sent, or at
   * once when the client has disconnected.
   */
  end(body?: string | Uint8Array): Promise<void>;
  /**
   * Streams a piece of the body: the first call sends the status and the headers. Resolves once
   * the piece is handed on (after back-pressure eased), or at once when the client has gone,
   * with false then; `end` finishes the body. Every response of `LoopbackWebServer` has it.
   */
  write?(chunk: string | Uint8Array): Promise<boolean>;
}

/** Answers a request. A rejection is answered with 500 and reported. */
export type WebHandler = (request: WebRequest, response: WebResponse) => unknown;

/** A route; only exact paths are served. */
export interface WebRoute {
  kind: "exact";
  path: string;
  handler: WebHandler;
}

/** Runs before the routes; answers true when it has answered the request itself. */
export type WebMiddleware = (
  request: WebRequest,
  response: WebResponse,
) => boolean | Promise<boolean>;

/** Where the server listens and what it falls back to. */
export interface WebServerOptions {
  /** A loopback address: "127.0.0.1" (default) or "::1". */
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** Answers what no route and no middleware answered (default: 404). */
  fallback?: WebHandler;
  /** Gets handler failures (default: written to standard error as `requestFailureLine`). */
  onError?: (error: unknown, request: WebRequest) => void;
  /** Most connections open at once; later ones are closed at once (default 256). */
  maxConnections?: number;
  /** A connection that has not sent a request's headers within this time is closed (default 5000). */
  headersTimeoutMs?: number;
}

/**
 * Well below the descriptor limits that systems start processes with (1024 and up): idle
 * connections must never take the descriptors that the log sink and the page's own requests need.
 */
const DEFAULT_MAX_CONNECTIONS = 256;
const DEFAULT_HEADERS_TIMEOUT_MS = 5000;
/** The longest request path quoted in a log line. */
const MAX_LOGGED_PATH = 120;
/** The longest failure detail quoted in a log line. */
const MAX_LOGGED_DETAIL = 200;

/**
 * The log line of a failed request, bounded whatever the request and the failure hold: the path
 * is outside input and a file system error quotes it again, so both are cut.
 */
export function requestFailureLine(request: WebRequest, error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  return `${cut(request.method, 16)} ${cut(request.path, MAX_LOGGED_PATH)} failed: ${cut(detail, MAX_LOGGED_DETAIL)}`;
}

function cut(text: string, max: number): string {
  // control characters would let a path forge log lines
  const flat = text.replace(/[\u0000-\u001f\u007f]/g, "?");
  return flat.length <= max ? flat : `${flat.slice(0, max)}... (${flat.length} characters)`;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1"]);

/**
 * A real node:http server bound to a loopback address only. Exact routes are looked up by path
 * before the fallback; requests whose Host header does not name this loopback server are
 * refused, so that a page of another site reached through DNS rebinding cannot read it.
 */
export class LoopbackWebServer {
  readonly host: string;
  private requestedPort: number;
  private server: Server | undefined;
  private readonly routes = new Map<string, WebHandler>();
  private readonly middlewares: WebMiddleware[] = [];
  private readonly fallback: WebHandler;
  private readonly onError: (error: unknown, request: WebRequest) => void;
  private readonly maxConnections: number;
  private readonly headersTimeoutMs: number;

  constructor(options: WebServerOptions = {}) {
    const host = options.host ?? "127.0.0.1";
    if (!LOOPBACK_HOSTS.has(host))
      throw new Error(
        `web server host must be a loopback address ("127.0.0.1" or "::1"), got ${JSON.stringify(host)}`,
      );
    const port = options.port ?? 0;
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`web server port must be an integer from 0 through 65535, got ${port}`);
    this.host = host;
    this.requestedPort = port;
    this.fallback = options.fallback ?? ((_, response) => endText(response, 404, "not found"));
    this.onError =
      options.onError ??
      ((error, request) =>
        process.stderr.write(`web server: ${requestFailureLine(request, error)}\n`));
    this.maxConnections = positiveInteger(
      options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
      "maxConnections",
    );
    this.headersTimeoutMs = positiveInteger(
      options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      "headersTimeoutMs",
    );
  }

  /** The port listened on (the requested one before `listen`). */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === "object"
      ? (address as AddressInfo).port
      : this.requestedPort;
  }

  /** Starts listening; resolves once the port is bound. */
  async listen(): Promise<void> {
    if (this.server) return;
    const server = createServer(
      {
        // a connection that sends nothing counts too: it is closed once this time has passed
        headersTimeout: this.headersTimeoutMs,
        requestTimeout: Math.max(300_000, this.headersTimeoutMs * 2),
        // the timeouts are only enforced when the connections are checked
        connectionsCheckingInterval: Math.min(1000, Math.max(20, this.headersTimeoutMs / 4)),
      },
      (req, res) => void this.serve(req, res),
    );
    server.maxConnections = this.maxConnections;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: this.host, port: this.requestedPort, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
  }

  /** Stops listening and ends open connections; resolves once closed. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  /** Serves `route.path` exactly; the disposer removes it. A path is served by one route. */
  register(route: WebRoute): () => void {
    if (route.kind !== "exact")
      throw new Error(`unsupported route kind ${JSON.stringify(route.kind)}`);
    if (!route.path.startsWith("/"))
      throw new Error(`route path must start with "/": ${route.path}`);
    if (this.routes.has(route.path)) throw new Error(`route ${route.path} is already registered`);
    this.routes.set(route.path, route.handler);
    return () => {
      if (this.routes.get(route.path) === route.handler) this.routes.delete(route.path);
    };
  }

  /** Adds a middleware that sees every request before the routes; the disposer removes it. */
  use(middleware: WebMiddleware): () => void {
    this.middlewares.push(middleware);
    return () => {
      const index = this.middlewares.indexOf(middleware);
      if (index >= 0) this.middlewares.splice(index, 1);
    };
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request = toWebRequest(req);
    const response = toWebResponse(res);
    try {
      if (!this.hostAllowed(request.headers.host)) {
        await endText(response, 403, "forbidden host");
        return;
      }
      for (const middleware of [...this.middlewares]) {
        if (await middleware(request, response)) return;
      }
      const handler = this.routes.get(request.path) ?? this.fallback;
      await handler(request, response);
      // a handler that forgot to answer would leave the page waiting forever
      if (!res.writableEnded) await response.end();
    } catch (error) {
      this.onError(error, request);
      if (!res.headersSent) await endText(response, 500, "internal error");
      else res.destroy();
    }
  }

  private hostAllowed(host: string | undefined): boolean {
    if (host === undefined) return false;
    const port = this.port;
    return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
  }
}

function positiveInteger(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`web server ${name} must be a positive integer, got ${value}`);
  return value;
}

function toWebRequest(req: IncomingMessage): WebRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(name === "cookie" ? "; " : ", ") : value;
  }
  const url = req.url ?? "/";
  const query = url.indexOf("?");
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => req[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>,
  };
  return {
    method: req.method ?? "GET",
    url,
    path: query < 0 ? url : url.slice(0, query),
    headers,
    body,
    [Symbol.asyncIterator]: body[Symbol.asyncIterator],
  };
}

function toWebResponse(res: ServerResponse): Required<WebResponse> {
  const response: Required<WebResponse> = {
    status: 200,
    headers: {},
    end(body) {
      // a client that has gone away gets nothing; "finish" would never come for it
      if (res.writableEnded || res.destroyed) return Promise.resolve();
      if (!res.headersSent) res.writeHead(response.status, response.headers);
      return new Promise<void>((resolve) => {
        const done = (): void => {
          res.off("close", done);
          resolve();
        };
        res.once("close", done);
        res.end(body ?? "", done);
      });
    },
    write(chunk) {
      if (res.writableEnded || res.destroyed) return Promise.resolve(false);
      if (!res.headersSent) res.writeHead(response.status, response.headers);
      if (res.write(chunk)) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const done = (): void => {
          res.off("drain", done);
          res.off("close", done);
          resolve(!res.destroyed);
        };
        res.once("drain", done);
        res.once("close", done);
      });
    },
  };
  return response;
}

/** Ends `response` with a plain-text body. */
export function endText(response: WebResponse, status: number, text: string): Promise<void> {
  response.status = status;
  response.headers["content-type"] = "text/plain; charset=utf-8";
  return response.end(text);
}
