import { MaskOutput } from "./mask-output.js";

type Quote = '"' | "'";

function isQuote(char: string | undefined): char is Quote {
  return char === '"' || char === "'";
}

/**
 * Finds the closing quotes of quoted strings in one text, backslash escapes honoured. A search
 * that ran off the end from some position is remembered per quote kind: a later search for the
 * same kind, starting right after an opening quote, would walk the same characters in step (that
 * quote was skipped as escaped, or the first search would have stopped there), so it runs off
 * the end too. Searching afresh for every unclosed value would be quadratic.
 */
export class QuoteScanner {
  private readonly unclosedFrom: Record<Quote, number> = { '"': Infinity, "'": Infinity };

  constructor(private readonly text: string) {}

  /** The index of the first unescaped `quote` at or after `from`, or -1 when there is none. */
  closing(from: number, quote: Quote): number {
    if (from >= this.unclosedFrom[quote]) return -1;
    const { text } = this;
    for (let index = from; index < text.length; index += 1) {
      const char = text[index];
      if (char === "\\") index += 1;
      else if (char === quote) return index;
    }
    this.unclosedFrom[quote] = from;
    return -1;
  }
}

function skipSpaces(text: string, from: number): number {
  let index = from;
  while (index < text.length && /\s/.test(text[index] as string)) index += 1;
  return index;
}

/**
 * Replaces the content of the quoted string values of the keys that `key` finds (a global
 * pattern that ends after the key's colon and the spaces behind it) by `mask`, keeping keys,
 * quotes and separators. With `arrays`, the value may also be an array of strings, whose
 * strings are masked one by one. Values of any other kind are left alone.
 */
export function maskQuotedValues(text: string, key: RegExp, mask: string, arrays = false): string {
  if (!text.includes('"') && !text.includes("'")) return text;
  const scanner = new QuoteScanner(text);
  const out = new MaskOutput(text);
  const maskString = (open: number): number => {
    const quote = text[open] as Quote;
    const end = scanner.closing(open + 1, quote);
    if (end >= 0) out.replace(open + 1, end, mask);
    return end;
  };
  key.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = key.exec(text)) !== null) {
    const valueStart = match.index + match[0].length;
    // an unmasked value lets the next key be searched from just inside this one
    let resume = match.index + 1;
    if (isQuote(text[valueStart])) {
      const end = maskString(valueStart);
      if (end >= 0) resume = end + 1;
    } else if (arrays && text[valueStart] === "[") {
      let at = skipSpaces(text, valueStart + 1);
      while (isQuote(text[at])) {
        const end = maskString(at);
        if (end < 0) break;
        resume = end + 1;
        at = skipSpaces(text, end + 1);
        if (text[at] !== ",") break;
        at = skipSpaces(text, at + 1);
      }
    }
    key.lastIndex = resume;
  }
  return out.finish();
}
