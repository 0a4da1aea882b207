/**
 * Semantic Versioning 2.0.0 versions and the update check: whether the signed-in server's
 * release ranks above the installed version.
 */
import {
  compareDigitStrings,
  fetchReleaseManifestDetailed,
  type FetchReleaseManifestOptions,
  type ManifestOutcome,
} from "./desktop-release.js";

/** A parsed version; numeric parts stay digit strings so that no size limit applies. */
export interface ParsedSemVer {
  /** The text without its optional "v" prefix. */
  version: string;
  major: string;
  minor: string;
  patch: string;
  prerelease: string[];
  build: string[];
}

const NUMERIC = "0|[1-9][0-9]*";
const IDENTIFIER = "[0-9A-Za-z-]+";
const SEMVER_PATTERN = new RegExp(
  `^(${NUMERIC})\\.(${NUMERIC})\\.(${NUMERIC})` +
    `(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?` +
    `(?:\\+(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?$`,
);
const DIGITS = /^[0-9]+$/;

/** Parses a strict Semantic Versioning 2.0.0 text, tolerating one leading lower-case "v". */
export function parseSemVer(text: string): ParsedSemVer | undefined {
  const version = text.startsWith("v") ? text.slice(1) : text;
  const match = SEMVER_PATTERN.exec(version);
  if (match === null) return undefined;
  const [, major = "", minor = "", patch = "", prereleaseText, buildText] = match;
  const prerelease = prereleaseText === undefined ? [] : prereleaseText.split(".");
  if (
    prerelease.some(
      (identifier) => DIGITS.test(identifier) && identifier.length > 1 && identifier[0] === "0",
    )
  ) {
    return undefined;
  }
  const build = buildText === undefined ? [] : buildText.split(".");
  return { version, major, minor, patch, prerelease, build };
}

/** True when the text is a version without a "v" prefix. */
export function isCanonicalSemVer(text: string): boolean {
  return parseSemVer(text)?.version === text;
}

function sign(value: number): number {
  return value < 0 ? -1 : value > 0 ? 1 : 0;
}

function comparePrereleaseIdentifiers(left: string, right: string): number {
  const leftNumeric = DIGITS.test(left);
  const rightNumeric = DIGITS.test(right);
  if (leftNumeric && rightNumeric) return compareDigitStrings(left, right);
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/** Semantic Versioning precedence of two parsed versions: −1, 0 or 1; build data never counts. */
export function compareParsedSemVer(left: ParsedSemVer, right: ParsedSemVer): number {
  for (const part of ["major", "minor", "patch"] as const) {
    const order = compareDigitStrings(left[part], right[part]);
    if (order !== 0) return order;
  }
  const a = left.prerelease;
  const b = right.prerelease;
  if (a.length === 0 || b.length === 0) return sign(b.length - a.length);
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const order = comparePrereleaseIdentifiers(a[index] ?? "", b[index] ?? "");
    if (order !== 0) return order;
  }
  return sign(a.length - b.length);
}

/** Orders two version texts, or gives nothing when either is not a valid version. */
export function compareSemVerVersions(left: string, right: string): number | undefined {
  const a = parseSemVer(left);
  const b = parseSemVer(right);
  if (a === undefined || b === undefined) return undefined;
  return compareParsedSemVer(a, b);
}

/** The result of a successful check; both versions are canonical texts. */
export interface UpdateCheckResult {
  status: "update-available" | "up-to-date";
  currentVersion: string;
  latestVersion: string;
}

/** The detailed outcome of a check: a fetch outcome other than a manifest, or the result. */
export type UpdateCheckOutcome =
  Exclude<ManifestOutcome, { kind: "manifest" }> | { kind: "result"; result: UpdateCheckResult };

/** What a check needs: the manifest fetch and the installed canonical version. */
export interface CheckForUpdateOptions extends FetchReleaseManifestOptions {
  currentVersion: string;
}

/**
 * Compares the server's release with the installed version. An installed version that is not
 * canonical is `invalid` without any request; a cancellation while sending is raised.
 */
export async function checkForUpdateDetailed(
  options: CheckForUpdateOptions,
): Promise<UpdateCheckOutcome> {
  const current = parseSemVer(options.currentVersion);
  if (current === undefined || current.version !== options.currentVersion)
    return { kind: "invalid" };
  const outcome = await fetchReleaseManifestDetailed(options);
  if (outcome.kind !== "manifest") return outcome;
  const released = parseSemVer(outcome.manifest.clientVersion);
  if (released === undefined || released.version !== outcome.manifest.clientVersion)
    return { kind: "invalid" };
  const status = compareParsedSemVer(released, current) > 0 ? "update-available" : "up-to-date";
  return {
    kind: "result",
    result: { status, currentVersion: current.version, latestVersion: released.version },
  };
}

/** The check result, or nothing for every other outcome; a cancellation is still raised. */
export async function checkForUpdate(
  options: CheckForUpdateOptions,
): Promise<UpdateCheckResult | undefined> {
  const outcome = await checkForUpdateDetailed(options);
  return outcome.kind === "result" ? outcome.result : undefined;
}
