/**
 * Whether the page runs inside the desktop shell, and in which presentation mode: read from
 * the markers the shell puts on the page, in the order the shell can lose them.
 */
import { DESKTOP_ENV_KEY, LOG_PREFIX, RENDERER_URL_PARAM } from "../common/host-contract.js";

export type DesktopMode = "compatibility" | "advanced";
export type DesktopPlatform = "darwin" | "win32" | "linux";

export interface DesktopClientEnvironment {
  mode: DesktopMode;
  platform: DesktopPlatform;
}

const MODES: readonly string[] = ["compatibility", "advanced"];
const PLATFORMS: readonly string[] = ["darwin", "win32", "linux"];

/** Where the markers may be found besides the query; defaults to the page's own. */
export interface EnvironmentSources {
  readonly sessionStorage?: Pick<Storage, "getItem">;
  /** The page's cookie header text ("a=1; b=2"). */
  readonly cookie?: string;
}

const MODE_MARKER = new RegExp(`[?&]${RENDERER_URL_PARAM.mode}=`, "u");

function hasModeMarker(search: string): boolean {
  return MODE_MARKER.test(search);
}

function storedQuery(storage: Pick<Storage, "getItem"> | undefined): string | undefined {
  try {
    return storage?.getItem(DESKTOP_ENV_KEY) ?? undefined;
  } catch {
    // storage refused (private mode, sandboxed frame): the other markers still count
    return undefined;
  }
}

function cookieQuery(cookie: string | undefined): string | undefined {
  for (const part of (cookie ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0 || part.slice(0, separator).trim() !== DESKTOP_ENV_KEY) continue;
    try {
      return decodeURIComponent(part.slice(separator + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function pageSources(): EnvironmentSources {
  const sources: { sessionStorage?: Storage; cookie?: string } = {};
  try {
    sources.sessionStorage = globalThis.sessionStorage;
  } catch {
    // reading the property itself throws where storage is blocked
  }
  if (typeof document !== "undefined") sources.cookie = document.cookie;
  return sources;
}

/**
 * The desktop environment of a page whose query is `search` (with or without its "?"), or
 * undefined outside the desktop shell. Bad markers throw: a half-marked page is a fault of the
 * shell, not an ordinary browser tab.
 */
export function parseDesktopClientEnvironment(
  search: string,
  sources: EnvironmentSources = pageSources(),
): DesktopClientEnvironment | undefined {
  let chosen = search.startsWith("?") ? search : `?${search}`;
  if (!hasModeMarker(chosen)) {
    const stored = storedQuery(sources.sessionStorage);
    if (stored !== undefined) chosen = stored.startsWith("?") ? stored : `?${stored}`;
  }
  if (!hasModeMarker(chosen)) {
    const fromCookie = cookieQuery(sources.cookie);
    if (fromCookie !== undefined) chosen = `?${fromCookie}`;
  }
  const params = new URLSearchParams(chosen);
  const mode = params.get(RENDERER_URL_PARAM.mode);
  const platform = params.get(RENDERER_URL_PARAM.platform);
  if (mode === null && platform === null) return undefined;
  if (mode === null || !MODES.includes(mode)) {
    throw new Error(`${LOG_PREFIX}invalid or missing qhx-desktop-mode ${JSON.stringify(mode)}`);
  }
  if (platform === null || !PLATFORMS.includes(platform)) {
    throw new Error(
      `${LOG_PREFIX}invalid or missing qhx-desktop-platform ${JSON.stringify(platform)}`,
    );
  }
  return { mode: mode as DesktopMode, platform: platform as DesktopPlatform };
}
