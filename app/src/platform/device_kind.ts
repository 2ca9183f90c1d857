// Tablet or phone. A device counts as a tablet when the shorter side of its window is at least
// 600 CSS pixels (the usual line between phone and tablet layouts); in the native shells an iPad
// model name settles it as well.
import { Device } from '@capacitor/device';
import type { DeviceKind } from './types';

export const TABLET_SHORTEST_SIDE = 600;

export function isTabletSize(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_SHORTEST_SIDE;
}

function windowIsTabletSized(): boolean {
  if (typeof window === 'undefined') return false;
  return isTabletSize(window.innerWidth, window.innerHeight);
}

export const webDeviceKind: DeviceKind = {
  async isTablet() {
    return windowIsTabletSized();
  },
};

export const nativeDeviceKind: DeviceKind = {
  async isTablet() {
    try {
      const { model } = await Device.getInfo();
      if (/^ipad/i.test(model)) return true;
    } catch (error: unknown) {
      console.debug('device model not available; judging by the window size', error);
    }
    return windowIsTabletSized();
  },
};
