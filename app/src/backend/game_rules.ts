// The rules of a game that local and online play share: the phrase cycle and its capitalisation,
// team numbering, the host lobby's reordering and start rule, the handoff order, points and the
// win check, the game code and the "timer" digits. Pure: chance comes in as a parameter.
import { MAX_PLAYERS } from '@quibbly/common';

/** Phrases in an online game's record. */
export const PHRASE_LIST_LENGTH = 650;

/** One entry of a game's "player_ids": a single-entry map from user id to team (1 or 2). */
export type PlayerEntry = { readonly [uid: string]: number };

export type TeamName = 'A' | 'B';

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

/** Team 1 at positions 0, 2, 4 and team 2 at 1, 3, 5: the teams alternate along the turn order. */
export function teamAt(position: number): 1 | 2 {
  return position % 2 === 0 ? 1 : 2;
}

/** The same players in the same order, each with the team of its position. */
export function renumberTeams(list: readonly PlayerEntry[]): PlayerEntry[] {
  return list.map((entry, position) =>
    Object.fromEntries(Object.keys(entry).map((uid) => [uid, teamAt(position)])),
  );
}

/** The team of a joining player: 2 after a team 1 player, else 1, so the teams keep alternating. */
export function teamForNewPlayer(list: readonly PlayerEntry[]): 1 | 2 {
  const last = list[list.length - 1];
  return last !== undefined && Object.values(last)[0] === 1 ? 2 : 1;
}

/** The user ids of a player list, in order. */
export function playerIdsOf(list: readonly PlayerEntry[]): string[] {
  return list.flatMap((entry) => Object.keys(entry));
}

/** The list without the first entry of `uid`, renumbered; a user who is not listed removes none. */
export function withoutPlayer(list: readonly PlayerEntry[], uid: string): PlayerEntry[] {
  const at = list.findIndex((entry) => Object.hasOwn(entry, uid));
  return renumberTeams(at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)]);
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

/** A game starts with two or three players on each team. */
export function canStart(playerCount: number): boolean {
  return playerCount === 4 || playerCount === 6;
}

/** Whether one more player may join a game of `playerCount`. */
export function hasRoomFor(playerCount: number): boolean {
  return playerCount < MAX_PLAYERS;
}

/**
 * Whose turn follows `current` in the turn order: the next one, and the first after the last.
 * A `current` that is not in the order hands the turn to the first player.
 */
export function nextPlayer(order: readonly string[], current: string): string {
  if (order.length === 0) throw new RangeError('There is no player to hand the turn to');
  return order[(order.indexOf(current) + 1) % order.length];
}

/** Why a point may not be given now, or null when it may. Online only the host gives points. */
export function pointRefusal(running: boolean, isHost = true): 'notHost' | 'running' | null {
  if (!isHost) return 'notHost';
  return running ? 'running' : null;
}

/** The team whose points equal the points to win (equality, not at-least; A is looked at first). */
export function winner(pointsA: number, pointsB: number, pointsToWin: number): TeamName | null {
  if (pointsA === pointsToWin) return 'A';
  if (pointsB === pointsToWin) return 'B';
  return null;
}

/** Fills a list with random 32-bit values, as `crypto.getRandomValues` does. */
export type RandomFill = (values: Uint32Array) => Uint32Array;

const CODE_RANGE = 1_000_000;
/** The largest multiple of a million that fits in 32 bits: values from here on are drawn again. */
const UNBIASED_LIMIT = 2 ** 32 - (2 ** 32 % CODE_RANGE);

/** A game code: six decimal digits, each uniform, leading zeros kept. */
export function drawGameCode(fill: RandomFill): string {
  const value = new Uint32Array(1);
  do fill(value);
  while (value[0] >= UNBIASED_LIMIT);
  return String(value[0] % CODE_RANGE).padStart(6, '0');
}

/** The record's "timer": the countdown sound choice's digit, then the timer length choice's. */
export function timerText(countdownChoice: number, timerChoice: number): string {
  for (const choice of [countdownChoice, timerChoice]) {
    if (!Number.isInteger(choice) || choice < 0 || choice > 9) {
      throw new RangeError(`A timer choice is one digit, not ${choice}`);
    }
  }
  return `${countdownChoice}${timerChoice}`;
}

/** The two choices of a record's "timer"; a missing digit reads as 0, which plays nothing. */
export function readTimer(timer: string): { countdownChoice: number; timerChoice: number } {
  const digit = (at: number) => (/^[0-9]$/.test(timer.charAt(at)) ? Number(timer.charAt(at)) : 0);
  return { countdownChoice: digit(0), timerChoice: digit(1) };
}
