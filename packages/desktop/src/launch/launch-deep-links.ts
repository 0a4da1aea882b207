import type { DesktopApp, PlatformEvent } from "desktop-runtime";
import { DisposerStore, listen, type Disposer, type ListenerTarget } from "../common/disposers.js";
import { errorDetail } from "../common/error-detail.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** The arguments of `argv` that are deep links of `scheme` ("{scheme}://…", case-sensitive), in order. */
export function deepLinkArguments(argv: readonly unknown[], scheme: string): string[] {
  const prefix = `${scheme}://`;
  return argv.filter(
    (argument): argument is string => typeof argument === "string" && argument.startsWith(prefix),
  );
}

/** The part of the runtime that deep links go to. */
export interface DeepLinkTarget {
  show(): void;
  receiveDeepLink(url: string): void;
}

/** Where a failure of the intake is reported. */
export interface DeepLinkRouteLogger {
  error(message: string): void;
}

/**
 * Routes the deep links of later starts and of the system to the runtime: a second start shows
 * the window, then hands over each of its "{scheme}://" arguments in order; the macOS open-URL
 * event is always marked handled and hands over a URL of the scheme. Nothing escapes into the
 * platform's callbacks. Returns the remover of both listeners.
 */
export function routeDeepLinks(
  app: Pick<DesktopApp, "on" | "removeListener">,
  target: DeepLinkTarget,
  scheme: string,
  logger: DeepLinkRouteLogger,
): Disposer {
  const onSecondInstance = (_event: PlatformEvent, argv: string[]): void => {
    try {
      target.show();
    } catch (error) {
      logger.error(`${LOG_PREFIX}second instance handling failed: ${errorDetail(error)}`);
    }
    // a window that cannot be shown must not cost the links (a sign-in callback among them)
    try {
      for (const link of deepLinkArguments(argv, scheme)) target.receiveDeepLink(link);
    } catch (error) {
      logger.error(`${LOG_PREFIX}second instance handling failed: ${errorDetail(error)}`);
    }
  };
  const onOpenUrl = (event: PlatformEvent, url: string): void => {
    event.preventDefault();
    try {
      if (typeof url === "string" && url.startsWith(`${scheme}://`)) target.receiveDeepLink(url);
    } catch (error) {
      logger.error(`${LOG_PREFIX}open-url handling failed: ${errorDetail(error)}`);
    }
  };
  const listeners = new DisposerStore({
    label: "deep-link intake",
    warn: (message) => logger.error(message),
  });
  // the platform's `on` is overloaded per event; `listen` takes the one event it is given
  const events = app as unknown as ListenerTarget<(...args: never[]) => void>;
  listeners.add(listen(events, "second-instance", onSecondInstance));
  listeners.add(listen(events, "open-url", onOpenUrl));
  return () => listeners.dispose();
}

/**
 * Registers the application as the system's handler of `scheme`: on macOS by the scheme alone,
 * on Windows with the executable and no arguments, elsewhere likewise but only when packaged.
 * A refusal or failure is logged and the start goes on.
 */
export function registerDeepLinkProtocol(
  app: Pick<DesktopApp, "setAsDefaultProtocolClient" | "isPackaged">,
  platform: NodeJS.Platform,
  executable: string,
  scheme: string,
  logger: DeepLinkRouteLogger,
): void {
  try {
    let registered: boolean;
    if (platform === "darwin") registered = app.setAsDefaultProtocolClient(scheme);
    else if (platform === "win32" || app.isPackaged)
      registered = app.setAsDefaultProtocolClient(scheme, executable, []);
    else return;
    if (!registered) throw new Error(`the platform refused to register the "${scheme}" scheme`);
  } catch (error) {
    logger.error(`${LOG_PREFIX}protocol registration failed: ${errorDetail(error)}`);
  }
}
