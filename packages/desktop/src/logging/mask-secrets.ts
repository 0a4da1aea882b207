import { maskWebUrl } from "./mask-url.js";

/** What every masked secret is replaced by. */
export const MASK = "****";

/**
 * The secret field names as a regular-expression alternation (matched without regard to case):
 * two-word names are written together or joined by one underscore or one hyphen. Longer names
 * come first so that an alternation never stops at a shorter prefix when a boundary follows.
 */
export const SECRET_FIELD_NAME =
  "(?:access|id|refresh)[_-]?token|x[_-]api[_-]?key|api[_-]?key|client[_-]?secret|private[_-]?key|" +
  "authorization|auth|code|credential|password|passwd|secret|sessionid|session|signature|token";

/** Query keys that mark a parameter of a web address as sensitive (substring, any case). */
export const SENSITIVE_QUERY_KEY = [
  "auth",
  "code",
  "credential",
  "key",
  "password",
  "secret",
  "signature",
  "token",
] as const;

/**
 * The token shapes, in the order they are applied: "sk-" keys, long letter-digit runs, bearer
 * tokens and basic credentials. Each pattern is linear: no nested or overlapping repetition.
 */
export const SECRET_PATTERNS: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9]{12,}/g,
  /\b[A-Za-z0-9]{32,}\b/g,
  /Bearer\s+[A-Za-z0-9._-]+/gi,
  /Basic\s+[A-Za-z0-9+/]+={0,2}/gi,
];

const COOKIE_HEADER = /\b(Set-Cookie|Cookie)\s*:[^\r\n]*/gi;
const WEB_URL = /https?:\/\/[^\s<>"']*/gi;
const QUOTED_KEY = new RegExp(`(["'])(?:${SECRET_FIELD_NAME})\\1\\s*:\\s*(["'])`, "gi");
// After the colon only spaces and tabs: the rest of the header stays on its own line.
const AUTHORIZATION_HEADER = /\bAuthorization\s*:[^\S\r\n]*([^\r\n]*)/gi;
const NAMED_SECRET = new RegExp(
  `(\\b(?:${SECRET_FIELD_NAME})\\b\\s*[:=]\\s*)(?!(?:bearer|basic)\\b)[^\\s,;&]+`,
  "gi",
);
const SCHEME_WORD = /^(bearer|basic)\b/i;
const SCHEME_PREFIX = /^(bearer|basic)/i;

// Substrings (in lower case) without which a rule cannot match; most log lines hold none.
const NAME_TRIGGERS = [
  "token",
  "key",
  "secret",
  "auth",
  "code",
  "credential",
  "passw",
  "session",
  "signature",
];

function includesAny(lower: string, triggers: readonly string[]): boolean {
  for (const trigger of triggers) if (lower.includes(trigger)) return true;
  return false;
}

function hasLongAlphanumericRun(text: string): boolean {
  let run = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const alphanumeric =
      (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
    run = alphanumeric ? run + 1 : 0;
    if (run >= 32) return true;
  }
  return false;
}

function maskCookieHeaders(text: string): string {
  return text.replace(COOKIE_HEADER, (_match, name: string) => `${name}: ${MASK}`);
}

function maskWebUrls(text: string): string {
  return text.replace(WEB_URL, (run) => maskWebUrl(run, MASK));
}

/**
 * Masks the quoted string value of a quoted secret key. The value is scanned by hand because a
 * regular expression would rescan the rest of the text for every key whose value never closes.
 */
function maskQuotedFields(text: string): string {
  if (!text.includes('"') && !text.includes("'")) return text;
  QUOTED_KEY.lastIndex = 0;
  let out = "";
  let copied = 0;
  let masked = false;
  // Scanning for a closing quote from an aligned position that reached the end means every later
  // aligned start of the same quote kind reaches the end too, so it is remembered per kind.
  const unclosedFrom: Record<string, number> = { '"': Infinity, "'": Infinity };
  let match: RegExpExecArray | null;
  while ((match = QUOTED_KEY.exec(text)) !== null) {
    const quote = match[2] as '"' | "'";
    const start = match.index + match[0].length;
    const end = start > unclosedFrom[quote] ? -1 : closingQuote(text, start, quote);
    if (end < 0) {
      unclosedFrom[quote] = Math.min(unclosedFrom[quote], start);
      QUOTED_KEY.lastIndex = match.index + 1;
      continue;
    }
    out += text.slice(copied, start) + MASK;
    copied = end;
    masked = true;
    QUOTED_KEY.lastIndex = end + 1;
  }
  return !masked ? text : out + text.slice(copied);
}

function closingQuote(text: string, from: number, quote: string): number {
  for (let index = from; index < text.length; index += 1) {
    const char = text[index];
    if (char === "\\") index += 1;
    else if (char === quote) return index;
  }
  return -1;
}

function maskAuthorizationHeaders(text: string): string {
  return text.replace(AUTHORIZATION_HEADER, (_match, rest: string) => {
    const scheme = SCHEME_WORD.exec(rest);
    return scheme ? `Authorization: ${scheme[1]} ${MASK}` : `Authorization: ${MASK}`;
  });
}

function maskNamedSecrets(text: string): string {
  return text.replace(NAMED_SECRET, (_match, nameAndSeparator: string) => nameAndSeparator + MASK);
}

// Which token shape may occur, judged on the lower-case text before the shapes run.
const SHAPE_PRESENT: ReadonlyArray<(text: string, lower: string) => boolean> = [
  (_text, lower) => lower.includes("sk-"),
  (text) => hasLongAlphanumericRun(text),
  (_text, lower) => lower.includes("bearer"),
  (_text, lower) => lower.includes("basic"),
];

function maskTokenShapes(text: string, lower: string): string {
  let result = text;
  for (const [index, pattern] of SECRET_PATTERNS.entries()) {
    if (!(SHAPE_PRESENT[index] as (text: string, lower: string) => boolean)(result, lower))
      continue;
    result = result.replace(pattern, (match) => {
      const scheme = SCHEME_PREFIX.exec(match);
      return scheme ? `${scheme[1]} ${MASK}` : match.slice(0, 3) + MASK;
    });
  }
  return result;
}

/**
 * Replaces every secret-shaped part of a text (cookie and authorization headers, credentials and
 * sensitive query parameters of web addresses, quoted and unquoted secret fields, token-shaped
 * runs) by {@link MASK}. Pure, linear in the length of the text, and idempotent: masking a
 * masked text changes nothing.
 */
export function maskSecrets(text: string): string {
  let lower = text.toLowerCase();
  let result = text;
  if (lower.includes("cookie")) result = maskCookieHeaders(result);
  if (lower.includes("://")) {
    result = maskWebUrls(result);
    // normalization may turn a host into new letters (punycode), so look again
    lower = result.toLowerCase();
  }
  if (includesAny(lower, NAME_TRIGGERS)) {
    result = maskQuotedFields(result);
    if (lower.includes("authorization")) result = maskAuthorizationHeaders(result);
    result = maskNamedSecrets(result);
  }
  return maskTokenShapes(result, lower);
}
