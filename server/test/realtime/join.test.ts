// The atomic join of the rt.* handlers: read the game, plan with the game core, write
// "player_ids" conditionally on the version read, plan again after losing a race. The same on
// every engine, since engines know nothing of games.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Json } from '@quibbly/common';
import { JOIN_CASES } from '../../../common/src/game/join_cases';
import { RedisBus } from '../../src/bus/redis_bus';
import { redisClient } from '../../src/bus/redis_client';
import { openDatabase } from '../../src/db/sqlite';
import type { JsonMap, RealtimeEngine } from '../../src/realtime/engine';
import { handleRealtimeMessage } from '../../src/realtime/handlers';
import { createRedisRealtimeEngine } from '../../src/realtime/redis_engine';
import { createSqliteRealtimeEngine } from '../../src/realtime/sqlite_engine';
import { gameRecord } from '../fixtures';
import { redisUrl, uniquePrefix } from '../support/redis';

const PATH = 'games/000042';

/**
 * Each `open()` builds an engine on storage of its own and returns the `close` that releases it.
 * The suite below runs once per entry, so an engine added here gets all the join tests.
 */
const engines: { name: string; open(): { engine: RealtimeEngine; close(): Promise<void> } }[] = [
  {
    name: 'sqlite',
    open() {
      const dir = mkdtempSync(join(tmpdir(), 'quibbly-join-'));
      const db = openDatabase(dir);
      return {
        engine: createSqliteRealtimeEngine(db),
        // The database is closed before its directory is deleted, so no open file is left inside
        // it.
        async close() {
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'redis',
    open() {
      // Bus and engine get the same prefix, asked for anew on each `open()`, so one test's games
      // don't meet another's in a shared Redis.
      const prefix = uniquePrefix('rt-join');
      const redis = redisClient(redisUrl(), 'test');
      const bus = new RedisBus(redisUrl(), { prefix });
      const engine = createRedisRealtimeEngine(redis, bus, { prefix });
      return {
        engine,
        // Things are closed in the reverse order of their creation: the engine was built on the
        // bus and the client, so it goes first.
        async close() {
          engine.close();
          await bus.close();
          await redis.quit();
        },
      };
    },
  },
];

const user = (id: string) => ({ id, email: null, name: null, sessionToken: `${id}-session` });
const joinAs = (engine: RealtimeEngine, id: string) =>
  handleRealtimeMessage(engine, user(id), { id: 1, op: 'rt.join', path: PATH });
/**
 * Teams alternate by place, starting with 1: `players(3)` gives `[{ p0: 1 }, { p1: 2 }, { p2: 1
 * }]`.
 */
const players = (count: number): Json[] =>
  Array.from({ length: count }, (_, i) => ({ [`p${i}`]: (i % 2) + 1 }));
/**
 * The record's host is `p0`, which is also the first entry that `players()` makes, so host and
 * list agree.
 */
const game = (list: Json[]): JsonMap => ({ ...gameRecord('000042', 'p0'), player_ids: list });

describe.each(engines)('the atomic join on $name', ({ open }) => {
  let engine: RealtimeEngine;
  let close: () => Promise<void>;
  // The assignment's value is the opened object, not a function, so Vitest does not take it for a
  // teardown callback. Closing is left to `afterEach`.
  beforeEach(() => ({ engine, close } = open()));
  afterEach(() => close());

  it.each(JOIN_CASES)('$name', async ({ game: children, server }) => {
    // A case without a game leaves the path empty, so the join meets a missing node.
    if (children) await engine.compareAndSet(PATH, 0, { ...children, words: [] });
    const before = await engine.read(PATH);
    const outcome = await joinAs(engine, 'me');
    // `server` holds either the full player list expected after the join or a string: an error
    // code, or `joined` for a join that succeeds without changing anything.
    if (Array.isArray(server)) {
      expect(outcome.ok && (outcome.result as { value: JsonMap }).value.player_ids).toEqual(server);
      expect((await engine.read(PATH)).value?.player_ids).toEqual(server);
    } else {
      expect(outcome.ok ? 'joined' : outcome.error.code).toBe(server);
      // The whole read result is compared, version included, so a rewrite with equal content that
      // moved the version would fail too.
      expect(await engine.read(PATH)).toEqual(before);
    }
  });

  it('20 racing joins at a game of five let exactly one in', async () => {
    await engine.compareAndSet(PATH, 0, game(players(5)));
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => joinAs(engine, `racer${i}`)),
    );
    const joined = outcomes.filter((o) => o.ok);
    expect(joined).toHaveLength(1);
    // Counting this one code shows that the losers were told the game is full, and that none of
    // them failed for another reason, such as the contention itself.
    expect(outcomes.filter((o) => !o.ok && o.error.code === 'GAME_FULL')).toHaveLength(19);
    const list = (await engine.read(PATH)).value?.player_ids as JsonMap[];
    expect(list).toHaveLength(6);
    // The winner lands at index 5, and 5 % 2 + 1 gives team 2.
    expect(list.map((entry) => Object.values(entry)[0])).toEqual([1, 2, 1, 2, 1, 2]);
  });

  it('six racing joins at a game of one keep five, each with the team of its place', async () => {
    await engine.compareAndSet(PATH, 0, game(players(1)));
    const outcomes = await Promise.all(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => joinAs(engine, id)),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(5);
    const list = (await engine.read(PATH)).value?.player_ids as JsonMap[];
    expect(list.map((entry) => Object.values(entry)[0])).toEqual([1, 2, 1, 2, 1, 2]);
    // Six different ids in six entries: no racer was written twice and none overwrote another.
    expect(new Set(list.map((entry) => Object.keys(entry)[0])).size).toBe(6);
  });

  it('a join that loses the race to another write plans again and keeps that write', async () => {
    await engine.compareAndSet(PATH, 0, game(players(2)));
    let interloped = false;
    // The first plan is made for two players, which would put `me` at index 2 with team 1. The
    // interloper adds a third player just before the write, so the version no longer matches. The
    // second plan finds index 3, and 3 % 2 + 1 gives team 2.
    const racing: RealtimeEngine = {
      ...engine,
      async updateChildren(path, children, ifVersion) {
        if (!interloped) {
          // The flag is set before the interloping write, so the retry passes straight through and
          // can succeed.
          interloped = true;
          await engine.updateChildren(PATH, { current_word: 9, player_ids: players(3) });
        }
        return engine.updateChildren(path, children, ifVersion);
      },
    };
    const outcome = await joinAs(racing, 'me');
    expect(outcome.ok).toBe(true);
    const after = (await engine.read(PATH)).value;
    // The 9 came from the interloper. It survives because the join writes `player_ids` as a child
    // and leaves the rest of the node alone.
    expect(after?.current_word).toBe(9);
    expect(after?.player_ids).toEqual([...players(3), { me: 2 }]);
  });
});
