// The players of a game: "player_ids" holds one single-entry map per player, in turn order,
// from user id to team (1 = Team A, 2 = Team B). Teams alternate along the turn order, so the
// turn alternates between the teams; every change of the list renumbers it by position.
import type { Json } from '../protocol';

/** One entry of "player_ids": a single-entry map from user id to team. */
export type PlayerEntry = { readonly [uid: string]: number };

export type Team = 1 | 2;

function isMap(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * "player_ids" as a list of maps from user id to an integer team, or null when the value is
 * anything else. The one reading of the list, for the record's parser and the server's rules.
 */
export function readPlayerList(value: Json | undefined): PlayerEntry[] | null {
  const valid =
    Array.isArray(value) &&
    value.every(
      (entry) => isMap(entry) && Object.values(entry).every((team) => Number.isInteger(team)),
    );
  return valid ? (value as PlayerEntry[]) : null;
}

/** Team 1 at positions 0, 2, 4, … and team 2 at 1, 3, 5, …. */
export function teamAt(position: number): Team {
  return position % 2 === 0 ? 1 : 2;
}

/** The same players in the same order, each with the team of its position. */
export function renumberTeams(list: readonly PlayerEntry[]): PlayerEntry[] {
  return list.map((entry, position) =>
    Object.fromEntries(Object.keys(entry).map((uid) => [uid, teamAt(position)])),
  );
}

/** Whether every entry names one user with the team of its position (1, 2, 1, …). */
export function hasPositionTeams(list: readonly PlayerEntry[]): boolean {
  return list.every((entry, position) => {
    const teams = Object.values(entry);
    return teams.length === 1 && teams[0] === teamAt(position);
  });
}

/** The team of a joining player: 2 after a team 1 player, else 1, so the teams keep alternating. */
export function teamForNewPlayer(list: readonly PlayerEntry[]): Team {
  const last = list[list.length - 1];
  return last !== undefined && Object.values(last)[0] === 1 ? 2 : 1;
}

/** The user ids of a player list, in order (a user listed twice appears twice). */
export function playerIdsOf(list: readonly PlayerEntry[]): string[] {
  return list.flatMap((entry) => Object.keys(entry));
}

/** The players in turn order with their teams: a user listed twice keeps its first position and the team given last. */
export function playerTeams(list: readonly PlayerEntry[]): Map<string, number> {
  const teams = new Map<string, number>();
  for (const entry of list) for (const [uid, team] of Object.entries(entry)) teams.set(uid, team);
  return teams;
}

export function isListed(list: readonly PlayerEntry[], uid: string): boolean {
  return list.some((entry) => Object.hasOwn(entry, uid));
}

/** The list without the first entry of `uid`, renumbered; a user who is not listed removes none. */
export function withoutPlayer(list: readonly PlayerEntry[], uid: string): PlayerEntry[] {
  const at = list.findIndex((entry) => Object.hasOwn(entry, uid));
  return renumberTeams(at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)]);
}

/** The list with `uid` appended under the team a joining player gets. */
export function withPlayer(list: readonly PlayerEntry[], uid: string): PlayerEntry[] {
  return [...list, { [uid]: teamForNewPlayer(list) }];
}

/**
 * Whose turn follows `current` in the turn order: the next one, and the first after the last.
 * A `current` that is not in the order hands the turn to the first player.
 */
export function nextPlayer(order: readonly string[], current: string): string {
  if (order.length === 0) throw new RangeError('There is no player to hand the turn to');
  return order[(order.indexOf(current) + 1) % order.length];
}
