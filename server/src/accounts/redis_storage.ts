// What better-auth keeps outside its database when several processes serve one installation:
// its secondary storage (sessions by token, each account's list of sessions) and the counters
// of its rate limits, both in Redis, so that every process reads the same sessions and one
// client's requests count once whichever process answers them.
import type { Redis } from 'ioredis';
import type { betterAuth, BetterAuthRateLimitStorage } from 'better-auth';

export type SecondaryStorage = NonNullable<Parameters<typeof betterAuth>[0]['secondaryStorage']>;

// KEYS: the counter. ARGV: its time to live in seconds, taken only when it is made.
const INCREMENT_LUA = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('EXPIRE', KEYS[1], ARGV[1]) end
return count
`;

// KEYS: the window's counter. ARGV: window (ms), max. Answers { allowed (0/1), ms left }.
const CONSUME_LUA = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
if count > tonumber(ARGV[2]) then return {0, redis.call('PTTL', KEYS[1])} end
return {1, 0}
`;

interface Scripts {
  authIncrement(key: string, ttl: string): Promise<number>;
  authConsume(key: string, windowMs: string, max: string): Promise<[number, number]>;
}

function scriptsOn(redis: Redis): Scripts {
  redis.defineCommand('authIncrement', { numberOfKeys: 1, lua: INCREMENT_LUA });
  redis.defineCommand('authConsume', { numberOfKeys: 1, lua: CONSUME_LUA });
  return redis as unknown as Scripts;
}

export function redisSecondaryStorage(redis: Redis, prefix: string): SecondaryStorage {
  const scripts = scriptsOn(redis);
  const keyOf = (key: string) => `${prefix}auth:${key}`;
  return {
    get: (key) => redis.get(keyOf(key)),
    getAndDelete: (key) => redis.getdel(keyOf(key)),
    async set(key, value, ttl) {
      if (ttl !== undefined && ttl > 0) await redis.set(keyOf(key), value, 'EX', Math.ceil(ttl));
      else await redis.set(keyOf(key), value);
    },
    async delete(key) {
      await redis.del(keyOf(key));
    },
    increment: (key, ttl) => scripts.authIncrement(keyOf(key), String(Math.max(1, Math.ceil(ttl)))),
  };
}

/** A fixed window per key (client address + path), as the in-memory store keeps it. */
export function redisRateLimitStore(redis: Redis, prefix: string): BetterAuthRateLimitStorage {
  const scripts = scriptsOn(redis);
  return {
    async consume(key, rule) {
      const [allowed, msLeft] = await scripts.authConsume(
        `${prefix}auth-limit:${key}`,
        String(rule.window * 1000),
        String(rule.max),
      );
      return allowed === 1
        ? { allowed: true, retryAfter: null }
        : { allowed: false, retryAfter: Math.max(1, Math.ceil(msLeft / 1000)) };
    },
  };
}
