/**
 * Where updates come from and what a release looks like: the signed-in server's release
 * endpoints, the strictly validated release manifest, the installer of each platform, and a
 * bounded manifest fetch whose network outcomes are values.
 */
import { isJsonObject } from "../common/json-object.js";
import { LOG_PREFIX } from "../common/host-contract.js";

/** Path of the release manifest of the server's channel. */
export const SERVER_UPDATE_MANIFEST_PATH = "/api/client/v2/updates/manifest";
/** Path of the server's channel content (only its `channel_id` is read). */
export const SERVER_CHANNEL_PATH = "/api/client/v2/channel";
/** The only manifest structure this client understands. */
export const UPDATE_MANIFEST_SCHEMA = 1;
/** The largest manifest body accepted, in bytes. */
export const MAX_VERSION_RESPONSE_BYTES = 1_048_576;
/** The shape of a channel id, as announced by a server. */
export const CHANNEL_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** The platforms that have installers. */
export type UpdatePlatform = "darwin" | "win32" | "linux";
/** The manifest's installer key of each platform. */
export type PlatformAssetKey = "mac-universal" | "win-x64" | "linux-x64";

/** The installer key of each platform; one installer per platform, no other architecture. */
export const PLATFORM_ASSET_KEYS: Readonly<Record<UpdatePlatform, PlatformAssetKey>> = {
  darwin: "mac-universal",
  win32: "win-x64",
  linux: "linux-x64",
};

/** One installer of a release. */
export interface ReleaseAsset {
  /** Absolute https address, text as served. */
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Size in bytes; 0 when the manifest declares none. */
  size: number;
}

/** A validated release manifest. */
export interface ReleaseManifest {
  schema: typeof UPDATE_MANIFEST_SCHEMA;
  channelId: string;
  /** The released version as served, not yet checked as a version. */
  clientVersion: string;
  /** Only the platform keys that were present. */
  assets: Partial<Record<PlatformAssetKey, ReleaseAsset>>;
}

/** Request settings the update pipeline passes to its request function. */
export interface UpdateRequestInit {
  method: "GET";
  headers: Record<string, string>;
  /** Neither taken from nor stored in any HTTP cache. */
  cache: "no-store";
  redirect: "error" | "follow";
  signal?: AbortSignal;
}

/** The part of an HTTP response the update pipeline reads. */
export interface UpdateResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** Sends one request; the platform's HTTP client (by default Node's `fetch`) fits it. */
export type UpdateRequestFunction = (
  url: string,
  init: UpdateRequestInit,
) => Promise<UpdateResponse>;

/** The detailed result of one manifest fetch. */
export type ManifestOutcome =
  | { kind: "manifest"; manifest: ReleaseManifest }
  | { kind: "unavailable"; reason: string }
  | { kind: "transport"; status?: number; cause?: unknown }
  | { kind: "invalid" };

/** What a manifest fetch needs. */
export interface FetchReleaseManifestOptions {
  manifestURL: string;
  /** Defaults to Node's built-in `fetch`. */
  request?: UpdateRequestFunction;
  signal?: AbortSignal;
  /** When given, the manifest's channel must equal it exactly. */
  expectedChannel?: string;
}

function withoutTrailingSlashes(serverURL: string): string {
  let end = serverURL.length;
  while (end > 0 && serverURL[end - 1] === "/") end -= 1;
  return serverURL.slice(0, end);
}

/** The manifest address of a server (already checked by the caller). */
export function serverManifestURL(serverURL: string): string {
  return withoutTrailingSlashes(serverURL) + SERVER_UPDATE_MANIFEST_PATH;
}

/** The channel address of a server (already checked by the caller). */
export function serverChannelURL(serverURL: string): string {
  return withoutTrailingSlashes(serverURL) + SERVER_CHANNEL_PATH;
}

/** Orders two strings of decimal digits without leading zeros, of any length. */
export function compareDigitStrings(left: string, right: string): number {
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** True when the text parses as an absolute URL with the https scheme. */
export function isHttpsURL(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

function parseAsset(value: unknown): ReleaseAsset | undefined {
  if (!isJsonObject(value)) return undefined;
  const { url, sha256, size } = value;
  if (typeof url !== "string" || !isHttpsURL(url)) return undefined;
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) return undefined;
  if (size === undefined) return { url, sha256, size: 0 };
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
  return { url, sha256, size };
}

/**
 * Validates a parsed manifest; anything not exactly as specified rejects the whole manifest,
 * since it names the address and digest the downloader trusts.
 */
export function parseReleaseManifest(
  value: unknown,
  expectedChannel?: string,
): ReleaseManifest | undefined {
  if (!isJsonObject(value)) return undefined;
  if (value.schema !== UPDATE_MANIFEST_SCHEMA) return undefined;
  const channelId = value.channel_id;
  if (typeof channelId !== "string" || channelId.length === 0) return undefined;
  if (expectedChannel !== undefined && channelId !== expectedChannel) return undefined;
  const client = value.client;
  if (!isJsonObject(client)) return undefined;
  const version = client.version;
  if (typeof version !== "string" || version.length === 0) return undefined;
  const rawAssets = client.assets;
  if (!isJsonObject(rawAssets)) return undefined;
  const assets: Partial<Record<PlatformAssetKey, ReleaseAsset>> = {};
  let present = 0;
  for (const key of Object.values(PLATFORM_ASSET_KEYS)) {
    if (!Object.hasOwn(rawAssets, key)) continue;
    const asset = parseAsset(rawAssets[key]);
    if (asset === undefined) return undefined;
    assets[key] = asset;
    present += 1;
  }
  if (present === 0) return undefined;
  return { schema: UPDATE_MANIFEST_SCHEMA, channelId, clientVersion: version, assets };
}

/** The installer of the platform, or nothing when the release has none for it. */
export function releaseAssetFor(
  manifest: ReleaseManifest,
  platform: string,
): ReleaseAsset | undefined {
  if (!Object.hasOwn(PLATFORM_ASSET_KEYS, platform)) return undefined;
  return manifest.assets[PLATFORM_ASSET_KEYS[platform as UpdatePlatform]];
}

/** True when the value is the standard cancellation error (named "AbortError"). */
export function isAbortFailure(value: unknown): boolean {
  return value instanceof Error && value.name === "AbortError";
}

/** True for outcomes worth another attempt: a failed request, 408, or a 5xx status. */
export function isRetriableManifestOutcome(outcome: ManifestOutcome): boolean {
  if (outcome.kind !== "transport") return false;
  if (outcome.status === undefined) return true;
  return outcome.status === 408 || outcome.status >= 500;
}

/** Cancels a stream whose reading is abandoned; a failing cancellation changes nothing. */
export async function cancelQuietly(
  body: ReadableStream<Uint8Array> | null,
  reason?: unknown,
): Promise<void> {
  if (body === null) return;
  try {
    await body.cancel(reason);
  } catch {
    // the stream may already be errored or locked; it is abandoned either way
  }
}

/** Reads a manifest body as strict UTF-8 text of at most {@link MAX_VERSION_RESPONSE_BYTES}. */
export async function readLimitedText(response: UpdateResponse): Promise<string> {
  const declared = response.headers.get("content-length");
  if (
    declared !== null &&
    /^[0-9]+$/.test(declared) &&
    compareDigitStrings(declared.replace(/^0+(?=.)/, ""), String(MAX_VERSION_RESPONSE_BYTES)) > 0
  ) {
    await cancelQuietly(response.body);
    throw new Error(`${LOG_PREFIX}version response is too large`);
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_VERSION_RESPONSE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new Error(`${LOG_PREFIX}version response is too large`);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks, total));
}

/** The manifest request settings: JSON, no caching, redirects as errors. */
export function manifestRequestInit(signal: AbortSignal | undefined): UpdateRequestInit {
  const init: UpdateRequestInit = {
    method: "GET",
    headers: { Accept: "application/json" },
    cache: "no-store",
    redirect: "error",
  };
  if (signal !== undefined) init.signal = signal;
  return init;
}

/**
 * Fetches and validates the release manifest. Network failures and non-200 answers are
 * `transport`, any defect of the answer is `invalid`; only a cancellation while sending raises.
 */
export async function fetchReleaseManifestDetailed(
  options: FetchReleaseManifestOptions,
): Promise<ManifestOutcome> {
  const request = options.request ?? fetch;
  let response: UpdateResponse;
  try {
    response = await request(options.manifestURL, manifestRequestInit(options.signal));
  } catch (error) {
    if (options.signal?.aborted === true || isAbortFailure(error)) throw error;
    return { kind: "transport", cause: error };
  }
  if (response.status !== 200) {
    await cancelQuietly(response.body);
    return { kind: "transport", status: response.status };
  }
  let value: unknown;
  try {
    value = JSON.parse(await readLimitedText(response));
  } catch {
    // the answer's content is never copied into an outcome or a log
    return { kind: "invalid" };
  }
  const manifest = parseReleaseManifest(value, options.expectedChannel);
  if (manifest !== undefined) return { kind: "manifest", manifest };
  if (isJsonObject(value) && typeof value.client_unavailable === "string") {
    const reason = value.client_unavailable.trim();
    if (reason.length > 0) return { kind: "unavailable", reason };
  }
  return { kind: "invalid" };
}

/** The manifest, or nothing for every other outcome; a cancellation is still raised. */
export async function fetchReleaseManifest(
  options: FetchReleaseManifestOptions,
): Promise<ReleaseManifest | undefined> {
  const outcome = await fetchReleaseManifestDetailed(options);
  return outcome.kind === "manifest" ? outcome.manifest : undefined;
}
