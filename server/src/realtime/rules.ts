// Who may read and write which realtime node. Pure: the handlers ask with the node's current
// value and the value a write would leave, the tests ask the same.
//
// A game record is written by its players only. The children fixed at creation never change;
// only the host gives points (any player may set them back to 0 after a win); the host reorders
// and removes players, any other player may only take themself off the list; new players come
// only through the atomic join. Any player may remove the whole record, which ends the game.
import {
  ErrorCodes,
  FIXED_CHILDREN,
  GAMES_ROOT,
  GAME_CODE_LENGTH,
  GameChildren,
  JOIN_REFUSAL_CODES,
  PLAYER_LIMITS,
  POINT_CHILDREN,
  hasPositionTeams,
  isGameCode,
  playerIdsOf,
  readPlayerList,
  sameJson,
  withoutPlayer,
  type Json,
  type JoinRefusal,
  type WireError,
} from '@quibbly/common';
import type { JsonMap } from './engine';
import { isListedPlayer } from './listed_players';

export { FIXED_CHILDREN, POINT_CHILDREN };

const {
  hostId: HOST_ID,
  players: PLAYER_IDS,
  gameId: GAME_ID,
  maxPlayers: MAX_PLAYERS,
} = GameChildren;

export type RealtimeRequest =
  | { kind: 'read' }
  /** Any write: `next` is the node's value after it (null: removed). */
  | { kind: 'write'; current: JsonMap | null; next: JsonMap | null }
  /** Adding oneself to "player_ids" through the atomic join, planned by the game core. */
  | { kind: 'join' };

const refusal = (code: WireError['code'], message: string): WireError => ({ code, message });

/** The game code of a path "games/<code>", or null for any other path. */
export function gameCodeOf(path: string): string | null {
  if (!path.startsWith(GAMES_PREFIX)) return null;
  // A code is digits only, so one that passes has no further "/" after it.
  const code = path.slice(GAMES_PREFIX.length);
  return isGameCode(code) ? code : null;
}

const GAMES_PREFIX = `${GAMES_ROOT}/`;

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
      `Realtime paths are "${GAMES_ROOT}/" and a ${GAME_CODE_LENGTH}-digit game code`,
    );
  }
  if (request.kind !== 'write') return null;
  const { current, next } = request;
  if (current === null) return next === null ? null : checkCreation(uid, path, next);
  if (!isListedPlayer(current, uid)) {
    return refusal(
      ErrorCodes.PERMISSION_DENIED,
      'Only players of this game may change it; join it first',
    );
  }
  return next === null ? null : checkChange(uid, current, next);
}

function checkCreation(uid: string, path: string, next: JsonMap): WireError | null {
  const players = readPlayerList(next[PLAYER_IDS]);
  const ids = players === null ? [] : playerIdsOf(players);
  const onlyPlayer = players?.length === 1 && ids.length === 1 && ids[0] === uid;
  if (next[HOST_ID] !== uid || !onlyPlayer) {
    return refusal(
      ErrorCodes.PERMISSION_DENIED,
      `A new game must name you as "${HOST_ID}" and as the one player in "${PLAYER_IDS}"`,
    );
  }
  if (Object.hasOwn(next, GAME_ID) && next[GAME_ID] !== gameCodeOf(path)) {
    return refusal(ErrorCodes.PERMISSION_DENIED, `"${GAME_ID}" must be the game's code`);
  }
  if (Object.hasOwn(next, MAX_PLAYERS) && !isPlayerLimit(next[MAX_PLAYERS])) {
    return refusal(
      ErrorCodes.PERMISSION_DENIED,
      `"${MAX_PLAYERS}" must be one of ${PLAYER_LIMITS.join(', ')}`,
    );
  }
  return null;
}

function isPlayerLimit(value: Json): boolean {
  return typeof value === 'number' && PLAYER_LIMITS.includes(value);
}

/** A listed player's change of an existing game to `next`. */
function checkChange(uid: string, current: JsonMap, next: JsonMap): WireError | null {
  // Loops, not closures: this runs for every swipe of every game.
  const isHost = current[HOST_ID] === uid;
  for (const fixed of FIXED_CHILDREN) {
    if (!sameJson(current[fixed], next[fixed])) {
      return refusal(
        ErrorCodes.PERMISSION_DENIED,
        `"${fixed}" is set when the game is created and never changes`,
      );
    }
  }
  if (!isHost) {
    for (const points of POINT_CHILDREN) {
      if (next[points] !== 0 && !sameJson(current[points], next[points])) {
        return refusal(
          ErrorCodes.PERMISSION_DENIED,
          'Only the host gives points; any player may set them back to 0',
        );
      }
    }
  }
  if (sameJson(current[PLAYER_IDS], next[PLAYER_IDS])) return null;
  return isHost ? checkHostPlayers(uid, current, next) : checkLeaving(uid, current, next);
}

/** The host reorders and removes players, stays first, and keeps the teams by position. */
function checkHostPlayers(uid: string, current: JsonMap, next: JsonMap): WireError | null {
  const entries = readPlayerList(next[PLAYER_IDS]);
  const before = new Set(playerIdsOf(readPlayerList(current[PLAYER_IDS]) ?? []));
  const after = entries === null ? [] : playerIdsOf(entries);
  const valid =
    entries !== null &&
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
  const players = readPlayerList(current[PLAYER_IDS]) ?? [];
  if (sameJson(next[PLAYER_IDS], withoutPlayer(players, uid))) return null;
  return refusal(
    ErrorCodes.PERMISSION_DENIED,
    `A player may only take themself off "${PLAYER_IDS}"; the host arranges the others`,
  );
}

const JOIN_REFUSAL_MESSAGES: { readonly [kind in JoinRefusal['kind']]: string } = {
  missing: 'There is no game with this code',
  started: 'This game has already started',
  unreadable: 'This game cannot be read, so nobody can join it',
  full: 'This game has as many players as it takes',
};

/** What the server answers a join that its plan refuses. */
export function refusalForJoin(plan: JoinRefusal): WireError {
  const message =
    plan.kind === 'full'
      ? `This game already has ${plan.maxPlayers} players`
      : JOIN_REFUSAL_MESSAGES[plan.kind];
  return refusal(JOIN_REFUSAL_CODES[plan.kind], message);
}
