import { describe, expect, it } from 'vitest';
import {
  canStart,
  capitalizePhrase,
  drawGameCode,
  nextPhrase,
  nextPlayer,
  phraseAt,
  phraseList,
  pointRefusal,
  readTimer,
  renumberTeams,
  reorderPlayers,
  shufflePhrases,
  teamForNewPlayer,
  timerText,
  winner,
  withoutPlayer,
  type PlayerEntry,
} from './game_rules';

const players = (...pairs: [string, number][]): PlayerEntry[] =>
  pairs.map(([uid, team]) => ({ [uid]: team }));

describe('phrases', () => {
  it.each([
    ['the big apple', 'The Big Apple'],
    ['iPhone case', 'IPhone Case'],
    ['ice  cream', 'ice  cream'],
    [' space first', 'space first'],
    ['', ''],
  ])('capitalizePhrase(%j) is %j', (phrase, expected) => {
    expect(capitalizePhrase(phrase)).toBe(expected);
  });

  it('a deck of 3 gives 650 phrases cycling a, b, c in order, capitalised', () => {
    const list = phraseList(['a', 'b', 'c']);
    expect(list).toHaveLength(650);
    expect(list.slice(0, 7)).toEqual(['A', 'B', 'C', 'A', 'B', 'C', 'A']);
    expect(list[649]).toBe(['A', 'B', 'C'][649 % 3]);
  });

  it('nextPhrase starts again at the end and refuses an empty deck', () => {
    expect(nextPhrase(['x', 'y'], 1)).toEqual({ phrase: 'Y', next: 2 });
    expect(nextPhrase(['x', 'y'], 2)).toEqual({ phrase: 'X', next: 1 });
    expect(() => nextPhrase([], 0)).toThrow(RangeError);
    expect(() => phraseList([])).toThrow(RangeError);
  });

  it.each([
    [0, 'p0'],
    [649, 'p649'],
    [650, 'p0'],
    [651, 'p1'],
    [1300 + 7, 'p7'],
  ])('"current_word" %i shows %s', (index, phrase) => {
    const words = Array.from({ length: 650 }, (_, i) => `p${i}`);
    expect(phraseAt(words, index)).toBe(phrase);
  });
});

describe('teams', () => {
  it('removing B from [A:1, B:2, C:1, D:2] gives [A:1, C:2, D:1]', () => {
    const list = players(['A', 1], ['B', 2], ['C', 1], ['D', 2]);
    expect(withoutPlayer(list, 'B')).toEqual(players(['A', 1], ['C', 2], ['D', 1]));
    expect(list).toHaveLength(4);
  });

  it('removing a user who is not listed only renumbers', () => {
    expect(withoutPlayer(players(['A', 2], ['B', 2]), 'X')).toEqual(players(['A', 1], ['B', 2]));
    expect(withoutPlayer(players(['A', 1], ['B', 2], ['B', 1]), 'B')).toEqual(
      players(['A', 1], ['B', 2]),
    );
  });

  it('renumbers by position', () => {
    expect(renumberTeams(players(['a', 2], ['b', 2], ['c', 2]))).toEqual(
      players(['a', 1], ['b', 2], ['c', 1]),
    );
  });

  it.each([
    ['an empty list', [], 1],
    ['a last player of team 1', players(['h', 1]), 2],
    ['a last player of team 2', players(['h', 1], ['p', 2]), 1],
  ] as const)('a new player after %s gets team %i', (_name, list, team) => {
    expect(teamForNewPlayer(list)).toBe(team);
  });
});

describe('reorderPlayers', () => {
  const lobby = players(['H', 1], ['P1', 2], ['P2', 1], ['P3', 2]);

  it('moving 1 to 3 in [H, P1, P2, P3] gives [H, P2, P1, P3] with teams 1, 2, 1, 2', () => {
    expect(reorderPlayers(lobby, 1, 3)).toEqual({
      kind: 'moved',
      list: players(['H', 1], ['P2', 2], ['P1', 1], ['P3', 2]),
    });
  });

  it.each([
    ['a player onto the host', 2, 0],
    ['the host away', 0, 2],
  ])('refuses %s: "Host must be first"', (_name, from, to) => {
    expect(reorderPlayers(lobby, from, to)).toEqual({
      kind: 'refused',
      message: 'Host must be first',
    });
  });

  it.each([
    ['to the end', 1, 4, players(['H', 1], ['P2', 2], ['P3', 1], ['P1', 2])],
    ['upwards', 3, 1, players(['H', 1], ['P3', 2], ['P1', 1], ['P2', 2])],
  ])('moves %s', (_name, from, to, list) => {
    expect(reorderPlayers(lobby, from, to)).toEqual({ kind: 'moved', list });
  });

  it.each([
    [1, 6],
    [5, 1],
  ])('leaves the list as it is for %i → %i, out of range', (from, to) => {
    expect(reorderPlayers(lobby, from, to)).toEqual({ kind: 'unchanged' });
  });
});

describe('turns, start and points', () => {
  it.each([
    [3, false],
    [4, true],
    [5, false],
    [6, true],
  ])('a game of %i players may start: %s', (count, allowed) => {
    expect(canStart(count)).toBe(allowed);
  });

  it('hands the turn along the order and from the last back to the first', () => {
    const order = ['H', 'P1', 'P2', 'P3'];
    expect(nextPlayer(order, 'P1')).toBe('P2');
    expect(nextPlayer(order, 'P3')).toBe('H');
    expect(nextPlayer(order, 'gone')).toBe('H');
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

  it('refuses a point to a non-host first, then during a round', () => {
    expect(pointRefusal(true, false)).toBe('notHost');
    expect(pointRefusal(true)).toBe('running');
    expect(pointRefusal(false)).toBeNull();
  });
});

describe('game codes and the timer', () => {
  const from = (...values: number[]) => {
    const queue = [...values];
    return (array: Uint32Array) => {
      array[0] = queue.shift()!;
      return array;
    };
  };

  it('keeps leading zeros and draws again past the last whole million', () => {
    expect(drawGameCode(from(42))).toBe('000042');
    expect(drawGameCode(from(2 ** 32 - 1, 4_294_000_000, 1_123_456))).toBe('123456');
    expect(drawGameCode(from(4_293_999_999))).toBe('999999');
  });

  it('draws codes of six digits from the system source', () => {
    const fill = (values: Uint32Array) => crypto.getRandomValues(values);
    for (let i = 0; i < 50; i++) expect(drawGameCode(fill)).toMatch(/^[0-9]{6}$/);
  });

  it('writes and reads the two digits of "timer"', () => {
    expect(timerText(1, 3)).toBe('13');
    expect(readTimer('13')).toEqual({ countdownChoice: 1, timerChoice: 3 });
    expect(readTimer('')).toEqual({ countdownChoice: 0, timerChoice: 0 });
    expect(() => timerText(12, 3)).toThrow(RangeError);
  });
});

describe('shufflePhrases', () => {
  it('draws the order from the given source and keeps every phrase', () => {
    const phrases = ['a', 'b', 'c', 'd'];
    const shuffled = shufflePhrases(phrases, () => 0);
    expect(shuffled).toEqual(['b', 'c', 'd', 'a']);
    expect([...shuffled].sort()).toEqual(phrases);
    expect(phrases).toEqual(['a', 'b', 'c', 'd']);
  });
});
