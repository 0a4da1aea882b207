import { maskedQuery } from "./mask-query.js";

export { SENSITIVE_QUERY_KEY } from "./mask-query.js";

/**
 * Masks the credentials and the sensitive query values of one web address run (as found in a
 * log line) and returns its normalized serialization. Trailing sentence punctuation is kept out
 * of the parse and put back afterwards. Undefined where the run is known to come out as written
 * (a run that does not parse among them), so that a caller need not compare the two: a line of
 * many addresses would pay for each comparison.
 */
export function maskedWebUrl(run: string, mask: string): string | undefined {
  const cut = trailingPunctuationStart(run);
  const trailing = run.slice(cut);
  const candidate = run.slice(0, cut);
  const simple = maskSimpleWebUrl(candidate, mask);
  if (simple === null) return undefined;
  if (simple !== undefined) return simple + trailing;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    // not a web address after all: the run is ordinary text and stays as written
    return undefined;
  }
  if (url.username !== "") url.username = mask;
  if (url.password !== "") url.password = mask;
  if (url.search.length > 1) {
    const query = maskedQuery(url.search.slice(1), mask);
    if (query !== undefined) url.search = query;
  }
  return url.href + trailing;
}

/**
 * Where the trailing run of ")", ",", "." and ";" begins. Scanned from the end by hand: the
 * anchored pattern /[),.;]+$/ retries from every punctuation mark of a long inner run, which is
 * quadratic in the run's length.
 */
function trailingPunctuationStart(run: string): number {
  let cut = run.length;
  for (;;) {
    const code = run.charCodeAt(cut - 1);
    // ")" "," "." ";"
    if (code !== 0x29 && code !== 0x2c && code !== 0x2e && code !== 0x3b) return cut;
    cut -= 1;
  }
}

// Character classes of the simple addresses, which the URL standard serializes as written:
// printable ASCII that no part escapes, and host names of letters, digits, "-" and ".".
const HOST = 1;
const PATH = 2;
const CLASSES = new Uint8Array(128);
function mark(flag: number, ...ranges: Array<[number, number] | string>): void {
  for (const range of ranges) {
    const [from, to] =
      typeof range === "string" ? [range, range].map((c) => c.charCodeAt(0)) : range;
    for (let code = from as number; code <= (to as number); code += 1) CLASSES[code] |= flag;
  }
}
const LETTERS_AND_DIGITS: Array<[number, number]> = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x61, 0x7a],
];
mark(HOST, ...LETTERS_AND_DIGITS, "-", ".");
mark(PATH, ...LETTERS_AND_DIGITS, ..."!$%&'()*+,-./:;=@[]^_|~");
// without '"', "#", "'", "<" and ">"; the fragment without '"', "<", ">" and "`"
const QUERY_RUN = /[!$-&(-;=?-~]*/y;
const FRAGMENT_RUN = /[!#-;=?-_a-~]*/y;

function isClass(code: number, flag: number): boolean {
  return code < 128 && ((CLASSES[code] as number) & flag) !== 0;
}

const CANONICAL_IPV4 =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;
// a last label that the URL standard reads as a number makes the host an IPv4 address
const NUMERIC_LABEL = /^(?:[0-9]+|0[xX][0-9a-fA-F]*)$/;
const DEFAULT_PORT = { http: 80, https: 443 } as const;

/**
 * What {@link maskedWebUrl} answers for a simple address, worked out in one scan without a URL
 * object, which costs more than a line of many short addresses can afford: the lower-case
 * scheme and host, no default port, "/" for an empty path, masked credentials and the masked
 * query; null when none of that changes anything. Undefined for any address
 * outside that shape (punycode or numeric hosts, dot segments, characters to escape, more than
 * one "@"), which takes the full parse.
 */
function maskSimpleWebUrl(text: string, mask: string): string | null | undefined {
  const length = text.length;
  // "http" or "https" in any case, then "://"
  for (let at = 0; at < 4; at += 1)
    if ((text.charCodeAt(at) | 0x20) !== HTTP.charCodeAt(at)) return undefined;
  const scheme = (text.charCodeAt(4) | 0x20) === 0x73 ? "https" : "http";
  if (!text.startsWith("://", scheme.length)) return undefined;
  // whether scheme, authority or path come out other than written
  let changed = !text.startsWith(scheme);
  const authorityStart = scheme.length + 3;
  let index = authorityStart;
  let atSign = -1;
  let colon = -1;
  for (; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x2f || code === 0x3f || code === 0x23) break;
    if (code === 0x5c || (code === 0x40 && atSign >= 0)) return undefined;
    if (code === 0x40) atSign = index;
    if (code === 0x3a && colon < 0) colon = index;
  }
  const authorityEnd = index;
  const hostStart = atSign < 0 ? authorityStart : atSign + 1;
  let hostEnd = hostStart;
  let labelStart = hostStart;
  let lastLabelStart = hostStart;
  let lastLabelEnd = hostStart;
  for (; hostEnd <= authorityEnd; hostEnd += 1) {
    const code = hostEnd < authorityEnd ? text.charCodeAt(hostEnd) : 0x3a;
    if (code === 0x2e || code === 0x3a) {
      if (hostEnd > labelStart) {
        // the parser checks punycode labels
        if (isPunycodePrefix(text, labelStart)) return undefined;
        lastLabelStart = labelStart;
        lastLabelEnd = hostEnd;
      } else if (code === 0x2e || hostEnd === hostStart || text.charCodeAt(hostEnd - 2) === 0x2e) {
        // an empty label is only allowed as one trailing dot
        return undefined;
      }
      if (code === 0x3a) break;
      labelStart = hostEnd + 1;
    } else if (!isClass(code, HOST)) {
      return undefined;
    } else if (code >= 0x41 && code <= 0x5a) {
      changed = true;
    }
  }
  // a host whose last label is a number is an IPv4 address, with a serialization of its own
  const first = text.charCodeAt(lastLabelStart);
  if (first >= 0x30 && first <= 0x39) {
    const label = text.slice(lastLabelStart, lastLabelEnd);
    if (NUMERIC_LABEL.test(label) && !CANONICAL_IPV4.test(text.slice(hostStart, hostEnd)))
      return undefined;
  }
  let port = "";
  if (hostEnd < authorityEnd) {
    const digits = text.slice(hostEnd + 1, authorityEnd);
    if (!/^[0-9]*$/.test(digits)) return undefined;
    if (digits !== "") {
      const value = Number(digits);
      if (value > 65535) return undefined;
      if (value !== DEFAULT_PORT[scheme]) port = `:${value}`;
    }
    if (port !== `:${digits}`) changed = true;
  }
  let credentials = "";
  if (atSign >= 0) {
    // the first ":" of the user-info ends the user name
    const userEnd = colon >= 0 && colon < atSign ? colon : atSign;
    const user = userEnd > authorityStart;
    const password = atSign > userEnd + 1;
    if (user || password) credentials = `${user ? mask : ""}${password ? `:${mask}` : ""}@`;
    changed = true;
  }
  const pathStart = index;
  for (; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x3f || code === 0x23) break;
    if (!isClass(code, PATH) || isDotSegmentAt(text, index)) return undefined;
  }
  const pathEnd = index;
  if (pathEnd === pathStart) changed = true;
  let query: string | undefined;
  if (text.charCodeAt(index) === 0x3f) {
    const queryStart = index + 1;
    // a pattern walks a long query several times faster than a loop
    QUERY_RUN.lastIndex = queryStart;
    QUERY_RUN.test(text);
    index = QUERY_RUN.lastIndex;
    if (index < length && text.charCodeAt(index) !== 0x23) return undefined;
    // a query with nothing sensitive keeps its form, an empty one its "?"
    if (index > queryStart) query = maskedQuery(text.slice(queryStart, index), mask);
  }
  const queryEnd = index;
  if (queryEnd < length) {
    FRAGMENT_RUN.lastIndex = queryEnd + 1;
    FRAGMENT_RUN.test(text);
    if (FRAGMENT_RUN.lastIndex < length) return undefined;
  }
  if (!changed && query === undefined) return null;
  const start = changed
    ? `${scheme}://${credentials}${text.slice(hostStart, hostEnd).toLowerCase()}${port}` +
      (pathEnd === pathStart ? "/" : text.slice(pathStart, pathEnd))
    : text.slice(0, pathEnd);
  return query === undefined
    ? start + text.slice(pathEnd)
    : `${start}?${query}${text.slice(queryEnd)}`;
}

const HTTP = "http";

/** Whether a label starting at `index` begins with "xn--" (any case). */
function isPunycodePrefix(text: string, index: number): boolean {
  return (
    (text.charCodeAt(index) | 0x20) === 0x78 &&
    (text.charCodeAt(index + 1) | 0x20) === 0x6e &&
    text.startsWith("--", index + 2)
  );
}

/** Whether a dot segment ("." or "..", the dot also escaped) of a path starts at `index`. */
function isDotSegmentAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  // an escaped dot anywhere is left to the parser
  if (code === 0x25)
    return text.charCodeAt(index + 1) === 0x32 && (text.charCodeAt(index + 2) | 0x20) === 0x65;
  if (code !== 0x2e || text.charCodeAt(index - 1) !== 0x2f) return false;
  const next = text.charCodeAt(index + 1) === 0x2e ? index + 2 : index + 1;
  return next >= text.length || "/?#".includes(text[next] as string);
}
