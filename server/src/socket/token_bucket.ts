// A token bucket: `capacity` tokens to begin with, refilled at `perSecond`, one taken per action
// (or as many as the action weighs). Lets a burst through and holds the sustained rate to the
// refill.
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

  /** Takes `amount` tokens when they are there; false (and nothing taken) when they are not. */
  take(amount = 1): boolean {
    this.refill();
    if (this.tokens < amount) return false;
    this.tokens -= amount;
    return true;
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
