import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppReleases,
  SKIP_WAITING,
  type RegistrationLike,
  type WorkerContainerLike,
  type WorkerLike,
} from './service_worker';

class FakeWorker implements WorkerLike {
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  constructor(public state: string) {}
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  become(state: string) {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  onUpdate: () => void = () => undefined;
  private readonly found: (() => void)[] = [];
  async update() {
    this.onUpdate();
  }
  addEventListener(_type: 'updatefound', listener: () => void) {
    this.found.push(listener);
  }
  /** The browser found a new worker and installs it. */
  find(worker: FakeWorker) {
    this.installing = worker;
    for (const listener of this.found) listener();
  }
}

class FakeContainer implements WorkerContainerLike {
  controller: unknown = null;
  readonly registration = new FakeRegistration();
  registered = 0;
  private readonly changes: (() => void)[] = [];
  async register() {
    this.registered += 1;
    return this.registration;
  }
  async getRegistration() {
    return this.controller ? this.registration : undefined;
  }
  addEventListener(_type: 'controllerchange', listener: () => void) {
    this.changes.push(listener);
  }
  /** The waiting worker took over. */
  takeOver() {
    for (const listener of this.changes) listener();
  }
}

function setUp(controlled: boolean) {
  const container = new FakeContainer();
  if (controlled) container.controller = {};
  const reload = vi.fn();
  let marked = false;
  const retry = {
    taken: () => marked,
    take: () => void (marked = true),
    clear: () => void (marked = false),
  };
  const releases = new AppReleases({ container, reload, startWaitMs: 3000, retry });
  return { container, reload, releases };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('new releases', () => {
  it('a release waiting at the next start takes over, and the page reloads once it has', async () => {
    const { container, reload, releases } = setUp(true);
    const next = new FakeWorker('installed');
    container.registration.waiting = next;
    await releases.start();
    expect(next.messages).toEqual([SKIP_WAITING]);
    expect(reload).not.toHaveBeenCalled();
    container.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a release that the last page left parked and that takes over at this start reloads it', async () => {
    const { container, reload, releases } = setUp(true);
    await releases.start();
    container.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a release found after the start waits for the next one', async () => {
    const { container, reload, releases } = setUp(true);
    await releases.start();
    releases.leftStart();
    const next = new FakeWorker('installing');
    container.registration.find(next);
    next.become('installed');
    await Promise.resolve();
    expect(next.messages).toEqual([]);
    container.takeOver();
    expect(reload).not.toHaveBeenCalled();
  });

  it('the splash waits for a release found at start, then moves to it', async () => {
    vi.useFakeTimers();
    const { container, releases } = setUp(true);
    const next = new FakeWorker('installing');
    container.registration.installing = next;
    void releases.start();
    let answer: boolean | null = null;
    void releases.settleStart().then((moving) => (answer = moving));
    await vi.advanceTimersByTimeAsync(500);
    next.become('installed');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.messages).toEqual([SKIP_WAITING]);
    // The page reloads now; if it does not, the splash goes on after a while.
    expect(answer).toBeNull();
    next.become('redundant');
    await vi.advanceTimersByTimeAsync(3000);
    expect(answer).toBe(false);
  });

  it('a release left parked in waiting is asked again, and gets one more reload at most', async () => {
    vi.useFakeTimers();
    const { container, reload, releases } = setUp(true);
    const parked = new FakeWorker('installed');
    container.registration.waiting = parked;
    await releases.start();
    const moving = releases.settleStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(parked.messages.length).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await moving).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);

    // The page after that reload finds it still parked: it goes on with the release it has.
    const again = setUp(true);
    const retried = new AppReleases({
      container: again.container,
      reload,
      startWaitMs: 3000,
      retry: { taken: () => true, take: () => undefined, clear: () => undefined },
    });
    again.container.registration.waiting = parked;
    await retried.start();
    const later = retried.settleStart();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await later).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);

    // Or it took over while that page loaded: the page the old worker may have served reloads.
    let marked = true;
    const loaded = setUp(true);
    const afterTakeOver = new AppReleases({
      container: loaded.container,
      reload,
      startWaitMs: 3000,
      retry: { taken: () => marked, take: () => undefined, clear: () => void (marked = false) },
    });
    await afterTakeOver.start();
    expect(reload).toHaveBeenCalledTimes(2);
    expect(marked).toBe(false);
  });

  it('a first visit registers only once its first screen is up, and has nothing to replace', async () => {
    const { container, reload, releases } = setUp(false);
    await releases.start();
    expect(await releases.settleStart()).toBe(false);
    expect(container.registered).toBe(0);
    releases.leftStart();
    await Promise.resolve();
    expect(container.registered).toBe(1);
    const first = new FakeWorker('installing');
    container.registration.find(first);
    first.become('installed');
    await Promise.resolve();
    expect(first.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('"Try Again" answers false with no new release, and moves to one the server has', async () => {
    const { container, reload, releases } = setUp(true);
    await releases.start();
    releases.leftStart();
    vi.useFakeTimers();
    expect(await releases.pickUpNewRelease()).toBe(false);
    const next = new FakeWorker('installing');
    container.registration.onUpdate = () => container.registration.find(next);
    void releases.pickUpNewRelease();
    await vi.advanceTimersByTimeAsync(0);
    next.become('installed');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.messages).toEqual([SKIP_WAITING]);
    container.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
