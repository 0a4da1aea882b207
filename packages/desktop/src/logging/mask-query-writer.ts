import {
  decodeFormComponent,
  encodeFormComponent,
  encodedByte,
  hexValue,
  isFormSafe,
  utf8EscapeLength,
} from "./form-encoding.js";

/**
 * Writes the form-data serialization of the kept pairs of a query. Most of a query serializes
 * as written, so the text is copied in runs from the query and only what changes is rebuilt
 * (escapes written anew, separators of dropped pairs removed, masked values). The output is
 * ASCII, whatever the query holds (what is copied as written has passed the component rewrite,
 * which escapes everything else), so it is written as bytes and read as text once at the end:
 * a string grown by one piece per pair costs several times as much in a query of many pairs.
 */
export class QueryWriter {
  private readonly out: AsciiBuffer;
  /** The query text from here up to `kept` belongs to the output as written. */
  private copied = 0;
  /** Where the last kept pair ends; -1 before the first one. */
  private kept = -1;

  constructor(private readonly raw: string) {
    this.out = new AsciiBuffer(raw.length + 16);
  }

  /** Keeps the pair raw[start, end) whose name ends at `nameEnd`, its value replaced by `mask`. */
  pair(start: number, nameEnd: number, end: number, mask?: string): void {
    const { out, raw } = this;
    // a pair right after the previous kept one keeps the "&" between them as written
    if (this.kept < 0 || this.kept !== start - 1) {
      out.copy(raw, this.copied, Math.max(this.kept, this.copied));
      if (this.kept >= 0) out.byte(0x26);
      this.copied = start;
    }
    this.component(start, nameEnd);
    if (mask !== undefined) {
      out.copy(raw, this.copied, nameEnd);
      out.byte(0x3d);
      out.copy(mask, 0, mask.length);
      this.copied = end;
    } else if (nameEnd === end) {
      // a pair without "=" is written with an empty value
      out.copy(raw, this.copied, end);
      out.byte(0x3d);
      this.copied = end;
    } else {
      this.component(nameEnd + 1, end);
    }
    this.kept = end;
  }

  finish(): string {
    this.out.copy(this.raw, this.copied, Math.max(this.kept, this.copied));
    return this.out.text();
  }

  /** Rewrites raw[from, to) as decoding and encoding it as form data would leave it. */
  private component(from: number, to: number): void {
    const { out, raw } = this;
    const before = { length: out.length, copied: this.copied };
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
          this.rewriteWhole(before, from, to);
          return;
        } else {
          replacement = encodedByte(byte);
          length = 3;
        }
      } else if (code < 0x80) {
        replacement = encodedByte(code);
      } else {
        // the URL parser leaves only ASCII in a query; anything else takes the general path
        this.rewriteWhole(before, from, to);
        return;
      }
      out.copy(raw, this.copied, index);
      out.copy(replacement, 0, replacement.length);
      index += length - 1;
      this.copied = index + 1;
    }
  }

  /** Takes back what was written of raw[from, to) and writes it decoded and encoded again. */
  private rewriteWhole(before: { length: number; copied: number }, from: number, to: number): void {
    const { out, raw } = this;
    out.length = before.length;
    out.copy(raw, before.copied, from);
    const encoded = encodeFormComponent(decodeFormComponent(raw.slice(from, to)));
    out.copy(encoded, 0, encoded.length);
    this.copied = to;
  }
}

/** A growing run of ASCII bytes, read as text at the end. */
class AsciiBuffer {
  private bytes: Buffer;
  length = 0;

  constructor(capacity: number) {
    this.bytes = Buffer.allocUnsafe(capacity);
  }

  /** Appends text[from, to), every character of which is ASCII. */
  copy(text: string, from: number, to: number): void {
    if (to <= from) return;
    this.reserve(to - from);
    const { bytes } = this;
    let { length } = this;
    for (let index = from; index < to; index += 1) bytes[length++] = text.charCodeAt(index);
    this.length = length;
  }

  byte(code: number): void {
    this.reserve(1);
    this.bytes[this.length++] = code;
  }

  text(): string {
    return this.bytes.toString("latin1", 0, this.length);
  }

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, this.length + count));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }
}
