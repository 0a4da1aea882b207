/**
 * The names the shell and the host agree on: the shell's own name and message prefix, the
 * services of the host root context, the desktop settings namespace and the renderer URL's
 * parameters. Both sides (the launch, the shell plugin, the composition, the page's cookie)
 * import them from here, so a rename cannot leave one side behind.
 */

/** The shell's package name, the launcher's name and the harness calls' first argument. */
export const DESKTOP_PACKAGE_NAME = "qhx-plugin-desktop";

/** The name the launch passes to the harness (`boot`, `loadLayeredEnv`, `installFailLoud`). */
export const BIN_NAME = DESKTOP_PACKAGE_NAME;

/** The prefix of every log line, thrown message and effect label of the shell. */
export const LOG_PREFIX = `${DESKTOP_PACKAGE_NAME}: `;

/** The desktop settings namespace of the user's settings document (`port`, `logLevel`). */
export const DESKTOP_SETTINGS_NAMESPACE = "qhx-desktop";

/** The services of the host root context that the shell provides or reads, by key. */
export const HOST_SERVICE = Object.freeze({
  /** The one native runtime of the process (provided by the launch). */
  desktopRuntime: "desktopRuntime",
  /** The plugin management service (mounted by the launch). */
  desktopPlugins: "desktopPlugins",
  /** The host's exit, from the command line the launch provides. */
  appExit: "appExit",
  /** The host's settings service. */
  settings: "settings",
  /** The host's web server and its address. */
  webServer: "webServer",
  /** The host's web UI runtime, which the web server serves. */
  webRuntime: "webRuntime",
  /** The host's connection service: launch URLs and the browser session proof. */
  connection: "connection",
  /** The host's system prompt sections. */
  systemPrompt: "systemPrompt",
  /** The host's sandbox policy source. */
  sandboxPolicy: "sandboxPolicy",
  /** The host's signed-in server session, which the update flow follows. */
  tessSession: "tessSession",
} as const);

/** The renderer URL's query parameters: the desktop mode and the runtime platform. */
export const RENDERER_URL_PARAM = Object.freeze({
  mode: "qhx-desktop-mode",
  platform: "qhx-desktop-platform",
} as const);

/**
 * The cookie that the native runtime sets on the page's origin with the renderer URL's
 * parameters as a query text, and the session-storage key the page keeps them under.
 */
export const DESKTOP_ENV_KEY = "qhx-desktop-env";
