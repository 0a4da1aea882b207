/** The address the window loads: the loopback web UI with the desktop mode and platform parameters. */
import { RENDERER_URL_PARAM } from "../common/host-contract.js";

function withDesktopParams(url: string, mode: string, platform: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set(RENDERER_URL_PARAM.mode, mode);
  parsed.searchParams.set(RENDERER_URL_PARAM.platform, platform);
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
