// The app's NetworkGame against a real server: the record rules over the wire, joins at the
// same moment, and changes of the player list racing a join.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@quibbly/common';
import { NetworkGame, type NetworkGameDeps } from '../../../app/src/backend/net_game_record';
import { FakeGameSettings } from '../../../app/src/fakes/net_game_fakes';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { appClient, type AppClient } from '../ws_client';

type Game = { [child: string]: Json };

let server: TestServer;
/** host, then players p[1] … p[7]. */
let accounts: TestAccount[];
/**
 * Server and accounts last for the whole file, but connections last for one test: `phone()` adds
 * each client here and `afterEach` closes them.
 */
let clients: AppClient[] = [];
const words = Array.from({ length: 650 }, (_, i) => `Phrase ${i}`);

beforeAll(async () => {
  server = await startTestServer();
  // `Promise.all` keeps the order of its input, so `accounts[i]` is the one that signed up as
  // `P${i}`, whichever sign-up finished first.
  accounts = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(server.url, `P${i}`)));
});
afterEach(() => {
  for (const client of clients) client.close();
  clients = [];
});
afterAll(async () => server.stop());

interface Phone {
  uid: string;
  client: AppClient;
  deps: Partial<NetworkGameDeps>;
}

/**
 * Opens a new connection for the account at `index`, which must be 0 to 7. The `deps` tie a
 * NetworkGame to that connection and user, so several phones can play side by side in one process.
 */
function phone(index: number): Phone {
  const account = accounts[index];
  const client = appClient(server, account);
  clients.push(client);
  return {
    uid: account.userId,
    client,
    deps: {
      database: client.database,
      user: () => ({ uid: account.userId }),
      settings: () => new FakeGameSettings(),
    },
  };
}

const ref = (p: Phone, code: string) => p.client.database.ref(`games/${code}`);
const read = async (p: Phone, code: string) => (await ref(p, code).once()) as Game | null;
const playersOf = async (p: Phone, code: string) => (await read(p, code))?.player_ids;
/** The game as `p`'s phone reads it now. */
const parsed = async (p: Phone, code: string) =>
  NetworkGame.fromSnapshot(await ref(p, code).once(), p.deps);

/** A game hosted by phone 0 with `count - 1` more players joined through the app's join. */
async function gameOf(count: number): Promise<{ code: string; phones: Phone[] }> {
  const phones = Array.from({ length: count }, (_, i) => phone(i));
  const code = await NetworkGame.createGame({ deckName: 'Animals' }, words, phones[0].deps);
  // The joins run one after another on purpose. Each player's place, and with it the team, then
  // follows the order of `phones`: for a count of 3 the teams are 1, 2, 1. Tests that spell out
  // player lists depend on this.
  for (const joiner of phones.slice(1)) {
    expect((await NetworkGame.join(code, joiner.deps)).kind).toBe('joined');
  }
  return { code, phones };
}

describe('the record rules over the wire', () => {
  // Each case holds a name, the index in `phones` of who tries, and the forbidden write. `ids`
  // lists the three players in the order of the game, so an attempt can send a well-formed list
  // that differs in just one respect, such as leaving out `ids[2]`.
  const cases: [string, number, (p: Phone, code: string, ids: string[]) => Promise<unknown>][] = [
    ['a player changes the deck', 1, (p, c) => ref(p, c).update({ deck: 'Food' })],
    ['the host changes the phrases', 0, (p, c) => ref(p, c).update({ words: ['x'] })],
    ['the host changes points to win', 0, (p, c) => ref(p, c).update({ points_to_win: 1 })],
    ['a player gives a point', 1, (p, c) => ref(p, c).update({ points_b: 1 })],
    [
      'a player takes another off',
      1,
      (p, c, ids) => ref(p, c).update({ player_ids: [{ [ids[0]]: 1 }, { [ids[1]]: 2 }] }),
    ],
    [
      'a player lists a stranger',
      1,
      (p, c, ids) =>
        ref(p, c).update({
          player_ids: [...ids.map((id, i) => ({ [id]: (i % 2) + 1 })), { x: 2 }],
        }),
    ],
    [
      'a player rewrites the record by transaction',
      2,
      (p, c) => ref(p, c).transaction((game) => ({ ...(game as Game), timer: '33' })),
    ],
  ];

  it.each(cases)('%s: refused', async (_name, who, attempt) => {
    const { code, phones } = await gameOf(3);
    // The record is read before the attempt and again after it, both times by the host, so a write
    // that was refused but partly applied would show.
    const before = await read(phones[0], code);
    const ids = phones.map((p) => p.uid);
    await expect(attempt(phones[who], code, ids)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    expect(await read(phones[0], code)).toEqual(before);
  });

  it('the host gives points, every phone resets them, each player moves the game on', async () => {
    const { code, phones } = await gameOf(3);
    // Each phone parses its own copy before anything is written, so the later calls are made from
    // copies that the other phones' writes have overtaken.
    const [host, p1, p2] = (await Promise.all(phones.map((p) => parsed(p, code)))) as NetworkGame[];
    await host.updateScoreA(2);
    await host.updateScoreB(1);
    // One handoff sets both the word index, 5, and the player whose turn it is.
    await p1.handoff(5, phones[2].uid);
    await p2.setGameState(3);
    await p2.setTimer(true);
    expect(await read(phones[0], code)).toMatchObject({
      points_a: 2,
      points_b: 1,
      current_word: 5,
      player_turn: phones[2].uid,
      state: 3,
      start_timer: true,
    });
    // `p1` is not the host, yet may set the points back to zero. The refused case "a player gives
    // a point" above is the other half of this rule.
    await p1.resetScore();
    expect(await read(phones[0], code)).toMatchObject({ points_a: 0, points_b: 0 });
  });

  it('a player who left or was removed can no longer write; any player ends the game', async () => {
    const { code, phones } = await gameOf(4);
    const [host, leaver, stayer, removed] = phones;
    // Leaving and being removed use the same method; what differs is whether the caller names
    // their own id or, as host, someone else's.
    await (await parsed(leaver, code)).removePlayer(leaver.uid);
    await (await parsed(host, code)).removePlayer(removed.uid);
    // The list starts with teams 1, 2, 1, 2. With the second and fourth entries gone, `stayer`
    // moves from third place to second and from team 1 to team 2: teams are dealt again by place
    // after a removal.
    expect(await playersOf(host, code)).toEqual([{ [host.uid]: 1 }, { [stayer.uid]: 2 }]);

    // Both clients are still connected and signed in. What they have lost is their place in the
    // list, and that alone must be enough to refuse updates and removal.
    for (const gone of [leaver, removed]) {
      await expect(ref(gone, code).update({ current_word: 1 })).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await expect(ref(gone, code).remove()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    await (await parsed(stayer, code)).deleteGame();
    expect(await read(host, code)).toBeNull();
  });
});

describe('joins at the same moment', () => {
  it('three phones joining a game of five: one is let in, two are told it is full', async () => {
    const { code, phones } = await gameOf(5);
    // `map` also passes the position as a second argument, which `phone` ignores. Accounts 5 to 7
    // are not among the five that `gameOf(5)` uses.
    const joiners = [5, 6, 7].map(phone);
    const outcomes = await Promise.all(joiners.map((p) => NetworkGame.join(code, p.deps)));
    // Sorting the kinds makes the check independent of which phone wins.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['full', 'full', 'joined']);
    const listed = (await playersOf(phones[0], code)) as Game[];
    expect(listed).toHaveLength(6);
    expect(listed.map((entry) => Object.values(entry)[0])).toEqual([1, 2, 1, 2, 1, 2]);
  });
});

describe('changing the players while someone joins', () => {
  it('a removal made from a copy read before a join keeps the joined player', async () => {
    const { code, phones } = await gameOf(3);
    const [host, p1, p2] = phones;
    // This copy knows three players. The join below happens after it was read, so writing back a
    // list computed from the copy alone would drop the fourth.
    const hostGame = await parsed(host, code);
    const late = phone(3);
    expect((await NetworkGame.join(code, late.deps)).kind).toBe('joined');
    await hostGame.removePlayer(p1.uid);
    // Before the removal the teams were 1, 2, 1, 2. Without `p1` the others move up one place, so
    // `p2` goes from 1 to 2 and `late` from 2 to 1.
    expect(await playersOf(host, code)).toEqual([
      { [host.uid]: 1 },
      { [p2.uid]: 2 },
      { [late.uid]: 1 },
    ]);
  });

  it('a reorder made from a copy read before a join keeps the joined player', async () => {
    const { code, phones } = await gameOf(4);
    const [host, p1, p2, p3] = phones;
    const hostGame = await parsed(host, code);
    const late = phone(4);
    expect((await NetworkGame.join(code, late.deps)).kind).toBe('joined');
    // `p1` and `p2` swap places and take the teams of their new places. The list names the four
    // players that the host's copy knows, not `late`.
    const moved = [{ [host.uid]: 1 }, { [p2.uid]: 2 }, { [p1.uid]: 1 }, { [p3.uid]: 2 }];
    await hostGame.updateTeams(moved);
    // The player missing from the host's order is put at the end: index 4, so team 1.
    expect(await playersOf(host, code)).toEqual([...moved, { [late.uid]: 1 }]);
  });
});
