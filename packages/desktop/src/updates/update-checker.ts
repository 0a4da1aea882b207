/**
 * Semantic Versioning 2.0.0 versions and the update comparison: whether the signed-in server's
 * release ranks above the installed version.
 */
import { compareDigitStrings } from "./desktop-release.js";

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
  const version = withoutV(text);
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

/** A version without a leading "v". */
export function withoutV(version: string): string {
  return version.startsWith("v") ? version.slice(1) : version;
}

/**
 * Compares a released version with the installed one: the installed one must be canonical, the
 * released one may carry one leading "v". Nothing when either does not parse.
 */
export function compareRelease(
  currentVersion: string,
  released: string,
): UpdateCheckResult | undefined {
  const current = parseSemVer(currentVersion);
  const latest = parseSemVer(released);
  if (current === undefined || current.version !== currentVersion || latest === undefined)
    return undefined;
  return {
    status: compareParsedSemVer(latest, current) > 0 ? "update-available" : "up-to-date",
    currentVersion: current.version,
    latestVersion: latest.version,
  };
}
