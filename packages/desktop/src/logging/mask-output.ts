/**
 * The output of a masking rule: the text copied in runs, with replacements between them. A
 * string grown piece by piece is a chain of one node per piece, which every minor collection
 * copies again while the chain lives, so a long line of many replacements would cost far more
 * than its length. The output is therefore flattened into one string every few hundred pieces
 * (reading a character flattens a chain), and the flat stretches are joined at the end.
 */
export class MaskOutput {
  private out = "";
  private readonly stretches: string[] = [];
  private pieces = 0;
  /** Where the part of the text not yet written begins. */
  private copied = 0;

  constructor(private readonly text: string) {}

  /** Writes the text up to `from`, then `replacement` in place of text[from, to). */
  replace(from: number, to: number, replacement: string): void {
    this.out += this.text.slice(this.copied, from) + replacement;
    this.copied = to;
    if (++this.pieces % STRETCH_PIECES === 0) {
      this.out.charCodeAt(0);
      this.stretches.push(this.out);
      this.out = "";
    }
  }

  /** The text with every replacement made; the text itself when there was none. */
  finish(): string {
    if (this.pieces === 0) return this.text;
    this.stretches.push(this.out + this.text.slice(this.copied));
    return this.stretches.length === 1 ? (this.stretches[0] as string) : this.stretches.join("");
  }
}

const STRETCH_PIECES = 256;

/**
 * The text with every match of the global `pattern` replaced by what `replacement` makes of it,
 * as `String.prototype.replace` would do, written through a {@link MaskOutput}: the engine's
 * own replace builds its result at several times the cost on a line of many matches.
 */
export function replaceMatches(
  text: string,
  pattern: RegExp,
  replacement: (match: RegExpExecArray) => string,
): string {
  const out = new MaskOutput(text);
  pattern.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const end = match.index + match[0].length;
    out.replace(match.index, end, replacement(match));
    // an empty match moves the search on by one, as replace does
    if (end === match.index) pattern.lastIndex += 1;
  }
  return out.finish();
}
