import type { DesktopSession, HeadersReceivedDetails } from "desktop-runtime";
import { APP_CONTENT_SECURITY_POLICY } from "./content-security-policy.js";

/** The only permissions the application page is granted. */
export const APP_CLIPBOARD_PERMISSIONS: ReadonlySet<string> = new Set([
  "clipboard-read",
  "clipboard-sanitized-write",
]);

function originOf(url: string | undefined): string | undefined {
  if (url === undefined || url === "") return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether `permission` is granted: only the clipboard permissions, only to the main frame, and
 * only when the requesting URL (or, when that is empty, the embedding origin) has the
 * application origin.
 */
export function isAppPermissionGranted(
  appOrigin: string,
  permission: string,
  request: { isMainFrame?: boolean; requestingUrl?: string; embeddingOrigin?: string },
): boolean {
  if (!APP_CLIPBOARD_PERMISSIONS.has(permission) || request.isMainFrame !== true) return false;
  const requesting =
    request.requestingUrl !== undefined && request.requestingUrl !== ""
      ? request.requestingUrl
      : request.embeddingOrigin;
  const origin = originOf(requesting);
  // an opaque origin ("null") never equals the application's
  return origin !== undefined && origin !== "null" && origin === appOrigin;
}

/** Answers every permission request and check of `session` by the rule above; the remover restores the platform's own answers. */
export function installPermissionRules(session: DesktopSession, appOrigin: string): () => void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(isAppPermissionGranted(appOrigin, permission, details)),
  );
  session.setPermissionCheckHandler((_contents, permission, _origin, details) =>
    isAppPermissionGranted(appOrigin, permission, details),
  );
  return () => {
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
  };
}

const POLICED_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "file:"]);

/**
 * The response headers of one response with the application's content security policy: for
 * http(s) and file URLs a copy whose "Content-Security-Policy" is the application's; other
 * schemes and URLs that do not parse give nothing (the response passes unchanged).
 */
export function withAppContentSecurityPolicy(
  details: Pick<HeadersReceivedDetails, "url" | "responseHeaders">,
): Record<string, string[]> | undefined {
  let protocol: string;
  try {
    protocol = new URL(details.url).protocol;
  } catch {
    return undefined;
  }
  if (!POLICED_SCHEMES.has(protocol)) return undefined;
  return {
    ...details.responseHeaders,
    "Content-Security-Policy": [APP_CONTENT_SECURITY_POLICY],
  };
}

/** Puts the application's policy on every page response of `session`; the remover takes the listener away. */
export function installContentSecurityPolicy(session: DesktopSession): () => void {
  session.webRequest.onHeadersReceived((details, callback) => {
    const responseHeaders = withAppContentSecurityPolicy(details);
    callback(responseHeaders === undefined ? {} : { responseHeaders });
  });
  return () => session.webRequest.onHeadersReceived(null);
}
