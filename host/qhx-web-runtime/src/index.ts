import { Schema, type Context, type SchemaValue } from "@quillon-ai/weft";

/** The plugin's name. */
export const name = "web-runtime";

/** It serves the web UI that the web server carries. */
export const inject: readonly string[] = ["webServer"];

/** How the web UI is surfaced: in a browser it opens, or only in a surface that embeds it. */
export const Config = Schema.object({
  openBrowser: Schema.boolean().default(false),
  printUrl: Schema.boolean().default(true),
  surfaceContext: Schema.boolean().default(false),
  trustedHosts: Schema.array(Schema.string()).default([]),
});

/** The "webRuntime" service: where the web UI is and how it is surfaced. */
export interface WebRuntimeService {
  /** The web UI's address on the loopback web server. */
  readonly url: string;
  /** Whether the UI runs inside an embedding surface (a desktop window) rather than a browser. */
  readonly surfaceContext: boolean;
  /** Host names besides the web server's own that the UI may be reached under. */
  readonly trustedHosts: readonly string[];
}

interface WebServerAddress {
  readonly host: string;
  readonly port: number;
}

/** Provides "webRuntime" for the web server's address; prints it when asked to. */
export function apply(ctx: Context, config: SchemaValue<typeof Config>): void {
  const server = ctx.get<WebServerAddress>("webServer");
  if (server === undefined) throw new Error('web-runtime: the "webServer" service is missing');
  if (config.openBrowser)
    throw new Error("web-runtime: this host cannot open a browser; set openBrowser to false");
  const host = server.host.includes(":") ? `[${server.host}]` : server.host;
  const service: WebRuntimeService = {
    url: `http://${host}:${server.port}/`,
    surfaceContext: config.surfaceContext,
    trustedHosts: Object.freeze(
      (config.trustedHosts ?? []).filter((h): h is string => typeof h === "string"),
    ),
  };
  if (config.printUrl) ctx.logger.info(`web UI at ${service.url}`);
  ctx.provide("webRuntime", service);
}
