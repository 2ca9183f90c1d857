import { describe, expect, it } from 'vitest';
import { createWebScreenWake, ScreenAwakeHolds } from './keep_awake';
import { MemoryScreenWake } from '../fakes/memory_platform';

describe('holding the screen awake', () => {
  it('keeps the screen on from the first holder until the last lets go', () => {
    const wake = new MemoryScreenWake();
    const holds = new ScreenAwakeHolds(wake);
    const lobby = holds.hold();
    expect(wake.awake).toBe(true);
    // The game screen takes over before the lobby goes: the screen stays on in between.
    const game = holds.hold();
    lobby();
    lobby();
    expect(wake.awake).toBe(true);
    game();
    expect(wake.awake).toBe(false);
    expect(wake.switches).toBe(2);
  });
});

/** A page whose wake lock the test drives: the browser drops the lock whenever it is hidden. */
class FakePage extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  requests = 0;
  held: (EventTarget & { release(): Promise<void> }) | null = null;

  readonly defaultView = {
    navigator: {
      wakeLock: {
        request: async () => {
          this.requests += 1;
          const sentinel = Object.assign(new EventTarget(), {
            release: async () => {
              if (this.held === sentinel) this.held = null;
              sentinel.dispatchEvent(new Event('release'));
            },
          });
          this.held = sentinel;
          return sentinel;
        },
      },
    },
  };

  setVisible(visible: boolean) {
    this.visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) void this.held?.release();
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe("the browser's screen wake lock", () => {
  it('is asked for again when the page shows again, while it is wanted', async () => {
    const page = new FakePage();
    const wake = createWebScreenWake(page as unknown as Document);
    await wake.keepAwake();
    expect(page.held).not.toBeNull();
    page.setVisible(false);
    await Promise.resolve();
    expect(page.held).toBeNull();
    page.setVisible(true);
    await Promise.resolve();
    expect(page.requests).toBe(2);
    expect(page.held).not.toBeNull();

    await wake.allowSleep();
    expect(page.held).toBeNull();
    page.setVisible(false);
    page.setVisible(true);
    await Promise.resolve();
    expect(page.requests).toBe(2);
  });
});
