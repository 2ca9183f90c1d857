// One connection to the Redis of REDIS_URL (redis:// or rediss:// for TLS, with its password
// when the URL holds one). The URL is a secret: it never reaches a log, only the error's text.
import { Redis } from 'ioredis';

/** Longest wait for a command's answer; a healthy Redis answers within a millisecond or two. */
const COMMAND_TIMEOUT_MS = 1_500;
/** Longest pause between reconnect attempts. */
const MAX_RECONNECT_DELAY_MS = 1_000;

export function redisClient(url: string, role: string): Redis {
  const client = new Redis(url, {
    // No auto-pipelining: it flushes after each callback, and a process's commands come from
    // one socket message each, so every command paid for a pipeline of its own. The commands of
    // one turn go out in one write instead (see writeOncePerTurn).
    enableAutoPipelining: false,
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
  writeOncePerTurn(client);
  return client;
}

/**
 * Holds what the client writes to its connection until the loop's check phase, so that the
 * commands of every socket message handled in one turn reach Redis in one write (and its
 * replies come back together): the first command of a turn corks the connection, and a
 * `setImmediate` uncorks it. Commands queued while the connection is not ready are untouched;
 * the client writes them itself once it is.
 */
function writeOncePerTurn(client: Redis) {
  let corked: Redis['stream'] | null = null;
  const send = client.sendCommand.bind(client);
  client.sendCommand = (command, stream) => {
    const connection = client.stream;
    if (!stream && corked !== connection && client.status === 'ready' && connection.writable) {
      corked = connection;
      connection.cork();
      setImmediate(() => {
        corked = null;
        connection.uncork();
      });
    }
    return send(command, stream);
  };
}
