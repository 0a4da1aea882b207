import type { AgentRegistry } from "@quillon-ai/qhx-agent-loop";
import type { WebRoute } from "@quillon-ai/qhx-webserver";
import type { Context } from "@quillon-ai/weft";
import { cachedClientPackages, type ClientPackage, type ProfileEntry } from "./client-packages.js";
import { clientRoutes } from "./client-routes.js";
import { preferenceRoute, type PreferenceSettings } from "./preference-routes.js";
import type { ProofFence } from "./route-guard.js";
import { SessionRoutes, type SessionPersistence } from "./session-routes.js";

export { clientModuleUrl } from "./client-routes.js";
export { PAGE_ROUTES, type InterfacePreferences } from "../page/page-contract.js";
export {
  clientPackages,
  locatePackage,
  packageNameOf,
  type ClientPackage,
} from "./client-packages.js";
export { readPreferences } from "./preference-routes.js";
export { MESSAGE_MAX_CHARS, SessionRoutes } from "./session-routes.js";

/** The plugin's name. */
export const name = "web-ui";

/** The routes sit on the web server; every other service is looked up at each request. */
export const inject: readonly string[] = ["webServer"];

/** The services the page's routes use, each looked up when a request needs it. */
export interface WebAppRouteServices {
  connection(): ProofFence | undefined;
  agents(): AgentRegistry | undefined;
  persistence(): SessionPersistence | undefined;
  title(id: string): string | undefined;
  settings(): PreferenceSettings | undefined;
  clients(): Promise<readonly ClientPackage[]>;
  on(event: string, listener: (payload: never) => void): () => unknown;
}

/** Registers the page's routes; the disposer removes them and closes the agents they opened. */
export function installWebAppRoutes(
  webServer: { register(route: WebRoute): () => void },
  services: WebAppRouteServices,
): () => Promise<void> {
  const sessions = new SessionRoutes(services);
  const removers = [
    ...sessions.routes(),
    preferenceRoute(services, services.settings),
    ...clientRoutes(services.clients),
  ].map((route) => webServer.register(route));
  let removed = false;
  return async () => {
    if (removed) return;
    removed = true;
    for (const remove of removers) remove();
    await sessions.dispose();
  };
}

/**
 * Serves what the host web UI asks of the host: its sessions and their streamed answers, the
 * interface preferences, and the client plugins of the composed profile.
 */
export function apply(ctx: Context): void {
  const webServer = ctx.get<{ register(route: WebRoute): () => void }>("webServer")!;
  const services: WebAppRouteServices = {
    connection: () => ctx.get<ProofFence>("connection"),
    agents: () => ctx.get<AgentRegistry>("agents"),
    persistence: () => ctx.get<SessionPersistence>("sessionPersistence"),
    title: (id) => ctx.get<{ get(id: string): { title?: string } }>("sessionTitle")?.get(id).title,
    settings: () => ctx.get<PreferenceSettings>("settings"),
    clients: cachedClientPackages(
      () => ctx.get<{ entries: readonly ProfileEntry[] }>("loader")?.entries ?? [],
    ),
    on: (event, listener) => ctx.on(event, listener),
  };
  ctx.effect(() => installWebAppRoutes(webServer, services), "web-ui: page routes");
}
