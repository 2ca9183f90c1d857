// The Redis connection writes the commands of a turn together: none may be left unsent, from
// whatever phase of the loop it was issued, and their order holds, across reconnects too.
import { afterEach, describe, expect, it } from 'vitest';
import type { Redis } from 'ioredis';
import { redisClient } from '../../src/bus/redis_client';
import { redisUrl, uniquePrefix } from '../support/redis';

describe('redis client', () => {
  let client: Redis;
  afterEach(async () => {
    await client.quit();
  });

  it('answers commands issued from every phase of the loop, in order', async () => {
    client = redisClient(redisUrl(), 'test');
    await client.ping();
    const key = `${uniquePrefix('client')}list`;
    const pushes: Promise<unknown>[] = [];
    const issued: string[] = [];
    const push = (value: string) => {
      issued.push(value);
      pushes.push(client.rpush(key, value));
    };
    await new Promise<void>((done) => {
      push('sync');
      queueMicrotask(() => push('microtask'));
      process.nextTick(() => push('tick'));
      setImmediate(() => {
        push('immediate');
        setImmediate(() => push('next immediate'));
        setTimeout(() => {
          push('timer');
          // From within a reply, as a write that follows a read does.
          void client.get(key.replace('list', 'none')).then(() => {
            push('reply');
            done();
          });
        }, 1);
      });
    });
    await Promise.all(pushes);
    expect(issued).toHaveLength(7);
    expect(await client.lrange(key, 0, -1)).toEqual(issued);
  });

  it('writes again after its connection was lost', async () => {
    client = redisClient(redisUrl(), 'test');
    await client.ping();
    const key = `${uniquePrefix('client')}n`;
    await client.incr(key);
    client.disconnect(true);
    const after = await Promise.all([client.incr(key), client.incr(key)]);
    expect(after).toEqual([2, 3]);
  });
});
