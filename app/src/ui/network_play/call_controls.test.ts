import { describe, expect, it } from 'vitest';
import { initials } from './call_controls';

describe('a player’s initials on the call line', () => {
  it.each([
    ['Ann', 'A'],
    ['ann lee', 'AL'],
    ['  Hana   Host  Jones ', 'HH'],
    ['Émile Zola', 'ÉZ'],
    ['😀 Joy', '😀J'],
    ['', '?'],
  ])('%j gives %j', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});
