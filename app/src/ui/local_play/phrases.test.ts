import { describe, expect, it, vi } from 'vitest';
import { capitalizePhrase, PhraseCycle, shufflePhrases } from './phrases';

describe('capitalizePhrase', () => {
  it.each([
    ['the big apple', 'The Big Apple'],
    ['iPhone case', 'IPhone Case'],
    ['dog', 'Dog'],
    ['guinea pig', 'Guinea Pig'],
    ['rock-and-roll band', 'Rock-and-roll Band'],
    ['ice  cream', 'ice  cream'],
    [' space first', 'space first'],
    ['space last ', 'space last'],
    ['', ''],
    ['éclair tower', 'Éclair Tower'],
  ])('%j becomes %j', (phrase, expected) => {
    expect(capitalizePhrase(phrase)).toBe(expected);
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

describe('PhraseCycle', () => {
  it('deals the phrases in order and starts again when they run out', () => {
    const cycle = new PhraseCycle(['one', 'two'], () => {});
    expect(Array.from({ length: 5 }, () => cycle.getNextWord())).toEqual([
      'One',
      'Two',
      'One',
      'Two',
      'One',
    ]);
  });

  it('reports an empty list instead of failing', () => {
    const report = vi.fn();
    const cycle = new PhraseCycle([], report);
    expect(cycle.getNextWord()).toBe('');
    expect(report).toHaveBeenCalledWith(expect.any(RangeError));
  });
});
