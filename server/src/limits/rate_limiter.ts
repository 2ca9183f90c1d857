// Token buckets per key (a client address, an account): `burst` requests at once, then
// `perMinute` sustained. This one keeps them in memory, for one process; with several processes
// the buckets live in a shared store behind the same interface.
// Memory stays bounded: buckets that have refilled are forgotten in sweeps, and past `maxKeys`
// the bucket used least lately is dropped (that client starts over with a full bucket, which
// costs less than refusing clients never seen before).

export interface RateLimitOptions {
  perMinute: number;
  burst: number;
  maxKeys?: number;
  now?: () => number;
}

export interface RateLimiter {
  /** Takes one request of `key`: 0 when allowed, else the whole seconds until one will be. */
  take(key: string): Promise<number>;
}

export interface MemoryRateLimiter extends RateLimiter {
  /** Buckets held (for tests of the bound). */
  readonly size: number;
}

const SWEEP_MS = 60_000;

export function createRateLimiter({
  perMinute,
  burst,
  maxKeys = 50_000,
  now = Date.now,
}: RateLimitOptions): MemoryRateLimiter {
  const perMs = perMinute / 60_000;
  /** A bucket left alone this long is full again, whatever it held. */
  const refillMs = burst / perMs;
  // Kept in order of last use: a touched bucket is deleted and set again.
  const buckets = new Map<string, { tokens: number; at: number }>();
  let lastSweep = now();

  function sweep(time: number) {
    lastSweep = time;
    for (const [key, bucket] of buckets) {
      if (time - bucket.at < refillMs) break;
      buckets.delete(key);
    }
  }

  return {
    take: async (key) => takeNow(key),
    get size() {
      return buckets.size;
    },
  };

  function takeNow(key: string): number {
    const time = now();
    if (time - lastSweep >= SWEEP_MS) sweep(time);
    const bucket = buckets.get(key);
    const elapsed = bucket ? Math.max(0, time - bucket.at) : 0;
    const tokens = bucket ? Math.min(burst, bucket.tokens + elapsed * perMs) : burst;
    buckets.delete(key);
    if (buckets.size >= maxKeys) buckets.delete(buckets.keys().next().value!);
    if (tokens < 1) {
      buckets.set(key, { tokens, at: time });
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    buckets.set(key, { tokens: tokens - 1, at: time });
    return 0;
  }
}
