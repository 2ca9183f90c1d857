// The phrase rules shared by the local game and the online host: capitalisation, shuffling and
// the cycling list that deals the shuffled phrases again from the start once they run out.

/**
 * Upper-cases the first character of every space-separated word ("the big apple" → "The Big
 * Apple"). A phrase with an empty word (two spaces in a row, or a space at either end) is
 * answered unchanged apart from trimming.
 */
export function capitalizePhrase(phrase: string): string {
  let result = '';
  for (const part of phrase.split(' ')) {
    if (part.length === 0) return phrase.trim();
    result += ' ' + part.charAt(0).toUpperCase() + part.slice(1);
  }
  return result.trim();
}

/** A new list holding `phrases` in a random order (Fisher–Yates over the given source). */
export function shufflePhrases(phrases: readonly string[], random: () => number): string[] {
  const shuffled = [...phrases];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  return shuffled;
}

/** Deals the phrases in order, capitalised, starting again from the first one when used up. */
export class PhraseCycle {
  private index = 0;

  constructor(
    private readonly phrases: readonly string[],
    private readonly onMissingPhrase: (error: Error) => void,
  ) {}

  get count(): number {
    return this.phrases.length;
  }

  getNextWord(): string {
    if (this.index >= this.phrases.length) this.index = 0;
    const phrase = this.phrases[this.index];
    if (phrase === undefined) {
      // Only an empty list gets here: there is nothing to deal.
      this.onMissingPhrase(new RangeError(`No phrase at position ${this.index} of ${this.count}`));
      this.index = 0;
      return '';
    }
    this.index += 1;
    return capitalizePhrase(phrase);
  }
}
