import type { WebHandler, WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import type { Context } from "@quillon-ai/weft";
import {
  BRAND_FAVICON_PATH,
  BRAND_MANIFEST_PATH,
  handleBrandAssetRequest,
  type BrandWebAssets,
} from "../brand-web-route.js";
import {
  DESKTOP_LOOP_NOTIFY_SESSION_PATH,
  DESKTOP_PICK_DIRECTORY_PATH,
  DESKTOP_RENDERER_BOOT_PATH,
  DESKTOP_TITLEBAR_DOUBLE_CLICK_PATH,
  DESKTOP_UPDATE_CHECK_PATH,
  DESKTOP_UPDATE_INSTALL_PATH,
  DESKTOP_UPDATE_PATH,
} from "./desktop-routes-contract.js";
import {
  handleDesktopLoopNotifySessionRequest,
  type LoopNotifyRouteContext,
} from "./loop-notify-route.js";
import { handleRendererBootRequest, type RendererBootRouteContext } from "./renderer-boot-route.js";
import {
  handleDesktopUpdateActionRequest,
  handleDesktopUpdateStateRequest,
  type UpdateRouteContext,
} from "./update-routes.js";
import {
  handleDesktopDirectoryPickerRequest,
  handleTitleBarDoubleClickRequest,
  type WindowRouteContext,
} from "./window-routes.js";
import { LOG_PREFIX } from "../../common/host-contract.js";

/** Everything the shell's routes answer from. */
export type ShellRoutesContext = UpdateRouteContext &
  RendererBootRouteContext &
  WindowRouteContext &
  LoopNotifyRouteContext & {
    /** The runtime platform: the directory picker exists on Windows only. */
    readonly platform: string;
    /** The page's icon and manifest, built once per start of the shell plugin. */
    readonly brand: BrandWebAssets;
  };

/** The part of the "webServer" service that serves exact routes. */
export interface ShellRouteServer {
  register(route: { kind: "exact"; path: string; handler: WebHandler }): () => void;
}

type Handler = (request: WebRequest, response: WebResponse, context: ShellRoutesContext) => unknown;

interface ShellRoute {
  path: string;
  label: string;
  handler: Handler;
  when?: (context: ShellRoutesContext) => boolean;
}

// the order in which the routes are registered, and so released in reverse
const SHELL_ROUTES: readonly ShellRoute[] = [
  {
    path: DESKTOP_LOOP_NOTIFY_SESSION_PATH,
    label: "loop-notify session jump route",
    handler: handleDesktopLoopNotifySessionRequest,
  },
  {
    path: DESKTOP_UPDATE_PATH,
    label: "update badge state route",
    handler: handleDesktopUpdateStateRequest,
  },
  {
    path: DESKTOP_UPDATE_CHECK_PATH,
    label: "update badge check route",
    handler: (request, response, context) =>
      handleDesktopUpdateActionRequest(request, response, context, "check"),
  },
  {
    path: DESKTOP_UPDATE_INSTALL_PATH,
    label: "update install route",
    handler: (request, response, context) =>
      handleDesktopUpdateActionRequest(request, response, context, "install"),
  },
  {
    path: DESKTOP_RENDERER_BOOT_PATH,
    label: "renderer boot report route",
    handler: handleRendererBootRequest,
  },
  {
    path: DESKTOP_TITLEBAR_DOUBLE_CLICK_PATH,
    label: "titlebar double-click route",
    handler: handleTitleBarDoubleClickRequest,
  },
  {
    path: BRAND_FAVICON_PATH,
    label: "brand favicon route",
    // without a logo that passed the scan the host's own icon keeps being served
    handler: (request, response, context) =>
      handleBrandAssetRequest(request, response, context.origin, context.brand.favicon!),
    when: (context) => context.brand.favicon !== undefined,
  },
  {
    path: BRAND_MANIFEST_PATH,
    label: "brand manifest route",
    handler: (request, response, context) =>
      handleBrandAssetRequest(request, response, context.origin, context.brand.manifest),
  },
  {
    path: DESKTOP_PICK_DIRECTORY_PATH,
    label: "native directory picker route",
    handler: handleDesktopDirectoryPickerRequest,
    when: (context) => context.platform === "win32",
  },
];

/** Registers the shell's routes on the web server, each as its own labelled effect of `ctx`. */
export function registerShellRoutes(
  ctx: Pick<Context, "effect">,
  server: ShellRouteServer,
  context: ShellRoutesContext,
): void {
  for (const route of SHELL_ROUTES) {
    if (route.when !== undefined && !route.when(context)) continue;
    const handler: WebHandler = (request, response) => route.handler(request, response, context);
    ctx.effect(
      () => server.register({ kind: "exact", path: route.path, handler }),
      `${LOG_PREFIX}${route.label}`,
    );
  }
}
