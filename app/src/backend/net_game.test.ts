/*
 * Runs the networked game against an in-memory server. A typical test stores a record at one path,
 * runs an operation through the game or its factory, and compares what the server then holds,
 * because the operations write to the server and leave the game object's own player, score and
 * turn fields as parsed. Races are staged with the server's `beforeNextWrite` hook, which changes
 * the record just as an operation is about to write. Where settings, the clock or the drawn codes
 * matter, they are handed to `fakeGameDeps`; the last test takes its user from the app's registry
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '@quibbly/common';
import { registry } from '../registry';
import { Data } from './data';
import { DeckObj } from './decks';
import { FakeGameSettings, fakeGameDeps, MemoryGameServer } from '../fakes/net_game_fakes';
import {
  appGameFactory,
  MalformedGameError,
  NetworkGame,
  NetworkGameFactory,
  type JoinOutcome,
} from './net_game';
import { QuibblyUser } from './quibbly_user';

const CODE = '012345';
const PATH = `games/${CODE}`;
/**
 * 650 phrases have indexes 0 to 649, so a "current_word" of 650 is the first one past the end; the
 * watch test relies on that.
 */
const words = Array.from({ length: 650 }, (_, i) => `Phrase ${i}`);

/**
 * Hides TypeScript's built-in `Record<K, V>` in this file, so the generic form cannot be used
 * here.
 */
type Record = { [child: string]: Json };

/**
 * `extra` is spread last, so it overrides any child above it; passing undefined for `players`
 * keeps the one-host list while still giving `extra`.
 */
function record(players: Record[] = [{ H: 1 }], extra: Record = {}): Record {
  return {
    game_id: CODE,
    host_id: 'H',
    created: 1,
    state: 1,
    player_ids: players,
    player_turn: 'H',
    current_word: 0,
    words,
    deck: 'Animals',
    points_a: 0,
    points_b: 0,
    points_to_win: 7,
    timer: '13',
    start_timer: false,
    is_calling: false,
    ...extra,
  };
}

/** A server holding `value` at the test's code, and the game as the phone of `uid` parsed it. */
function stored(value: Record, uid = 'H') {
  const server = new MemoryGameServer();
  server.set(PATH, value);
  const deps = fakeGameDeps(server, uid);
  // Parsed once: a later `server.set` does not refresh this game, which is how the tests act from
  // an older copy.
  const game = NetworkGame.fromSnapshot(server.value(PATH), deps);
  return { server, deps, game };
}

const playersOf = (server: MemoryGameServer) => (server.value(PATH) as Record).player_ids;

describe('fromSnapshot', () => {
  it('reads every child of a record', () => {
    // No services are handed in. The default ones throw only when called, and parsing calls none
    // of them.
    const game = NetworkGame.fromSnapshot(
      record([{ H: 1 }, { P: 2 }], { current_word: 9, points_b: 3, start_timer: true }),
    );
    expect(game).toMatchObject({
      gameID: CODE,
      hostID: 'H',
      state: 1,
      currentWord: 9,
      pointsA: 0,
      pointsB: 3,
      pointsToWin: 7,
      timer: '13',
      playerCurrentTurn: 'H',
      startTimer: true,
      doCalling: false,
      playerIDsList: [{ H: 1 }, { P: 2 }],
    });
    // `toEqual` ignores the class of an object, so the plain frozen deck that `fromSnapshot`
    // builds matches a `DeckObj`; `toStrictEqual` would fail here.
    expect(game.deck).toEqual(new DeckObj('Animals', [], words));
    // The map's insertion order is the turn order. Spreading it into an array makes the comparison
    // check that order too.
    expect([...game.playerIDs]).toEqual([
      ['H', 1],
      ['P', 2],
    ]);
    // "13" splits into its digits: 1 is the countdown choice, 3 the timer length choice.
    expect(game.timerChoices).toEqual({ countdownChoice: 1, timerChoice: 3 });
  });

  it('lists a user given twice once, at its first position, with the last team given', () => {
    const game = NetworkGame.fromSnapshot(record([{ A: 1 }, { B: 2 }, { A: 2 }]));
    expect([...game.playerIDs]).toEqual([
      ['A', 2],
      ['B', 2],
    ]);
    // The raw list keeps the duplicate; only the map merges it.
    expect(game.playerIDsList).toHaveLength(3);
  });

  it('takes an empty game\'s values for children other than "player_ids" and "words"', () => {
    const game = NetworkGame.fromSnapshot({ player_ids: [{ H: 1 }], words: [] });
    expect(game).toMatchObject({ gameID: '', currentWord: 0, doCalling: false, state: 0 });
  });

  // Destructuring leaves the key out entirely, so these two records test an absent child, not one
  // that is present with a null value.
  const { words: _w, ...withoutWords } = record();
  const { player_ids: _p, ...withoutPlayers } = record();
  // Each row is wrong in a single respect, so a failing row names the check that was lost. The
  // list row wraps a valid record, which shows that the outer value's kind is tested as well.
  it.each<[string, Json | null]>([
    ['null', null],
    ['a list', [record()]],
    ['text', 'game'],
    ['no "player_ids"', withoutPlayers],
    ['no "words"', withoutWords],
    ['"player_ids" as a map', { ...record(), player_ids: { H: 1 } }],
    ['an entry that is no map', record(['H' as unknown as Record])],
    ['a team as text', record([{ H: '1' }])],
    ['a team as a fraction', record([{ H: 1.5 }])],
    ['a phrase that is a number', { ...record(), words: ['a', 2] }],
    ['"current_word" as text', record(undefined, { current_word: '3' })],
    ['"state" as a fraction', record(undefined, { state: 1.5 })],
    ['"is_calling" as text', record(undefined, { is_calling: 'true' })],
    ['"timer" as a number', record(undefined, { timer: 13 })],
    ['"host_id" as null', record(undefined, { host_id: null })],
  ])('fails on %s', (_name, value) => {
    expect(() => NetworkGame.fromSnapshot(value)).toThrow(MalformedGameError);
  });
});

describe('creating a game', () => {
  it('writes the whole record from the options, hosted by the signed-in user', async () => {
    const server = new MemoryGameServer();
    const settings = Object.assign(new FakeGameSettings(), {
      pointsToWin: 5,
      countdown: 2,
      timerChoice: 1,
    });
    // The drawn number 42 is padded to the six-digit code "000042". Countdown 2 and timer choice 1
    // are joined into the timer text "21".
    const deps = fakeGameDeps(server, 'H', { settings, now: 1_234, codes: [42] });
    const code = await NetworkGame.createGame(new DeckObj('Animals', [], null), words, deps);
    expect(code).toBe('000042');
    expect(server.value('games/000042')).toEqual({
      game_id: '000042',
      host_id: 'H',
      created: 1_234,
      state: 1,
      player_ids: [{ H: 1 }],
      player_turn: 'H',
      current_word: 0,
      words,
      deck: 'Animals',
      points_a: 0,
      points_b: 0,
      points_to_win: 5,
      timer: '21',
      start_timer: false,
      is_calling: false,
    });
    // A successful creation leaves its node kept synced; `initGame` stops that only when the code
    // was taken.
    expect(deps.database.kept).toEqual(new Set(['games/000042']));
  });

  it('turns the call on only when the stored option is 0', async () => {
    for (const [option, calling] of [
      [0, true],
      [1, false],
    ] as const) {
      const server = new MemoryGameServer();
      const settings = Object.assign(new FakeGameSettings(), { isCalling: option });
      const code = await NetworkGame.createGame(
        { deckName: 'Food' },
        words,
        fakeGameDeps(server, 'H', { settings }),
      );
      expect((server.value(`games/${code}`) as Record).is_calling).toBe(calling);
    }
  });

  it('leaves a stored game alone and draws another code', async () => {
    const { server } = stored(record());
    // 12345 becomes "012345", the code already stored, so the first transaction writes nothing and
    // the second draw, 7, is used.
    const deps = fakeGameDeps(server, 'X', { codes: [12345, 7] });
    expect(await NetworkGame.createGame({ deckName: 'Food' }, words, deps)).toBe('000007');
    expect(server.value(PATH)).toEqual(record());
    // The refused attempt must release its node, or "games/012345" would still be in this set.
    expect(deps.database.kept).toEqual(new Set(['games/000007']));
  });

  it('gives up after five taken codes', async () => {
    const { server } = stored(record());
    // The five taken draws use up CODE_ATTEMPTS. The sixth, 8, would be free but must never be
    // reached.
    const deps = fakeGameDeps(server, 'X', { codes: [12345, 12345, 12345, 12345, 12345, 8] });
    await expect(NetworkGame.createGame({ deckName: 'Food' }, words, deps)).rejects.toThrow(
      'No free game code',
    );
    expect(server.value('games/000008')).toBeNull();
  });

  it('creates nothing when another phone creates the game first', async () => {
    const server = new MemoryGameServer();
    // The rival record appears only at write time, so the transaction's own check for null has to
    // catch it.
    server.beforeNextWrite = () => server.set(PATH, record());
    const game = new NetworkGame({}, fakeGameDeps(server, 'X'));
    expect(await game.initGame(CODE, { deckName: 'Food' }, words)).toBe(false);
    expect(server.value(PATH)).toEqual(record());
  });
});

describe('joining', () => {
  // Teams alternate by position and the fifth player is on team 1, so the next one to join gets
  // team 2. The record names no maximum, so the default of six applies.
  const five: Record[] = [{ H: 1 }, { a: 2 }, { b: 1 }, { c: 2 }, { d: 1 }];

  // The order of the checks matters: a full game answers "full" even to a user it lists, and
  // "alreadyIn" needs a free seat. The five-digit code is refused by its form, before the server
  // is read.
  it.each<[string, Record | null, string, JoinOutcome['kind']]>([
    ['a blank code', record(), '', 'blank'],
    ['a code of five digits', record(), '12345', 'missing'],
    ['a code with no game', null, CODE, 'missing'],
    ['a started game', record(undefined, { state: 2 }), CODE, 'started'],
    ['a running round', record(undefined, { state: 3 }), CODE, 'started'],
    ['a game of six', record([...five, { e: 2 }]), CODE, 'full'],
    ['a game of six that lists the user', record([...five, { me: 2 }]), CODE, 'full'],
    ['a game that lists the user', record([{ H: 1 }, { me: 2 }]), CODE, 'alreadyIn'],
    ['a record without players', { state: 1, words: [] }, CODE, 'unreadable'],
  ])('%s: %s', async (_name, value, code, kind) => {
    const server = new MemoryGameServer();
    if (value) server.set(PATH, value);
    const before = server.value(PATH);
    const outcome = await NetworkGame.join(code, fakeGameDeps(server, 'me'));
    expect(outcome.kind).toBe(kind);
    // No refusal may leave a trace in the record, nor create one where there was none.
    expect(server.value(PATH)).toEqual(before);
  });

  it('adds the user to a game of five with the next team, making six', async () => {
    const { server } = stored(record(five));
    const outcome = await NetworkGame.join(CODE, fakeGameDeps(server, 'me'));
    expect(outcome.kind).toBe('joined');
    const game = (outcome as { game: NetworkGame }).game;
    expect(game.playerIDs.get('me')).toBe(2);
    expect(playersOf(server)).toEqual([...five, { me: 2 }]);
  });

  // The first read still shows an open game of five, so the join plan passes and the outcome comes
  // from the server's error, which `joinRefusal` maps to the same kinds as the early checks.
  it.each<[string, (server: MemoryGameServer) => void, JoinOutcome['kind']]>([
    ['filled up', (s) => s.set(PATH, record([...five, { e: 2 }])), 'full'],
    ['started', (s) => s.set(PATH, record(undefined, { state: 2 })), 'started'],
    ['was removed', (s) => s.set(PATH, null), 'missing'],
  ])("answers the server's refusal when the game %s after it was read", async (_n, race, kind) => {
    const { server } = stored(record(five));
    server.beforeNextWrite = () => race(server);
    expect((await NetworkGame.join(CODE, fakeGameDeps(server, 'me'))).kind).toBe(kind);
  });
});

describe('changing the players', () => {
  it('removing B from [A:1, B:2, C:1, D:2] writes [A:1, C:2, D:1]', async () => {
    const { server, game } = stored(record([{ A: 1 }, { B: 2 }, { C: 1 }, { D: 2 }]));
    await game.removePlayer('B');
    // Teams follow position: C moves up from third to second and turns from 1 to 2, D from fourth
    // to third and turns from 2 to 1.
    expect(playersOf(server)).toEqual([{ A: 1 }, { C: 2 }, { D: 1 }]);
  });

  it('keeps a join that lands between reading the record and removing a player', async () => {
    const { server, game } = stored(record([{ H: 1 }, { P: 2 }, { Q: 1 }]));
    // J arrives after the removal has begun. The change is worked out on the record as it stands
    // when the write applies; a list computed from the earlier copy would drop J.
    server.beforeNextWrite = () =>
      server.set(PATH, record([{ H: 1 }, { P: 2 }, { Q: 1 }, { J: 2 }]));
    await game.removePlayer('P');
    expect(playersOf(server)).toEqual([{ H: 1 }, { Q: 2 }, { J: 1 }]);
  });

  it('a reorder from an older copy keeps who joined meanwhile and drops who left', async () => {
    const { server, game } = stored(record([{ H: 1 }, { P1: 2 }, { P2: 1 }, { P3: 2 }]));
    server.set(PATH, record([{ H: 1 }, { P1: 2 }, { P3: 1 }, { J: 2 }]));
    // P2 has left, so it is filtered out, and J, absent from the list, is appended. That gives H,
    // P1, P3, J with teams 1, 2, 1, 2, which equals the stored list, so nothing is written.
    await game.updateTeams([{ H: 1 }, { P2: 2 }, { P1: 1 }, { P3: 2 }]);
    expect(playersOf(server)).toEqual([{ H: 1 }, { P1: 2 }, { P3: 1 }, { J: 2 }]);
    await game.updateTeams([{ H: 1 }, { P3: 2 }, { P1: 1 }]);
    expect(playersOf(server)).toEqual([{ H: 1 }, { P3: 2 }, { P1: 1 }, { J: 2 }]);
  });

  it('writes nothing to a game that is gone', async () => {
    const { server, game } = stored(record([{ H: 1 }, { P: 2 }]));
    // With no record the transaction's callback answers undefined, so neither call may bring the
    // game back.
    server.set(PATH, null);
    await game.removePlayer('P');
    await game.updateTeams([{ H: 1 }]);
    expect(server.value(PATH)).toBeNull();
  });
});

describe('writing the game', () => {
  it('each operation writes its children, the handoff and the reset in one update', async () => {
    const { server, game } = stored(record([{ H: 1 }, { P: 2 }], { points_a: 2, points_b: 1 }));
    const values: Json[] = [];
    game.syncedRef().onValue((value) => values.push(value));
    // Lets the listener receive the starting record first, so `values[0]` is the state before any
    // write.
    await Promise.resolve();
    await game.handoff(4, 'P');
    await game.resetScore();
    await game.setGameState(3);
    await game.setTimer(true);
    await game.setCurrentWord(5);
    await game.updateScoreA(1);
    await game.updateScoreB(2);
    // Entries 1 and 2 are the handoff and the reset. Had the handoff been two updates, entry 1
    // would show word 4 with the turn still at H.
    expect(values.slice(1, 3)).toEqual([
      {
        ...record([{ H: 1 }, { P: 2 }], { points_a: 2, points_b: 1 }),
        current_word: 4,
        player_turn: 'P',
      },
      { ...record([{ H: 1 }, { P: 2 }]), current_word: 4, player_turn: 'P' },
    ]);
    expect(server.value(PATH)).toEqual(
      record([{ H: 1 }, { P: 2 }], {
        current_word: 5,
        player_turn: 'P',
        state: 3,
        start_timer: true,
        points_a: 1,
        points_b: 2,
      }),
    );
  });

  it('removes the record and stops keeping it synced', async () => {
    const { server, game, deps } = stored(record());
    // Turns syncing on first; without it the last expectation would hold even if `deleteGame`
    // never stopped it.
    game.syncedRef();
    expect(deps.database.kept.has(PATH)).toBe(true);
    await game.deleteGame();
    expect(server.value(PATH)).toBeNull();
    expect(deps.database.kept.has(PATH)).toBe(false);
  });

  it('watching gives the game after every change and null at its end', async () => {
    const { server, deps } = stored(record());
    const seen: (NetworkGame | null)[] = [];
    new NetworkGameFactory(deps).create({ gameID: CODE }).watch((game) => seen.push(game));
    await Promise.resolve();
    server.set(PATH, record(undefined, { current_word: 650 }));
    // A record without "player_ids" and "words" cannot be parsed, so the listener gets null, as it
    // does for the removal that follows. The null does not end the watch: the removal is still
    // reported.
    server.set(PATH, { state: 1 });
    server.set(PATH, null);
    expect(seen.map((game) => game?.currentWord ?? null)).toEqual([0, 650, null, null]);
    // Past the end of the phrases the list starts again.
    expect(seen[1]?.phrase()).toBe('Phrase 0');
    // With a single player the turn comes back to that same player.
    expect(seen[1]?.nextTurn()).toBe('H');
  });
});

describe("the app's services", () => {
  it('a game takes the signed-in user from the registry and makes its own settings store', () => {
    const user = new QuibblyUser();
    user.uid = 'me';
    // The registry is shared module state, so this user stays registered after the test.
    registry.register(QuibblyUser, user);
    const game = appGameFactory(registry).create();
    // The user and settings are fetched here, not when the game is made. The app's factory passes
    // no clock, so `created` comes from the default `Date.now`.
    game.init();
    expect(game.user).toBe(user);
    expect(game.data).toBeInstanceOf(Data);
    expect(game.created).toBeGreaterThan(0);
  });
});
