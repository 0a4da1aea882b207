/** The network session of the in-process providers: header rewriting, permissions, cookies. */
import type {
  Cookie,
  CookieFilter,
  Cookies,
  CookieSetDetails,
  DesktopSession,
  HeadersReceivedDetails,
  HeadersReceivedListener,
  HeadersReceivedResponse,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  WebRequest,
  WebRequestFilter,
} from "./platform-session.js";
import type { DesktopWebContents } from "./platform-window.js";

/** Holds the headers-received listener; `headersReceived` runs it as a response would. */
export class FakeWebRequest implements WebRequest {
  listener: HeadersReceivedListener | null = null;
  filter: WebRequestFilter | undefined;

  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(
    first: WebRequestFilter | HeadersReceivedListener | null,
    second?: HeadersReceivedListener | null,
  ): void {
    if (typeof first === "function" || first === null) {
      this.listener = first;
      this.filter = undefined;
    } else {
      this.filter = first;
      this.listener = second ?? null;
    }
  }

  /** The listener's answer for one response; an empty answer when no listener is set. */
  headersReceived(details: HeadersReceivedDetails): Promise<HeadersReceivedResponse> {
    const listener = this.listener;
    if (!listener) return Promise.resolve({});
    return new Promise((resolve, reject) => {
      try {
        listener(details, resolve);
      } catch (error) {
        reject(error);
      }
    });
  }
}

/** Cookies kept in memory, one value per URL origin and name. */
export class FakeCookies implements Cookies {
  private readonly store = new Map<string, Cookie & { origin: string }>();

  async set(details: CookieSetDetails): Promise<void> {
    const origin = new URL(details.url).origin;
    const name = details.name ?? "";
    this.store.set(`${origin}\u0000${name}`, {
      origin,
      name,
      value: details.value ?? "",
      domain: details.domain ?? new URL(details.url).hostname,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    });
  }
  async get(filter: CookieFilter): Promise<Cookie[]> {
    const origin = filter.url === undefined ? undefined : new URL(filter.url).origin;
    return [...this.store.values()]
      .filter(
        (cookie) =>
          (origin === undefined || cookie.origin === origin) &&
          (filter.name === undefined || cookie.name === filter.name),
      )
      .map(({ origin: _origin, ...cookie }) => cookie);
  }
  async remove(url: string, name: string): Promise<void> {
    this.store.delete(`${new URL(url).origin}\u0000${name}`);
  }
}

/** A session; a test asks its permission handlers through `requestPermission` and `checkPermission`. */
export class FakeSession implements DesktopSession {
  readonly webRequest = new FakeWebRequest();
  /** In memory, unless a provider with a real browser gives the browser's store. */
  constructor(readonly cookies: Cookies = new FakeCookies()) {}
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** Whether a page's permission request is granted; granted when no handler is set, as on the platform. */
  requestPermission(
    webContents: DesktopWebContents,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }
  /** Whether a permission check passes; passes when no handler is set. */
  checkPermission(
    webContents: DesktopWebContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean {
    return this.permissionCheckHandler
      ? this.permissionCheckHandler(webContents, permission, requestingOrigin, details)
      : true;
  }
}
