// The system's text size: the shells' web view zoom through Capacitor's TextZoom plugin, and the
// browser, which applies its font size setting to the page by itself.
import { TextZoom } from '@capacitor/text-zoom';
import type { SystemTextSize } from './types';

export const nativeTextSize: SystemTextSize = {
  async preferredScale() {
    return (await TextZoom.getPreferred()).value;
  },
  async setWebViewZoom(scale) {
    await TextZoom.set({ value: scale });
  },
};

/** In a browser the root font size already follows the player's setting: nothing to take over. */
export const webTextSize: SystemTextSize = {
  preferredScale: async () => 1,
  async setWebViewZoom() {
    console.debug('a browser has no web view zoom to set');
  },
};
