// What the Redis engine adds to the engine contract: several processes sharing one Redis.
import { afterEach, describe, expect, it } from 'vitest';
import type { Redis } from 'ioredis';
import { RedisBus } from '../../src/bus/redis_bus';
import { redisClient } from '../../src/bus/redis_client';
import {
  createRedisRealtimeEngine,
  type RedisRealtimeEngine,
  type RedisRealtimeOptions,
} from '../../src/realtime/redis_engine';
import type { RealtimeChange } from '../../src/realtime/engine';
import { redisUrl, uniquePrefix } from '../support/redis';

const P = 'games/000001';
const opened: { engine: RedisRealtimeEngine; bus: RedisBus; redis: Redis }[] = [];
afterEach(async () => {
  for (const { engine, bus, redis } of opened.splice(0)) {
    engine.close();
    await bus.close();
    await redis.quit();
  }
});

/** One engine per process, each with its own connections. */
function processes(count: number, options: RedisRealtimeOptions = {}, prefix = uniquePrefix('rt')) {
  return Array.from({ length: count }, () => {
    const redis = redisClient(redisUrl(), 'test');
    const bus = new RedisBus(redisUrl(), { prefix });
    const engine = createRedisRealtimeEngine(redis, bus, { ...options, prefix });
    opened.push({ engine, bus, redis });
    return engine;
  });
}

async function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('redis realtime engine across processes', () => {
  it('plans writes on its own copy of a watched node, which a write elsewhere can only make stale, never wrong', async () => {
    const [x, y] = processes(2);
    const heard: RealtimeChange[] = [];
    x.watch(P, (change) => heard.push(change));
    await x.read(P);
    const created = await x.compareAndSet(P, 0, { a: 1 });
    expect(await x.readWatched(P)).toEqual(created.node);
    // Not watched on y: as read.
    expect(await y.readWatched(P)).toEqual(await y.read(P));

    const changed = await y.updateChildren(P, { a: 2 }, created.node.version);
    const planned = await x.readWatched(P);
    if (planned.version === created.node.version) {
      // Not heard yet: a write planned on it meets a conflict and changes nothing.
      const stale = await x.updateChildren(P, { a: 3 }, planned.version);
      expect(stale.status).toBe('conflict');
    }
    await eventually(
      async () => heard.at(-1)?.version,
      (version) => version === changed.node.version,
    );
    expect(await x.readWatched(P)).toEqual(await x.read(P));
    expect((await x.read(P)).value).toEqual({ a: 2 });
  });

  it('reads a node it does not watch once for all who ask at the same time, and afresh after', async () => {
    const [x, y] = processes(2);
    const created = await y.compareAndSet(P, 0, { a: 1 });
    // A game's phones coming back at once: one read, one parse, the same copy for each.
    const copies = await Promise.all(Array.from({ length: 6 }, () => x.readWatched(P)));
    expect(copies[0]).toEqual(created.node);
    for (const copy of copies) expect(copy).toBe(copies[0]);
    // Once answered, the read is not kept: the next one sees the write made meanwhile.
    const changed = await y.updateChildren(P, { a: 2 }, created.node.version);
    expect(await x.readWatched(P)).toEqual(changed.node);
    // Writes and fresh reads never take a copy: each reads the node as it stands.
    const [fresh, shared] = await Promise.all([x.read(P), x.readWatched(P)]);
    expect(fresh).toEqual(changed.node);
    expect(fresh).not.toBe(shared);
  });

  it('tells watchers on every process each change, whole values built from patches', async () => {
    const [x, y] = processes(2);
    const heard: RealtimeChange[] = [];
    let resolveRemoved!: () => void;
    const removed = new Promise<void>((resolve) => (resolveRemoved = resolve));
    y.watch(P, (change) => {
      heard.push(change);
      if (change.version === 0) resolveRemoved();
    });
    // Y's watch is ready once it answers a read; from then on nothing is missed.
    await y.read(P);
    const created = await x.compareAndSet(P, 0, { a: 1, words: ['w1', 'w2'] });
    const updated = await x.updateChildren(P, { a: 2 });
    // Refused at a stale version: nothing is published.
    await x.updateChildren(P, { a: 3 }, created.node.version);
    await x.remove(P);
    await removed;
    expect(
      heard.map(({ from, version, children, value }) => ({ from, version, children, value })),
    ).toEqual([
      {
        from: 0,
        version: created.node.version,
        children: { a: 1, words: ['w1', 'w2'] },
        value: { a: 1, words: ['w1', 'w2'] },
      },
      {
        from: created.node.version,
        version: updated.node.version,
        children: { a: 2 },
        value: { a: 2, words: ['w1', 'w2'] },
      },
      { from: updated.node.version, version: 0, children: { a: null, words: null }, value: null },
    ]);
  });

  it('never removes a node watched on another process, and removes it once nobody does', async () => {
    const idleMs = 1_000;
    const prefix = uniquePrefix('rt');
    const [watching, sweeping] = processes(2, { idleMs }, prefix);
    const created = Date.now();
    await sweeping.compareAndSet(P, 0, { a: 1 });
    const stop = watching.watch(P, () => {});
    await watching.read(P);
    // Once the watching process has refreshed its watch time past the node's idle time, a sweep
    // elsewhere must leave the node alone.
    const idleTimes = opened[0].redis;
    await eventually(
      async () => Number(await idleTimes.zscore(`${prefix}rt:idle`, P)),
      (watchedAt) => watchedAt > created + idleMs,
    );
    expect(await sweeping.removeIdle()).toEqual([]);
    expect((await sweeping.read(P)).value).toEqual({ a: 1 });
    stop();
    await eventually(
      () => sweeping.removeIdle(),
      (paths) => paths.includes(P),
    );
    expect((await watching.read(P)).value).toBeNull();
  });
});

describe('redis realtime engine when a read for its watchers fails', () => {
  it('keeps what its watchers were told and reads again, never telling them the node went', async () => {
    const prefix = uniquePrefix('rt');
    const [x] = processes(1, {}, prefix);
    // Y's own connection, which the test breaks, and a feed whose gaps the test makes.
    const redis = redisClient(redisUrl(), 'test');
    const bus = new RedisBus(redisUrl(), { prefix });
    const gapListeners = new Set<() => void>();
    const feed = {
      channelKey: (topic: string) => bus.channelKey(topic),
      subscribe: (topic: string, listener: (change: unknown) => void) =>
        bus.subscribe(topic, listener),
      whenSubscribed: (topic: string) => bus.whenSubscribed(topic),
      onResubscribed(listener: () => void) {
        gapListeners.add(listener);
        return () => gapListeners.delete(listener);
      },
    };
    const y = createRedisRealtimeEngine(redis, feed, { prefix });
    opened.push({ engine: y, bus, redis });
    const heard: RealtimeChange[] = [];
    y.watch(P, (change) => heard.push(change));
    await y.read(P);
    const created = await x.compareAndSet(P, 0, { a: 1 });
    await eventually(
      async () => heard.length,
      (count) => count === 1,
    );

    // Y loses its Redis connection, and a gap in the feed makes it read the node again.
    redis.disconnect();
    for (const listener of gapListeners) listener();
    const changed = await x.updateChildren(P, { a: 2 }, created.node.version);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard.filter((change) => change.value === null)).toEqual([]);

    // Once the connection is back, the watchers get the node as it stands.
    await redis.connect();
    const last = await eventually(
      async () => heard.at(-1),
      (change) => change?.version === changed.node.version,
    );
    expect(last?.value).toEqual({ a: 2 });
    expect(heard.filter((change) => change.value === null)).toEqual([]);
  });
});
