// The largest font size at which a card's text fits its box in at most two lines without
// breaking a word: from the starting size down in steps of 1 to the smallest size.

/** The width of `text` set at `fontSize`. */
export type MeasureText = (text: string, fontSize: number) => number;

export interface FitBox {
  width: number;
  height: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
  maxLines: number;
}

export interface FitSizes {
  start: number;
  max: number;
  min: number;
}

/** How many lines the words take when wrapped at `width`, or null when one word alone is too wide. */
export function countLines(
  words: readonly string[],
  width: number,
  fontSize: number,
  measure: MeasureText,
): number | null {
  let lines = 0;
  let line = '';
  for (const word of words) {
    if (measure(word, fontSize) > width) return null;
    const candidate = line.length === 0 ? word : `${line} ${word}`;
    if (line.length > 0 && measure(candidate, fontSize) > width) {
      lines += 1;
      line = word;
    } else {
      line = candidate;
    }
  }
  return line.length > 0 ? lines + 1 : lines;
}

export function fitFontSize(
  text: string,
  box: FitBox,
  sizes: FitSizes,
  measure: MeasureText,
): number {
  const words = text.split(/\s+/).filter((word) => word.length > 0);
  for (let size = Math.min(sizes.start, sizes.max); size > sizes.min; size--) {
    const lines = countLines(words, box.width, size, measure);
    if (lines !== null && lines <= box.maxLines && lines * size * box.lineHeight <= box.height) {
      return size;
    }
  }
  // The smallest size is kept even when the text still does not fit; the card cuts off the rest.
  return sizes.min;
}
