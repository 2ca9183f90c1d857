// The colour of the status-bar icons. Browsers draw their own bar and pick its icon colour from
// the page's "theme-color", so the web twin sets that to a page background of the matching shade.
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarControl } from './types';

/** The dark and light page backgrounds: light icons go on the dark one. */
export const THEME_COLOR_FOR_LIGHT_ICONS = '#2A2D34';
export const THEME_COLOR_FOR_DARK_ICONS = '#F7F7F6';

export const webStatusBar: StatusBarControl = {
  async setIconsLight(light) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = light ? THEME_COLOR_FOR_LIGHT_ICONS : THEME_COLOR_FOR_DARK_ICONS;
  },
};

export const nativeStatusBar: StatusBarControl = {
  async setIconsLight(light) {
    // The plugin names styles by the background they suit: Dark means light icons.
    await StatusBar.setStyle({ style: light ? Style.Dark : Style.Light });
  },
};
