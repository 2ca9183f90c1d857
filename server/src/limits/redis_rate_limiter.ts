// Token buckets in Redis, shared by every server process: the same bucket as the in-memory one
// (`burst` at once, `perMinute` sustained), taken by one script so that two processes never
// both spend the last token. A bucket expires once it would be full again, so Redis holds only
// the buckets of recent clients.
import type { Redis } from 'ioredis';
import { createRateLimiter, type RateLimiter } from './rate_limiter';

/** Makes the limiter named `name` (its buckets apart from every other limiter's). */
export type RateLimiterMaker = (
  name: string,
  options: { perMinute: number; burst: number },
) => RateLimiter;

/** Limiters of one process, in memory. */
export function memoryRateLimiters(now: () => number = Date.now): RateLimiterMaker {
  return (_name, options) => createRateLimiter({ ...options, now });
}

// KEYS: the bucket. ARGV: now (ms), tokens per ms, burst. Answers 0 when a token was taken,
// else the whole seconds until one will be there.
const TAKE_LUA = `
local now, perMs, burst = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local bucket = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens = burst
if bucket[1] then
  tokens = math.min(burst, tonumber(bucket[1]) + math.max(0, now - tonumber(bucket[2])) * perMs)
end
local wait = 0
if tokens < 1 then
  wait = math.max(1, math.ceil((1 - tokens) / perMs / 1000))
else
  tokens = tokens - 1
end
redis.call('HSET', KEYS[1], 't', string.format('%.17g', tokens), 'at', string.format('%.0f', now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perMs) + 1000)
return wait
`;

interface TakeScript {
  rateLimitTake(key: string, now: string, perMs: string, burst: string): Promise<number>;
}

export interface RedisRateLimitOptions {
  /** Put before every key, so that several installations (or tests) can share one Redis. */
  prefix?: string;
  /** The clock of the buckets (tests drive it). */
  now?: () => number;
}

/** Limiters whose buckets live in Redis. */
export function redisRateLimiters(
  redis: Redis,
  { prefix = 'quibbly:', now = Date.now }: RedisRateLimitOptions = {},
): RateLimiterMaker {
  redis.defineCommand('rateLimitTake', { numberOfKeys: 1, lua: TAKE_LUA });
  const script = redis as unknown as TakeScript;
  return (name, { perMinute, burst }) => {
    const perMs = String(perMinute / 60_000);
    return {
      take: (key) =>
        script.rateLimitTake(`${prefix}rl:${name}:${key}`, String(now()), perMs, String(burst)),
    };
  };
}
