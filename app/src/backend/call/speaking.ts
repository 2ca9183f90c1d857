// Who is speaking in a call, from the audio levels that the call reads a few times a second: a
// level above the threshold starts a voice, and the voice lasts a short hold after its last loud
// reading, so that the pauses between words do not make it flicker.

/** A reading at or above this is a voice (speech sits far above; the quiet between words, far below). */
export const SPEAKING_DBFS = -45;
/** How long a voice still counts after its last loud reading. */
export const SPEAKING_HOLD_MS = 900;

/** The speaking rule for one source of sound. */
export class SpeakingDetector {
  private loudAt: number | null = null;

  constructor(
    private readonly thresholdDb = SPEAKING_DBFS,
    private readonly holdMs = SPEAKING_HOLD_MS,
  ) {}

  /** Takes a level (dBFS) read at `now`, null when nothing was heard; answers whether it speaks. */
  sample(levelDb: number | null, now: number): boolean {
    if (levelDb !== null && levelDb >= this.thresholdDb) this.loudAt = now;
    return this.loudAt !== null && now - this.loudAt < this.holdMs;
  }
}

/** The speaking rule for every source of a call, by key; a source no longer read is silent. */
export class SpeakingTracker<K> {
  private readonly detectors = new Map<K, SpeakingDetector>();

  constructor(
    private readonly thresholdDb = SPEAKING_DBFS,
    private readonly holdMs = SPEAKING_HOLD_MS,
  ) {}

  /** Takes one reading of every source; answers the keys of those that speak. */
  sample(levels: ReadonlyMap<K, number | null>, now: number): Set<K> {
    for (const key of [...this.detectors.keys()]) {
      if (!levels.has(key)) this.detectors.delete(key);
    }
    const speaking = new Set<K>();
    for (const [key, level] of levels) {
      let detector = this.detectors.get(key);
      if (!detector) {
        detector = new SpeakingDetector(this.thresholdDb, this.holdMs);
        this.detectors.set(key, detector);
      }
      if (detector.sample(level, now)) speaking.add(key);
    }
    return speaking;
  }
}
