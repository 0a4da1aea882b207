import {
  decodeFormComponent,
  encodeFormComponent,
  encodedByte,
  hexValue,
  isFormSafe,
  utf8EscapeLength,
} from "./form-encoding.js";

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
 * parameter is sensitive, so such a query keeps its original form.
 */
export function maskedQuery(raw: string, mask: string): string | undefined {
  // a name can only be sensitive if its letters are visible or percent-encoded
  if (!SENSITIVE_NAME.test(raw) && !raw.includes("%")) return undefined;
  if (raw.length <= 1024) {
    const simple = maskedFormSafeQuery(raw, mask);
    if (simple !== null) return simple;
  }
  const writer = new QueryWriter(raw);
  const masked = new Set<string>();
  // Positions at or after the current pair of the next "=", "%", "+" and sensitive word, each
  // looked up again only once passed: searching afresh for every pair would rescan the rest of
  // a query whose pairs hold none of them.
  const equals = new NextIndex(raw, "=");
  const percent = new NextIndex(raw, "%");
  const plus = new NextIndex(raw, "+");
  const word = new NextIndex(raw, SENSITIVE_WORDS);
  for (let start = 0; start <= raw.length;) {
    let end = raw.indexOf("&", start);
    if (end < 0) end = raw.length;
    if (end > start) {
      const nameEnd = Math.min(equals.from(start), end);
      let name: string | undefined;
      if (percent.from(start) < nameEnd || plus.from(start) < nameEnd) {
        name = decodeFormComponent(raw.slice(start, nameEnd));
        if (!SENSITIVE_NAME.test(name)) name = undefined;
      } else if (word.from(start) < nameEnd) {
        // a word of letters only cannot reach past the "=" or "&" that ends the name
        name = raw.slice(start, nameEnd);
      }
      if (name === undefined) {
        writer.pair(start, nameEnd, end);
      } else if (!masked.has(name)) {
        masked.add(name);
        writer.pair(start, nameEnd, end, mask);
      }
    }
    start = end + 1;
  }
  return masked.size === 0 ? undefined : writer.finish();
}

/**
 * {@link maskedQuery} for a short query that serializes as written pair by pair (form-safe
 * characters, and whole UTF-8 characters in upper-case escapes), in one scan: most queries in
 * a log are such, and the general writer costs several times as much per query. Null for any
 * other query, and for a pair with a second "=", which form data escapes.
 */
function maskedFormSafeQuery(raw: string, mask: string): string | undefined | null {
  let out = "";
  let masked: Set<string> | undefined;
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
      const escapes = raw.slice(index, index + length);
      if (escapes !== escapes.toUpperCase()) return null;
      index += length - 1;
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
      if (!SENSITIVE_NAME.test(name)) {
        out += separator + (equals < 0 ? `${written}=` : raw.slice(pairStart, index));
      } else if (!masked?.has(name)) {
        (masked ??= new Set()).add(name);
        out += `${separator}${written}=${mask}`;
      }
    }
    pairStart = index + 1;
    equals = -1;
    escaped = false;
  }
  return masked === undefined ? undefined : out;
}

/** Where a text or pattern next occurs in a text that is scanned from left to right. */
class NextIndex {
  private at = -1;

  constructor(
    private readonly text: string,
    private readonly what: string | RegExp,
  ) {}

  /** The first index at or after `from` where it occurs, Infinity when it does not. */
  from(from: number): number {
    if (this.at >= from) return this.at;
    let index: number;
    if (typeof this.what === "string") {
      index = this.text.indexOf(this.what, from);
    } else {
      this.what.lastIndex = from;
      index = this.what.exec(this.text)?.index ?? -1;
    }
    this.at = index < 0 ? Infinity : index;
    return this.at;
  }
}

/**
 * Writes the form-data serialization of the kept pairs of a query. Most of a query serializes
 * as written, so the text is copied in runs from the query and only what changes is rebuilt
 * (escapes written anew, separators of dropped pairs removed, masked values).
 */
// pairs written into one stretch of the output before it is flattened
const CHUNK_PAIRS = 1024;

class QueryWriter {
  private out = "";
  /** Finished stretches of the output, each a flat string. */
  private readonly chunks: string[] = [];
  private pairs = 0;
  /** The query text from here up to `kept` belongs to the output as written. */
  private copied = 0;
  /** Where the last kept pair ends; -1 before the first one. */
  private kept = -1;

  constructor(private readonly raw: string) {}

  /** Keeps the pair raw[start, end) whose name ends at `nameEnd`, its value replaced by `mask`. */
  pair(start: number, nameEnd: number, end: number, mask?: string): void {
    // a pair right after the previous kept one keeps the "&" between them as written
    if (this.kept < 0 || this.kept !== start - 1) {
      this.out += this.raw.slice(this.copied, Math.max(this.kept, this.copied));
      if (this.kept >= 0) this.out += "&";
      this.copied = start;
    }
    this.component(start, nameEnd);
    if (mask !== undefined) {
      this.out += `${this.raw.slice(this.copied, nameEnd)}=${mask}`;
      this.copied = end;
    } else if (nameEnd === end) {
      // a pair without "=" is written with an empty value
      this.out += `${this.raw.slice(this.copied, end)}=`;
      this.copied = end;
    } else {
      this.component(nameEnd + 1, end);
    }
    this.kept = end;
    if (++this.pairs % CHUNK_PAIRS === 0) this.sealChunk();
  }

  /**
   * Puts the output so far aside as one flat string. A string grown piece by piece is a chain
   * of one node per piece, which the garbage collector walks again on every collection, so a
   * long query would cost more than linear time; reading a character flattens the chain.
   */
  private sealChunk(): void {
    this.out.charCodeAt(0);
    this.chunks.push(this.out);
    this.out = "";
  }

  finish(): string {
    this.chunks.push(this.out + this.raw.slice(this.copied, Math.max(this.kept, this.copied)));
    return this.chunks.join("");
  }

  /** Rewrites raw[from, to) as decoding and encoding it as form data would leave it. */
  private component(from: number, to: number): void {
    const { raw } = this;
    const before = { out: this.out, copied: this.copied };
    for (let index = from; index < to; index += 1) {
      const code = raw.charCodeAt(index);
      // "+" is a space, and a space is written as "+" again
      if (isFormSafe(code) || code === 0x2b) continue;
      let replacement: string;
      let length = 1;
      if (code === 0x25) {
        const high = index + 2 < to ? hexValue(raw.charCodeAt(index + 1)) : -1;
        const low = high >= 0 ? hexValue(raw.charCodeAt(index + 2)) : -1;
        const byte = high * 16 + low;
        if (low < 0) {
          replacement = "%25";
        } else if (byte >= 0x80 && (length = utf8EscapeLength(raw, index, to)) > 0) {
          // a whole character in escapes comes out as the same escapes in upper case
          replacement = raw.slice(index, index + length).toUpperCase();
        } else if (byte >= 0x80) {
          // not a well-formed character: decode and encode the whole component
          this.out = before.out + raw.slice(before.copied, from);
          this.out += encodeFormComponent(decodeFormComponent(raw.slice(from, to)));
          this.copied = to;
          return;
        } else {
          replacement = encodedByte(byte);
          length = 3;
        }
      } else if (code < 0x80) {
        replacement = encodedByte(code);
      } else {
        // the URL parser leaves only ASCII in a query; anything else takes the general path
        this.out = before.out + raw.slice(before.copied, from);
        this.out += encodeFormComponent(decodeFormComponent(raw.slice(from, to)));
        this.copied = to;
        return;
      }
      this.out += raw.slice(this.copied, index) + replacement;
      index += length - 1;
      this.copied = index + 1;
    }
  }
}
