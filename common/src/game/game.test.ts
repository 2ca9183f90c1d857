import { describe, expect, it } from 'vitest';
import {
  canStart,
  CODE_FIELD_MAX_DIGITS,
  CODE_FIELD_PATTERN,
  drawGameCode,
  filterCodeField,
  GAME_CODE_PATTERN,
  hasPositionTeams,
  isPlayerOf,
  MalformedGameError,
  newGameRecord,
  nextPlayer,
  parseGameRecord,
  planJoin,
  playerTeams,
  readTimer,
  renumberTeams,
  RESET_POINTS,
  roundSeconds,
  startGap,
  startingCounts,
  teamForNewPlayer,
  timerText,
  winner,
  withoutPlayer,
  type GameOptions,
  type PlayerEntry,
} from '.';
import { applyPatch } from '../patch';
import { bearerProtocol, bearerTokenOf } from '../bearer';
import { JOIN_CASES } from './join_cases';

const players = (...pairs: [string, number][]): PlayerEntry[] =>
  pairs.map(([uid, team]) => ({ [uid]: team }));

describe('join plans', () => {
  it.each(JOIN_CASES)('$name: the dialog says $dialog', ({ game, dialog, server }) => {
    const value = game && { ...game, words: [] };
    expect(planJoin(value, 'me').kind).toBe(dialog);
    const plan = planJoin(value, 'me', { rejoin: true });
    if (Array.isArray(server)) {
      expect(plan.kind === 'join' ? plan.players : game?.player_ids).toEqual(server);
    } else {
      expect(plan.kind).not.toMatch(/^(join|alreadyIn)$/);
    }
  });

  it('plans on the record as read and leaves it unchanged', () => {
    const value = { state: 1, player_ids: [{ h: 1 }], words: [] };
    const plan = planJoin(value, 'me');
    expect(plan.kind === 'join' && plan.players).toEqual([{ h: 1 }, { me: 2 }]);
    expect(value.player_ids).toEqual([{ h: 1 }]);
  });
});

describe('teams and turns', () => {
  it.each([
    [
      'B off [A:1, B:2, C:1, D:2]',
      players(['A', 1], ['B', 2], ['C', 1], ['D', 2]),
      'B',
      players(['A', 1], ['C', 2], ['D', 1]),
    ],
    [
      'someone not listed: only renumbered',
      players(['A', 2], ['B', 2]),
      'X',
      players(['A', 1], ['B', 2]),
    ],
    [
      'a user listed twice: the first goes',
      players(['A', 1], ['B', 2], ['B', 1]),
      'B',
      players(['A', 1], ['B', 2]),
    ],
    [
      'the host: the next is first',
      players(['H', 1], ['P', 2], ['Q', 1]),
      'H',
      players(['P', 1], ['Q', 2]),
    ],
  ])('removing %s', (_name, list, uid, expected) => {
    const before = structuredClone(list);
    expect(withoutPlayer(list, uid)).toEqual(expected);
    expect(list).toEqual(before);
  });

  it('renumbers by position and checks the numbering', () => {
    const renumbered = renumberTeams(players(['a', 2], ['b', 2], ['c', 2]));
    expect(renumbered).toEqual(players(['a', 1], ['b', 2], ['c', 1]));
    expect(hasPositionTeams(renumbered)).toBe(true);
    expect(hasPositionTeams(players(['a', 1], ['b', 1]))).toBe(false);
    expect(hasPositionTeams([{ a: 1, b: 2 }])).toBe(false);
  });

  it.each([
    ['an empty list', [], 1],
    ['a last player of team 1', players(['h', 1]), 2],
    ['a last player of team 2', players(['h', 1], ['p', 2]), 1],
  ] as const)('a new player after %s gets team %i', (_name, list, team) => {
    expect(teamForNewPlayer(list)).toBe(team);
  });

  it('merges a user listed twice at the first position with the last team', () => {
    expect([...playerTeams(players(['a', 1], ['b', 2], ['a', 2]))]).toEqual([
      ['a', 2],
      ['b', 2],
    ]);
  });

  it('hands the turn along the order and from the last back to the first', () => {
    const order = ['H', 'P1', 'P2', 'P3'];
    expect(nextPlayer(order, 'P1')).toBe('P2');
    expect(nextPlayer(order, 'P3')).toBe('H');
    expect(nextPlayer(order, 'gone')).toBe('H');
    expect(() => nextPlayer([], 'H')).toThrow(RangeError);
  });
});

describe('start and win', () => {
  it.each([
    [3, 6, false],
    [4, 6, true],
    [5, 6, false],
    [6, 6, true],
    [8, 6, false],
    [8, 8, true],
    [4, 4, true],
    [2, 6, false],
  ])('%i players with a limit of %i may start: %s', (count, maxPlayers, allowed) => {
    expect(canStart(count, { maxPlayers })).toBe(allowed);
  });

  it('lists the counts that start a game of each limit', () => {
    expect(startingCounts({ maxPlayers: 6 })).toEqual([4, 6]);
    expect(startingCounts({ maxPlayers: 8 })).toEqual([4, 6, 8]);
    expect(startingCounts({ maxPlayers: 3 })).toEqual([]);
  });

  it.each([
    [0, 6, 4, null],
    [1, 6, 3, null],
    [3, 6, 1, null],
    [4, 6, 0, 0],
    [5, 6, 1, 1],
    [6, 6, 0, 0],
    [7, 6, null, 1],
    [5, 8, 1, 1],
    [2, 3, null, null],
  ])('%i players with a limit of %i: %s more or %s fewer', (count, maxPlayers, more, fewer) => {
    expect(startGap(count, { maxPlayers })).toEqual({ more, fewer });
  });

  it.each([
    [7, 0, 'A'],
    [3, 7, 'B'],
    [7, 7, 'A'],
    [8, 6, null],
    [6, 6, null],
  ] as const)('A %i, B %i of 7 to win: %s', (a, b, expected) => {
    expect(winner(a, b, 7)).toBe(expected);
  });

  it('resets both points in one update', () => {
    expect(RESET_POINTS).toEqual({ points_a: 0, points_b: 0 });
  });
});

describe('game codes', () => {
  it.each([
    ['012345', true, true],
    ['12345', false, true],
    ['1234567', false, true],
    ['12345678', false, false],
    ['', false, false],
    ['12a456', false, false],
    [' 123456', false, false],
  ])('%j is a game code: %s, a code the field may hold: %s', (text, code, field) => {
    expect(GAME_CODE_PATTERN.test(text)).toBe(code);
    expect(CODE_FIELD_PATTERN.test(text)).toBe(field);
  });

  it('the field keeps digits only, at most one more than a code has', () => {
    expect(CODE_FIELD_MAX_DIGITS).toBe(7);
    expect(filterCodeField('12a-34 5678 9')).toBe('1234567');
  });

  const from = (...values: number[]) => {
    const queue = [...values];
    return (array: Uint32Array) => {
      array[0] = queue.shift()!;
      return array;
    };
  };

  it('draws codes with leading zeros, drawing again past the last whole million', () => {
    expect(drawGameCode(from(42))).toBe('000042');
    expect(drawGameCode(from(2 ** 32 - 1, 4_294_000_000, 1_123_456))).toBe('123456');
    expect(drawGameCode(from(4_293_999_999))).toBe('999999');
    const fill = (values: Uint32Array) => crypto.getRandomValues(values);
    for (let i = 0; i < 50; i++) expect(drawGameCode(fill)).toMatch(GAME_CODE_PATTERN);
  });
});

describe('the record', () => {
  const options: GameOptions = {
    deck: 'Animals',
    pointsToWin: 7,
    timer: '13',
    isCalling: true,
    maxPlayers: 6,
  };
  const created = newGameRecord({ code: '012345', hostId: 'h', created: 5, words: ['a'], options });

  it('a new record holds the host as the one player and reads back as made', () => {
    expect(created).toEqual({
      game_id: '012345',
      points_a: 0,
      points_b: 0,
      current_word: 0,
      start_timer: false,
      player_turn: 'h',
      created: 5,
      timer: '13',
      state: 1,
      deck: 'Animals',
      points_to_win: 7,
      host_id: 'h',
      player_ids: [{ h: 1 }],
      is_calling: true,
      words: ['a'],
    });
    expect(parseGameRecord(created)).toMatchObject({ gameId: '012345', options, turn: 'h' });
    expect(isPlayerOf(created, 'h')).toBe(true);
    expect(isPlayerOf(created, 'x')).toBe(false);
  });

  it('writes "max_players" only for a limit other than the default', () => {
    const eight = newGameRecord({
      code: '012345',
      hostId: 'h',
      created: 5,
      words: [],
      options: { ...options, maxPlayers: 8 },
    });
    expect(eight.max_players).toBe(8);
    expect(parseGameRecord(eight).options.maxPlayers).toBe(8);
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['no "player_ids"', { words: [] }],
    ['no "words"', { player_ids: [] }],
    ['a team that is no integer', { player_ids: [{ a: '1' }], words: [] }],
    ['words that are no text', { player_ids: [], words: [1] }],
    ['a state that is text', { player_ids: [], words: [], state: '1' }],
    ['a limit that is text', { player_ids: [], words: [], max_players: '8' }],
  ])('refuses %s', (_name, value) => {
    expect(() => parseGameRecord(value)).toThrow(MalformedGameError);
  });
});

describe('options', () => {
  it('reads and writes the two digits of "timer" and gives each length its seconds', () => {
    expect(timerText(1, 3)).toBe('13');
    expect(readTimer('13')).toEqual({ countdownChoice: 1, timerChoice: 3 });
    expect(readTimer('')).toEqual({ countdownChoice: 0, timerChoice: 0 });
    expect(() => timerText(12, 3)).toThrow(RangeError);
    expect([1, 2, 3, 4].map(roundSeconds)).toEqual([41, 51, 61, 51]);
  });
});

describe('patches and the bearer protocol', () => {
  it('a patch sets and removes children, and a node left empty is gone', () => {
    const node = { a: 1, b: [2] };
    expect(applyPatch(node, { a: null, c: 'x' })).toEqual({ b: [2], c: 'x' });
    expect(node).toEqual({ a: 1, b: [2] });
    expect(applyPatch(node, { a: null, b: null })).toBeNull();
    expect(applyPatch(null, { a: 1 })).toEqual({ a: 1 });
    expect(applyPatch(null, { a: null })).toBeNull();
  });

  it.each(['tok+en/=é', 'plain', ''])('the bearer token %j comes back as it went', (token) => {
    const protocol = bearerProtocol(token);
    expect(protocol).toMatch(/^bearer\.[A-Za-z0-9_-]*$/);
    expect(bearerTokenOf(protocol)).toBe(token);
  });

  it('a protocol that is no bearer or does not decode gives no token', () => {
    expect(bearerTokenOf('quibbly.v1')).toBeNull();
    expect(bearerTokenOf('bearer.a')).toBeNull();
  });
});
