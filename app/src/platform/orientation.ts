// The screen orientation lock. Browsers allow a lock only in fullscreen, so on the web a refused
// lock is expected and leaves the orientation as it is.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from './types';

export const webOrientationLock: OrientationLock = {
  async lockPortrait() {
    const orientation = typeof screen === 'undefined' ? undefined : screen.orientation;
    // `lock` is missing from some browsers' types and objects (Safari, Firefox).
    const lock = (orientation as { lock?: (type: string) => Promise<void> } | undefined)?.lock;
    if (!orientation || !lock) return;
    try {
      await lock.call(orientation, 'portrait');
    } catch (error: unknown) {
      console.debug('portrait lock refused by the browser (only allowed in fullscreen)', error);
    }
  },
  async unlock() {
    try {
      if (typeof screen !== 'undefined') screen.orientation?.unlock?.();
    } catch (error: unknown) {
      console.debug('orientation unlock refused by the browser', error);
    }
  },
};

export const nativeOrientationLock: OrientationLock = {
  async lockPortrait() {
    // The plugin's "portrait" is the upright position; it offers no upright-or-upside-down mask.
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
  async unlock() {
    await ScreenOrientation.unlock();
  },
};
