import { decodeFormComponent, isFormSafe, utf8EscapeLength } from "./form-encoding.js";
import { QueryWriter } from "./mask-query-writer.js";

/**
 * The query of a web address with its sensitive parameters masked, as the URL standard's
 * form-data serialization writes it, computed in one linear pass.
 */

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

// the list is all letters, so it can stand in a pattern as it is
const SENSITIVE_NAME = new RegExp(SENSITIVE_QUERY_KEY.join("|"), "i");
const SENSITIVE_WORDS = new RegExp(SENSITIVE_NAME.source, "gi");

/**
 * The query with every sensitive parameter set to the mask, exactly as setting them one by one
 * with `URLSearchParams.set` would leave it (the first of a repeated name keeps its place with
 * the mask, the others go, and the whole query is re-serialized as form data), but in one pass:
 * setting them one at a time is quadratic in repeated names. Answers undefined when no
 * parameter is sensitive, so such a query keeps its original form, and may answer it for a
 * query that masking leaves as written (a masked query masked again).
 */
export function maskedQuery(raw: string, mask: string): string | undefined {
  // a name can only be sensitive if its letters are visible or percent-encoded
  if (!SENSITIVE_NAME.test(raw) && !raw.includes("%")) return undefined;
  if (raw.length <= 1024) {
    const simple = maskedFormSafeQuery(raw, mask);
    if (simple !== null) return simple;
  }
  const writer = new QueryWriter(raw);
  const masked = new MaskedNames();
  // The position of the next sensitive word at or after the current pair, looked up again only
  // once passed: searching afresh for every pair would rescan the rest of a query without one.
  const word = new NextIndex(raw, SENSITIVE_WORDS);
  for (let start = 0; start <= raw.length;) {
    // one scan of the pair finds its end, the end of its name, and whether the name is escaped
    // ("%", or "+" for a space): a search for each of them would cost more on short pairs
    let end = start;
    let nameEnd = -1;
    let escaped = false;
    for (; end < raw.length; end += 1) {
      const code = raw.charCodeAt(end);
      if (code === 0x26) break;
      if (nameEnd >= 0) continue;
      if (code === 0x3d) nameEnd = end;
      else if (code === 0x25 || code === 0x2b) escaped = true;
    }
    if (nameEnd < 0) nameEnd = end;
    if (end > start) {
      let name: string | undefined;
      if (escaped) {
        name = decodeFormComponent(raw.slice(start, nameEnd));
        if (!SENSITIVE_NAME.test(name)) name = undefined;
      } else if (word.from(start) < nameEnd) {
        // a word of letters only cannot reach past the "=" or "&" that ends the name
        name = raw.slice(start, nameEnd);
      }
      if (name === undefined) {
        writer.pair(start, nameEnd, end);
      } else if (masked.add(name)) {
        writer.pair(start, nameEnd, end, mask);
      }
    }
    start = end + 1;
  }
  return masked.empty ? undefined : writer.finish();
}

/**
 * {@link maskedQuery} for a short query that serializes as written pair by pair (form-safe
 * characters, and whole UTF-8 characters in upper-case escapes), in one scan: most queries in
 * a log are such, and the general writer costs several times as much per query. Null for any
 * other query, and for a pair with a second "=", which form data escapes.
 */
function maskedFormSafeQuery(raw: string, mask: string): string | undefined | null {
  let out = "";
  const masked = new MaskedNames();
  // whether the output is the query as written (a masked query masked again)
  let same = true;
  let pairStart = 0;
  let equals = -1;
  let escaped = false;
  for (let index = 0; index <= raw.length; index += 1) {
    // the end of the query ends the last pair as an "&" would
    const code = index < raw.length ? raw.charCodeAt(index) : 0x26;
    if (isFormSafe(code)) continue;
    if (code === 0x25) {
      const length = utf8EscapeLength(raw, index, raw.length);
      if (length === 0) return null;
      // escapes in lower case are written anew in upper case
      for (const end = index + length; index < end; index += 1)
        if (raw.charCodeAt(index) >= 0x61) return null;
      index -= 1;
      escaped ||= equals < 0;
      continue;
    }
    if (code === 0x3d) {
      if (equals >= 0) return null;
      equals = index;
      continue;
    }
    if (code !== 0x26) return null;
    if (index > pairStart) {
      const written = raw.slice(pairStart, equals < 0 ? index : equals);
      // parameters are named by their decoded names
      const name = escaped ? decodeFormComponent(written) : written;
      const separator = out === "" ? "" : "&";
      if (equals < 0) same = false;
      if (!SENSITIVE_NAME.test(name)) {
        out += separator + (equals < 0 ? `${written}=` : raw.slice(pairStart, index));
      } else if (masked.add(name)) {
        out += `${separator}${written}=${mask}`;
        if (index - equals - 1 !== mask.length || !raw.startsWith(mask, equals + 1)) same = false;
      } else {
        same = false;
      }
    } else {
      same = false;
    }
    pairStart = index + 1;
    equals = -1;
    escaped = false;
  }
  return masked.empty || same ? undefined : out;
}

/**
 * The names of the parameters masked so far. Most queries mask one name, so the first is kept
 * apart and a set is only made for a second one.
 */
class MaskedNames {
  private first: string | undefined;
  private others: Set<string> | undefined;

  get empty(): boolean {
    return this.first === undefined;
  }

  /** Adds a name; false when it was masked already. */
  add(name: string): boolean {
    if (this.first === undefined) {
      this.first = name;
      return true;
    }
    if (name === this.first || this.others?.has(name)) return false;
    (this.others ??= new Set()).add(name);
    return true;
  }
}

/** Where a global pattern next matches in a text that is scanned from left to right. */
class NextIndex {
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly pattern: RegExp,
  ) {}

  /** The first index at or after `from` where it matches, Infinity when it does not. */
  from(from: number): number {
    if (this.at >= from) return this.at;
    this.pattern.lastIndex = from;
    const index = this.pattern.exec(this.text)?.index ?? -1;
    this.at = index < 0 ? Infinity : index;
    return this.at;
  }
}
