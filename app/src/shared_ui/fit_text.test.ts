import { describe, expect, it } from 'vitest';
import { fitFontSize, type FitBox } from './fit_text';

// A monospaced measure: every character is 0.6 of the font size wide.
const mono = (text: string, size: number) => text.length * size * 0.6;
const phoneCard: FitBox = { width: 300, height: 215, lineHeight: 1.15, maxLines: 2 };
const phone = { start: 65, max: 85, min: 12 };

describe('fitFontSize', () => {
  it.each([
    // One short word fits at the starting size, never above it.
    ['Dog', 65],
    // 7 characters need 0.6 * 7 * size <= 300: size 71 would do, the start caps it at 65.
    ['Giraffe', 65],
    // "Polar" and "Bear" on two lines: 5 characters wide at most, still the start.
    ['Polar Bear', 65],
    // "Komodo Dragon" on two lines: the longest word (6 chars) fits at 65.
    ['Komodo Dragon', 65],
    // Three words on two lines, "Around" / "The House": 9 characters fit up to 55.
    ['Around The House', 55],
    // One long word shrinks instead of breaking: 20 chars fit at 25.
    ['Supercalifragilistic', 25],
  ])('%j gets %i', (text, size) => {
    expect(fitFontSize(text, phoneCard, phone, mono)).toBe(size);
  });

  it('never goes below the smallest size, even when the text cannot fit', () => {
    expect(fitFontSize('x'.repeat(500), phoneCard, phone, mono)).toBe(12);
    expect(
      fitFontSize(
        'a b c d e f g h i j k l m n o p q r s t u v w x y z '.repeat(20),
        phoneCard,
        phone,
        mono,
      ),
    ).toBe(12);
  });

  it('keeps two lines within the height of the box', () => {
    const flat: FitBox = { width: 1000, height: 60, lineHeight: 1.2, maxLines: 2 };
    // Fits on one line at every size; the height allows 60 / 1.2 = 50.
    expect(fitFontSize('Tall', flat, phone, mono)).toBe(50);
  });
});
