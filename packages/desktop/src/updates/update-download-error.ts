import { LOG_PREFIX } from "../common/host-contract.js";
/** The one error kind of the installer downloader, with codes callers branch on. */

/** Why a download failed. */
export type UpdateDownloadErrorCode =
  | "aborted"
  | "checksum-mismatch"
  | "empty-body"
  | "http-status"
  | "invalid-artifact"
  | "invalid-options"
  | "network"
  | "release-missing"
  | "response-too-large";

const DEFAULT_RETRIABLE: Readonly<
  Record<Exclude<UpdateDownloadErrorCode, "http-status">, boolean>
> = {
  aborted: false,
  "checksum-mismatch": true,
  "empty-body": true,
  "invalid-artifact": false,
  "invalid-options": false,
  network: true,
  "release-missing": false,
  "response-too-large": true,
};

/** True for statuses worth another attempt: 408 and 500 or higher. */
export function isRetriableStatus(status: number): boolean {
  return status === 408 || status >= 500;
}

/** Optional members of an {@link UpdateDownloadError}. */
export interface UpdateDownloadErrorOptions {
  status?: number;
  retriable?: boolean;
  cause?: unknown;
}

/**
 * A failed, refused or cancelled installer download. The message never carries response
 * content; `retriable` says whether repeating the same transfer can plausibly succeed.
 */
export class UpdateDownloadError extends Error {
  override readonly name = "UpdateDownloadError";
  readonly code: UpdateDownloadErrorCode;
  readonly status: number | undefined;
  readonly retriable: boolean;

  constructor(
    code: UpdateDownloadErrorCode,
    text: string,
    options: UpdateDownloadErrorOptions = {},
  ) {
    super(LOG_PREFIX + text, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = options.status;
    const byCode =
      code === "http-status"
        ? options.status !== undefined && isRetriableStatus(options.status)
        : DEFAULT_RETRIABLE[code];
    this.retriable = options.retriable ?? byCode;
  }
}

/**
 * True for a cancellation: an {@link UpdateDownloadError} with code `aborted` or an error named
 * "AbortError". Both must count, or an outer handler would take a user's cancellation for a
 * network failure.
 */
export function isAbortFailure(value: unknown): boolean {
  if (value instanceof UpdateDownloadError) return value.code === "aborted";
  return value instanceof Error && value.name === "AbortError";
}

/** The message texts of the downloader, in one place so that callers and tests share them. */
export const DOWNLOAD_MESSAGES = {
  cancelled: "The update installer download was cancelled.",
  manifestAborted: "The update manifest request was aborted.",
  checksum: "The downloaded installer does not match the published SHA-256 digest.",
  emptyBody: "The update download service returned an empty body.",
  httpStatus: (status: number) => `The update download service returned HTTP ${status}.`,
  manifestFailed: "The update manifest could not be fetched.",
  installerFailed: "The update installer could not be downloaded.",
  endedShort: (received: number, total: number) =>
    `The update download ended after ${received} of ${total} bytes.`,
  overLong: (total: number) => `The update download sent more than the expected ${total} bytes.`,
  lengthMismatch: (length: number, expected: number) =>
    `The update download service declared ${length} bytes, expected ${expected}.`,
  versionMismatch: (manifestVersion: string, version: string) =>
    `The update manifest reports ${manifestVersion}, expected ${version}.`,
  noInstaller: (platform: string) => `The manifest has no installer for platform ${platform}.`,
  tooLarge: (limit: number) => `The update installer exceeds ${limit} bytes.`,
  unsupportedPlatform: (platform: string) => `Unsupported update download platform: ${platform}`,
  badVersion: "The update version must be strict Semantic Versioning.",
  notAbsolute: "The update user-data path must be an absolute path.",
  notRealDirectory: "The update user-data path must be a real directory.",
  noManifestURL: "The update manifest URL is required.",
  escaped: "The update destination escaped the user-data directory.",
  componentNotDirectory: "An update destination component is not a real directory.",
  fileNameEscaped: "The update file name escaped the destination directory.",
  completedNotRegular: "The completed update path is not a regular file.",
} as const;

/** The cancellation raised by the downloader. */
export function cancelledError(cause?: unknown): UpdateDownloadError {
  return new UpdateDownloadError("aborted", DOWNLOAD_MESSAGES.cancelled, { cause });
}

/** Raises the cancellation when the caller's signal is cancelled. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw cancelledError(signal.reason);
}
