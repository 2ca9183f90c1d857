// The wait for a player whose connection dropped: the blocking "User Offline" alert and a
// one-shot timer. Coming back within the time ends the wait; otherwise `onExpired` runs.
import type { OneShotTimers, OpenAlert, PlayDialogs } from './network_play_ports';
import { USER_OFFLINE } from './network_play_texts';

/** How long the others wait for a player whose connection dropped. */
export const RECONNECT_WAIT_MS = 15_000;

export class ReconnectWait {
  private alert: OpenAlert | null = null;
  private timer: unknown = null;

  constructor(
    private readonly dialogs: PlayDialogs,
    private readonly timers: OneShotTimers,
  ) {}

  get waiting(): boolean {
    return this.timer !== null;
  }

  start(onExpired: () => void): void {
    if (this.waiting) return;
    this.alert = this.dialogs.showBlockingLoading(USER_OFFLINE.title, USER_OFFLINE.message);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.end();
      onExpired();
    }, RECONNECT_WAIT_MS);
  }

  /** The player is back, or the game is over: the alert closes and the timer stops. */
  end(): void {
    this.alert?.close();
    this.alert = null;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
