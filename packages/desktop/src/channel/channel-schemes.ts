/** The deep-link scheme of the official build, also the fallback for a malformed channel value. */
export const DEFAULT_DEEP_LINK_SCHEME = "tessaly";

/** The scheme of the origin under which the official build's application pages run. */
export const DEFAULT_APP_ORIGIN_SCHEME = "tessaly-app";

/** Shape of a channel's URL schemes: a lower-case letter, then 1 to 31 of [a-z0-9+.-]. */
export const CHANNEL_SCHEME_PATTERN = /^[a-z][a-z0-9+.-]{1,31}$/u;

/** Schemes the web-view runtime or the web platform already gives a meaning to. */
export const RESERVED_APP_ORIGIN_SCHEMES: readonly string[] = Object.freeze([
  "http",
  "https",
  "file",
  "data",
  "javascript",
  "about",
  "blob",
  "ws",
  "wss",
  "ftp",
]);

/**
 * Raised when a valid channel profile has no usable app-origin scheme. It is never caught at
 * start: falling back to the official origin would let a channel client share the official
 * client's origin and its stored data.
 */
export class AppOriginSchemeError extends Error {
  readonly code = "APP_ORIGIN_SCHEME_INVALID";

  constructor(message: string) {
    super(message);
    this.name = "AppOriginSchemeError";
  }
}

/**
 * The channel's deep-link scheme when it has the scheme shape, else the official one. A reserved
 * scheme falls back too: the build registers itself as the system's handler of this scheme and
 * routes every argument that starts with it into the host, so "https" or "file" would capture
 * the machine's ordinary links.
 */
export function resolveDeepLinkScheme(raw: string | undefined): string {
  return raw !== undefined &&
    CHANNEL_SCHEME_PATTERN.test(raw) &&
    !RESERVED_APP_ORIGIN_SCHEMES.includes(raw)
    ? raw
    : DEFAULT_DEEP_LINK_SCHEME;
}

/**
 * Validates the app-origin scheme of a channel profile against the already resolved deep-link
 * scheme and returns it trimmed; raises `AppOriginSchemeError` on the first failing check.
 */
export function resolveAppOriginScheme(raw: unknown, deepLinkScheme: string): string {
  const value = typeof raw === "string" ? raw.trim() : "";
  if (value.length === 0) {
    throw new AppOriginSchemeError(
      "channel.json is present but desktop.app_origin_scheme is missing; every channel must declare it (design §10)",
    );
  }
  const quoted = JSON.stringify(value);
  if (!CHANNEL_SCHEME_PATTERN.test(value)) {
    throw new AppOriginSchemeError(
      `desktop.app_origin_scheme ${quoted} does not match ${String(CHANNEL_SCHEME_PATTERN)} (design §8.3)`,
    );
  }
  if (RESERVED_APP_ORIGIN_SCHEMES.includes(value)) {
    throw new AppOriginSchemeError(
      `desktop.app_origin_scheme ${quoted} is a reserved scheme (design §10)`,
    );
  }
  if (value === deepLinkScheme) {
    throw new AppOriginSchemeError(
      `desktop.app_origin_scheme must differ from desktop.deep_link_scheme (both are ${quoted})`,
    );
  }
  return value;
}
