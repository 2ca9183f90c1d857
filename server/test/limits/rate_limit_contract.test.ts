// The contract of the keyed token buckets, run against each store on a clock the test drives.
// `here` and `there` are one limiter as two server processes see it.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { RateLimiter } from '../../src/limits/rate_limiter';
import {
  memoryRateLimiters,
  redisRateLimiters,
  type RateLimiterMaker,
} from '../../src/limits/redis_rate_limiter';
import { redisClient } from '../../src/bus/redis_client';
import { redisUrl, uniquePrefix } from '../support/redis';

const connections = [redisClient(redisUrl(), 'test'), redisClient(redisUrl(), 'test')];
afterAll(() => Promise.all(connections.map((redis) => redis.quit())));

const implementations: {
  name: string;
  make(now: () => number): { here: RateLimiterMaker; there: RateLimiterMaker };
}[] = [
  {
    name: 'memory',
    make(now) {
      const limiters = memoryRateLimiters(now);
      const made = new Map<string, RateLimiter>();
      // One process: both names reach the same buckets.
      const shared: RateLimiterMaker = (name, options) => {
        if (!made.has(name)) made.set(name, limiters(name, options));
        return made.get(name)!;
      };
      return { here: shared, there: shared };
    },
  },
  {
    name: 'redis',
    make(now) {
      const prefix = uniquePrefix('limits');
      return {
        here: redisRateLimiters(connections[0], { prefix, now }),
        there: redisRateLimiters(connections[1], { prefix, now }),
      };
    },
  },
];

describe.each(implementations)('rate limit contract: $name', ({ make }) => {
  let clock: number;
  let makers: ReturnType<typeof make>;
  beforeEach(() => {
    clock = 1_700_000_000_000;
    makers = make(() => clock);
  });
  const takeAll = (limiter: RateLimiter, key: string, count: number) =>
    Promise.all(Array.from({ length: count }, () => limiter.take(key)));

  it('allows the burst at once, then tells the wait until the next token', async () => {
    // 6 per minute: a token every 10 s.
    const limiter = makers.here('a', { perMinute: 6, burst: 3 });
    expect(await takeAll(limiter, 'k', 3)).toEqual([0, 0, 0]);
    expect(await limiter.take('k')).toBe(10);
    clock += 4_000;
    expect(await limiter.take('k')).toBe(6);
    clock += 6_000;
    expect(await limiter.take('k')).toBe(0);
    expect(await limiter.take('k')).toBe(10);
    // A bucket left alone fills up to its burst and no further.
    clock += 10 * 60_000;
    expect(await takeAll(limiter, 'k', 4)).toEqual([0, 0, 0, 10]);
  });

  it('keeps keys and limiters apart', async () => {
    const first = makers.here('a', { perMinute: 1, burst: 1 });
    const second = makers.here('b', { perMinute: 1, burst: 1 });
    expect(await first.take('k')).toBe(0);
    expect(await first.take('k')).toBe(60);
    expect(await first.take('other')).toBe(0);
    expect(await second.take('k')).toBe(0);
  });

  it('shares one bucket between processes: concurrent takes never overspend it', async () => {
    const options = { perMinute: 60, burst: 10 };
    const here = makers.here('shared', options);
    const there = makers.there('shared', options);
    const waits = await Promise.all([takeAll(here, 'k', 8), takeAll(there, 'k', 8)]);
    expect(waits.flat().filter((wait) => wait === 0)).toHaveLength(10);
    expect(await there.take('k')).toBe(1);
  });
});
