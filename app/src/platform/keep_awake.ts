// Keeps the screen on while a lobby or an online game is open: the keep-awake plugin in the
// native shells, the Wake Lock API in browsers. Screens hold the lock and let go of it; the
// screen may dim again only once every holder has let go, so a lobby handing over to the game
// screen never lets it dim in between.
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWake } from './types';

/**
 * The browser's screen wake lock. The browser drops it whenever the page is hidden; it is asked
 * for again when the page shows once more, for as long as it is wanted.
 */
export function createWebScreenWake(doc: Document = document): ScreenWake {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  let requesting: Promise<void> | null = null;

  const request = (): Promise<void> => {
    const wakeLock = doc.defaultView?.navigator.wakeLock;
    if (!wakeLock || sentinel || requesting || doc.visibilityState !== 'visible') {
      return requesting ?? Promise.resolve();
    }
    requesting = wakeLock.request('screen').then(
      (granted) => {
        requesting = null;
        if (!wanted) {
          void granted.release();
          return;
        }
        sentinel = granted;
        granted.addEventListener('release', () => {
          if (sentinel === granted) sentinel = null;
        });
      },
      (error: unknown) => {
        requesting = null;
        // Refused (battery saver, an insecure page, a hidden page): the screen may dim.
        console.debug('the screen wake lock was refused', error);
      },
    );
    return requesting;
  };

  doc.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') void request();
  });

  return {
    async keepAwake() {
      wanted = true;
      await request();
    },
    async allowSleep() {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      if (held) await held.release();
    },
  };
}

export const nativeScreenWake: ScreenWake = {
  async keepAwake() {
    try {
      await KeepAwake.keepAwake();
    } catch (error: unknown) {
      console.debug('the screen cannot be kept on here', error);
    }
  },
  async allowSleep() {
    try {
      await KeepAwake.allowSleep();
    } catch (error: unknown) {
      console.debug('the screen lock could not be let go', error);
    }
  },
};

/**
 * Counts the holders of one `ScreenWake`: on with the first, off after the last lets go. A screen
 * holds it while it is open: `useEffect(() => holds.hold(), [holds])`.
 */
export class ScreenAwakeHolds {
  private count = 0;

  constructor(private readonly wake: ScreenWake) {}

  get held(): boolean {
    return this.count > 0;
  }

  /** Keeps the screen on until the answered function is called (calling it again does nothing). */
  hold(): () => void {
    this.count += 1;
    if (this.count === 1) void this.wake.keepAwake();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count -= 1;
      if (this.count === 0) void this.wake.allowSleep();
    };
  }
}
