/** The network session of a page: response headers, permissions and cookies. */
import type { DesktopWebContents } from "./platform-window.js";

/** A response as it arrives, before the page sees its headers. */
export interface HeadersReceivedDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  statusLine: string;
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
}

/** The listener's answer: replaced headers, or the response cancelled. */
export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

/** Which requests a web-request listener sees. */
export interface WebRequestFilter {
  urls: string[];
}

/** A headers-received listener; it must call `callback` exactly once. */
export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

/** Interception of the session's network traffic. */
export interface WebRequest {
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
}

/** Who asks for a permission. */
export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
}

/** Who asks whether a permission is granted. */
export interface PermissionCheckDetails {
  embeddingOrigin?: string;
  isMainFrame?: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
}

/** Answers a permission request through `callback`. */
export type PermissionRequestHandler = (
  webContents: DesktopWebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/** Answers a permission check synchronously. */
export type PermissionCheckHandler = (
  webContents: DesktopWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/** A cookie to set. */
export interface CookieSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** Which cookies to read. */
export interface CookieFilter {
  url?: string;
  name?: string;
}

/** A stored cookie. */
export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
}

/** The cookie store of a session. */
export interface Cookies {
  set(details: CookieSetDetails): Promise<void>;
  get(filter: CookieFilter): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

/** The network session of a page. */
export interface DesktopSession {
  readonly webRequest: WebRequest;
  readonly cookies: Cookies;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}
