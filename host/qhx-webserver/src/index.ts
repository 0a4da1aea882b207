import { webAppRoot } from "@quillon-ai/qhx-web-app";
import { Schema, type Context, type SchemaValue } from "@quillon-ai/weft";
import { staticFileHandler } from "./static-files.js";
import {
  LoopbackWebServer,
  requestFailureLine,
  type WebMiddleware,
  type WebRoute,
} from "./web-server.js";

export * from "./web-server.js";
export * from "./static-files.js";
export * from "./connection.js";

/** The plugin's name. */
export const name = "webserver";

/** The plugin needs no other service. */
export const inject: readonly string[] = [];

/** The row's configuration: a loopback host and a port (0: any free port). */
export const Config = Schema.object({
  host: Schema.string().default("127.0.0.1"),
  port: Schema.number().min(0).max(65535).step(1).default(0),
});

/** The "webServer" service. */
export interface WebServerService {
  readonly host: string;
  /** The port actually listened on. */
  readonly port: number;
  /** Serves an exact path; the disposer removes the route. */
  register(route: WebRoute): () => void;
  /** Sees every request before the routes (the connection service's launch step). */
  use(middleware: WebMiddleware): () => void;
}

/**
 * Starts the web server on the configured loopback address, with the host web app as the
 * fallback of unrouted requests, and provides it as "webServer" while the plugin lives.
 */
export async function apply(ctx: Context, config: SchemaValue<typeof Config>): Promise<void> {
  const server = new LoopbackWebServer({
    host: config.host,
    port: config.port,
    fallback: staticFileHandler(webAppRoot()),
    onError: (error, request) => ctx.logger.error(requestFailureLine(request, error)),
  });
  await server.listen();
  ctx.effect(() => () => server.close(), "web server listener");
  const service: WebServerService = {
    host: server.host,
    port: server.port,
    register: (route) => server.register(route),
    use: (middleware) => server.use(middleware),
  };
  ctx.provide("webServer", service);
}
