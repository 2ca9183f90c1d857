// The rules of a game that only the app plays: the phrase cycle and its capitalisation, and the
// host lobby's reordering; the round's own rules are the round model's (game/). The rules the
// server keeps as well (players, teams and turns, the join plan, the start and win rules, game
// codes and options) are the game core's in @quibbly/common.
import { PHRASE_LIST_LENGTH, renumberTeams, type PlayerEntry } from '@quibbly/common';

export const HOST_MUST_BE_FIRST = 'Host must be first';

/**
 * Upper-cases the first character of every space-separated word ("the big apple" → "The Big
 * Apple"). A phrase with an empty word (two spaces in a row, or a space at either end) is
 * answered unchanged apart from trimming.
 */
export function capitalizePhrase(phrase: string): string {
  let result = '';
  for (const part of phrase.split(' ')) {
    if (part.length === 0) return phrase.trim();
    result += ' ' + part.charAt(0).toUpperCase() + part.slice(1);
  }
  return result.trim();
}

/** A new list holding `phrases` in a random order (Fisher–Yates over the given source). */
export function shufflePhrases(phrases: readonly string[], random: () => number): string[] {
  const shuffled = [...phrases];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  return shuffled;
}

/**
 * The phrase at `index`, capitalised, and the index of the one after it; an index that has
 * reached the end takes the first phrase again. Fails with a RangeError on an empty list.
 */
export function nextPhrase(
  phrases: readonly string[],
  index: number,
): { phrase: string; next: number } {
  if (phrases.length === 0) throw new RangeError('There is no phrase in an empty list');
  const at = index >= 0 && index < phrases.length ? index : 0;
  return { phrase: capitalizePhrase(phrases[at]), next: at + 1 };
}

/**
 * `count` phrases dealt from the shuffled deck in order, capitalised, starting again from the
 * first when the deck runs out: a deck a, b, c gives A, B, C, A, B, C, A, …
 */
export function phraseList(shuffled: readonly string[], count = PHRASE_LIST_LENGTH): string[] {
  const list: string[] = [];
  let index = 0;
  for (let i = 0; i < count; i++) {
    const { phrase, next } = nextPhrase(shuffled, index);
    list.push(phrase);
    index = next;
  }
  return list;
}

/** The phrase shown for "current_word" `index`: past the end the list starts again. */
export function phraseAt(words: readonly string[], index: number): string {
  if (words.length === 0) return '';
  const wrapped = ((Math.trunc(index) % words.length) + words.length) % words.length;
  return words[wrapped];
}

export type ReorderResult =
  | { kind: 'moved'; list: PlayerEntry[] }
  | { kind: 'refused'; message: typeof HOST_MUST_BE_FIRST }
  | { kind: 'unchanged' };

/**
 * The host lobby's drag of the row at `oldIndex` to `newIndex`, where `newIndex` counts the
 * positions before the dragged row is taken out (so a row dragged below itself names the
 * position after its target). The host's row, at 0, neither moves nor is displaced. The moved
 * list is renumbered.
 */
export function reorderPlayers(
  list: readonly PlayerEntry[],
  oldIndex: number,
  newIndex: number,
): ReorderResult {
  if (oldIndex === 0 || newIndex === 0) return { kind: 'refused', message: HOST_MUST_BE_FIRST };
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  if (oldIndex < 0 || oldIndex >= list.length || target < 0 || target >= list.length) {
    return { kind: 'unchanged' };
  }
  const moved = [...list];
  const [entry] = moved.splice(oldIndex, 1);
  moved.splice(target, 0, entry);
  return { kind: 'moved', list: renumberTeams(moved) };
}
