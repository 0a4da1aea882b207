import { LOG_PREFIX } from "../common/host-contract.js";
/** Whether this run may use the host's proxy settings, and what decided it. */
export interface SystemProxyPolicy {
  allow: boolean;
  source: "environment" | "channel" | "default";
}

/** An environment to read, e.g. the real process environment. */
export type EnvironmentView = Readonly<Record<string, string | undefined>>;

/** An environment the egress step may change in place (the process environment). */
export type MutableEnvironment = Record<string, string | undefined>;

/** The web-view runtime's start-up switches. */
export interface StartupSwitches {
  appendSwitch(name: string, value?: string): void;
}

/** What the direct transport needs of the HTTP client package behind the runtime's `fetch`. */
export interface HttpClientPackage {
  Agent: new () => unknown;
  setGlobalDispatcher(dispatcher: never): void;
}

/** Loads the HTTP client package; rejects when it is not there. */
export type HttpClientLoader = () => Promise<HttpClientPackage>;

/** The troubleshooting switch that allows the system proxy for one process. */
export const ALLOW_SYSTEM_PROXY_ENV = "TESSAI_ALLOW_SYSTEM_PROXY";

/** The web-view runtime's switch that keeps every network session off any proxy. */
export const NO_PROXY_SWITCH = "no-proxy-server";

/** Proxy variables that change outbound routing, in the order they are cleared. */
export const PROXY_ENV_NAMES: readonly string[] = Object.freeze([
  "HTTP_PROXY",
  "http_proxy",
  "HTTPS_PROXY",
  "https_proxy",
  "ALL_PROXY",
  "all_proxy",
  "NO_PROXY",
  "no_proxy",
]);

/** The script runtime's own switch that routes its built-in HTTP client through the proxy variables. */
export const RUNTIME_ENV_PROXY_FLAG = "NODE_USE_ENV_PROXY";

const OFF_VALUES: ReadonlySet<string> = new Set(["", "0", "false", "no", "off"]);

/** An environment flag: absent, blank, "0", "false", "no" and "off" (any case, trimmed) are off. */
export function isEnabledFlag(value: string | undefined): boolean {
  if (value === undefined) return false;
  return !OFF_VALUES.has(value.trim().toLowerCase());
}

// The first spelling that is defined at all decides, so an explicit "0" can ban proxies.
function allowSwitch(environment: EnvironmentView): string | undefined {
  return environment[ALLOW_SYSTEM_PROXY_ENV] ?? environment[ALLOW_SYSTEM_PROXY_ENV.toLowerCase()];
}

/**
 * Decides the egress policy from the real process environment and the channel profile: the
 * troubleshooting switch in either direction, else the channel's permission, else no proxy.
 */
export function resolveSystemProxyPolicy(
  environment: EnvironmentView,
  channelProfile?: { allowSystemProxy: boolean },
): SystemProxyPolicy {
  const value = allowSwitch(environment);
  if (value !== undefined) return { allow: isEnabledFlag(value), source: "environment" };
  if (channelProfile?.allowSystemProxy === true) return { allow: true, source: "channel" };
  return { allow: false, source: "default" };
}

/**
 * Appends the no-proxy switch when proxies are banned; true when it did (this run is direct).
 * Must run before the platform is ready: a switch appended later is ignored by the runtime.
 */
export function applySystemProxyPolicy(
  startupSwitches: StartupSwitches,
  policy: SystemProxyPolicy,
): boolean {
  if (policy.allow) return false;
  startupSwitches.appendSwitch(NO_PROXY_SWITCH);
  return true;
}

/** "system" when the policy allows the host's proxy settings, "direct" otherwise. */
export function systemProxyMode(policy: SystemProxyPolicy): "system" | "direct" {
  return policy.allow ? "system" : "direct";
}

/**
 * Removes the proxy variables and the runtime's environment-proxy flag from `environment` (in
 * place), so child processes do not inherit them; returns the removed names in removal order.
 */
export function stripProxyEnvironment(environment: MutableEnvironment): string[] {
  const names = [...PROXY_ENV_NAMES, RUNTIME_ENV_PROXY_FLAG, RUNTIME_ENV_PROXY_FLAG.toLowerCase()];
  const removed: string[] = [];
  for (const name of names) {
    if (environment[name] === undefined) continue;
    delete environment[name];
    removed.push(name);
  }
  return removed;
}

/**
 * The warning for a proxy switch that only a layered environment file turned on: it is read
 * from the real process environment before readiness, so it changed nothing.
 */
export function lateAllowSystemProxyWarning(
  environment: EnvironmentView,
  policy: SystemProxyPolicy,
): string | undefined {
  if (policy.source === "environment") return undefined;
  if (!isEnabledFlag(allowSwitch(environment))) return undefined;
  return `${ALLOW_SYSTEM_PROXY_ENV} was ignored: it is read from the real process environment before app ready, not from a .env layer`;
}

/** The HTTP client package that the script runtime's built-in `fetch` shares its dispatcher with. */
export const loadUndici: HttpClientLoader = async () =>
  (await import("undici")) as unknown as HttpClientPackage;

/**
 * When the runtime's environment-proxy flag was on at start, replaces the process-wide
 * dispatcher of its built-in HTTP client by a direct one, the only in-process way to undo that
 * routing. Must run before the main process sends its first request through that client.
 */
export async function enforceDirectHttpTransport(
  environment: EnvironmentView,
  loadHttpClient: HttpClientLoader = loadUndici,
): Promise<"not-requested" | "swapped" | "unavailable"> {
  const flagged =
    isEnabledFlag(environment[RUNTIME_ENV_PROXY_FLAG]) ||
    isEnabledFlag(environment[RUNTIME_ENV_PROXY_FLAG.toLowerCase()]);
  if (!flagged) return "not-requested";
  try {
    const client = await loadHttpClient();
    client.setGlobalDispatcher(new client.Agent() as never);
    return "swapped";
  } catch {
    // no package, or one without a usable dispatcher: reported as "unavailable" and logged
    return "unavailable";
  }
}

/** What the boot's egress step works on. */
export interface EgressStepOptions {
  policy: SystemProxyPolicy;
  /** The process environment: read for the runtime flag, then stripped in place. */
  environment: MutableEnvironment;
  /** The launch environment with the harness's layered files; `environment` when not given. */
  layeredEnvironment?: EnvironmentView;
  /** Writes one log line; never throws. */
  log(line: string): void;
  loadHttpClient?: HttpClientLoader;
}

/**
 * The egress step of the boot, after the layered environment is loaded and before the host
 * boots: with proxies banned it forces the runtime's own requests direct, warns about a switch
 * that only an environment file set, and clears the proxy variables for child processes; with
 * proxies allowed it says so. Never fails the start.
 */
export async function applyEgressPolicyAtBoot(options: EgressStepOptions): Promise<void> {
  const { policy, environment, log } = options;
  if (policy.allow) {
    log(
      `${LOG_PREFIX}system proxy use is enabled by ${policy.source}; host proxy settings apply to every request`,
    );
    return;
  }
  const transport = await enforceDirectHttpTransport(environment, options.loadHttpClient);
  if (transport === "swapped") {
    log(
      `${LOG_PREFIX}${RUNTIME_ENV_PROXY_FLAG} is set; the environment-proxy dispatcher of the main process's own requests was replaced by a direct one`,
    );
  } else if (transport === "unavailable") {
    log(
      `${LOG_PREFIX}${RUNTIME_ENV_PROXY_FLAG} is set but no direct dispatcher could be installed; the main process's own requests may still use the environment proxy`,
    );
  }
  const warning = lateAllowSystemProxyWarning(options.layeredEnvironment ?? environment, policy);
  if (warning !== undefined) log(`${LOG_PREFIX}${warning}`);
  const removed = stripProxyEnvironment(environment);
  if (removed.length > 0) {
    log(`${LOG_PREFIX}cleared proxy environment for this run (${removed.join(", ")})`);
  }
}
