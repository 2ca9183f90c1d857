import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenLoads, SLOW_LOAD_MS } from './screen_loads';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('ScreenLoads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows nothing for a load that ends within the moment', async () => {
    const loads = new ScreenLoads();
    const changes = vi.fn();
    loads.subscribe(changes);
    const load = deferred();
    void loads.track(load.promise);
    await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS - 1);
    load.resolve();
    await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS * 2);
    expect(loads.isSlow()).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });

  it.each(['resolves', 'fails'])(
    'shows the cue once a load takes too long, until it %s',
    async (ending) => {
      const loads = new ScreenLoads();
      const load = deferred();
      const tracked = loads.track(load.promise);
      tracked.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS);
      expect(loads.isSlow()).toBe(true);
      if (ending === 'resolves') load.resolve();
      else load.reject(new Error('offline'));
      await vi.advanceTimersByTimeAsync(0);
      expect(loads.isSlow()).toBe(false);
    },
  );

  it('keeps the cue while any of several loads is on its way', async () => {
    const loads = new ScreenLoads();
    const first = deferred();
    const second = deferred();
    void loads.track(first.promise);
    await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS);
    void loads.track(second.promise);
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.isSlow()).toBe(true);
    second.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.isSlow()).toBe(false);
    // A later load starts its own moment again.
    const third = deferred();
    void loads.track(third.promise);
    await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS - 1);
    expect(loads.isSlow()).toBe(false);
  });
});
