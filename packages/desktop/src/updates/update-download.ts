/**
 * Headless, resumable installer downloads into private storage under the user-data directory.
 * Whatever this returns is a verified installer: the published digest and declared size match
 * and the file carries the platform's container signature.
 */
import { lstat, stat, unlink } from "node:fs/promises";
import {
  PLATFORM_ASSET_KEYS,
  fetchReleaseManifest,
  releaseAssetFor,
  type ReleaseManifest,
  type UpdatePlatform,
  type UpdateRequestFunction,
} from "./desktop-release.js";
import { isCanonicalSemVer } from "./update-checker.js";
import { MAX_UPDATE_DOWNLOAD_BYTES, sha256OfFile, validateArtifact } from "./update-artifact.js";
import {
  DOWNLOAD_MESSAGES,
  UpdateDownloadError,
  isAbortFailure,
  throwIfCancelled,
} from "./update-download-error.js";
import {
  checkUserDataPath,
  installerFileName,
  prepareUpdatePaths,
  type UpdatePaths,
} from "./update-paths.js";
import {
  readPartialState,
  writeFileAtomicDefault,
  type WriteFileAtomic,
} from "./update-sidecar.js";
import { streamInstaller, type UpdateDownloadProgress } from "./update-transfer.js";
import { errorCode } from "../common/error-detail.js";

export { serverManifestURL } from "./desktop-release.js";
export {
  MAX_UPDATE_DOWNLOAD_BYTES,
  VERIFY_CHUNK_BYTES,
  validateArtifact,
} from "./update-artifact.js";
export {
  UpdateDownloadError,
  isAbortFailure,
  type UpdateDownloadErrorCode,
  type UpdateDownloadErrorOptions,
} from "./update-download-error.js";
export { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, installerFileName } from "./update-paths.js";
export {
  PARTIAL_STATE_VERSION,
  type PartialState,
  type WriteFileAtomic,
} from "./update-sidecar.js";
export type { UpdateDownloadProgress } from "./update-transfer.js";

/** What a download needs. */
export interface UpdateDownloadOptions {
  platform: UpdatePlatform;
  /** Canonical version of the release to download. */
  version: string;
  /** Absolute user-data directory; the installers live under its "updates" directory. */
  userDataPath: string;
  /** Defaults to Node's built-in `fetch`. */
  request?: UpdateRequestFunction;
  /** Needed unless `manifest` is given. */
  manifestURL?: string;
  expectedChannel?: string;
  /** An already fetched manifest, which saves the manifest request. */
  manifest?: ReleaseManifest;
  signal?: AbortSignal;
  onProgress?: (progress: UpdateDownloadProgress) => void;
  /** Milliseconds on a monotonic clock, for spacing progress reports; `performance.now` by default. */
  now?: () => number;
  /** Replaces the sidecar whole or not at all; defaults to a temp-file-and-rename write. */
  writeFileAtomic?: WriteFileAtomic;
}

/** An installer located on disk without moving a byte. */
export interface ResolvedUpdateInstaller {
  version: string;
  downloadURL: string;
  sha256: string;
  /** Declared size; 0 when the manifest declares none. */
  size: number;
  path: string;
  partialPath: string;
  /** Bytes of the partial file that may be resumed; 0 when none. */
  resumeBytes: number;
  /** The completed installer is present and verified. */
  complete: boolean;
}

/** The installer that {@link fetchUpdateInstaller} produced or found. */
export interface FetchedUpdateInstaller {
  path: string;
  size: number;
  /** The installer was complete before the call, so nothing was transferred. */
  reused: boolean;
}

function invalidOptions(text: string): UpdateDownloadError {
  return new UpdateDownloadError("invalid-options", text);
}

function checkPlatformAndVersion(options: UpdateDownloadOptions): void {
  if (!Object.hasOwn(PLATFORM_ASSET_KEYS, options.platform)) {
    throw invalidOptions(DOWNLOAD_MESSAGES.unsupportedPlatform(String(options.platform)));
  }
  if (typeof options.version !== "string" || !isCanonicalSemVer(options.version)) {
    throw invalidOptions(DOWNLOAD_MESSAGES.badVersion);
  }
}

async function obtainManifest(options: UpdateDownloadOptions): Promise<ReleaseManifest> {
  if (options.manifest !== undefined) return options.manifest;
  if (typeof options.manifestURL !== "string" || options.manifestURL.length === 0) {
    throw invalidOptions(DOWNLOAD_MESSAGES.noManifestURL);
  }
  const aborted = (cause?: unknown) =>
    new UpdateDownloadError("aborted", DOWNLOAD_MESSAGES.manifestAborted, { cause });
  let manifest: ReleaseManifest | undefined;
  try {
    const fetchOptions: Parameters<typeof fetchReleaseManifest>[0] = {
      manifestURL: options.manifestURL,
    };
    if (options.request !== undefined) fetchOptions.request = options.request;
    if (options.signal !== undefined) fetchOptions.signal = options.signal;
    if (options.expectedChannel !== undefined)
      fetchOptions.expectedChannel = options.expectedChannel;
    manifest = await fetchReleaseManifest(fetchOptions);
  } catch (error) {
    if (isAbortFailure(error) || options.signal?.aborted === true) throw aborted(error);
    throw new UpdateDownloadError("network", DOWNLOAD_MESSAGES.manifestFailed, { cause: error });
  }
  // a cancellation that cut the answer's body short reads as no manifest; it stays a
  // cancellation, or the caller would take the user's cancellation for a network failure
  if (options.signal?.aborted === true) throw aborted(options.signal.reason);
  if (manifest === undefined)
    throw new UpdateDownloadError("network", DOWNLOAD_MESSAGES.manifestFailed);
  return manifest;
}

/** True when the completed installer is there and verifies; ETag and date play no part. */
async function isReusable(
  path: string,
  size: number,
  sha256: string,
  platform: UpdatePlatform,
): Promise<boolean> {
  let status;
  try {
    status = await lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
  if (!status.isFile() || status.size < 1 || status.size > MAX_UPDATE_DOWNLOAD_BYTES) return false;
  if (size > 0 && status.size !== size) return false;
  if ((await sha256OfFile(path)) !== sha256) return false;
  try {
    await validateArtifact(path, platform);
    return true;
  } catch (error) {
    if (error instanceof UpdateDownloadError) return false;
    throw error;
  }
}

/** Bytes of the partial file worth resuming: only when the sidecar names the same source. */
async function resumableBytes(
  paths: UpdatePaths,
  downloadURL: string,
  sha256: string,
  size: number,
): Promise<number> {
  const state = await readPartialState(paths.sidecarPath);
  if (state === undefined || state.downloadURL !== downloadURL || state.sha256 !== sha256) return 0;
  let status;
  try {
    status = await lstat(paths.partialPath);
  } catch {
    // no partial file (or none we may look at) means nothing to resume
    return 0;
  }
  // a hard link would have the transfer write through into another file
  if (!status.isFile() || status.nlink > 1) return 0;
  if (status.size < 1 || status.size > MAX_UPDATE_DOWNLOAD_BYTES) return 0;
  if (size > 0 && status.size > size) return 0;
  return Math.min(status.size, state.receivedBytes);
}

interface Resolution {
  resolved: ResolvedUpdateInstaller;
  userDataPath: string;
  fileName: string;
}

async function resolve(options: UpdateDownloadOptions): Promise<Resolution> {
  checkPlatformAndVersion(options);
  const userDataPath = await checkUserDataPath(options.userDataPath);
  throwIfCancelled(options.signal);
  const manifest = await obtainManifest(options);
  const manifestVersion = manifest.clientVersion.startsWith("v")
    ? manifest.clientVersion.slice(1)
    : manifest.clientVersion;
  if (manifestVersion !== options.version) {
    throw new UpdateDownloadError(
      "release-missing",
      DOWNLOAD_MESSAGES.versionMismatch(manifest.clientVersion, options.version),
    );
  }
  const asset = releaseAssetFor(manifest, options.platform);
  if (asset === undefined) {
    throw new UpdateDownloadError(
      "release-missing",
      DOWNLOAD_MESSAGES.noInstaller(options.platform),
    );
  }
  const fileName = installerFileName(asset.url, options.version, options.platform);
  const paths = await prepareUpdatePaths(userDataPath, options.version, fileName);
  const size = asset.size > 0 ? asset.size : 0;
  const sha256 = asset.sha256.toLowerCase();
  const complete = await isReusable(paths.path, size, sha256, options.platform);
  const resumeBytes = complete ? 0 : await resumableBytes(paths, asset.url, sha256, size);
  return {
    resolved: {
      version: options.version,
      downloadURL: asset.url,
      sha256,
      size,
      path: paths.path,
      partialPath: paths.partialPath,
      resumeBytes,
      complete,
    },
    userDataPath,
    fileName,
  };
}

/**
 * Locates the release's installer without moving an installer byte: whether it is already on
 * disk and verified, and how many bytes of a partial transfer can be resumed. The manifest is
 * requested only when none is given.
 */
export async function resolveUpdateInstaller(
  options: UpdateDownloadOptions,
): Promise<ResolvedUpdateInstaller> {
  return (await resolve(options)).resolved;
}

/**
 * Downloads (or reuses) the release's installer and verifies it. Raises
 * {@link UpdateDownloadError}; a retriable failure keeps the partial transfer for the next call.
 */
export async function fetchUpdateInstaller(
  options: UpdateDownloadOptions & { resolved?: ResolvedUpdateInstaller },
): Promise<FetchedUpdateInstaller> {
  let resolved = options.resolved;
  let userDataPath: string;
  let fileName: string;
  if (resolved === undefined) {
    ({ resolved, userDataPath, fileName } = await resolve(options));
  } else {
    checkPlatformAndVersion(options);
    userDataPath = await checkUserDataPath(options.userDataPath);
    fileName = installerFileName(resolved.downloadURL, resolved.version, options.platform);
  }
  throwIfCancelled(options.signal);
  if (resolved.complete) return { path: resolved.path, size: resolved.size, reused: true };
  const paths = await prepareUpdatePaths(userDataPath, resolved.version, fileName);
  if (paths.path !== resolved.path || paths.partialPath !== resolved.partialPath) {
    throw invalidOptions(DOWNLOAD_MESSAGES.escaped);
  }
  if (resolved.resumeBytes > 0) {
    const totalBytes = resolved.size > 0 ? resolved.size : undefined;
    options.onProgress?.(
      totalBytes === undefined
        ? { receivedBytes: resolved.resumeBytes }
        : { receivedBytes: resolved.resumeBytes, totalBytes },
    );
  }
  await streamInstaller({
    downloadURL: resolved.downloadURL,
    sha256: resolved.sha256,
    size: resolved.size,
    path: paths.path,
    partialPath: paths.partialPath,
    sidecarPath: paths.sidecarPath,
    resumeBytes: resolved.resumeBytes,
    request: options.request ?? fetch,
    writeFileAtomic: options.writeFileAtomic ?? writeFileAtomicDefault,
    now: options.now ?? (() => performance.now()),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
  });
  try {
    await validateArtifact(paths.path, options.platform);
  } catch (error) {
    await unlink(paths.path).catch(() => undefined);
    throw error;
  }
  return { path: paths.path, size: (await stat(paths.path)).size, reused: false };
}

/** Downloads and verifies the installer; resolves with its absolute path. */
export async function downloadDesktopUpdate(options: UpdateDownloadOptions): Promise<string> {
  return (await fetchUpdateInstaller(options)).path;
}
