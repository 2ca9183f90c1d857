// A removed game's code stays unusable for a while: no player of the old game (nor anyone else)
// can make a new game under it and so take its code, and its watching phones, as the new host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryCodeHolds, redisCodeHolds, type CodeHolds } from '../../src/realtime/code_holds';
import { redisClient } from '../../src/bus/redis_client';
import { signUp, startTestServer, type TestServer } from '../harness';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { appClient, RawClient, ValueRecorder } from '../ws_client';
import { redisUrl, uniquePrefix } from '../support/redis';
import { startServerPair, type ServerPair } from '../support/server_pair';

describe('the code of a removed game', () => {
  let one: TestServer;
  let pair: ServerPair;
  beforeAll(async () => {
    // Assigned only when both have started, so after a failed start the clean-up still runs with
    // `one` and `pair` undefined, hence its optional calls.
    [one, pair] = await Promise.all([startTestServer(), startServerPair()]);
  });
  afterAll(async () => Promise.all([one?.stop(), pair?.stop()]));

  // Removed through one process and made again through the other, on the shared holds.
  const setups = [
    { name: 'one process', removeOn: () => one, createOn: () => one },
    { name: 'two processes', removeOn: () => pair.a, createOn: () => pair.b },
  ];
  // The second case removes the game by an update that sets its children to null. 'all' is only a
  // marker: the test builds the map itself, since the names come from the game's record.
  const removals = [
    { op: 'rt.remove', extra: {} },
    { op: 'rt.update', extra: { children: 'all' } },
  ] as const;

  // The table is read while tests are collected, before `beforeAll` has run, so it holds functions
  // that give the server only when a test calls them.
  describe.each(setups)('$name', ({ removeOn, createOn }) => {
    it.each(removals)(
      'cannot be taken by a listed player who removed the game by $op',
      async ({ op, extra }) => {
        const [host, player] = await Promise.all([
          signUp(removeOn().url, 'Host'),
          signUp(removeOn().url, 'Player'),
        ]);
        // The four cases share the running servers, and a code held by one case would refuse the
        // creation that opens the next.
        const code = nextGameCode();
        const path = gamePath(code);
        const hostApp = appClient(removeOn(), host);
        const watched = new ValueRecorder(hostApp.database.ref(path));
        const created = await hostApp.database
          .ref(path)
          .transaction(() => gameRecord(code, host.userId));
        expect(created.committed).toBe(true);
        const remover = await RawClient.open(removeOn(), { token: player.token });
        expect(await remover.request({ id: 1, op: 'rt.join', path })).toMatchObject({ ok: true });
        // The join must show in the watched value before the removal: the case is about a player
        // the game lists, and the null awaited further down must follow a game the watcher has
        // seen.
        await watched.until((value) => JSON.stringify(value).includes(player.userId));

        const record = gameRecord(code, host.userId);
        // For the update, each top-level name of the record is paired with null, as in { host_id:
        // null }; for the plain removal nothing is added to the request.
        const removal =
          'children' in extra
            ? { children: Object.fromEntries(Object.keys(record).map((child) => [child, null])) }
            : {};
        expect(await remover.request({ id: 2, op, path, ...removal })).toMatchObject({ ok: true });
        await watched.until((value) => value === null);

        const taker = await RawClient.open(createOn(), { token: player.token });
        const own = gameRecord(code, player.userId);
        // Both ways to make a missing game are tried: a compare-and-set at version 0, which
        // expects no node, and an update that names every child. The record names the player as
        // its own host.
        const attempts = [
          { id: 3, op: 'rt.cas', path, version: 0, value: own },
          { id: 4, op: 'rt.update', path, children: own },
        ];
        for (const attempt of attempts) {
          expect(await taker.request(attempt)).toMatchObject({
            ok: false,
            error: { code: 'PERMISSION_DENIED' },
          });
        }
        // The host cannot make it again either; any other code is free.
        const hostTaker = await RawClient.open(createOn(), { token: host.token });
        const again = { id: 5, op: 'rt.cas', path, version: 0, value: record };
        expect(await hostTaker.request(again)).toMatchObject({ ok: false });
        const other = nextGameCode();
        // The same request as the host's refused one but for its id, code and path, so its success
        // ties that refusal to the code and not to the host or the record's form.
        const elsewhere = {
          ...again,
          id: 6,
          path: gamePath(other),
          value: gameRecord(other, host.userId),
        };
        expect(await hostTaker.request(elsewhere)).toMatchObject({
          ok: true,
          result: { applied: true },
        });
        expect(await taker.request({ id: 7, op: 'rt.get', path })).toMatchObject({
          ok: true,
          result: { value: null },
        });
        // The watcher's last value is still the removal: no refused attempt reached it.
        expect(watched.values.at(-1)).toBeNull();
        for (const socket of [remover, taker, hostTaker]) socket.close();
        watched.stop();
        hostApp.close();
      },
    );
  });
});

describe('code holds', () => {
  const redis = redisClient(redisUrl(), 'test');
  afterAll(() => redis.quit());
  const kinds: { name: string; make(holdMs: number): CodeHolds }[] = [
    { name: 'memory', make: (holdMs) => memoryCodeHolds({ holdMs }) },
    {
      name: 'redis',
      // A new prefix for each store keeps the holds of other tests and runs out of the answers.
      make: (holdMs) => redisCodeHolds(redis, { prefix: uniquePrefix('holds'), holdMs }),
    },
  ];

  it.each(kinds)('$name: hold a code for the hold time only', async ({ make }) => {
    // The first two checks must come within these 150 ms; the 200 ms wait then passes the end of
    // the hold by at least 50 ms.
    const holds = make(150);
    await holds.hold('games/000001');
    expect(await holds.isHeld('games/000001')).toBe(true);
    expect(await holds.isHeld('games/000002')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await holds.isHeld('games/000001')).toBe(false);
  });
});
