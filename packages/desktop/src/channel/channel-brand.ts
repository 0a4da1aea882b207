import { firstOf, sectionOf, textField, type JsonSection } from "./channel-fields.js";

/** The neutral name shown where a channel names no brand: never the official product name. */
export const NEUTRAL_BRAND_NAME = "Zodirez";

/** The brand texts of the sign-in page. */
export interface ChannelLoginBrand {
  displayName: string;
  shortName: string;
  tagline: string;
  welcome: string;
}

/** The brand texts of the signed-in client. */
export interface ChannelClientBrand {
  displayName: string;
  shortName: string;
  tagline: string;
}

/**
 * The brand texts and logos of a channel, handed to the host's sign-in and channel rows and to
 * the brand assets. Logos are inline data URIs only; a remote address is never kept.
 */
export interface ChannelBrand {
  channelId: string;
  title: string;
  login: ChannelLoginBrand;
  client: ChannelClientBrand;
  logoURL?: string;
  logoDarkURL?: string;
}

/**
 * The brand record of a profile whose channel id is already valid. The fallback chains are the
 * ones the server applies to the same file, so that the sign-in page and the signed-in client
 * never show two different names.
 */
export function channelBrandOf(channelId: string, root: JsonSection): ChannelBrand {
  const identity = sectionOf(root, "identity");
  const copy = sectionOf(root, "copy");
  const assets = sectionOf(root, "assets");
  const displayName = textField(identity, "display_name");
  const shortName = textField(identity, "short_name");
  const tagline = textField(identity, "tagline");

  const brand: ChannelBrand = {
    channelId,
    title: firstOf([textField(identity, "title"), displayName], NEUTRAL_BRAND_NAME),
    login: {
      displayName: firstOf([textField(copy, "login_display_name"), shortName], NEUTRAL_BRAND_NAME),
      shortName: shortName ?? "",
      tagline: firstOf([textField(copy, "login_tagline"), tagline], ""),
      welcome: textField(copy, "login_welcome") ?? "",
    },
    client: {
      displayName: firstOf(
        [textField(copy, "client_display_name"), displayName],
        NEUTRAL_BRAND_NAME,
      ),
      shortName: shortName ?? "",
      tagline: firstOf([textField(copy, "client_tagline"), tagline], ""),
    },
  };
  const logo = inlineLogo(assets, "logo_inline");
  if (logo !== undefined) brand.logoURL = logo;
  const darkLogo = inlineLogo(assets, "logo_dark_inline");
  if (darkLogo !== undefined) brand.logoDarkURL = darkLogo;
  return brand;
}

// Only inline data URIs: a logo address that every client fetched at start would let the file
// make a whole fleet contact a host of its choosing.
function inlineLogo(assets: JsonSection, name: string): string | undefined {
  const value = textField(assets, name);
  return value !== undefined && value.startsWith("data:") ? value : undefined;
}
