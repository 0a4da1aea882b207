import { closeSync, constants, fstatSync, openSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { channelQhxHomeDir } from "@quillon-ai/qhx/host-home";
import { readUpToSync } from "../common/bounded-read.js";
import { channelBrandOf, NEUTRAL_BRAND_NAME, type ChannelBrand } from "./channel-brand.js";
import { isJsonObject } from "../common/json-object.js";
import { sectionOf, textField } from "./channel-fields.js";
import {
  DEFAULT_APP_ORIGIN_SCHEME,
  DEFAULT_DEEP_LINK_SCHEME,
  resolveAppOriginScheme,
  resolveDeepLinkScheme,
} from "./channel-schemes.js";

export {
  NEUTRAL_BRAND_NAME,
  type ChannelBrand,
  type ChannelClientBrand,
  type ChannelLoginBrand,
} from "./channel-brand.js";
export {
  AppOriginSchemeError,
  CHANNEL_SCHEME_PATTERN,
  DEFAULT_APP_ORIGIN_SCHEME,
  DEFAULT_DEEP_LINK_SCHEME,
  RESERVED_APP_ORIGIN_SCHEMES,
  resolveAppOriginScheme,
} from "./channel-schemes.js";

/** The product name of the official build. */
export const OFFICIAL_PRODUCT_NAME = "Tessaly Zodirez";

/** The Windows application user-model id of the official build. */
export const OFFICIAL_APP_USER_MODEL_ID = "com.tessaly.zodirez";

/** Largest channel profile read, in UTF-16 code units of the decoded text. */
export const MAX_CHANNEL_PROFILE_LENGTH = 64 * 1024;

/** A channel id: a lower-case letter or digit, then up to 31 of [a-z0-9-]. */
export const CHANNEL_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,31}$/u;

/** A reverse-domain application id. */
export const APP_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]*$/u;

/** Derives the product directory of a channel's qhx home; refuses unsafe shapes by throwing. */
export type ChannelHomeDirDerivation = (
  channelId: string,
  homeDir?: string,
  slug?: string,
) => string | undefined;

/** The validated channel profile of a channel build; every member is set. */
export interface DesktopChannelProfile {
  channelId: string;
  /** An https address, or a plain-text one on the loopback; absent when the file names none. */
  defaultServerURL: string | undefined;
  productName: string;
  windowTitle: string;
  /** The product directory of the channel's qhx home, as the harness derived it. */
  homeDir: string | undefined;
  appId: string | undefined;
  deepLinkScheme: string;
  appOriginScheme: string;
  allowSystemProxy: boolean;
  brand: ChannelBrand;
}

/** What a build is called and which schemes it owns: the channel's values, else the official ones. */
export interface DesktopBuildIdentity {
  productName: string;
  deepLinkScheme: string;
  appOriginScheme: string;
  /** The Windows application user-model id. */
  appUserModelId: string;
}

/** The identity of this build; with no profile it is exactly the official build's. */
export function desktopBuildIdentity(
  profile: DesktopChannelProfile | undefined,
): DesktopBuildIdentity {
  return {
    productName: profile?.productName ?? OFFICIAL_PRODUCT_NAME,
    deepLinkScheme: profile?.deepLinkScheme ?? DEFAULT_DEEP_LINK_SCHEME,
    appOriginScheme: profile?.appOriginScheme ?? DEFAULT_APP_ORIGIN_SCHEME,
    appUserModelId: profile?.appId ?? OFFICIAL_APP_USER_MODEL_ID,
  };
}

/** Where the channel profile of this build lives: `build/channel.json` of the package root. */
export function defaultChannelProfilePath(): string {
  // the main-process scripts sit one folder below src/ (or dist/), beside build/
  return fileURLToPath(new URL("../../build/channel.json", import.meta.url));
}

/**
 * Reads and validates the channel profile afresh (no cache). A missing, unreadable, oversized or
 * non-JSON file, or one without a valid channel id, gives no profile; a valid profile without a
 * usable app-origin scheme raises `AppOriginSchemeError`.
 */
export function readDesktopChannelProfile(
  path: string = defaultChannelProfilePath(),
  deriveHomeDir: ChannelHomeDirDerivation = channelQhxHomeDir,
): DesktopChannelProfile | undefined {
  const text = readBoundedText(path, MAX_CHANNEL_PROFILE_LENGTH);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // a file that is not JSON is no profile: the build behaves as the official one
    return undefined;
  }
  return parseDesktopChannelProfile(value, deriveHomeDir);
}

/**
 * Validates an already parsed channel profile. Malformed optional fields fall back silently;
 * only the app-origin scheme of a profile with a valid channel id raises `AppOriginSchemeError`.
 */
export function parseDesktopChannelProfile(
  value: unknown,
  deriveHomeDir: ChannelHomeDirDerivation = channelQhxHomeDir,
): DesktopChannelProfile | undefined {
  if (!isJsonObject(value)) return undefined;
  const channelId = textField(value, "channel_id");
  // a file without a valid channel id is ignored whole, so it never raises
  if (channelId === undefined || !CHANNEL_ID_PATTERN.test(channelId)) return undefined;

  const defaults = sectionOf(value, "defaults");
  const desktop = sectionOf(value, "desktop");
  const identity = sectionOf(value, "identity");

  const defaultServerURL = normalizeDefaultServerURL(defaults["server_url"]);
  const productName =
    [textField(desktop, "product_name"), textField(identity, "display_name")].find(
      isSafeProductName,
    ) ?? NEUTRAL_BRAND_NAME;
  const windowTitle = textField(desktop, "window_title") ?? productName;
  const deepLinkScheme = resolveDeepLinkScheme(textField(desktop, "deep_link_scheme"));
  const appOriginScheme = resolveAppOriginScheme(desktop["app_origin_scheme"], deepLinkScheme);
  const homeDir = channelHomeDir(
    deriveHomeDir,
    channelId,
    textField(desktop, "home_dir"),
    textField(desktop, "slug"),
  );
  const appId = textField(desktop, "app_id");

  return {
    channelId,
    defaultServerURL,
    productName,
    windowTitle,
    homeDir,
    appId: appId !== undefined && APP_ID_PATTERN.test(appId) ? appId : undefined,
    deepLinkScheme,
    appOriginScheme,
    allowSystemProxy: desktop["allow_system_proxy"] === true,
    brand: channelBrandOf(channelId, value),
  };
}

const UNSAFE_NAME_CHARACTER = /[\\/:*?"<>|\u0000-\u001f\u007f]/u;

/**
 * True when `value` can serve as one path segment: the product name names the per-user data
 * directory and the macOS application folder. 1 to 64 code points, none of \ / : * ? " < > |,
 * no control character, not starting with white space, not ending in "." or a space.
 */
export function isSafeProductName(value: unknown): boolean {
  if (typeof value !== "string" || value.length === 0) return false;
  const codePoints = Array.from(value);
  if (codePoints.length > 64) return false;
  if (UNSAFE_NAME_CHARACTER.test(value)) return false;
  if (/^\s/u.test(value)) return false;
  const last = codePoints[codePoints.length - 1];
  return last !== "." && last !== " ";
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/u;

/**
 * The default server address the profile may name: https anywhere, plain http only on the
 * loopback. The accepted value is the trimmed text without trailing slashes, not a
 * re-serialized URL; anything else gives nothing.
 */
export function normalizeDefaultServerURL(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let text = value.trim();
  while (text.endsWith("/")) text = text.slice(0, -1);
  if (text.length === 0) return undefined;
  // the URL parser drops inner tabs and line breaks silently, so the text handed on would not
  // be the address that was checked
  if (CONTROL_CHARACTER.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return text;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return text;
  return undefined;
}

// A home directory or slug that the harness refuses is dropped like any other malformed optional
// field; what is left (the slug, then the channel's own default) still keeps the channel's state
// apart from the official build's.
function channelHomeDir(
  derive: ChannelHomeDirDerivation,
  channelId: string,
  homeDir: string | undefined,
  slug: string | undefined,
): string | undefined {
  const attempts: Array<[string | undefined, string | undefined]> = [[homeDir, slug]];
  if (homeDir !== undefined) attempts.push([undefined, slug]);
  if (slug !== undefined) attempts.push([undefined, undefined]);
  const last = attempts.pop()!;
  for (const [home, ownSlug] of attempts) {
    try {
      return derive(channelId, home, ownSlug);
    } catch {
      // refused shape: the next, narrower derivation decides
    }
  }
  return derive(channelId, ...last);
}

// Reads at most what a profile of `maxLength` UTF-16 code units can take in UTF-8 (3 bytes per
// unit), so an oversized or endless file is never read whole. Non-blocking open keeps a FIFO
// planted at the path from stalling the start.
function readBoundedText(path: string, maxLength: number): string | undefined {
  const maxBytes = maxLength * 3;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return undefined;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > maxBytes) return undefined;
    const bytes = readUpToSync(fd, maxBytes + 1);
    if (bytes.length > maxBytes) return undefined;
    const text = new TextDecoder("utf-8").decode(bytes);
    return text.length > maxLength ? undefined : text;
  } catch {
    // an unreadable file is no profile, like a missing one
    return undefined;
  } finally {
    closeSync(fd);
  }
}
