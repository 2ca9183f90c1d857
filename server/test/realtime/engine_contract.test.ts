// The contract every realtime engine keeps, run against each implementation in the table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../../src/db/sqlite';
import type { JsonMap, RealtimeChange, RealtimeEngine } from '../../src/realtime/engine';
import { createSqliteRealtimeEngine } from '../../src/realtime/sqlite_engine';
import { createRedisRealtimeEngine } from '../../src/realtime/redis_engine';
import { RedisBus } from '../../src/bus/redis_bus';
import { redisClient } from '../../src/bus/redis_client';
import { redisUrl, uniquePrefix } from '../support/redis';

interface EngineUnderTest {
  /**
   * The engine as first opened. A test that reopens the store must go on with the engine `reopen`
   * returns, as this field is not replaced.
   */
  engine: RealtimeEngine;
  /** The same store opened again, as after a server restart. */
  reopen(): RealtimeEngine;
  dispose(): void | Promise<void>;
}

const implementations: {
  name: string;
  /** Keeps nodes in a cache of its own, whose bookkeeping must not slow with many watches. */
  caches: boolean;
  make(options: {
    maxNodeBytes?: number;
    maxCachedNodes?: number;
    idleMs?: number;
    now?: () => number;
  }): EngineUnderTest;
}[] = [
  {
    name: 'sqlite',
    caches: true,
    // Each call gets a folder of its own. `db` and `engine` are reassigned on reopening, so that
    // `dispose` closes the connection in use and not one already closed.
    make(options) {
      const dir = mkdtempSync(join(tmpdir(), 'quibbly-rt-'));
      let db: SqliteDatabase = openDatabase(dir);
      let engine = createSqliteRealtimeEngine(db, options);
      return {
        engine,
        reopen() {
          // As a server that stops: what waits for its group commit is stored first.
          void engine.flush?.();
          // The old connection closes before the same folder is opened again, so the new engine
          // has only the stored files to go by. The engine handed out earlier must not be used
          // after this.
          db.close();
          db = openDatabase(dir);
          engine = createSqliteRealtimeEngine(db, options);
          return engine;
        },
        dispose() {
          // Closed before the folder goes, since some systems refuse to delete a file that is
          // still open.
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'redis',
    caches: false,
    make(options) {
      // Drawn once for each `make` and shared by all its openings: a reopened engine finds the
      // same nodes, while other tests stay apart.
      const prefix = uniquePrefix('rt-contract');
      const open = () => {
        const redis = redisClient(redisUrl(), 'test');
        const bus = new RedisBus(redisUrl(), { prefix });
        const engine = createRedisRealtimeEngine(redis, bus, { ...options, prefix });
        return {
          engine,
          close: async () => {
            // The engine goes first because it is built on both the bus and the client.
            engine.close();
            await bus.close();
            await redis.quit();
          },
        };
      };
      let current = open();
      // Reopening here leaves the earlier engine running beside the new one, unlike the SQLite
      // case, so every opening is kept in this list for `dispose` to close.
      const opened = [current];
      return {
        engine: current.engine,
        reopen() {
          current = open();
          opened.push(current);
          return current.engine;
        },
        async dispose() {
          await Promise.all(opened.map((each) => each.close()));
        },
      };
    },
  },
];

const P = 'games/000001';
const Q = 'games/000002';
/**
 * The host's id serves as a key too: `lobby('other')` lists { other: 1 } as its one player.
 */
const lobby = (host = 'host'): JsonMap => ({
  host_id: host,
  state: 1,
  player_ids: [{ [host]: 1 }],
});

describe.each(implementations)('realtime engine contract: $name', ({ make, caches }) => {
  let subject: EngineUnderTest;
  let engine: RealtimeEngine;
  beforeEach(() => {
    // Small limits that the tests below reach quickly: a few writes of 40 KiB pass the 64 KiB
    // size, and a third node passes the cache's two.
    subject = make({ maxNodeBytes: 64 * 1024, maxCachedNodes: 2 });
    engine = subject.engine;
  });
  afterEach(() => subject.dispose());

  // Reads `engine` when called, so it follows the engine that a nested `beforeEach` or a test has
  // put in place. The list fills as changes come, until `stop` is called.
  const recordChanges = (path: string) => {
    const changes: RealtimeChange[] = [];
    const stop = engine.watch(path, (change) => changes.push(change));
    return { changes, stop };
  };

  it('reads a missing node as null at version 0', async () => {
    expect(await engine.read(P)).toEqual({ value: null, version: 0 });
  });

  it('creates by compare-and-set at 0 only while the node is absent', async () => {
    const created = await engine.compareAndSet(P, 0, lobby());
    expect(created.status).toBe('applied');
    expect(created.node.version).toBeGreaterThan(0);
    expect(await engine.read(P)).toEqual(created.node);
    const again = await engine.compareAndSet(P, 0, lobby('other'));
    // A conflict carries the node as it stands, so the caller learns the current value and version
    // without another read.
    expect(again).toEqual({ status: 'conflict', node: created.node });
  });

  it('compare-and-set applies only at the current version', async () => {
    const v1 = (await engine.compareAndSet(P, 0, { n: 1 })).node.version;
    const v2 = (await engine.compareAndSet(P, v1, { n: 2 })).node.version;
    expect(v2).toBeGreaterThan(v1);
    expect((await engine.compareAndSet(P, v1, { n: 3 })).status).toBe('conflict');
    expect((await engine.read(P)).value).toEqual({ n: 2 });
    // Writing null at the current version removes the node, and its version reads as 0 again, just
    // as if it had never been made.
    expect((await engine.compareAndSet(P, v2, null)).status).toBe('applied');
    expect(await engine.read(P)).toEqual({ value: null, version: 0 });
  });

  it('updates exactly the named children and removes null ones', async () => {
    await engine.compareAndSet(P, 0, { a: 1, b: 'two', c: [3, 2, 1], d: true });
    // The three cases in one call: `a` is replaced, `c` is dropped by its null and `e` is added,
    // while `b` and `d`, not named, stay as they were.
    const outcome = await engine.updateChildren(P, { a: 5, c: null, e: { x: [1, 'y'] } });
    expect(outcome.status).toBe('applied');
    expect((await engine.read(P)).value).toEqual({ a: 5, b: 'two', d: true, e: { x: [1, 'y'] } });
  });

  it('creates a node by update and removes it when no child is left', async () => {
    expect((await engine.updateChildren(P, { a: 1 })).status).toBe('applied');
    expect((await engine.read(P)).value).toEqual({ a: 1 });
    // With its only child gone the node itself is gone: an empty node is not kept, and the outcome
    // already reports null at version 0.
    expect((await engine.updateChildren(P, { a: null })).node).toEqual({ value: null, version: 0 });
    expect(await engine.read(P)).toEqual({ value: null, version: 0 });
  });

  it('a conditional update or removal at a stale version changes nothing', async () => {
    const { node } = await engine.compareAndSet(P, 0, { a: 1 });
    await engine.updateChildren(P, { a: 2 });
    expect((await engine.updateChildren(P, { a: 3 }, node.version)).status).toBe('conflict');
    expect((await engine.remove(P, node.version)).status).toBe('conflict');
    // A missing node stands at version 0, so an update that expects 7 conflicts and must not
    // create it.
    expect((await engine.updateChildren(Q, { a: 1 }, 7)).status).toBe('conflict');
    expect((await engine.read(P)).value).toEqual({ a: 2 });
    expect((await engine.read(Q)).value).toBeNull();
  });

  it('removes a node; removing a missing one is a no-op', async () => {
    await engine.compareAndSet(P, 0, lobby());
    expect((await engine.remove(P)).status).toBe('applied');
    expect(await engine.read(P)).toEqual({ value: null, version: 0 });
    // The outcome is the same whether or not there was a node, so a caller may repeat a removal.
    expect((await engine.remove(P)).status).toBe('applied');
  });

  it('keeps kinds: integers, floats, booleans, text, nested lists in order', async () => {
    // `big` is 1,099,511,627,776, beyond 32 bits. The null inside `m` has to survive: null means
    // removal only for a direct child of the node.
    const value = {
      i: 42,
      f: 0.5,
      big: 2 ** 40,
      t: true,
      s: 'héllo',
      l: ['b', 'a', ['z', 1]],
      m: { k: null },
    };
    await engine.compareAndSet(P, 0, value);
    // Read through a reopened engine, so the values come back from the store and not from the
    // memory of the engine that wrote them.
    const read = (await subject.reopen().read(P)).value;
    expect(read).toEqual(value);
    expect(Number.isInteger(read?.i)).toBe(true);
  });

  it('tells watchers every change in order, chained by version, and the removal', async () => {
    const { changes, stop } = recordChanges(P);
    const created = await engine.compareAndSet(P, 0, { a: 1, b: 1 });
    const updated = await engine.updateChildren(P, { b: 2 });
    const replaced = await engine.compareAndSet(P, updated.node.version, { a: 1, c: 3 });
    await engine.remove(P);
    stop();
    // Written after `stop`, so it must not be heard: the list below has exactly the four earlier
    // changes. In each, `from` equals the `version` of the one before, which lets a watcher notice
    // a gap.
    await engine.compareAndSet(P, 0, { after: true });

    expect(
      changes.map(({ from, version, children, value }) => ({ from, version, children, value })),
    ).toEqual([
      { from: 0, version: created.node.version, children: { a: 1, b: 1 }, value: { a: 1, b: 1 } },
      {
        from: created.node.version,
        version: updated.node.version,
        children: { b: 2 },
        value: { a: 1, b: 2 },
      },
      // A whole-node write tells only the children that differ.
      {
        from: updated.node.version,
        version: replaced.node.version,
        children: { b: null, c: 3 },
        value: { a: 1, c: 3 },
      },
      { from: replaced.node.version, version: 0, children: { a: null, c: null }, value: null },
    ]);
  });

  it('never hands out a version twice, across removal and reopening', async () => {
    // The order matters. Say Q gets version 1 and P gets 2: once P is removed, the highest version
    // on a stored node is 1. An engine that resumed from stored nodes alone would hand out 2 again
    // after reopening, and an old holder of version 2 could then write over a different node.
    await engine.compareAndSet(Q, 0, { low: 1 });
    const high = (await engine.compareAndSet(P, 0, { high: 1 })).node.version;
    await engine.remove(P);
    const reopened = subject.reopen();
    const next = (await reopened.compareAndSet(P, 0, { again: 1 })).node.version;
    expect(next).toBeGreaterThan(high);
  });

  it('keeps every node when more are used than the cache holds', async () => {
    for (let i = 0; i < 5; i += 1) await engine.compareAndSet(`games/00010${i}`, 0, { i });
    // Five nodes have passed through a cache of two, so the first may have to be loaded again
    // before the update. Merging into an empty node instead would lose `i` and leave only { j: 1
    // }.
    await engine.updateChildren('games/000100', { j: 1 });
    for (let i = 0; i < 5; i += 1) {
      expect((await engine.read(`games/00010${i}`)).value).toEqual(i === 0 ? { i, j: 1 } : { i });
    }
  });

  it("keeps a watched node's versions chained however many other nodes are used", async () => {
    const { node } = await engine.compareAndSet(P, 0, { a: 1 });
    const { changes, stop } = recordChanges(P);
    // Five more nodes push at the cache's limit of two while P is watched. If P came back under
    // another version, the next change would start from one its watcher never heard.
    for (let i = 0; i < 5; i += 1) await engine.compareAndSet(`games/00020${i}`, 0, { i });
    await engine.updateChildren(P, { a: 2 });
    stop();
    expect(changes.map((c) => c.from)).toEqual([node.version]);
  });

  it('refuses a write that would grow the node past its limit, changing nothing', async () => {
    await engine.compareAndSet(P, 0, { a: 1 });
    // 40,960 characters: one such child fits under the limit of 65,536 bytes, while two make
    // 81,920 and do not. The update is refused for the size of the merged node, though what it
    // sends would fit alone; the compare-and-set is refused for its own value.
    const big = 'x'.repeat(40 * 1024);
    const applied = await engine.updateChildren(P, { b: big });
    expect(applied.status).toBe('applied');
    const refused = await engine.updateChildren(P, { c: big });
    expect(refused).toEqual({ status: 'too_large', node: applied.node });
    const replaced = await engine.compareAndSet(P, applied.node.version, { c: big + big });
    expect(replaced.status).toBe('too_large');
    expect(await engine.read(P)).toEqual(applied.node);
  });

  it('of racing conditional writes at one version, exactly one applies', async () => {
    const created = await engine.compareAndSet(P, 0, { n: 0, keep: 'k' });
    // All 20 writes name the version the node was created at. The first to apply moves the node
    // on, so the other 19 find a version that is no longer current. Which one wins is left open,
    // so the final node is compared with the winner's outcome.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        engine.updateChildren(P, { n: i + 1 }, created.node.version),
      ),
    );
    const applied = outcomes.filter((o) => o.status === 'applied');
    expect(applied).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'conflict')).toHaveLength(19);
    expect(await engine.read(P)).toEqual(applied[0].node);
    expect(applied[0].node.value?.keep).toBe('k');
  });

  describe('idle nodes', () => {
    const idleMs = 60_000;
    let clock = 1_000_000;
    beforeEach(async () => {
      // The outer `beforeEach` has already made a subject without a test clock. It is disposed of
      // here before being replaced, and the outer `afterEach` takes care of the new one.
      await subject.dispose();
      clock = 1_000_000;
      // The function reads `clock` at each call, so a test moves time on by adding to the
      // variable, without waiting.
      subject = make({ idleMs, now: () => clock });
      engine = subject.engine;
    });

    it('are removed once nobody has watched them for the idle time, watched ones never', async () => {
      await engine.compareAndSet(P, 0, lobby());
      await engine.compareAndSet(Q, 0, lobby());
      const watching = recordChanges(Q);
      // The limit is inclusive: at 59,999 ms nothing is removed, and 1 ms later P goes. Q is just
      // as old but watched, so it stays.
      clock += idleMs - 1;
      expect(await engine.removeIdle()).toEqual([]);
      clock += 1;
      expect(await engine.removeIdle()).toEqual([P]);
      expect(await engine.read(P)).toEqual({ value: null, version: 0 });

      clock += 10 * idleMs;
      expect(await engine.removeIdle()).toEqual([]);
      // Idle time runs from the moment the last watcher left.
      watching.stop();
      clock += idleMs - 1;
      expect(await engine.removeIdle()).toEqual([]);
      clock += 1;
      expect(await engine.removeIdle()).toEqual([Q]);
    });

    it('count from the start for nodes stored before a restart', async () => {
      await engine.compareAndSet(P, 0, lobby());
      const watching = recordChanges(P);
      // The node is now 300,000 ms old, five times the limit. A count from its writing would
      // remove it at the first check after reopening; a count from the restart leaves it until
      // 60,000 ms more have passed.
      clock += 5 * idleMs;
      watching.stop();
      engine = subject.reopen();
      clock += idleMs - 1;
      expect(await engine.removeIdle()).toEqual([]);
      clock += 1;
      expect(await engine.removeIdle()).toEqual([P]);
    });
  });

  // Only for engines with a cache of their own; the others skip it.
  it.runIf(caches)(
    'finds and drops cached nodes in constant time however many are watched',
    async () => {
      await subject.dispose();
      subject = make({ maxCachedNodes: 100 });
      engine = subject.engine;
      const stops: (() => void)[] = [];
      for (let i = 0; i < 20_000; i += 1) {
        const path = `games/${String(i).padStart(6, '0')}`;
        // Watched before it is read, so the 20,000 nodes are all in use when the cache, limited to
        // 100, would look for one to drop.
        stops.push(engine.watch(path, () => {}));
        await engine.read(path);
      }
      // With the cache full of watched nodes, every miss once walked all of them.
      const started = performance.now();
      // Padding at the end turns 20000 into 200000 and 39999 into 399990. These paths differ from
      // one another and from the watched ones, which end at 019999, so each read asks for a node
      // not used before.
      for (let i = 20_000; i < 40_000; i += 1) await engine.read(`games/${i}`.padEnd(12, '0'));
      // The bound allows 0.1 ms a read on average. Walking 20,000 watched nodes on each of 20,000
      // reads would take 400 million steps.
      expect(performance.now() - started).toBeLessThan(2_000);
      for (const stop of stops) stop();
    },
  );
});
