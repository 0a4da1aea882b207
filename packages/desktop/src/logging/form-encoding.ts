/**
 * The application/x-www-form-urlencoded form of query components, as the URL standard decodes
 * and encodes them, without exceptions for malformed input.
 */

/** The byte of the escape "%XX" at `index`, or -1 when there is no well-formed escape there. */
function escapedByte(raw: string, index: number, to: number): number {
  if (index + 2 >= to || raw.charCodeAt(index) !== 0x25) return -1;
  const high = hexValue(raw.charCodeAt(index + 1));
  const low = high >= 0 ? hexValue(raw.charCodeAt(index + 2)) : -1;
  return low < 0 ? -1 : high * 16 + low;
}

/**
 * The length of the escapes of one well-formed UTF-8 character of two or more bytes starting
 * at `index`, or 0 when they are not one: those decode to replacement characters.
 */
export function utf8EscapeLength(raw: string, index: number, to: number): number {
  const lead = escapedByte(raw, index, to);
  let count: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) count = 1;
  else if (lead >= 0xe0 && lead <= 0xef) {
    count = 2;
    if (lead === 0xe0) low = 0xa0;
    if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    count = 3;
    if (lead === 0xf0) low = 0x90;
    if (lead === 0xf4) high = 0x8f;
  } else return 0;
  for (let next = 1; next <= count; next += 1) {
    const byte = escapedByte(raw, index + 3 * next, to);
    // only the second byte has the narrower range
    if (byte < (next === 1 ? low : 0x80) || byte > (next === 1 ? high : 0xbf)) return 0;
  }
  return 3 * (count + 1);
}

/** One ASCII byte as form data writes it: safe characters as they are, space as "+". */
export function encodedByte(byte: number): string {
  if (isFormSafe(byte)) return String.fromCharCode(byte);
  if (byte === 0x20) return "+";
  return `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
}

// form data keeps a leading byte order mark as a character
const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** Form-data decoding: "+" is a space, then percent-decoding with malformed escapes kept. */
export function decodeFormComponent(text: string): string {
  const spaced = text.includes("+") ? text.replaceAll("+", " ") : text;
  return spaced.includes("%") ? percentDecode(spaced) : spaced;
}

/**
 * Percent-decoding that keeps a malformed escape as written and turns malformed UTF-8 into
 * replacement characters, without exceptions: a query full of malformed escapes must cost no
 * more than a clean one.
 */
function percentDecode(text: string): string {
  let decoded = "";
  let copied = 0;
  for (let index = text.indexOf("%"); index >= 0; index = text.indexOf("%", index + 1)) {
    const high = hexValue(text.charCodeAt(index + 1));
    const low = high >= 0 ? hexValue(text.charCodeAt(index + 2)) : -1;
    if (low < 0) continue;
    const byte = high * 16 + low;
    // a byte beyond ASCII starts a multi-byte sequence: decode the whole text as bytes
    if (byte >= 0x80) return percentDecodeBytes(text);
    decoded += text.slice(copied, index) + String.fromCharCode(byte);
    copied = index + 3;
    index += 2;
  }
  return decoded + text.slice(copied);
}

function percentDecodeBytes(text: string): string {
  const input = Buffer.from(text, "utf8");
  const output = Buffer.alloc(input.length);
  let length = 0;
  for (let index = 0; index < input.length; index += 1) {
    const byte = input[index] as number;
    const high = byte === 0x25 ? hexValue(input[index + 1] ?? -1) : -1;
    const low = high >= 0 ? hexValue(input[index + 2] ?? -1) : -1;
    if (low >= 0) {
      output[length++] = high * 16 + low;
      index += 2;
    } else {
      output[length++] = byte;
    }
  }
  return UTF8.decode(output.subarray(0, length));
}

export function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

const HEX = "0123456789ABCDEF";

export function isFormSafe(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2a ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x5f
  );
}

/** Form-data encoding: space as "+", only letters, digits and "*-._" left unescaped. */
export function encodeFormComponent(text: string): string {
  let encoded = "";
  let copied = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isFormSafe(code)) continue;
    encoded += text.slice(copied, index);
    if (code === 0x20) {
      encoded += "+";
    } else if (code < 0x80) {
      encoded += `%${HEX[code >> 4]}${HEX[code & 15]}`;
    } else {
      const pair = code >= 0xd800 && code < 0xdc00 && index + 1 < text.length;
      // a lone surrogate is written as U+FFFD, as the UTF-8 encoder of form data does
      for (const byte of Buffer.from(text.slice(index, pair ? index + 2 : index + 1), "utf8")) {
        encoded += `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
      }
      if (pair) index += 1;
    }
    copied = index + 1;
  }
  return copied === 0 ? text : encoded + text.slice(copied);
}
