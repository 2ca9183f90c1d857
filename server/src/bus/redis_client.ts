// One connection to the Redis of REDIS_URL (redis:// or rediss:// for TLS, with its password
// when the URL holds one). The URL is a secret: it never reaches a log, only the error's text.
import { Redis } from 'ioredis';

/** Longest wait for a command's answer; a healthy Redis answers within a millisecond or two. */
const COMMAND_TIMEOUT_MS = 1_500;
/** Longest pause between reconnect attempts. */
const MAX_RECONNECT_DELAY_MS = 1_000;

export function redisClient(url: string, role: string): Redis {
  const client = new Redis(url, {
    // Commands issued in one turn of the event loop go to Redis in one write.
    enableAutoPipelining: true,
    // While Redis is away a command fails at the next failed reconnect (or once it has waited
    // COMMAND_TIMEOUT_MS), so that a phone hears UNAVAILABLE within two seconds, not after
    // many; the client goes on reconnecting by itself and commands work again once it is back.
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 100, MAX_RECONNECT_DELAY_MS),
    connectionName: `quibbly-${role.replace(/\W+/g, '-')}`,
  });
  // The client reconnects by itself; while Redis is away the same error would repeat at every
  // attempt, so each one is told once until the connection is back.
  let lastError = '';
  client.on('error', (error: Error) => {
    if (error.message === lastError) return;
    lastError = error.message;
    console.error(`redis (${role}): ${error.message}`);
  });
  client.on('ready', () => {
    lastError = '';
  });
  return client;
}
