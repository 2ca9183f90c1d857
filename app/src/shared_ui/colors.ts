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
  lightBlue: 0xff40c4ff,
  deepBlue: 0xff0d47a1,
  bannerOrangeTop: 0xffffb74d,
  bannerOrangeBottom: 0xffffa726,
  bannerRedTop: 0xffe53935,
  bannerRedBottom: 0xffc62828,
  red: 0xfff44336,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export const OPAQUE_WHITE = 0xffffffff;
