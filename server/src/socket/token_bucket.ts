// A token bucket: `capacity` tokens to begin with, refilled at `perSecond`, one taken per action
// (or, charged after the fact, as many as an action weighed). Lets a burst through and holds the
// sustained rate to the refill.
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

  /**
   * Takes `amount` tokens after the fact, even beyond what is there: the bucket then owes them
   * and `hasRoom` stays false until the refill has paid them back.
   */
  charge(amount: number) {
    this.refill();
    this.tokens -= amount;
  }

  /** Whether a token is there. */
  get hasRoom(): boolean {
    this.refill();
    return this.tokens >= 1;
  }

  /** Whether it has refilled to its capacity: as good as a new one. */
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
