/*
 * Pins down the rules for showing phrases and arranging the lobby, with plain values in and out
 * and no server or clock. Index cases sit on the wrap-around points, and reordering covers its
 * three outcomes: moved, refused and unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerEntry } from '@quibbly/common';
import {
  capitalizePhrase,
  nextPhrase,
  phraseAt,
  phraseList,
  reorderPlayers,
  shufflePhrases,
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
    // 650 is not a multiple of 3: 649 % 3 = 1, so the list ends on B, in mid-cycle.
    expect(list[649]).toBe(['A', 'B', 'C'][649 % 3]);
  });

  it('nextPhrase starts again at the end and refuses an empty deck', () => {
    expect(nextPhrase(['x', 'y'], 1)).toEqual({ phrase: 'Y', next: 2 });
    // The returned next may equal the deck length, as 2 does above; the wrap to the first phrase
    // happens on the following call.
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

describe('reorderPlayers', () => {
  const lobby = players(['H', 1], ['P1', 2], ['P2', 1], ['P3', 2]);

  // The target index counts positions before the removal: P1 goes in front of P3, which stood at
  // 3, and so lands at 2. Teams follow the position, not the player, so P1 changes from 2 to 1.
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

  // A target of 4, the list length, is still valid and means the end; moving upwards lands exactly
  // on the target index.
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

describe('shufflePhrases', () => {
  it('draws the order from the given source and keeps every phrase', () => {
    const phrases = ['a', 'b', 'c', 'd'];
    // A constant 0 makes the order predictable: swapping each position from the last down with the
    // first gives dbca, cbda, then bcda.
    const shuffled = shufflePhrases(phrases, () => 0);
    expect(shuffled).toEqual(['b', 'c', 'd', 'a']);
    expect([...shuffled].sort()).toEqual(phrases);
    expect(phrases).toEqual(['a', 'b', 'c', 'd']);
  });
});
