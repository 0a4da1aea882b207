/**
 * The page's icon and web manifest, served by the shell on the host front end's own paths so
 * that browser-style consumers of the loopback UI see the build's brand. A channel logo is
 * untrusted content: it passes a script scan first, and is served under a sandboxing policy.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WebRequest, WebResponse } from "@quillon-ai/qhx-webserver";
import { OFFICIAL_PRODUCT_NAME, type DesktopChannelProfile } from "../channel/desktop-channel.js";
import { acceptRendererRequest } from "./routes/route-guards.js";

export const BRAND_FAVICON_PATH = "/favicon.svg";
export const BRAND_MANIFEST_PATH = "/manifest.webmanifest";
export const OFFICIAL_SHORT_NAME = "Tessaly";

const SVG_TYPE = "image/svg+xml; charset=utf-8";
const MANIFEST_TYPE = "application/manifest+json; charset=utf-8";
const SANDBOX_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** One servable file. */
export interface BrandAsset {
  body: string;
  contentType: string;
  /** Whether the response carries the sandboxing content security policy. */
  sandboxed: boolean;
}

export interface BrandWebAssets {
  /** Absent when no candidate logo passed the scan: the host's own icon stays in place. */
  favicon: BrandAsset | undefined;
  manifest: BrandAsset;
}

/** An svg element anywhere in the text (after a declaration or a comment too). */
export const SVG_DOCUMENT = /<svg[\s/>]/iu;

/**
 * What refuses a logo: script and foreign-object elements, event attributes (an "on…" name
 * that starts an attribute, not one inside a longer word such as "standalone"), the script URL
 * scheme, and references that would leave the document (links and sources other than a
 * fragment of the document itself, style imports, and animations that rewrite a link, whose
 * target character references could spell anything).
 */
export const SCRIPTISH_SVG = new RegExp(
  [
    String.raw`<\s*script`,
    String.raw`<\s*foreignObject`,
    String.raw`(?:^|[\s"'/<])on[a-z]+\s*=`,
    "javascript:",
    String.raw`(?:^|[\s"'/<])(?:[a-z]+:)?(?:href|src)\s*=(?!\s*["']?\s*#)`,
    String.raw`url\((?!\s*["']?\s*#)`,
    "@import",
    String.raw`attributeName\s*=\s*["']?\s*(?:[a-z]+:)?href`,
  ].join("|"),
  "iu",
);

/** The logo text when it is an SVG document without script or outside references. */
export function sanitizeBrandSvg(text: string): string | undefined {
  const withoutMark = text.startsWith("\uFEFF") ? text.slice(1) : text;
  if (!SVG_DOCUMENT.test(withoutMark)) return undefined;
  if (SCRIPTISH_SVG.test(text)) return undefined;
  return text;
}

const SVG_DATA_URI = /^data:image\/svg\+xml(?:;charset=[a-z0-9-]+)?(;base64)?,([\s\S]*)$/iu;

/** The SVG text of an "image/svg+xml" data URI, or undefined for any other form. */
export function svgFromDataUri(uri: string): string | undefined {
  const match = SVG_DATA_URI.exec(uri);
  if (match === null) return undefined;
  const payload = match[2] ?? "";
  try {
    if (match[1] === undefined) return decodeURIComponent(payload);
    const compact = payload.replace(/\s+/gu, "");
    if (!/^[A-Za-z0-9+/]*={0,2}$/u.test(compact) || compact.length % 4 === 1) return undefined;
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(compact, "base64"));
  } catch {
    return undefined;
  }
}

function readUtf8(path: string): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(readFileSync(path));
  } catch {
    return undefined;
  }
}

export interface BrandWebAssetOptions {
  profile: DesktopChannelProfile | undefined;
  brandWebDir: string;
  officialLogoPath: string;
}

/** The icon (first candidate that passes the scan) and the manifest of this build. */
export function buildBrandWebAssets(options: BrandWebAssetOptions): BrandWebAssets {
  const { profile } = options;
  const candidates: (() => string | undefined)[] = [
    () => (profile?.brand.logoURL ? svgFromDataUri(profile.brand.logoURL) : undefined),
    () => (profile?.brand.logoDarkURL ? svgFromDataUri(profile.brand.logoDarkURL) : undefined),
    () => readUtf8(join(options.brandWebDir, "favicon.svg")),
    () => readUtf8(options.officialLogoPath),
  ];
  let favicon: BrandAsset | undefined;
  for (const candidate of candidates) {
    const text = candidate();
    const body = text === undefined ? undefined : sanitizeBrandSvg(text);
    if (body === undefined) continue;
    favicon = { body, contentType: SVG_TYPE, sandboxed: true };
    break;
  }
  const manifest = {
    id: "/",
    name: profile?.productName || OFFICIAL_PRODUCT_NAME,
    short_name: profile?.brand.client.shortName || OFFICIAL_SHORT_NAME,
    start_url: "/",
    scope: "/",
    display: "standalone",
    icons: [{ src: BRAND_FAVICON_PATH, sizes: "any", type: "image/svg+xml", purpose: "any" }],
  };
  return {
    favicon,
    manifest: {
      body: JSON.stringify(manifest, null, 2),
      contentType: MANIFEST_TYPE,
      sandboxed: false,
    },
  };
}

/** The shipped brand folder, `build/web-brand/` of the package root. */
export function defaultBrandWebDir(): string {
  // this module sits two folders below the package root, in src/shell or dist/shell
  return fileURLToPath(new URL("../../build/web-brand/", import.meta.url));
}

/** The brand assets of this build: the channel profile the launch read, and its brand folder. */
export function loadBrandWebAssets(
  profile: DesktopChannelProfile | undefined,
  brandWebDir: string = defaultBrandWebDir(),
): BrandWebAssets {
  return buildBrandWebAssets({
    profile,
    brandWebDir,
    officialLogoPath: join(brandWebDir, "official.svg"),
  });
}

/** Serves one brand asset: GET and HEAD only, same origin or none, never cached. */
export async function handleBrandAssetRequest(
  request: WebRequest,
  response: WebResponse,
  expectedOrigin: string,
  asset: BrandAsset,
): Promise<void> {
  const guard = { origin: expectedOrigin };
  if (!(await acceptRendererRequest(request, response, guard, ["GET", "HEAD"], "empty"))) return;
  response.status = 200;
  response.headers["content-type"] = asset.contentType;
  response.headers["x-content-type-options"] = "nosniff";
  response.headers["cache-control"] = "no-store";
  if (asset.sandboxed) response.headers["content-security-policy"] = SANDBOX_POLICY;
  await (request.method === "HEAD" ? response.end() : response.end(asset.body));
}
