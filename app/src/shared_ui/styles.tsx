// The shared look: colours, gradients, paddings and the status-bar icons.
import type { CSSProperties } from 'react';
import { PlatformService } from '../platform';
import { registry } from '../registry';
import { Colors, OPAQUE_WHITE, css } from './colors';
import type { ThemeSnapshot } from './theme';

/** The theme colour counts as light when it is none or exactly opaque white. */
export function isLight(themeColor: number | null | undefined): boolean {
  return themeColor === null || themeColor === undefined || themeColor === OPAQUE_WHITE;
}

export class Styles {
  static getPrimaryAccentColor(): string {
    return css(Colors.accent);
  }

  /** Black at 38 %, 17 down, blur 17, spread −12. */
  static readonly shadow = `0 17px 17px -12px ${css(0x61000000)}`;

  static getPadding(): CSSProperties {
    return { paddingTop: 14, paddingBottom: 14 };
  }

  static getPadding18(): CSSProperties {
    return { paddingTop: 17, paddingBottom: 17 };
  }

  static getBackground(themeColor: number | null | undefined): string {
    return css(isLight(themeColor) ? Colors.lightBackground : Colors.darkBackground);
  }

  static getCardBackground(themeColor: number | null | undefined): string {
    return css(isLight(themeColor) ? Colors.white : Colors.darkCard);
  }

  static getSideBarColor(themeColor: number | null | undefined): string {
    return css(isLight(themeColor) ? Colors.lightSideBar : Colors.darkCard);
  }

  /** White status-bar icons on a given non-white theme colour, dark icons otherwise. */
  static async setHeaderColor(themeColor: number | null | undefined): Promise<void> {
    await registry.get(PlatformService).statusBar.setIconsLight(!isLight(themeColor));
  }

  /**
   * How much the system's or the browser's font size enlarges text: the root font size over the
   * usual 16 px. Type sized in code, rather than in rem, is multiplied by it.
   */
  static textScale(): number {
    const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(size) && size > 0 ? size / 16 : 1;
  }

  static getMainGrad(theme: ThemeSnapshot): string {
    const [from, to] =
      theme.isCustom || theme.isDark
        ? [Colors.blue, Colors.deepBlue]
        : [Colors.lightBlue, Colors.blue];
    return `linear-gradient(to bottom right, ${css(from)}, ${css(to)})`;
  }
}
