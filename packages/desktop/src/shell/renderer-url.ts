import { RENDERER_URL_PARAM } from "../common/host-contract.js";
/** The address the window loads: the loopback web UI with the desktop mode and platform parameters. */

/** The query parameter that tells the page it runs in the desktop shell, and in which mode. */
export const DESKTOP_MODE_PARAM = RENDERER_URL_PARAM.mode;
/** The query parameter that tells the page the runtime platform. */
export const DESKTOP_PLATFORM_PARAM = RENDERER_URL_PARAM.platform;

function withDesktopParams(url: string, mode: string, platform: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set(DESKTOP_MODE_PARAM, mode);
  parsed.searchParams.set(DESKTOP_PLATFORM_PARAM, platform);
  return parsed.toString();
}

/** The renderer's address on the loopback web server, with the mode and platform parameters. */
export function desktopRendererUrl(port: number, mode: string, platform: string): string {
  return withDesktopParams(`http://127.0.0.1:${port}/`, mode, platform);
}

/**
 * The address the window really loads: the connection service's launch URL of the renderer
 * (carrying the launch token), in the advanced mode on `platform`.
 */
export function desktopRendererUrlWithToken(
  connection: { authenticatedUrl(url: string): string },
  port: number,
  platform: string,
): string {
  return withDesktopParams(
    connection.authenticatedUrl(`http://127.0.0.1:${port}/`),
    "advanced",
    platform,
  );
}
