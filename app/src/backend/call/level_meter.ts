// Audio levels as WebRTC statistics give them, and the rule that turns them into the call's
// "too low" warnings: a level that stays below the threshold for a while.

/** Below this a signal counts as too quiet (speech at a normal distance sits far above). */
export const LOW_LEVEL_DBFS = -40;
/** How long a level must stay low before a warning. */
export const LOW_LEVEL_HOLD_MS = 5000;

/** A cumulative audio energy (sum of level² × seconds) and the seconds it covers. */
export interface EnergyTotals {
  energy: number;
  duration: number;
}

/** The mean level, in dBFS, of `energy` over `duration` seconds; null when no audio is covered. */
export function levelDbfs(energy: number, duration: number): number | null {
  if (!(duration > 0)) return null;
  const meanSquare = Math.max(0, energy) / duration;
  return meanSquare > 0 ? 10 * Math.log10(meanSquare) : -Infinity;
}

/**
 * The level of each interval between two readings of cumulative totals (statistics only grow;
 * a total that shrinks means a new source, which starts counting afresh).
 */
export class IntervalLevel {
  private last: EnergyTotals | null = null;

  /** The level since the previous reading, or null when there is none yet or no audio passed. */
  next(totals: EnergyTotals): number | null {
    const last = this.last;
    this.last = { ...totals };
    if (!last || totals.energy < last.energy || totals.duration < last.duration) return null;
    return levelDbfs(totals.energy - last.energy, totals.duration - last.duration);
  }

  reset(): void {
    this.last = null;
  }
}

/**
 * Says when a level has stayed below the threshold for the hold time; after each warning it
 * counts again, so a signal that stays quiet warns once per hold time.
 */
export class LevelMeter {
  private lowSince: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly thresholdDb = LOW_LEVEL_DBFS,
    private readonly holdMs = LOW_LEVEL_HOLD_MS,
  ) {}

  /** Takes a level measured now; answers true when a warning is due. */
  sample(levelDb: number): boolean {
    const now = this.now();
    if (levelDb >= this.thresholdDb) {
      this.lowSince = null;
      return false;
    }
    this.lowSince ??= now;
    if (now - this.lowSince < this.holdMs) return false;
    this.lowSince = now;
    return true;
  }

  /** Forgets a low stretch: nothing is measured for a while (nobody connected). */
  reset(): void {
    this.lowSince = null;
  }
}
