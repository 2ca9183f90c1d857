// The installed web app's service worker (built by vite-plugin-pwa into sw.js): registering it,
// and moving to a new release only at a safe moment. A new release's worker installs beside the
// running one and waits; it takes over while the app is still at its start (the splash screen)
// and the page reloads once, so a game in progress never runs on a mix of old and new files.
// A release found later waits for the next start. The native shells and `vite dev` have none.
import { Capacitor } from '@capacitor/core';

/** The parts of a ServiceWorker that are used. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of a ServiceWorkerRegistration that are used. */
export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** The parts of navigator.serviceWorker that are used. */
export interface WorkerContainerLike {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationLike>;
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface AppReleasesDeps {
  /** navigator.serviceWorker, or null where the app runs without one. */
  container: WorkerContainerLike | null;
  reload: () => void;
  scriptUrl?: string;
  scope?: string;
  /** How long "Try Again" waits for the server's answer about a new release. */
  updateTimeoutMs?: number;
  /** How long "Try Again" waits for a new release to finish installing. */
  installTimeoutMs?: number;
  /** How long the start waits for its look for a new release, and then for the reload. */
  startWaitMs?: number;
  /** Remembers, across one reload, that a parked release had its one more reload. */
  retry?: RetryMark;
}

/** A mark that outlives a reload of the page (sessionStorage in the browser). */
export interface RetryMark {
  taken(): boolean;
  take(): void;
  clear(): void;
}

const RETRY_KEY = 'quibbly-release-retry';

function sessionRetryMark(): RetryMark {
  const storage = (): Storage | null => {
    try {
      return typeof sessionStorage === 'undefined' ? null : sessionStorage;
    } catch {
      return null;
    }
  };
  return {
    taken: () => {
      // Without storage a second reload cannot be told from a first: none is tried.
      const held = storage();
      return held === null || held.getItem(RETRY_KEY) !== null;
    },
    take: () => storage()?.setItem(RETRY_KEY, '1'),
    clear: () => storage()?.removeItem(RETRY_KEY),
  };
}

/** The message that tells a waiting worker of Workbox's to take over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;
/** How often a waiting worker that has not taken over yet is asked again. */
const SKIP_WAITING_AGAIN_MS = 250;

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves with the worker once it has installed, or null if it became redundant. */
function installed(worker: WorkerLike): Promise<WorkerLike | null> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(worker);
      else if (worker.state === 'redundant') resolve(null);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export class AppReleases {
  private registration: RegistrationLike | null = null;
  private registering: Promise<RegistrationLike | null> | null = null;
  /** At the app's start, where a reload loses nothing. */
  private atStart = true;
  private waiting: WorkerLike | null = null;
  private switching = false;
  private listening = false;
  /** The look for a new release that start-up began. */
  private startCheck: Promise<void> = Promise.resolve();
  private readonly deps: Required<AppReleasesDeps>;

  constructor(deps: AppReleasesDeps) {
    this.deps = {
      scriptUrl: './sw.js',
      scope: './',
      updateTimeoutMs: 5_000,
      installTimeoutMs: 30_000,
      startWaitMs: 3_000,
      retry: sessionRetryMark(),
      ...deps,
    };
  }

  /**
   * At start-up: a release that was already waiting takes over now, this being the next start.
   * A page that a worker already serves registers at once, which also asks the server for a new
   * release. A first visit registers only once its first screen is up (`leftStart`), so that
   * precaching does not slow that screen down.
   */
  start(): Promise<void> {
    this.startCheck = this.checkAtStart();
    return this.startCheck;
  }

  /**
   * Resolves when the start's look for a new release is over (or has taken `startWaitMs`):
   * true when the app is moving to a new release and the page is about to reload, so the splash
   * screen goes nowhere. A switch that does not reload in time counts as none.
   */
  async settleStart(): Promise<boolean> {
    const wait = this.deps.startWaitMs;
    await within(this.startCheck, wait).catch((error: unknown) =>
      console.warn('no new release looked for', error),
    );
    return this.reloadOrGiveUp();
  }

  /**
   * While switching, the page reloads; if it is still here after the wait, the switch failed.
   * A new release left parked in waiting (the old worker was busy when it would have taken over)
   * gets one more reload, which ends the old page's requests; then the app goes on with this one.
   */
  private async reloadOrGiveUp(): Promise<boolean> {
    if (!this.switching) return false;
    const wait = () => new Promise((resolve) => setTimeout(resolve, this.deps.startWaitMs));
    await wait();
    // Already taking over (its old worker is finishing its requests): the reload is near.
    const taking = ['activating', 'activated'];
    if (this.switching && taking.includes(this.waiting?.state ?? '')) await wait();
    const { retry } = this.deps;
    if (this.switching && this.waiting?.state === 'installed' && !retry.taken()) {
      retry.take();
      this.deps.reload();
      return true;
    }
    console.warn('the new release did not take over; going on with this one');
    this.switching = false;
    return false;
  }

  /** The splash screen has opened the next screen: a release found from now on waits. */
  leftStart(): void {
    this.atStart = false;
    void this.register();
  }

  /** The splash screen is showing again (its checks failed): a waiting release may take over. */
  backAtStart(): void {
    this.atStart = true;
    if (this.waiting) this.switchTo(this.waiting);
  }

  /**
   * "Try Again" after a screen's code did not load: asks the server for a new release and, when
   * there is one, moves to it (the page reloads); answers false when there is none, or when the
   * switch did not happen in time.
   */
  async pickUpNewRelease(): Promise<boolean> {
    const { container } = this.deps;
    if (!container) return false;
    const registration = this.registration ?? (await container.getRegistration()) ?? null;
    if (!registration) return false;
    try {
      await within(registration.update(), this.deps.updateTimeoutMs);
    } catch (error: unknown) {
      console.debug('no answer about a new release', error);
      return false;
    }
    const installing = registration.installing;
    const worker =
      registration.waiting ??
      (installing ? await within(installed(installing), this.deps.installTimeoutMs) : null);
    if (!worker || !container.controller) return false;
    this.switchTo(worker);
    return this.reloadOrGiveUp();
  }

  /**
   * Reloads the page when a new release takes it over while switching or still at the start:
   * a page that its old worker served must not go on under the new one.
   */
  private followTakeOvers() {
    if (this.listening) return;
    this.listening = true;
    this.deps.container?.addEventListener('controllerchange', () => {
      if (this.switching || this.atStart) this.deps.reload();
    });
  }

  private async checkAtStart(): Promise<void> {
    const { container } = this.deps;
    if (!container?.controller) return;
    // A release parked by the last page can take over at any moment now.
    this.followTakeOvers();
    try {
      const waiting = (await container.getRegistration())?.waiting;
      if (waiting) {
        this.onWaiting(waiting);
      } else if (this.deps.retry.taken()) {
        // The last page reloaded for a parked release, which took over while this page was
        // loading, maybe after the old worker had served it: once more, from the new one.
        this.deps.retry.clear();
        this.switching = true;
        this.deps.reload();
        return;
      }
    } catch (error: unknown) {
      console.warn('the service worker is not known', error);
    }
    const registration = await this.register();
    const installing = registration?.installing;
    if (installing) await installed(installing);
  }

  private register(): Promise<RegistrationLike | null> {
    const { container, scriptUrl, scope } = this.deps;
    if (!container) return Promise.resolve(null);
    this.registering ??= container.register(scriptUrl, { scope }).then(
      (registration) => {
        this.registration = registration;
        this.watch(registration);
        return registration;
      },
      (error: unknown) => {
        console.warn('the service worker was not registered', error);
        this.registering = null;
        return null;
      },
    );
    return this.registering;
  }

  private watch(registration: RegistrationLike) {
    if (registration.waiting) this.onWaiting(registration.waiting);
    const follow = (worker: WorkerLike | null) => {
      if (!worker) return;
      void installed(worker).then((ready) => {
        // A first install has nothing to replace: it takes the page over by itself.
        if (ready?.state === 'installed' && this.deps.container?.controller) this.onWaiting(ready);
      });
    };
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  private onWaiting(worker: WorkerLike) {
    this.waiting = worker;
    if (this.atStart) this.switchTo(worker);
  }

  private switchTo(worker: WorkerLike) {
    if (this.switching) return;
    this.switching = true;
    this.waiting = worker;
    this.followTakeOvers();
    // A newer worker may replace this one before it takes over; that one is followed instead.
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant' && this.waiting === worker) {
        this.switching = false;
        this.waiting = null;
      }
    });
    worker.postMessage(SKIP_WAITING);
    // A request of the page's that the old worker is answering when the new one would take
    // over can leave the new one parked in waiting (Chromium does so): ask again until it moves.
    const nudge = setInterval(() => {
      if (!this.switching || this.waiting !== worker || worker.state !== 'installed') {
        clearInterval(nudge);
        return;
      }
      worker.postMessage(SKIP_WAITING);
    }, SKIP_WAITING_AGAIN_MS);
  }
}

function browserContainer(): WorkerContainerLike | null {
  if (import.meta.env.DEV || typeof navigator === 'undefined') return null;
  if (!('serviceWorker' in navigator)) return null;
  // The native shells load the app from the device itself: nothing to keep.
  if (Capacitor.isNativePlatform()) return null;
  return navigator.serviceWorker as unknown as WorkerContainerLike;
}

/** The app's releases, over the browser's service worker (none in the native shells). */
export function browserReleases(): AppReleases {
  return new AppReleases({
    container: browserContainer(),
    reload: () => window.location.reload(),
  });
}

/** Whether the device says it has no network at all (a request would fail without trying). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
