import { LOCALE_SETTINGS_NAMESPACE, THEME_SETTINGS_NAMESPACE } from "@quillon-ai/qhx";
import type { WebRequest, WebResponse, WebRoute } from "@quillon-ai/qhx-webserver";
import { PAGE_ROUTES, type InterfacePreferences } from "../page/page-contract.js";
import {
  acceptRequest,
  acceptWrite,
  readJsonBody,
  sendError,
  sendJson,
  type RouteGuard,
} from "./route-guard.js";

/** The part of the "settings" service the route uses. */
export interface PreferenceSettings {
  get(namespace: string): Record<string, unknown> | undefined;
  set(namespace: string, values: Record<string, unknown>): Promise<void> | void;
}

const THEMES = new Set(["system", "light", "dark"]);
// a language tag of the common shape ("en", "zh-CN", "sr-Latn-RS"), or "auto"
const LOCALE_TAG = /^(?:auto|[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,3})$/;
const BODY_MAX_BYTES = 1024;

function preference(settings: PreferenceSettings, namespace: string): unknown {
  return settings.get(namespace)?.preference;
}

/** The preferences stored in the settings document, defaults for what is missing or malformed. */
export function readPreferences(settings: PreferenceSettings): InterfacePreferences {
  const theme = preference(settings, THEME_SETTINGS_NAMESPACE);
  const locale = preference(settings, LOCALE_SETTINGS_NAMESPACE);
  return {
    theme:
      typeof theme === "string" && THEMES.has(theme)
        ? (theme as InterfacePreferences["theme"])
        : "system",
    locale: typeof locale === "string" && LOCALE_TAG.test(locale) ? locale : "auto",
  };
}

/**
 * GET answers the stored theme and language; POST stores the ones its body names (theme
 * "system", "light" or "dark"; locale "auto" or a language tag) in their settings namespaces,
 * keeping the namespaces' other values, and answers the result.
 */
export function preferenceRoute(
  guard: RouteGuard,
  settings: () => PreferenceSettings | undefined,
): WebRoute {
  return {
    kind: "exact",
    path: PAGE_ROUTES.preferences,
    handler: async (request: WebRequest, response: WebResponse) => {
      const methods = ["GET", "POST"];
      if (request.method === "POST") {
        if (!(await acceptWrite(request, response, guard, methods))) return;
      } else if (!(await acceptRequest(request, response, methods))) return;
      const service = settings();
      if (service === undefined)
        return sendError(response, 503, "the settings service is not running");
      if (request.method === "GET") return sendJson(response, 200, readPreferences(service));
      const body = await readJsonBody(request, response, BODY_MAX_BYTES);
      if (body === undefined) return;
      const { theme, locale } = body;
      if (theme !== undefined && (typeof theme !== "string" || !THEMES.has(theme)))
        return sendError(response, 400, 'theme must be "system", "light" or "dark"');
      if (locale !== undefined && (typeof locale !== "string" || !LOCALE_TAG.test(locale)))
        return sendError(response, 400, 'locale must be "auto" or a language tag');
      for (const [namespace, value] of [
        [THEME_SETTINGS_NAMESPACE, theme],
        [LOCALE_SETTINGS_NAMESPACE, locale],
      ] as const) {
        if (value === undefined) continue;
        await service.set(namespace, { ...(service.get(namespace) ?? {}), preference: value });
      }
      return sendJson(response, 200, readPreferences(service));
    },
  };
}
