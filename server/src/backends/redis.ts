// The live services in Redis, so that several server processes serve one installation: the bus
// between them, the realtime records (whose changes reach the processes through the bus as their
// change feed), rate-limit buckets, the codes of removed games, better-auth's rate-limit
// counters, and voice presence (numeric ids and memberships). One connection for commands and
// scripts, and the bus's two (publishing, subscribed).
import type { ServerConfig } from '../config';
import { RedisBus } from '../bus/redis_bus';
import { redisClient } from '../bus/redis_client';
import { createRedisRealtimeEngine } from '../realtime/redis_engine';
import { redisRateLimiters } from '../limits/redis_rate_limiter';
import { redisRateLimitStore } from '../accounts/redis_storage';
import { redisPresence } from '../voice/presence_redis';
import { redisCodeHolds } from '../realtime/code_holds';
import type { LiveServices } from './backends';

export async function openRedisServices(
  { url, keyPrefix }: NonNullable<ServerConfig['redis']>,
  {
    idleMs,
    heartbeatMs,
    maxNodeBytes,
  }: { idleMs: number; heartbeatMs: number; maxNodeBytes?: number },
): Promise<LiveServices> {
  const commands = redisClient(url, 'commands');
  const bus = new RedisBus(url, { prefix: keyPrefix });
  try {
    // A server that cannot reach its Redis says so at start, not at its first request.
    await commands.ping();
  } catch (error) {
    await Promise.allSettled([bus.close(), commands.quit()]);
    commands.disconnect();
    throw new Error(
      `Redis at REDIS_URL did not answer: ${error instanceof Error ? error.message : error}`,
      { cause: error },
    );
  }
  const realtime = createRedisRealtimeEngine(commands, bus, {
    prefix: keyPrefix,
    idleMs,
    maxNodeBytes,
  });
  return {
    realtime,
    bus,
    rateLimiters: redisRateLimiters(commands, { prefix: keyPrefix }),
    codeHolds: redisCodeHolds(commands, { prefix: keyPrefix }),
    // A membership outlives two missed renewals, so that one slow turn does not drop a phone.
    presence: redisPresence(commands, { prefix: keyPrefix, leaseMs: 3 * heartbeatMs }),
    acrossProcesses: true,
    async ping() {
      await commands.ping();
    },
    authRateLimits: redisRateLimitStore(commands, keyPrefix),
    async close() {
      realtime.close();
      await bus.close();
      // Commands of this turn are written at its check phase (redis_client.ts): let them go first.
      await new Promise((resolve) => setImmediate(resolve));
      await commands.quit();
    },
  };
}
