// Colours are kept as 32-bit ARGB numbers, as the design names them, and turned into CSS here.

export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const Colors = {
  accent: 0xffffbe00,
  lightBackground: 0xfff7f7f6,
  darkBackground: 0xff2a2d34,
  darkCard: 0xff343840,
  lightSideBar: 0xffeeeeee,
  blue: 0xff2196f3,
  /**
   * The light end of the main gradient in the light theme: light blue 600, the nearest shade of
   * 0xFF40C4FF on which the game's white captions (all 24 px or more) keep 3:1.
   */
  lightBlue: 0xff039be5,
  deepBlue: 0xff0d47a1,
  bannerOrangeTop: 0xffffb74d,
  bannerOrangeBottom: 0xffffa726,
  /** Red 700 rather than 600: white banner text keeps 4.5:1 at the top too. */
  bannerRedTop: 0xffd32f2f,
  bannerRedBottom: 0xffc62828,
  red: 0xfff44336,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export const OPAQUE_WHITE = 0xffffffff;

/** Near-black text, for light fills where white text cannot be read. */
export const DARK_TEXT = 0xde000000;

/**
 * Filled controls carry white text. These colours are too light for it (under 4.5:1), so their
 * fills use the next darker shade of the same hue: blue 700, red 700, blue grey 600.
 */
const WHITE_TEXT_FILLS: ReadonlyMap<number, number> = new Map([
  [Colors.blue, 0xff1976d2],
  [Colors.red, 0xffd32f2f],
  [0xff607d8b, 0xff546e7a],
]);

/** The fill for a control of colour `argb` with a white caption of normal size. */
export function whiteTextFill(argb: number): number {
  return WHITE_TEXT_FILLS.get(argb) ?? argb;
}

/** WCAG relative luminance of an opaque colour. */
export function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/**
 * The caption colour of a large control (24 px and more) on `fill`: white while white keeps
 * 3:1 on it, as on the red Stop; near-black on lighter fills such as the amber Start.
 */
export function largeCaptionOn(fill: number): number {
  return contrastRatio(Colors.white, fill) >= 3 ? Colors.white : DARK_TEXT;
}
