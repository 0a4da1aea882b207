/** The browser's own cookie store as a session's cookies, so the page really sends them. */
import type { Cookie, CookieFilter, Cookies, CookieSetDetails } from "../platform-session.js";

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * The fields read from the browser's answer, which is cast to this shape without a check.
 * `expires` is read only when `session` is false.
 */
interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
}

/** Whether a cookie would be sent to `url`: its domain, path and secure flag allow it. */
function matches(cookie: BrowserCookie, url: URL): boolean {
  // A leading dot marks a cookie that covers subdomains too: ".example.com" matches "example.com"
  // and "a.example.com", while "example.com" matches that host alone.
  const domain = cookie.domain.replace(/^\./, "");
  const host = url.hostname;
  const domainMatch =
    host === domain || (cookie.domain.startsWith(".") && host.endsWith(`.${domain}`));
  const path = cookie.path || "/";
  // The prefix must end at a slash, so "/docs" matches "/docs" and "/docs/a" but not "/docsearch".
  const pathMatch =
    url.pathname === path || url.pathname.startsWith(path.endsWith("/") ? path : `${path}/`);
  return domainMatch && pathMatch && (!cookie.secure || url.protocol === "https:");
}

/** Cookies kept by the browser; every call waits for the browser to answer. */
export class ChromiumCookies implements Cookies {
  constructor(private readonly browserSend: Send) {}

  async set(details: CookieSetDetails): Promise<void> {
    // Any other value, or none, gives undefined, and the attribute is then left out of the command
    // below.
    const sameSite =
      details.sameSite === "strict"
        ? "Strict"
        : details.sameSite === "lax"
          ? "Lax"
          : details.sameSite === "no_restriction"
            ? "None"
            : undefined;
    // Without `domain` the browser takes the host from `url`; without `expires` the cookie lasts
    // for the session only. Both are therefore omitted when not given.
    await this.browserSend("Storage.setCookies", {
      cookies: [
        {
          name: details.name ?? "",
          value: details.value ?? "",
          url: details.url,
          ...(details.domain === undefined ? {} : { domain: details.domain }),
          path: details.path ?? "/",
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          ...(sameSite === undefined ? {} : { sameSite }),
          ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
        },
      ],
    });
  }

  /**
   * Reads the whole store and filters here; the given conditions must all hold, and an empty
   * filter returns every cookie. An invalid `filter.url` rejects the call.
   */
  async get(filter: CookieFilter): Promise<Cookie[]> {
    const cookies = await this.browserCookies();
    const url = filter.url === undefined ? undefined : new URL(filter.url);
    return cookies
      .filter(
        (cookie) =>
          (url === undefined || matches(cookie, url)) &&
          (filter.name === undefined || cookie.name === filter.name),
      )
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        session: cookie.session,
        ...(cookie.session ? {} : { expirationDate: cookie.expires }),
      }));
  }

  /**
   * Removes each cookie of that name that `url` would be sent, so one at "/" and one at "/docs"
   * both go for a URL under "/docs". Domain and path are passed back as read, because the store
   * identifies a cookie by them and its name; a changed one would leave the old cookie in place.
   */
  async remove(url: string, name: string): Promise<void> {
    const cookies = await this.browserCookies();
    const target = new URL(url);
    const removed = cookies.filter((cookie) => cookie.name === name && matches(cookie, target));
    if (removed.length === 0) return;
    // a cookie that expired long ago is removed by the store
    await this.browserSend("Storage.setCookies", {
      cookies: removed.map(({ name: cookieName, domain, path, secure, httpOnly }) => ({
        name: cookieName,
        value: "",
        domain,
        path,
        secure,
        httpOnly,
        expires: 1,
      })),
    });
  }

  /** Every cookie the browser keeps. */
  private async browserCookies(): Promise<BrowserCookie[]> {
    const { cookies } = (await this.browserSend("Storage.getCookies")) as {
      cookies: BrowserCookie[];
    };
    return cookies;
  }
}
