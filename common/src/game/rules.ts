// When a game may start, when it is won, and what the reset after a win writes.
import type { GameOptions } from './options';
import { GameChildren } from './record';

/** Players a game needs before it may start. */
export const MIN_PLAYERS_TO_START = 4;

/**
 * A game starts with two equal teams of at least two players each, within the game's limit:
 * 4 or 6 players with the limit of 6.
 */
export function canStart(playerCount: number, options: Pick<GameOptions, 'maxPlayers'>): boolean {
  return (
    playerCount >= MIN_PLAYERS_TO_START &&
    playerCount % 2 === 0 &&
    playerCount <= options.maxPlayers
  );
}

/** The player counts with which a game of `maxPlayers` may start, smallest first. */
export function startingCounts(options: Pick<GameOptions, 'maxPlayers'>): number[] {
  const counts: number[] = [];
  for (let count = MIN_PLAYERS_TO_START; count <= options.maxPlayers; count += 1) {
    if (canStart(count, options)) counts.push(count);
  }
  return counts;
}

/**
 * How far `playerCount` is from a count that may start: the players still to come (to the next
 * starting count) and the players too many (down to the last one below), each null where there
 * is none. Both 0 when the game may start now.
 */
export interface StartGap {
  more: number | null;
  fewer: number | null;
}

export function startGap(playerCount: number, options: Pick<GameOptions, 'maxPlayers'>): StartGap {
  if (canStart(playerCount, options)) return { more: 0, fewer: 0 };
  const counts = startingCounts(options);
  const above = counts.find((count) => count > playerCount);
  const below = counts.filter((count) => count < playerCount).pop();
  return {
    more: above === undefined ? null : above - playerCount,
    fewer: below === undefined ? null : playerCount - below,
  };
}

export type TeamName = 'A' | 'B';

/** The team whose points equal the points to win (equality, not at-least; A is looked at first). */
export function winner(pointsA: number, pointsB: number, pointsToWin: number): TeamName | null {
  if (pointsA === pointsToWin) return 'A';
  if (pointsB === pointsToWin) return 'B';
  return null;
}

/** The children a reset after a win writes: both teams' points back to 0, in one update. */
export const RESET_POINTS = Object.freeze({ [GameChildren.pointsA]: 0, [GameChildren.pointsB]: 0 });
