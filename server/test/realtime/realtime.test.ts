// The realtime database over the real socket, through the app's own client.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json, RealtimeEvent, ServerMessage } from '@quibbly/common';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath, gameRecord, nextGameCode, PHRASE_COUNT } from '../fixtures';
import { appClient, RawClient, ValueRecorder, type AppClient } from '../ws_client';

let server: TestServer;
/** Seven players: enough for a full game and one too many. */
let accounts: TestAccount[];
let clients: AppClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  accounts = await Promise.all(Array.from({ length: 7 }, (_, i) => signUp(server.url, `P${i}`)));
});
afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});
afterAll(async () => server.stop());

/**
 * Opens a connection for the account and leaves closing it to `afterEach`. Calling it twice for
 * one account gives two separate clients, which the tests use to watch on one and write on the
 * other.
 */
function client(account: TestAccount, via: 'bearer' | 'cookie' = 'bearer'): AppClient {
  const made = appClient(server, account, via);
  clients.push(made);
  return made;
}

const gameRef = (c: AppClient, code: string) => c.database.ref('games').child(code);
type Game = { [child: string]: Json };

/** A game created by `host` through a transaction, as the host lobby does. */
async function createGame(host: AppClient, hostAccount: TestAccount): Promise<string> {
  const code = nextGameCode();
  // The handler ignores the current value and returns a whole record, which is fine here because
  // the code is new. The `committed` check stops a test early if the game was not created.
  const result = await gameRef(host, code).transaction(() => gameRecord(code, hostAccount.userId));
  expect(result.committed).toBe(true);
  return code;
}

describe('realtime operations', () => {
  it('reads a missing node once as null', async () => {
    expect(await gameRef(client(accounts[0]), nextGameCode()).once()).toBeNull();
  });

  it('creates by transaction and reads back kinds and order as written', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    // Another account reads the game, one that is not in its player list: reading once is open to
    // any signed-in user here, unlike watching.
    const read = (await gameRef(client(accounts[1]), code).once()) as Game;
    expect(read).toEqual(gameRecord(code, accounts[0].userId));
    expect((read.words as string[])[PHRASE_COUNT - 1]).toBe(`phrase number ${PHRASE_COUNT - 1}`);
    // These two checks pin down kinds: `created` must come back as a whole number and `game_id` as
    // a string, since a code turned into a number would lose its leading zeros.
    expect(Number.isInteger(read.created)).toBe(true);
    expect(read.game_id).toBe(code);
  });

  it('updates exactly the named children', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    await gameRef(host, code).update({
      current_word: 5,
      player_turn: 'someone',
      start_timer: true,
    });
    const read = (await gameRef(host, code).once()) as Game;
    // The expected value is the full original record with three children replaced, so a child that
    // was dropped or changed by accident fails the test.
    expect(read).toEqual({
      ...gameRecord(code, accounts[0].userId),
      current_word: 5,
      player_turn: 'someone',
      start_timer: true,
    });
  });

  it('removes a node', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    await gameRef(host, code).remove();
    expect(await gameRef(host, code).once()).toBeNull();
  });

  it('a transaction handler that gives up writes nothing', async () => {
    const host = client(accounts[0]);
    const code = nextGameCode();
    // Returning `undefined` is how a handler gives up. The promise still resolves, with
    // `committed` false and the value that was there, here null.
    const result = await gameRef(host, code).transaction(() => undefined);
    expect(result).toEqual({ committed: false, value: null });
    expect(await gameRef(host, code).once()).toBeNull();
  });
});

describe('watching', () => {
  it('sees the current value first, every change in order, then null after removal', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    // The watcher has a connection of its own, separate from the writing one, so what it records
    // has come through the server and not from the writer's local state.
    const watcher = new ValueRecorder(gameRef(client(accounts[0]), code));
    expect(await watcher.next()).toEqual(gameRecord(code, accounts[0].userId));

    // The updates are sent without waiting for replies. They share one connection, so they must be
    // applied in the order sent, and awaiting the later `state` update and the removal is enough
    // to finish the sequence.
    for (let word = 1; word <= 20; word += 1)
      void gameRef(host, code).update({ current_word: word });
    await gameRef(host, code).update({ state: 2 });
    await gameRef(host, code).remove();
    await watcher.until((value) => value === null);

    // Cuts off the initial value and the final null, which leaves the 21 changes in between.
    const games = watcher.values.slice(1, -1) as Game[];
    // The words run from 1 to 20, then 20 appears again: the last entry comes from the `state`
    // update, which left the word alone.
    expect(games.map((g) => g.current_word)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i + 1),
      20,
    ]);
    expect(games.at(-1)?.state).toBe(2);
    // Each value is the whole node, phrases and all.
    expect(games.every((g) => (g.words as string[]).length === PHRASE_COUNT)).toBe(true);
    expect(watcher.values.at(-1)).toBeNull();
    watcher.stop();
  });

  it('a watcher of a missing node gets null first, then the node once it is created', async () => {
    const code = nextGameCode();
    // The host lobby watches the code it is about to create.
    const watcher = new ValueRecorder(gameRef(client(accounts[0]), code));
    expect(await watcher.next()).toBeNull();
    const host = client(accounts[0]);
    await gameRef(host, code).transaction(() => gameRecord(code, accounts[0].userId));
    expect(await watcher.waitForCount(2)).toEqual(gameRecord(code, accounts[0].userId));
    // Creation must arrive as one value; a repeated null or a record delivered in pieces would
    // make the count higher.
    expect(watcher.values).toHaveLength(2);
  });

  it('a second listener on a kept node gets the current value first', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    const ref = gameRef(host, code);
    ref.keepSynced(true);
    const first = new ValueRecorder(ref);
    await first.next();
    await ref.update({ points_a: 3 });
    // Waiting here makes sure the change has reached this client before the second listener is
    // attached. A first value without the 3 would then be a stale one.
    await first.until((v) => (v as Game).points_a === 3);
    const second = new ValueRecorder(gameRef(host, code));
    expect(((await second.next()) as Game).points_a).toBe(3);
  });

  it('sends only the changed children after the first value', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    // The app's client hands its listeners whole nodes, which hides what was sent. A raw socket
    // shows the messages themselves.
    const raw = await RawClient.open(server, { token: accounts[0].token });
    const watched = await raw.request({ id: 1, op: 'rt.watch', path: gamePath(code) });
    expect(watched).toMatchObject({ ok: true, result: { value: { game_id: code } } });
    // Kept so that the patch can be checked against it: `from` must name the version the watcher
    // already holds, which is the state the patch builds on.
    const version = (watched as { result: { version: number } }).result.version;

    await gameRef(host, code).update({ current_word: 9 });
    const patch = await raw.waitFor((m) => 'ev' in m);
    // `toEqual` allows no extra children, so a patch that also carried the phrases would fail.
    expect(patch).toEqual({
      ev: 'rt.patch',
      path: gamePath(code),
      from: version,
      version: expect.any(Number),
      children: { current_word: 9 },
    });
    raw.close();
  });

  it('keeps both of two updates of different children made at once', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    const other = client(accounts[1]);
    // The second client has to be a listed player before it may write.
    await gameRef(other, code).join();
    const writes: Promise<void>[] = [];
    // None of the 50 writes is awaited inside the loop, so the two clients overlap. Each one's own
    // updates still have to keep their order, or an earlier round could end up as the final value.
    for (let round = 1; round <= 25; round += 1) {
      writes.push(gameRef(host, code).update({ points_a: round }));
      writes.push(gameRef(other, code).update({ current_word: round * 2 }));
    }
    await Promise.all(writes);
    const read = (await gameRef(host, code).once()) as Game;
    // The last round is 25, so the host leaves 25 points and the other client leaves 25 * 2 = 50.
    // Either number would be lost if an update wrote back the whole node from an old copy.
    expect([read.points_a, read.current_word]).toEqual([25, 50]);
  });
});

describe('who may watch a game', () => {
  // Builds a type guard for one path. It accepts full values as well as patches, so a leak in
  // either form is caught by the tests that expect silence.
  const isEventOf =
    (path: string) =>
    (message: ServerMessage): message is RealtimeEvent =>
      'ev' in message &&
      (message.ev === 'rt.value' || message.ev === 'rt.patch') &&
      message.path === path;

  it('a stranger may not: the watch is refused', async () => {
    const code = await createGame(client(accounts[0]), accounts[0]);
    const stranger = await RawClient.open(server, { token: accounts[6].token });
    const reply = await stranger.request({ id: 1, op: 'rt.watch', path: gamePath(code) });
    expect(reply).toMatchObject({ ok: false, error: { code: 'PERMISSION_DENIED' } });
    // Without a real change there would be nothing to leak, and the silence checked below would
    // prove nothing.
    await gameRef(client(accounts[0]), code).update({ current_word: 3 });
    // Here a timeout is the success: `waitFor` rejects when no matching event arrives within its
    // limit of 300.
    await expect(stranger.waitFor(isEventOf(gamePath(code)), 300)).rejects.toThrow();
    stranger.close();
  });

  it('a stranger watching a free code is not sent the game that another creates there', async () => {
    const code = nextGameCode();
    const stranger = await RawClient.open(server, { token: accounts[6].token });
    const reply = await stranger.request({ id: 1, op: 'rt.watch', path: gamePath(code) });
    // A free code has no player list to check against, so the watch is accepted. The right to see
    // the game therefore has to be judged again when an event is about to be sent, not just when
    // the watch begins.
    expect(reply).toMatchObject({ ok: true, result: { value: null, version: 0 } });
    await gameRef(client(accounts[0]), code).transaction(() =>
      gameRecord(code, accounts[0].userId),
    );
    await expect(stranger.waitFor(isEventOf(gamePath(code)), 300)).rejects.toThrow();
    stranger.close();
  });

  it.each([
    ['removed by the host', 'host'],
    ['who leaves', 'player'],
  ] as const)(
    'a player %s sees the list without them, then nothing more',
    async (_case, remover) => {
      const host = client(accounts[0]);
      const code = await createGame(host, accounts[0]);
      const path = gamePath(code);
      const player = await RawClient.open(server, { token: accounts[1].token });
      // Joining comes before watching, since the server refuses to let an unlisted user watch an
      // existing game.
      expect(await player.request({ id: 1, op: 'rt.join', path })).toMatchObject({ ok: true });
      expect(await player.request({ id: 2, op: 'rt.watch', path })).toMatchObject({ ok: true });
      // Both branches write the same list, once as the host and once as the player leaving, so the
      // checks after them hold for either way out.
      if (remover === 'host') {
        await gameRef(host, code).update({ player_ids: [{ [accounts[0].userId]: 1 }] });
      } else {
        const left = await player.request({
          id: 3,
          op: 'rt.update',
          path,
          children: { player_ids: [{ [accounts[0].userId]: 1 }] },
        });
        expect(left.ok).toBe(true);
      }
      // The player still gets this one patch, although its new list no longer names them. It is
      // how their client learns that they are out.
      const removal = await player.waitFor(isEventOf(path));
      expect(removal).toMatchObject({
        ev: 'rt.patch',
        children: { player_ids: [{ [accounts[0].userId]: 1 }] },
      });
      // The host's own watch sees the next change; the player's watch has ended.
      const hostWatch = new ValueRecorder(gameRef(host, code));
      await hostWatch.next();
      await gameRef(host, code).update({ current_word: 9 });
      // Waiting for the host to see the 9 proves that the change was delivered to watchers. The
      // player's silence after that means the watch has ended, not that the update is still on its
      // way.
      await hostWatch.until((value) => (value as Game).current_word === 9);
      await expect(player.waitFor(isEventOf(path), 300)).rejects.toThrow();
      player.close();
    },
  );
});

describe('atomic steps under contention', () => {
  it('ten clients running transactions apply every increment exactly once', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    // Accounts 1 to 5 join the host, which fills the game to six players and gives every account
    // used below the right to write.
    for (const account of accounts.slice(1, 6)) await gameRef(client(account), code).join();
    // Ten clients share six accounts: indexes 6 to 9 wrap round to accounts 0 to 3. Contention
    // therefore also arises between two connections of one user.
    const players = Array.from({ length: 10 }, (_, i) => client(accounts[i % 6]));
    const perClient = 5;

    await Promise.all(
      players.map(async (player) => {
        for (let i = 0; i < perClient; i += 1) {
          // The handler must work from the `current` it is given. After a lost race it is called
          // again with the newer value, and a number remembered from outside would undo another
          // client's increment.
          const result = await gameRef(player, code).transaction((current) => {
            const game = current as Game;
            return { ...game, current_word: (game.current_word as number) + 1 };
          });
          expect(result.committed).toBe(true);
        }
      }),
    );
    const read = (await gameRef(host, code).once()) as Game;
    // 10 clients times 5 increments make 50. A lost update would give less, and one applied twice
    // would give more.
    expect(read.current_word).toBe(10 * perClient);
  });

  it('six joins at once on a game of one: five are kept, the sixth is refused', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    const joiners = accounts.slice(1, 7);
    // One join is expected to fail, and `Promise.all` would reject on it and hide the other five
    // results.
    const outcomes = await Promise.allSettled(
      joiners.map((account) => gameRef(client(account), code).join()),
    );
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'GAME_FULL' });

    const players = ((await gameRef(host, code).once()) as Game).player_ids as Game[];
    expect(players).toHaveLength(6);
    // The teams still alternate although the joins raced, so each join was given its team for the
    // place it finally took.
    expect(players.map((entry) => Object.values(entry)[0])).toEqual([1, 2, 1, 2, 1, 2]);
    expect(players[0]).toEqual({ [accounts[0].userId]: 1 });
    expect(new Set(players.map((entry) => Object.keys(entry)[0])).size).toBe(6);
  });
});

describe('realtime access over the wire', () => {
  let code: string;
  // One game is shared by the tests of this block. The cases below must leave it unchanged,
  // because the test after them compares it with the original and then starts it.
  beforeAll(async () => {
    const host = appClient(server, accounts[0]);
    code = nextGameCode();
    await gameRef(host, code).transaction(() => gameRecord(code, accounts[0].userId));
    host.close();
  });

  // Each case holds a name, the expected result (`allowed` or an error code) and the attempt. The
  // attempts are functions because the table is built while tests are collected, before
  // `beforeAll` has set `code`; they read it when they run.
  const cases: [string, string, (c: AppClient) => Promise<unknown>][] = [
    ['reads the game', 'allowed', (c) => gameRef(c, code).once()],
    ['updates it', 'PERMISSION_DENIED', (c) => gameRef(c, code).update({ state: 2 })],
    [
      'lists themself by update',
      'PERMISSION_DENIED',
      (c) => gameRef(c, code).update({ player_ids: [{ x: 1 }] }),
    ],
    ['removes it', 'PERMISSION_DENIED', (c) => gameRef(c, code).remove()],
    [
      'overwrites it by transaction',
      'PERMISSION_DENIED',
      (c) => gameRef(c, code).transaction(() => gameRecord(code, accounts[6].userId)),
    ],
    [
      'creates a game naming another host',
      'PERMISSION_DENIED',
      (c) => {
        // The code is free, so the refusal cannot come from an existing game's player list. It
        // comes from the record, which names account 0 as host while account 6 is writing.
        const other = nextGameCode();
        return gameRef(c, other).transaction(() => gameRecord(other, accounts[0].userId));
      },
    ],
    ['joins a game that does not exist', 'NOT_FOUND', (c) => gameRef(c, nextGameCode()).join()],
    ['reads outside "games"', 'BAD_PATH', (c) => c.database.ref('users').child('123456').once()],
    ['writes a short code', 'BAD_PATH', (c) => c.database.ref('games/123').update({ a: 1 })],
    ['reads a child path', 'BAD_PATH', (c) => c.database.ref(`games/${code}/state`).once()],
  ];

  it.each(cases)('a user who is not listed %s: %s', async (_name, expected, attempt) => {
    const stranger = client(accounts[6]);
    // An allowed attempt has to resolve; what it returns is not checked here.
    if (expected === 'allowed') await attempt(stranger);
    else await expect(attempt(stranger)).rejects.toMatchObject({ code: expected });
  });

  it('leaves the game as it was, and refuses joins once it has started', async () => {
    const host = client(accounts[0]);
    // Runs after all the refused attempts and shows that none of them changed the record.
    expect(await gameRef(host, code).once()).toEqual(gameRecord(code, accounts[0].userId));
    await gameRef(host, code).update({ state: 2 });
    // The game has just one player, so the join is refused for its state and not for lack of room.
    await expect(gameRef(client(accounts[6]), code).join()).rejects.toMatchObject({
      code: 'GAME_NOT_OPEN',
    });
  });

  it('a player who joined may write; joining again changes nothing', async () => {
    const host = client(accounts[0]);
    const fresh = await createGame(host, accounts[0]);
    // The cookie sign-in is used here, so joining, writing and removing are also covered for a
    // client that does not use a bearer token.
    const joiner = client(accounts[6], 'cookie');
    const joined = (await gameRef(joiner, fresh).join()) as Game;
    expect(joined.player_ids).toEqual([{ [accounts[0].userId]: 1 }, { [accounts[6].userId]: 2 }]);
    // The second join returns the same record: no second entry for the player and no change of
    // team.
    expect(await gameRef(joiner, fresh).join()).toEqual(joined);
    await gameRef(joiner, fresh).update({ current_word: 4 });
    // A joined player who is not the host may remove the game, while the unlisted user above was
    // refused.
    await gameRef(joiner, fresh).remove();
    expect(await gameRef(host, fresh).once()).toBeNull();
  });
});

describe('restarts', () => {
  it('data survives, and a watcher reconnects to the current value', async () => {
    const host = client(accounts[0]);
    const code = await createGame(host, accounts[0]);
    await gameRef(client(accounts[1]), code).join();
    const watcher = new ValueRecorder(gameRef(client(accounts[1]), code));
    // Taking the first value proves that the watch was running before the server goes down.
    await watcher.next();

    // The clients opened above are not closed or replaced, so what they receive afterwards depends
    // on reconnecting and watching again by themselves.
    await server.restart();
    // A write made while the watcher is away from the new server process.
    const writer = appClient(server, accounts[0]);
    await gameRef(writer, code).update({ current_word: 77 });
    writer.close();

    // The limit of 10,000 leaves time for the reconnect. The predicate allows for null, which a
    // watcher may be given as a value.
    const current = (await watcher.until(
      (v) => (v as Game | null)?.current_word === 77,
      10_000,
    )) as Game;
    // The second player joined before the restart and the 77 was written after it. Finding both in
    // one record shows that the stored data was kept and that the watcher did not stay on its old
    // copy.
    expect(current).toEqual({
      ...gameRecord(code, accounts[0].userId),
      player_ids: [{ [accounts[0].userId]: 1 }, { [accounts[1].userId]: 2 }],
      current_word: 77,
    });
    // The host's client reconnects by itself too and may go on writing.
    await gameRef(host, code).update({ points_a: 1 });
    // The new points arrive together with the 77, so changes after the reconnect build on the
    // current node and not on the one from before the restart.
    expect(((await watcher.until((v) => (v as Game).points_a === 1)) as Game).current_word).toBe(
      77,
    );
  });
});
