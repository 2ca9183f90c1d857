import { describe, expect, it } from 'vitest';
import { Colors, DARK_TEXT, contrastRatio, largeCaptionOn, whiteTextFill } from './colors';

describe('colours that carry text', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrastRatio(Colors.white, Colors.black)).toBeCloseTo(21, 5);
    expect(contrastRatio(Colors.blue, Colors.blue)).toBe(1);
    expect(contrastRatio(Colors.white, Colors.blue)).toBeCloseTo(3.12, 2);
  });

  it.each([
    ['blue', Colors.blue],
    ['red', Colors.red],
    ['blue grey', 0xff607d8b],
  ])('fills a %s control so that its white caption keeps 4.5:1', (_, color) => {
    expect(contrastRatio(Colors.white, color)).toBeLessThan(4.5);
    expect(contrastRatio(Colors.white, whiteTextFill(color))).toBeGreaterThanOrEqual(4.5);
  });

  it('leaves a fill that is dark enough for white text as it is', () => {
    expect(whiteTextFill(Colors.deepBlue)).toBe(Colors.deepBlue);
  });

  it.each([
    ['the amber Start', Colors.accent, DARK_TEXT],
    ['the red Stop', Colors.red, Colors.white],
  ])('captions %s so that large text keeps 3:1', (_, fill, caption) => {
    expect(largeCaptionOn(fill)).toBe(caption);
    // Near-black is drawn at 87 %: on amber that is still far above 3:1.
    const drawn = caption === DARK_TEXT ? 0xff212121 : caption;
    expect(contrastRatio(drawn, fill)).toBeGreaterThanOrEqual(3);
  });

  it('keeps large white text at 3:1 on both ends of the light main gradient', () => {
    for (const stop of [Colors.lightBlue, Colors.blue]) {
      expect(contrastRatio(Colors.white, stop)).toBeGreaterThanOrEqual(3);
    }
  });
});
