import { maskKnownSecrets } from "./mask-known-secrets.js";
import { MaskOutput, replaceMatches } from "./mask-output.js";
import { maskQuotedValues, QuoteScanner } from "./mask-quoted.js";
import { maskedWebUrl } from "./mask-url.js";

export { SENSITIVE_QUERY_KEY } from "./mask-url.js";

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

const COOKIE_HEADER = /\b(Set-Cookie|Cookie)\s*:[^\r\n]*/gi;
const WEB_URL = /https?:\/\/[^\s<>"']*/gi;
const QUOTED_KEY = new RegExp(`(["'])(?:${SECRET_FIELD_NAME})\\1\\s*:\\s*`, "gi");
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

function isAlphanumeric(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

const LONG_RUN = 32;

/**
 * Whether the text holds a run of at least {@link LONG_RUN} ASCII letters and digits. Each
 * window is read from its far end, and a character outside the class moves the window past
 * itself: most characters are never read, and none is read twice.
 */
function hasLongAlphanumericRun(text: string): boolean {
  // the characters from `start` up to `known` are letters or digits
  let start = 0;
  let known = 0;
  while (start + LONG_RUN <= text.length) {
    let index = start + LONG_RUN - 1;
    while (index >= known && isAlphanumeric(text.charCodeAt(index))) index -= 1;
    if (index < known) return true;
    known = start + LONG_RUN;
    start = index + 1;
  }
  return false;
}

function maskCookieHeaders(text: string): string {
  return replaceMatches(text, COOKIE_HEADER, (match) => `${match[1]}: ${MASK}`);
}

function maskWebUrls(text: string): string {
  const out = new MaskOutput(text);
  WEB_URL.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = WEB_URL.exec(text)) !== null) {
    const run = match[0];
    // most addresses come out as written: only the others are copied
    const masked = maskedWebUrl(run, MASK);
    if (masked !== undefined) out.replace(match.index, match.index + run.length, masked);
  }
  return out.finish();
}

function maskAuthorizationHeaders(text: string): string {
  return replaceMatches(text, AUTHORIZATION_HEADER, (match) => {
    const scheme = SCHEME_WORD.exec(match[1] as string);
    return scheme ? `Authorization: ${scheme[1]} ${MASK}` : `Authorization: ${MASK}`;
  });
}

/** Where an unquoted value starting at `from` ends: at whitespace, ",", ";", "&" or the end. */
function valueEnd(text: string, from: number): number {
  let index = from;
  while (index < text.length && !/[\s,;&]/.test(text[index] as string)) index += 1;
  return index;
}

/**
 * Masks the values of named secrets. A value that opens a quote runs at least to the closing
 * quote, so a quoted phrase is masked whole and not only its first word.
 */
function maskNamedSecrets(text: string): string {
  const scanner = new QuoteScanner(text);
  const out = new MaskOutput(text);
  NAMED_SECRET.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = NAMED_SECRET.exec(text)) !== null) {
    const valueStart = match.index + (match[1] as string).length;
    let end = match.index + match[0].length;
    const quote = text[valueStart];
    if (quote === '"' || quote === "'") {
      const closing = scanner.closing(valueStart + 1, quote);
      // what is glued to the closing quote belongs to the value, as it would without quotes
      if (closing >= end) end = valueEnd(text, closing + 1);
      NAMED_SECRET.lastIndex = end;
    }
    // a value masked already (by the address rule, or an earlier pass) is not copied again
    if (end - valueStart === MASK.length && text.startsWith(MASK, valueStart)) continue;
    out.replace(valueStart, end, MASK);
  }
  return out.finish();
}

/** A long letter-digit run keeps its first three characters, or a scheme word it begins with. */
function maskLongRun(match: string): string {
  const scheme = SCHEME_PREFIX.exec(match);
  return scheme ? `${scheme[1]} ${MASK}` : match.slice(0, 3) + MASK;
}

/**
 * The token shapes, in the order they are applied: "sk-" keys, long letter-digit runs, bearer
 * tokens and basic credentials. Each pattern is linear: no nested or overlapping repetition.
 * Where a shape keeps a fixed part ("sk-", the scheme word), the pattern captures it. With each
 * pattern: whether the shape may occur, judged on the lower-case text before the shapes run,
 * and what replaces a match.
 */
const TOKEN_SHAPES: ReadonlyArray<{
  pattern: RegExp;
  present: (text: string, lower: string) => boolean;
  replacement: (match: RegExpExecArray) => string;
}> = [
  {
    pattern: /\b(sk-)[A-Za-z0-9]{12,}/g,
    present: (_text, lower) => lower.includes("sk-"),
    replacement: (match) => match[1] + MASK,
  },
  {
    pattern: /\b[A-Za-z0-9]{32,}\b/g,
    present: (text) => hasLongAlphanumericRun(text),
    replacement: (match) => maskLongRun(match[0]),
  },
  {
    pattern: /(Bearer)\s+[A-Za-z0-9._-]+/gi,
    present: (_text, lower) => lower.includes("bearer"),
    replacement: (match) => `${match[1]} ${MASK}`,
  },
  {
    pattern: /(Basic)\s+[A-Za-z0-9+/]+={0,2}/gi,
    present: (_text, lower) => lower.includes("basic"),
    replacement: (match) => `${match[1]} ${MASK}`,
  },
];

/** The token shapes' patterns, in the order they are applied. */
export const SECRET_PATTERNS: readonly RegExp[] = TOKEN_SHAPES.map((shape) => shape.pattern);

function maskTokenShapes(text: string, lower: string): string {
  let result = text;
  for (const { pattern, present, replacement } of TOKEN_SHAPES) {
    if (present(result, lower)) result = replaceMatches(result, pattern, replacement);
  }
  return result;
}

/**
 * Replaces every secret-shaped part of a text (cookie and authorization headers, credentials and
 * sensitive query parameters of web addresses, quoted and unquoted secret fields, token-shaped
 * runs, then the well-known token formats and the other shapes of {@link maskKnownSecrets}) by
 * {@link MASK}. Pure, linear in the length of the text, and idempotent: masking a masked text
 * changes nothing.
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
    result = maskQuotedValues(result, QUOTED_KEY, MASK);
    if (lower.includes("authorization")) result = maskAuthorizationHeaders(result);
    result = maskNamedSecrets(result);
  }
  return maskKnownSecrets(maskTokenShapes(result, lower), MASK);
}
