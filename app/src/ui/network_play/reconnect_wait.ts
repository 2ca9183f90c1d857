// The wait for a player whose connection dropped: the blocking "User Offline" alert, naming the
// player once their name is known and counting the seconds of the wait down, and a one-shot
// timer. Coming back within the time ends the wait; otherwise `onExpired` runs. A player back at
// once (its phone moved to another server) still leaves the alert up for a moment, so that it
// reads as the reason the round stopped instead of a flicker.
import type { OneShotTimers } from '../../game/clock';
import type { OfflineAlert, PlayDialogs } from './network_play_ports';

/** How long the others wait for a player whose connection dropped. */
export const RECONNECT_WAIT_MS = 15_000;
/** The least time the alert stays up once shown, when the player comes back. */
export const OFFLINE_ALERT_MIN_MS = 1_500;
const SECOND_MS = 1_000;

export class ReconnectWait {
  private alert: OfflineAlert | null = null;
  private timer: unknown = null;
  /** Runs out once the alert has been up for its least time. */
  private showing: unknown = null;
  private ticking: unknown = null;
  private who: string | null = null;
  private secondsLeft = 0;

  constructor(
    private readonly dialogs: PlayDialogs,
    private readonly timers: OneShotTimers,
  ) {}

  get waiting(): boolean {
    return this.timer !== null;
  }

  /** The name of the player waited for, from the time it is known. */
  name(who: string): void {
    if (!this.alert) return;
    this.who = who;
    this.alert?.update(this.who, this.secondsLeft);
  }

  start(onExpired: () => void): void {
    if (this.waiting) return;
    // Gone again while the last alert is still up: that one stays.
    if (!this.alert) {
      this.alert = this.dialogs.showUserOffline();
      this.showing = this.timers.setTimeout(() => {
        this.showing = null;
        if (!this.waiting) this.closeAlert();
      }, OFFLINE_ALERT_MIN_MS);
    }
    this.secondsLeft = RECONNECT_WAIT_MS / SECOND_MS;
    this.alert.update(this.who, this.secondsLeft);
    this.tick();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.end();
      onExpired();
    }, RECONNECT_WAIT_MS);
  }

  /** The player is back: the wait ends, and the alert closes once it has been up long enough. */
  back(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.stopTicking();
    if (this.showing === null) this.closeAlert();
  }

  /** The game is over or the screen goes: the alert closes at once and the timers stop. */
  end(): void {
    for (const handle of [this.timer, this.showing]) {
      if (handle !== null) this.timers.clearTimeout(handle);
    }
    this.timer = null;
    this.showing = null;
    this.stopTicking();
    this.closeAlert();
  }

  private tick(): void {
    this.stopTicking();
    this.ticking = this.timers.setTimeout(() => {
      this.ticking = null;
      if (!this.waiting) return;
      this.secondsLeft = Math.max(0, this.secondsLeft - 1);
      this.alert?.update(this.who, this.secondsLeft);
      this.tick();
    }, SECOND_MS);
  }

  private stopTicking(): void {
    if (this.ticking !== null) this.timers.clearTimeout(this.ticking);
    this.ticking = null;
  }

  private closeAlert(): void {
    this.alert?.close();
    this.alert = null;
    this.who = null;
  }
}
