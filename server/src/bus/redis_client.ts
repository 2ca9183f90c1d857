// One connection to the Redis of REDIS_URL (redis:// or rediss:// for TLS, with its password
// when the URL holds one). The URL is a secret: it never reaches a log, only the error's text.
import { Redis } from 'ioredis';

export function redisClient(url: string, role: string): Redis {
  const client = new Redis(url, {
    // Commands issued in one turn of the event loop go to Redis in one write.
    enableAutoPipelining: true,
    // A connection that never comes up fails its commands instead of holding them for ever.
    maxRetriesPerRequest: 20,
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
