import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import type { DesktopApp } from "desktop-runtime";
import { OFFICIAL_CHANNEL_ID } from "@quillon-ai/qhx/host-home";
import {
  CHANNEL_ID_PATTERN,
  OFFICIAL_PRODUCT_NAME,
  isSafeProductName,
} from "../channel/desktop-channel.js";
import { LOG_PREFIX } from "../common/host-contract.js";

export { OFFICIAL_PRODUCT_NAME } from "../channel/desktop-channel.js";

/**
 * The name of the per-user data directory of a build: the product name for the official
 * channel, "{product} ({channel})" for any other, so channel builds never share data with the
 * official one. Both parts must have the validated channel-profile shapes, which keeps the name
 * a single path segment.
 */
export function desktopUserDataDirectoryName(
  productName: string,
  channelId: string = OFFICIAL_CHANNEL_ID,
): string {
  if (!isSafeProductName(productName)) {
    throw new Error(
      `${LOG_PREFIX}${JSON.stringify(productName)} cannot name a user data directory`,
    );
  }
  if (channelId === OFFICIAL_CHANNEL_ID) return productName;
  if (!CHANNEL_ID_PATTERN.test(channelId)) {
    throw new Error(`${LOG_PREFIX}${JSON.stringify(channelId)} is not a channel id`);
  }
  return `${productName} (${channelId})`;
}

/**
 * Names the application after the build and points the platform's user-data path at the
 * build's own directory under the application data folder; answers that directory.
 */
export function nameDesktopApplication(
  app: Pick<DesktopApp, "setName" | "getPath" | "setPath">,
  productName: string,
  channelId?: string,
): string {
  app.setName(productName);
  const userDataDir = join(
    app.getPath("appData"),
    desktopUserDataDirectoryName(productName, channelId),
  );
  app.setPath("userData", userDataDir);
  return userDataDir;
}

/** A directory from the environment, or undefined when it is unset, empty or not absolute. */
function absoluteDirectory(
  value: string | undefined,
  isAbsolute: (path: string) => boolean,
): string | undefined {
  return value !== undefined && value !== "" && isAbsolute(value) ? value : undefined;
}

/**
 * Where the desktop process keeps its user data, computed without the desktop runtime so the
 * launcher and recovery tools reach the same directory: %APPDATA% on Windows, Application
 * Support on macOS, $XDG_CONFIG_HOME (else ~/.config) elsewhere.
 */
export function defaultDesktopUserDataDirectory(
  platform: NodeJS.Platform = process.platform,
  environment: Readonly<Record<string, string | undefined>> = process.env,
  homeDirectory: string = homedir(),
  dataDirName: string = desktopUserDataDirectoryName(OFFICIAL_PRODUCT_NAME),
): string {
  switch (platform) {
    case "win32": {
      // a relative APPDATA would put the data wherever the launcher happened to start
      const appData = absoluteDirectory(environment.APPDATA, win32.isAbsolute);
      if (appData === undefined) {
        throw new Error(
          `${LOG_PREFIX}APPDATA is unavailable; cannot locate the ${dataDirName} user data directory`,
        );
      }
      return win32.join(appData, dataDirName);
    }
    case "darwin":
      return posix.join(homeDirectory, "Library", "Application Support", dataDirName);
    default: {
      // relative XDG directories are invalid by the base-directory rules and are ignored
      const configHome =
        absoluteDirectory(environment.XDG_CONFIG_HOME, posix.isAbsolute) ??
        posix.join(homeDirectory, ".config");
      return posix.join(configHome, dataDirName);
    }
  }
}
