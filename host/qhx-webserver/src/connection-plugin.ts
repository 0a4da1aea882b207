import type { Context } from "@quillon-ai/weft";
import { BrowserSessionConnection } from "./connection.js";
import type { WebServerService } from "./index.js";

export {
  BrowserSessionConnection,
  LAUNCH_TOKEN_PARAM,
  type ConnectionService,
  type ProofRejection,
} from "./connection.js";

/** The plugin's name. */
export const name = "connection";

/** The launch step sits on the web server. */
export const inject: readonly string[] = ["webServer"];

/**
 * Provides the "connection" service: launch URLs carrying this process's token, and the browser
 * session proof that the web server hands to the page which opened such a URL.
 */
export function apply(ctx: Context): void {
  const webServer = ctx.get<WebServerService>("webServer")!;
  const connection = new BrowserSessionConnection({ port: webServer.port });
  ctx.effect(() => webServer.use(connection.middleware), "connection launch token step");
  ctx.provide("connection", connection);
}
