import { MaskOutput, replaceMatches } from "./mask-output.js";
import { maskQuotedValues } from "./mask-quoted.js";

/**
 * Secret shapes that the general rules let through, masked after them: tokens by their
 * published prefixes, JSON Web Tokens, private-key blocks, credentials of non-web addresses, URL
 * signatures, bearer tokens with "+", "/" or "=" and cookie headers serialized as JSON. Each rule
 * also takes what the general rules already masked in part, and leaves its own output alone, so
 * masking twice changes nothing. The published prefix or scheme word stays readable.
 */
export function maskKnownSecrets(text: string, mask: string): string {
  let result = text;
  if (result.includes("PRIVATE KEY-----")) result = maskPrivateKeyBlocks(result, mask);
  const lower = result.toLowerCase();
  if (lower.includes("cookie")) result = maskQuotedValues(result, JSON_COOKIE_KEY, mask, true);
  if (result.includes("://") && result.includes("@")) result = maskAddressCredentials(result, mask);
  const keepFirst = (match: RegExpExecArray): string => match[1] + mask;
  if (lower.includes("sig=")) result = replaceMatches(result, SIGNATURE_PARAMETER, keepFirst);
  for (const { trigger, pattern } of PREFIXED_TOKENS) {
    if (result.includes(trigger)) result = replaceMatches(result, pattern, keepFirst);
  }
  if (result.includes("eyJ"))
    result = replaceMatches(result, JSON_WEB_TOKEN, (match) => `${match[1]}.${mask}.${mask}`);
  if (lower.includes("bearer"))
    result = replaceMatches(result, BEARER_TOKEN, (match) => `${match[1]} ${mask}`);
  return result;
}

// Every class below also holds "*", so that a token the general rules masked in part is taken
// whole; the minimum lengths exceed the mask's, so that a masked token is not taken again.
const PREFIXED_TOKENS: ReadonlyArray<{ trigger: string; pattern: RegExp }> = [
  // project and service keys hold "-" and "_", which stop the general "sk-" shape; what follows
  // a key that shape masked up to such a character is the rest of the same key
  {
    trigger: "sk-",
    pattern: /\b(sk-)(?:[A-Za-z0-9_*-]{20,}|\*{4}(?:[_-]+[A-Za-z0-9*]+)+)/g,
  },
  { trigger: "k_live_", pattern: /\b([sr]k_live_)[A-Za-z0-9*]{10,}/g },
  { trigger: "gh", pattern: /\b(gh[pous]_)[A-Za-z0-9*]{20,}/g },
  { trigger: "github_pat_", pattern: /\b(github_pat_)[A-Za-z0-9_*]{20,}/g },
  { trigger: "xox", pattern: /\b(xox[a-z]-)[A-Za-z0-9*-]{10,}/g },
  { trigger: "AKIA", pattern: /\b(AKIA)[A-Z0-9]{16}\b/g },
];

// Three base64url parts, the first an encoded JSON object; the header stays. A part may only
// start after a character outside its class, so a long run is never scanned from every "eyJ".
const JSON_WEB_TOKEN = /(?<![A-Za-z0-9_*-])(eyJ[A-Za-z0-9_*-]*)\.[A-Za-z0-9_*-]+\.[A-Za-z0-9_*-]+/g;

// "sig" of a signed address (storage shared-access signatures), as a query parameter
const SIGNATURE_PARAMETER = /([?&]sig=)[^&#\s"'<>]*/gi;

// What follows the scheme word: the token68 alphabet, including what the general bearer rule
// stops at, and what that rule already masked.
const BEARER_TOKEN = /(Bearer)\s+(?:\*\*\*\*)?[A-Za-z0-9._~+/=-]+/gi;

const JSON_COOKIE_KEY = /(["'])(?:set-)?cookie\1\s*:\s*/gi;

const PRIVATE_KEY_BEGIN = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----/g;

/** The body of every PEM private-key block; without its end line, up to the end of the text. */
function maskPrivateKeyBlocks(text: string, mask: string): string {
  const out = new MaskOutput(text);
  PRIVATE_KEY_BEGIN.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = PRIVATE_KEY_BEGIN.exec(text)) !== null) {
    const bodyStart = match.index + match[0].length;
    const endLine = `-----END ${match[1] ?? ""}PRIVATE KEY-----`;
    const bodyEnd = text.indexOf(endLine, bodyStart);
    out.replace(bodyStart, bodyEnd < 0 ? text.length : bodyEnd, mask);
    if (bodyEnd < 0) break;
    PRIVATE_KEY_BEGIN.lastIndex = bodyEnd + endLine.length;
  }
  return out.finish();
}

/** Letters, digits, "+", "-" and ".". */
function isSchemeChar(code: number): boolean {
  return (
    isLetter(code) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2d ||
    code === 0x2e
  );
}

function isLetter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

/** Whether the lower-case ASCII `word` ends at `end` in the text, in any case. */
function endsWithWord(text: string, end: number, word: string): boolean {
  if (end < word.length) return false;
  for (let index = 0; index < word.length; index += 1)
    if ((text.charCodeAt(end - word.length + index) | 0x20) !== word.charCodeAt(index))
      return false;
  return true;
}

/** Where an authority ends: at a path, query or fragment, or where the address in a line ends. */
function authorityEnd(text: string, from: number): number {
  let index = from;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // "/" "?" "#" "\" '"' "'" "<" ">"
    if (code === 0x2f || code === 0x3f || code === 0x23 || code === 0x5c) break;
    if (code === 0x22 || code === 0x27 || code === 0x3c || code === 0x3e) break;
    if (
      code === 0x20 ||
      (code >= 0x09 && code <= 0x0d) ||
      (code >= 0x80 && /\s/.test(text[index] as string))
    )
      break;
  }
  return index;
}

/**
 * The user name and password in the user-info of addresses of any scheme but http and https
 * (postgres://, redis://, wss://, ...), each replaced by the mask when not empty; the rest is
 * kept as written. Web addresses are the URL rule's: one it could not parse stays as it was.
 */
function maskAddressCredentials(text: string, mask: string): string {
  const out = new MaskOutput(text);
  for (let at = text.indexOf("://"); at >= 0; at = text.indexOf("://", at + 3)) {
    // a scheme ending in "http" or "https" is read before anything else: most addresses in a
    // log are web addresses
    if (endsWithWord(text, at, "http") || endsWithWord(text, at, "https")) continue;
    // the authority ends at the next "/" at the latest, and the scheme walk stops at the
    // previous "://", so the scans stay linear
    const end = authorityEnd(text, at + 3);
    let atSign = -1;
    for (let index = at + 3; index < end; index += 1)
      if (text.charCodeAt(index) === 0x40) atSign = index;
    if (atSign < 0) continue;
    let start = at;
    while (start > 0 && isSchemeChar(text.charCodeAt(start - 1))) start -= 1;
    while (start < at && !isLetter(text.charCodeAt(start))) start += 1;
    // no letter before the "://": no scheme
    if (start === at) continue;
    const userinfo = text.slice(at + 3, atSign);
    const colon = userinfo.indexOf(":");
    const user = colon < 0 ? userinfo : userinfo.slice(0, colon);
    const password = colon < 0 ? undefined : userinfo.slice(colon + 1);
    let masked = user === "" ? "" : mask;
    if (password !== undefined) masked += password === "" ? ":" : `:${mask}`;
    out.replace(at + 3, atSign, masked);
  }
  return out.finish();
}
