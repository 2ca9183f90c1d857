// Whether an account is a player of a game record, asked several times for every write (its
// access check, its limits, and each watcher's right to see the change). Values the engines
// hand out are never changed, and a write that leaves "player_ids" alone keeps the same list,
// so the ids of each list are read once and looked up by the list itself from then on.
import {
  GameChildren,
  isPlayerOf,
  isRecordValue,
  playerIdsOf,
  readPlayerList,
} from '@quibbly/common';
import type { Json } from '@quibbly/common';

/** The ids of each player list seen, or null for a list that is not one. */
const idsOfList = new WeakMap<object, ReadonlySet<string> | null>();

/** As `isPlayerOf`, for a value that is never changed once handed out. */
export function isListedPlayer(value: Json | null, uid: string): boolean {
  if (!isRecordValue(value)) return false;
  const list = value[GameChildren.players];
  if (typeof list !== 'object' || list === null) return isPlayerOf(value, uid);
  let ids = idsOfList.get(list);
  if (ids === undefined) {
    const players = readPlayerList(list);
    ids = players === null ? null : new Set(playerIdsOf(players));
    idsOfList.set(list, ids);
  }
  return ids !== null && ids.has(uid);
}
