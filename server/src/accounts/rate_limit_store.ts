// Rate-limit counters of one server in memory: a fixed window per key (client address + path).
// Each auth instance keeps its own, so two servers in one process never share counts.
import type { BetterAuthRateLimitStorage } from 'better-auth';

export function memoryRateLimitStore(now: () => number = Date.now): BetterAuthRateLimitStorage {
  const windows = new Map<string, { start: number; count: number; until: number }>();
  let lastSweep = 0;
  return {
    async consume(key, rule) {
      const time = now();
      if (time - lastSweep > 60_000) {
        for (const [k, w] of windows) if (w.until <= time) windows.delete(k);
        lastSweep = time;
      }
      const current = windows.get(key);
      if (!current || current.until <= time) {
        windows.set(key, { start: time, count: 1, until: time + rule.window * 1000 });
        return { allowed: true, retryAfter: null };
      }
      if (current.count >= rule.max)
        return { allowed: false, retryAfter: Math.ceil((current.until - time) / 1000) };
      current.count += 1;
      return { allowed: true, retryAfter: null };
    },
  };
}
