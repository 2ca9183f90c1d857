// Who may join a game, and with which team: the join plan that the server's atomic join writes
// and that the join dialog checks before asking.
import { ErrorCodes, type ErrorCode } from '../error_codes';
import type { Json } from '../protocol';
import { isListed, playerTeams, withPlayer, type PlayerEntry } from './players';
import {
  GameChildren,
  GameState,
  MalformedGameError,
  isPlayerOf,
  isRecordValue,
  parseGameRecord,
  type GameRecord,
} from './record';

export type JoinPlan =
  /** `players` is the new "player_ids": the list with the joining user appended. */
  | { kind: 'join'; game: GameRecord; players: PlayerEntry[] }
  /** There is no record. */
  | { kind: 'missing' }
  /** The game is past its lobby. */
  | { kind: 'started' }
  /** There is a record, but it cannot be read as a game. */
  | { kind: 'unreadable' }
  /** The game has as many players as it takes. */
  | { kind: 'full'; maxPlayers: number }
  /** The user is listed already; nothing is to be written. */
  | { kind: 'alreadyIn' };

export type JoinRefusal = Extract<
  JoinPlan,
  { kind: 'missing' | 'started' | 'unreadable' | 'full' }
>;

/** The error code that the server's join answers a refused plan with. */
export const JOIN_REFUSAL_CODES: { readonly [kind in JoinRefusal['kind']]: ErrorCode } = {
  missing: ErrorCodes.NOT_FOUND,
  started: ErrorCodes.GAME_NOT_OPEN,
  unreadable: ErrorCodes.GAME_NOT_OPEN,
  full: ErrorCodes.GAME_FULL,
};

/**
 * What joining the game `value` as `uid` comes to, checked in this order: a record, in the
 * lobby, readable, with room for one more (a full game is full even to a listed user), the
 * user not listed yet. The joining user's team keeps the teams alternating.
 *
 * With `rejoin` (the server's atomic join), a user already listed is let in again before any
 * other check, whatever the game's state: joining twice changes nothing.
 */
export function planJoin(value: Json | null, uid: string, { rejoin = false } = {}): JoinPlan {
  if (value === null) return { kind: 'missing' };
  if (rejoin && isPlayerOf(value, uid)) return { kind: 'alreadyIn' };
  if (isRecordValue(value) && value[GameChildren.state] !== GameState.lobby) {
    return { kind: 'started' };
  }
  let game: GameRecord;
  try {
    game = parseGameRecord(value);
  } catch (error) {
    if (error instanceof MalformedGameError) return { kind: 'unreadable' };
    throw error;
  }
  const { maxPlayers } = game.options;
  if (playerTeams(game.players).size >= maxPlayers) return { kind: 'full', maxPlayers };
  if (isListed(game.players, uid)) return { kind: 'alreadyIn' };
  return { kind: 'join', game, players: withPlayer(game.players, uid) };
}
