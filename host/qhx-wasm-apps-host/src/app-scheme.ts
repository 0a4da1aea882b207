/** The shape of an application-origin scheme: a lower-case letter, then 1 to 31 of [a-z0-9+.-]. */
export const APP_SCHEME_PATTERN = /^[a-z][a-z0-9+.-]{1,31}$/;

/** Schemes the web view handles itself; an application origin never takes one of them. */
const RESERVED_SCHEMES = new Set([
  "http",
  "https",
  "file",
  "data",
  "blob",
  "about",
  "javascript",
  "ws",
  "wss",
  "ftp",
  "chrome",
  "devtools",
]);

/** The application-origin schemes registered so far, in registration order. */
export interface AppSchemeRegistry {
  readonly schemes: readonly string[];
}

const registry: { schemes: string[] } = { schemes: [] };

/**
 * Registers the scheme under which application windows get their own origin. It must be called
 * before the platform is ready, once per scheme; a second call with the same scheme is a no-op.
 * Throws for a scheme of the wrong shape or one of the web view's own schemes.
 */
export function registerAppScheme(scheme: string): void {
  if (!APP_SCHEME_PATTERN.test(scheme))
    throw new Error(
      `application scheme ${JSON.stringify(scheme)} must match ${APP_SCHEME_PATTERN}`,
    );
  if (RESERVED_SCHEMES.has(scheme)) throw new Error(`application scheme "${scheme}" is reserved`);
  if (!registry.schemes.includes(scheme)) registry.schemes.push(scheme);
}

/** The registered application-origin schemes. */
export function registeredAppSchemes(): readonly string[] {
  return [...registry.schemes];
}
