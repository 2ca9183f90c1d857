// What better-auth keeps outside its database when several processes serve one installation:
// the counters of its rate limits, in Redis, so that one client's requests count once whichever
// process answers them. Sessions are not kept here: the database alone says which are good, so
// that no restart or loss of Redis can bring back a session or an account that has ended.
import type { Redis } from 'ioredis';
import type { BetterAuthRateLimitStorage } from 'better-auth';

// KEYS: the window's counter. ARGV: window (ms), max. Answers { allowed (0/1), ms left }.
const CONSUME_LUA = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
if count > tonumber(ARGV[2]) then return {0, redis.call('PTTL', KEYS[1])} end
return {1, 0}
`;

interface Scripts {
  authConsume(key: string, windowMs: string, max: string): Promise<[number, number]>;
}

function scriptsOn(redis: Redis): Scripts {
  redis.defineCommand('authConsume', { numberOfKeys: 1, lua: CONSUME_LUA });
  return redis as unknown as Scripts;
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
