import { APP_SCHEME_PATTERN } from "./app-scheme.js";

/** The host-side native adapter of application windows. */
export interface NativeHostAdapter {
  readonly kind: "native";
  /** The platform the windows run on. */
  readonly platform: NodeJS.Platform;
}

/** Creates the native host adapter for this process. */
export function createRealNativeAdapter(
  platform: NodeJS.Platform = process.platform,
): NativeHostAdapter {
  return Object.freeze({ kind: "native" as const, platform });
}

/** The window adapter: where an application window's pages live. */
export interface NativeWindowAdapter {
  readonly appScheme: string;
  /** The origin of the application `appId`: "{scheme}://{appId}". */
  appOrigin(appId: string): string;
  /** The URL of `path` inside the application `appId`. */
  appUrl(appId: string, path?: string): string;
  /** Reports a problem of a window that has no other place to go. */
  warn(message: string): void;
}

const APP_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;

/**
 * Creates the window adapter for application windows under `appScheme`. Application ids become
 * host names of the scheme, so only lower-case letters, digits and "-" are accepted.
 */
export function createRealNativeWindowAdapter(options: {
  appScheme: string;
  warn: (message: string) => void;
}): NativeWindowAdapter {
  const { appScheme, warn } = options;
  if (!APP_SCHEME_PATTERN.test(appScheme))
    throw new Error(
      `application scheme ${JSON.stringify(appScheme)} must match ${APP_SCHEME_PATTERN}`,
    );
  const appOrigin = (appId: string): string => {
    if (!APP_ID.test(appId))
      throw new Error(`application id ${JSON.stringify(appId)} must match ${APP_ID}`);
    return `${appScheme}://${appId}`;
  };
  return Object.freeze({
    appScheme,
    appOrigin,
    appUrl(appId: string, path = "/") {
      const url = new URL(path.startsWith("/") ? path : `/${path}`, `${appOrigin(appId)}/`);
      // the origin of a custom scheme is opaque, so the host name is what is compared
      if (url.host !== appId)
        throw new Error(`path ${JSON.stringify(path)} leaves the application ${appId}`);
      return url.toString();
    },
    warn,
  });
}
