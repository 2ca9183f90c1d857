// A token bucket: `capacity` tokens to begin with, refilled at `perSecond`, one taken per action.
// Lets a burst through and holds the sustained rate to the refill.
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.updatedAt = now();
  }

  /** Takes a token when one is there; false (and nothing taken) when the bucket is empty. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Seconds until the next token, 0 when one is there now. */
  secondsUntilNext(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil((1 - this.tokens) / this.perSecond);
  }

  /** Whether the bucket has refilled completely, so forgetting it loses nothing. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }

  private refill() {
    const time = this.now();
    const elapsed = Math.max(0, time - this.updatedAt) / 1000;
    this.updatedAt = time;
    this.tokens = Math.min(this.capacity, this.tokens + elapsed * this.perSecond);
  }
}

/**
 * One bucket per key (an account), created on first use. Full buckets are forgotten in sweeps
 * every `sweepMs`, so memory follows the keys active lately, not every key ever seen.
 */
export class KeyedBuckets {
  private readonly buckets = new Map<string, TokenBucket>();
  private lastSweep: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
    private readonly sweepMs = 60_000,
  ) {
    this.lastSweep = now();
  }

  take(key: string): boolean {
    this.sweep();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.capacity, this.perSecond, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  secondsUntilNext(key: string): number {
    return this.buckets.get(key)?.secondsUntilNext() ?? 0;
  }

  get size(): number {
    return this.buckets.size;
  }

  private sweep() {
    const time = this.now();
    if (time - this.lastSweep < this.sweepMs) return;
    this.lastSweep = time;
    for (const [key, bucket] of this.buckets) if (bucket.full) this.buckets.delete(key);
  }
}
