// The screens' code on its way. Each screen's code is loaded when its road is first taken; when
// that takes longer than a moment (a slow network on a first visit), the app shows a loading cue
// over the current page until it arrives. A load that ends within the moment shows nothing, so
// nothing flashes on the usual fast load.
import type { Listener } from './state_store';

/** How long a load may take before the cue shows. */
export const SLOW_LOAD_MS = 400;

export interface LoadClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: LoadClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ScreenLoads {
  private pending = 0;
  private slow = false;
  private timer: unknown = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly clock: LoadClock = realClock) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether a load has taken longer than the moment and is still on its way. */
  readonly isSlow = (): boolean => this.slow;

  /** Watches `load`: the cue shows while it (or another) has taken too long. Answers `load`. */
  track<T>(load: Promise<T>): Promise<T> {
    this.pending += 1;
    if (this.timer === null && !this.slow) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (this.pending > 0) this.setSlow(true);
      }, SLOW_LOAD_MS);
    }
    const settle = () => {
      this.pending -= 1;
      if (this.pending > 0) return;
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = null;
      this.setSlow(false);
    };
    load.then(settle, settle);
    return load;
  }

  private setSlow(slow: boolean) {
    if (this.slow === slow) return;
    this.slow = slow;
    for (const listener of [...this.listeners]) listener();
  }
}
