import { promises as fsp } from "node:fs";
import type { WebRequest, WebResponse, WebRoute } from "@quillon-ai/qhx-webserver";
import { PAGE_ROUTES, type ClientModuleInfo } from "../page/page-contract.js";
import type { ClientPackage } from "./client-packages.js";
import { acceptRequest, sendError, sendJson } from "./route-guard.js";

/** A client bundle larger than this is not served. */
const BUNDLE_MAX_BYTES = 32 * 1024 * 1024;

/** The URL the page imports a client package's bundle from. */
export function clientModuleUrl(name: string): string {
  return `${PAGE_ROUTES.clientModule}?name=${encodeURIComponent(name)}`;
}

/**
 * The client list (`{ clients: [{ id, name, url }] }`) and the bundles it names. Only a package
 * of the current list is served, by its name: the query never names a file.
 */
export function clientRoutes(clients: () => Promise<readonly ClientPackage[]>): WebRoute[] {
  return [
    {
      kind: "exact",
      path: PAGE_ROUTES.clients,
      handler: async (request: WebRequest, response: WebResponse) => {
        if (!(await acceptRequest(request, response, ["GET"]))) return;
        const list = (await clients()).map(({ id, name }): ClientModuleInfo => ({
          id,
          name,
          url: clientModuleUrl(name),
        }));
        return sendJson(response, 200, { clients: list });
      },
    },
    {
      kind: "exact",
      path: PAGE_ROUTES.clientModule,
      handler: async (request: WebRequest, response: WebResponse) => {
        if (!(await acceptRequest(request, response, ["GET", "HEAD"]))) return;
        const name = new URL(request.url, "http://host").searchParams.get("name");
        const client = (await clients()).find((candidate) => candidate.name === name);
        if (client === undefined) return sendError(response, 404, "no such client plugin");
        const { size } = await fsp.stat(client.file);
        if (size > BUNDLE_MAX_BYTES) return sendError(response, 500, "client bundle is too large");
        const content = await fsp.readFile(client.file);
        response.status = 200;
        response.headers["content-type"] = "text/javascript; charset=utf-8";
        response.headers["content-length"] = String(content.length);
        response.headers["cache-control"] = "no-cache";
        response.headers["x-content-type-options"] = "nosniff";
        return response.end(request.method === "HEAD" ? undefined : content);
      },
    },
  ];
}
