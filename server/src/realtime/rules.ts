// Who may read and write which realtime node. Pure: the handlers ask with the node's current
// value and the value a write would leave, the tests ask the same.
//
// A game record is written by its players only. The children fixed at creation never change;
// only the host gives points (any player may set them back to 0 after a win); the host reorders
// and removes players, any other player may only take themself off the list; new players come
// only through the atomic join. Any player may remove the whole record, which ends the game.
import {
  ErrorCodes,
  GAMES_ROOT,
  GAME_CODE_PATTERN,
  type Json,
  type WireError,
} from '@quibbly/common';
import type { AppendStatus, JsonMap } from './engine';
import {
  HOST_ID,
  PLAYER_IDS,
  hasPositionTeams,
  isListed,
  listedPlayerIds,
  playerEntries,
  withoutPlayer,
} from './players';

/** The children written when a game is created, which no later write may change. */
export const FIXED_CHILDREN = [
  'game_id',
  'host_id',
  'created',
  'words',
  'deck',
  'points_to_win',
  'timer',
  'is_calling',
] as const;

/** The teams' points: above 0 only by the host. */
export const POINT_CHILDREN = ['points_a', 'points_b'] as const;

const GAME_ID = 'game_id';

export type RealtimeRequest =
  | { kind: 'read' }
  /** Any write: `next` is the node's value after it (null: removed). */
  | { kind: 'write'; current: JsonMap | null; next: JsonMap | null }
  /** Appending oneself to "player_ids", carried out atomically by the engine. */
  | { kind: 'join' };

const refusal = (code: WireError['code'], message: string): WireError => ({ code, message });

/** The game code of a path "games/<6 digits>", or null for any other path. */
export function gameCodeOf(path: string): string | null {
  const [root, code, ...rest] = path.split('/');
  if (root !== GAMES_ROOT || code === undefined || rest.length > 0) return null;
  return GAME_CODE_PATTERN.test(code) ? code : null;
}

/** Null when `uid` may make `request` at `path`, else why not. */
export function checkRealtimeAccess(
  uid: string | null,
  path: string,
  request: RealtimeRequest,
): WireError | null {
  if (uid === null) return refusal(ErrorCodes.UNAUTHENTICATED, 'Sign in first');
  if (gameCodeOf(path) === null) {
    return refusal(
      ErrorCodes.BAD_PATH,
      `Realtime paths are "${GAMES_ROOT}/" and a 6-digit game code`,
    );
  }
  if (request.kind !== 'write') return null;
  const { current, next } = request;
  if (current === null) return next === null ? null : checkCreation(uid, path, next);
  if (!isListed(current, uid)) {
    return refusal(
      ErrorCodes.PERMISSION_DENIED,
      'Only players of this game may change it; join it first',
    );
  }
  return next === null ? null : checkChange(uid, current, next);
}

function checkCreation(uid: string, path: string, next: JsonMap): WireError | null {
  const ids = listedPlayerIds(next);
  const onlyPlayer = playerEntries(next).length === 1 && ids.length === 1 && ids[0] === uid;
  if (next[HOST_ID] !== uid || !Array.isArray(next[PLAYER_IDS]) || !onlyPlayer) {
    return refusal(
      ErrorCodes.PERMISSION_DENIED,
      `A new game must name you as "${HOST_ID}" and as the one player in "${PLAYER_IDS}"`,
    );
  }
  if (Object.hasOwn(next, GAME_ID) && next[GAME_ID] !== gameCodeOf(path)) {
    return refusal(ErrorCodes.PERMISSION_DENIED, `"${GAME_ID}" must be the game's code`);
  }
  return null;
}

/** A listed player's change of an existing game to `next`. */
function checkChange(uid: string, current: JsonMap, next: JsonMap): WireError | null {
  const changed = (child: string) => !sameJson(current[child], next[child]);
  const fixed = FIXED_CHILDREN.find(changed);
  if (fixed) {
    return refusal(
      ErrorCodes.PERMISSION_DENIED,
      `"${fixed}" is set when the game is created and never changes`,
    );
  }
  const isHost = current[HOST_ID] === uid;
  if (!isHost && POINT_CHILDREN.some((child) => changed(child) && next[child] !== 0)) {
    return refusal(
      ErrorCodes.PERMISSION_DENIED,
      'Only the host gives points; any player may set them back to 0',
    );
  }
  if (!changed(PLAYER_IDS)) return null;
  return isHost ? checkHostPlayers(uid, current, next) : checkLeaving(uid, current, next);
}

/** The host reorders and removes players, stays first, and keeps the teams by position. */
function checkHostPlayers(uid: string, current: JsonMap, next: JsonMap): WireError | null {
  const entries = next[PLAYER_IDS];
  const before = new Set(listedPlayerIds(current));
  const after = listedPlayerIds(next);
  const valid =
    Array.isArray(entries) &&
    hasPositionTeams(entries) &&
    after[0] === uid &&
    new Set(after).size === after.length &&
    after.every((id) => before.has(id));
  if (valid) return null;
  return refusal(
    ErrorCodes.PERMISSION_DENIED,
    `The host may reorder and remove players in "${PLAYER_IDS}", staying first with teams ` +
      'alternating 1, 2 by position; players join through "rt.join"',
  );
}

/** Any other player may only take themself off the list, the rest renumbered by position. */
function checkLeaving(uid: string, current: JsonMap, next: JsonMap): WireError | null {
  if (sameJson(next[PLAYER_IDS], withoutPlayer(playerEntries(current), uid))) return null;
  return refusal(
    ErrorCodes.PERMISSION_DENIED,
    `A player may only take themself off "${PLAYER_IDS}"; the host arranges the others`,
  );
}

/** Equal JSON values (absent counts as a value); a map's key order does not count. */
function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameJson(item, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

/** The refusal that an append outcome stands for, or null when the player is listed. */
export function refusalForAppend(status: AppendStatus): WireError | null {
  switch (status) {
    case 'appended':
    case 'already_listed':
      return null;
    case 'missing':
      return refusal(ErrorCodes.NOT_FOUND, 'There is no game with this code');
    case 'closed':
      return refusal(ErrorCodes.GAME_NOT_OPEN, 'This game has already started');
    case 'full':
      return refusal(ErrorCodes.GAME_FULL, 'This game already has six players');
    case 'too_large':
      return refusal(ErrorCodes.TOO_LARGE, 'The game record is too large');
  }
}
