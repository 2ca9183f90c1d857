// Who may read and write which realtime node. Pure: the handlers ask with the node's current
// value and the value a write would leave, the tests ask the same.
import { ErrorCodes, GAMES_ROOT, GAME_CODE_PATTERN, type WireError } from '@quibbly/common';
import type { AppendStatus, JsonMap } from './engine';
import { HOST_ID, PLAYER_IDS, isListed, listedPlayerIds, playerEntries } from './players';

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
  if (current === null) return next === null ? null : checkCreation(uid, next);
  if (isListed(current, uid)) return null;
  return refusal(
    ErrorCodes.PERMISSION_DENIED,
    'Only players of this game may change it; join it first',
  );
}

function checkCreation(uid: string, next: JsonMap): WireError | null {
  const ids = listedPlayerIds(next);
  const onlyPlayer = playerEntries(next).length === 1 && ids.length === 1 && ids[0] === uid;
  if (next[HOST_ID] === uid && Array.isArray(next[PLAYER_IDS]) && onlyPlayer) return null;
  return refusal(
    ErrorCodes.PERMISSION_DENIED,
    `A new game must name you as "${HOST_ID}" and as the one player in "${PLAYER_IDS}"`,
  );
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
