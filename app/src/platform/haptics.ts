// A short physical cue: a haptic tap through Capacitor's Haptics in the shells, a vibration in
// browsers that have one, nothing elsewhere. A cue that cannot be given is no failure.
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticCue } from './types';

/** Long enough to be felt through a hand at arm's length, short enough to stay a tap. */
const VIBRATION_MS = 60;

export const webHaptics: HapticCue = {
  async tap() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(VIBRATION_MS);
    }
  },
};

export const nativeHaptics: HapticCue = {
  async tap() {
    await Haptics.impact({ style: ImpactStyle.Heavy });
  },
};
