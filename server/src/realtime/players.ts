// The player list of a game node: "player_ids" holds one single-entry map per player, in turn
// order, from user id to team (1 or 2). Pure, shared by the access rules and every engine.
import { MAX_PLAYERS, type Json } from '@quibbly/common';
import type { JsonMap } from './engine';

export const PLAYER_IDS = 'player_ids';
export const HOST_ID = 'host_id';
export const STATE = 'state';
/** The game state in which players may join. */
export const LOBBY_STATE = 1;

function isMap(value: Json | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of "player_ids", or an empty list when the node has none. */
export function playerEntries(value: JsonMap | null): Json[] {
  const list = value?.[PLAYER_IDS];
  return Array.isArray(list) ? list : [];
}

/** Every user id listed in "player_ids", in list order. */
export function listedPlayerIds(value: JsonMap | null): string[] {
  return playerEntries(value).flatMap((entry) => (isMap(entry) ? Object.keys(entry) : []));
}

export function isListed(value: JsonMap | null, uid: string): boolean {
  return listedPlayerIds(value).includes(uid);
}

/** Team 2 when the last listed player has team 1, else team 1: teams keep alternating. */
export function teamForNewPlayer(entries: Json[]): 1 | 2 {
  const last = entries[entries.length - 1];
  const team = isMap(last) ? Object.values(last)[0] : undefined;
  return team === 1 ? 2 : 1;
}

/** Team 1 at positions 0, 2, 4 and team 2 at 1, 3, 5. */
function teamAt(position: number): 1 | 2 {
  return position % 2 === 0 ? 1 : 2;
}

/** Whether every entry names one user with the team of its position (1, 2, 1, …). */
export function hasPositionTeams(entries: Json[]): boolean {
  return entries.every((entry, position) => {
    if (!isMap(entry)) return false;
    const teams = Object.values(entry);
    return teams.length === 1 && teams[0] === teamAt(position);
  });
}

/** The entries without the first one of `uid`, every team renumbered by position. */
export function withoutPlayer(entries: Json[], uid: string): Json[] {
  const at = entries.findIndex((entry) => isMap(entry) && Object.hasOwn(entry, uid));
  const kept = at < 0 ? entries : [...entries.slice(0, at), ...entries.slice(at + 1)];
  return kept.map((entry, position) =>
    isMap(entry)
      ? Object.fromEntries(Object.keys(entry).map((id) => [id, teamAt(position)]))
      : entry,
  );
}

export type AppendPlan =
  | { status: 'appended'; players: Json[] }
  | { status: 'already_listed' | 'missing' | 'full' | 'closed' };

/** What appending `uid` to the game `value` comes to; the engine applies it atomically. */
export function planAppend(value: JsonMap | null, uid: string): AppendPlan {
  if (value === null) return { status: 'missing' };
  if (isListed(value, uid)) return { status: 'already_listed' };
  if (value[STATE] !== LOBBY_STATE) return { status: 'closed' };
  const entries = playerEntries(value);
  if (entries.length >= MAX_PLAYERS) return { status: 'full' };
  return { status: 'appended', players: [...entries, { [uid]: teamForNewPlayer(entries) }] };
}
