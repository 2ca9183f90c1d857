// The record of an online game: the node under "games/<code>" that every phone of the game
// watches and writes. Its schema, the one parser of it, and the value a new game starts with.
import type { Json } from '../protocol';
import { DEFAULT_MAX_PLAYERS, type GameOptions } from './options';
import { isListed, readPlayerList, type PlayerEntry } from './players';

/** The record's children by name. */
export const GameChildren = {
  gameId: 'game_id',
  hostId: 'host_id',
  created: 'created',
  state: 'state',
  players: 'player_ids',
  turn: 'player_turn',
  currentWord: 'current_word',
  words: 'words',
  deck: 'deck',
  pointsA: 'points_a',
  pointsB: 'points_b',
  pointsToWin: 'points_to_win',
  timer: 'timer',
  startTimer: 'start_timer',
  isCalling: 'is_calling',
  /** Absent in records of games with the default limit, which is every record written so far. */
  maxPlayers: 'max_players',
} as const;

/** The children written when a game is created, which no later write may change. */
export const FIXED_CHILDREN = [
  GameChildren.gameId,
  GameChildren.hostId,
  GameChildren.created,
  GameChildren.words,
  GameChildren.deck,
  GameChildren.pointsToWin,
  GameChildren.timer,
  GameChildren.isCalling,
  GameChildren.maxPlayers,
] as const;

/** The teams' points. */
export const POINT_CHILDREN = [GameChildren.pointsA, GameChildren.pointsB] as const;

/** The record's "state". */
export const GameState = { lobby: 1, started: 2, running: 3 } as const;

/** Phrases in an online game's record. */
export const PHRASE_LIST_LENGTH = 650;

export type RecordValue = { [child: string]: Json };

/** A game record, parsed. */
export interface GameRecord {
  gameId: string;
  hostId: string;
  state: number;
  /** "player_ids" exactly as read. */
  players: PlayerEntry[];
  /** "player_turn": the user id of the player whose turn it is. */
  turn: string;
  currentWord: number;
  words: string[];
  pointsA: number;
  pointsB: number;
  startTimer: boolean;
  options: GameOptions;
}

/** A value that is not a game record: the game has ended, or was never there. */
export class MalformedGameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedGameError';
  }
}

export function isRecordValue(value: Json | null | undefined): value is RecordValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The game of a record value. Fails with a MalformedGameError when the value is null or not a
 * map, lacks "player_ids" or "words", or holds a child of another kind than a record's; other
 * absent children take an empty game's values. "created" is not read.
 */
export function parseGameRecord(value: Json | null): GameRecord {
  if (value === null) throw new MalformedGameError('The game does not exist');
  if (!isRecordValue(value)) throw new MalformedGameError('A game record is a map of children');
  const read = new ChildReader(value);
  const players = readPlayerList(read.required(GameChildren.players));
  if (players === null) {
    throw new MalformedGameError(
      `"${GameChildren.players}" of a game must be a list of user id → team maps`,
    );
  }
  const words = read.required(GameChildren.words);
  if (!Array.isArray(words) || !words.every((word) => typeof word === 'string')) {
    throw new MalformedGameError(`"${GameChildren.words}" of a game must be a list of text`);
  }
  return {
    gameId: read.text(GameChildren.gameId),
    hostId: read.text(GameChildren.hostId),
    state: read.integer(GameChildren.state),
    players,
    turn: read.text(GameChildren.turn),
    currentWord: read.integer(GameChildren.currentWord),
    words: words as string[],
    pointsA: read.integer(GameChildren.pointsA),
    pointsB: read.integer(GameChildren.pointsB),
    startTimer: read.flag(GameChildren.startTimer),
    options: {
      deck: read.text(GameChildren.deck),
      pointsToWin: read.integer(GameChildren.pointsToWin),
      timer: read.text(GameChildren.timer),
      isCalling: read.flag(GameChildren.isCalling),
      maxPlayers: read.integer(GameChildren.maxPlayers, DEFAULT_MAX_PLAYERS),
    },
  };
}

/** Reads children by kind; an absent child gives the fallback, a wrong kind fails. */
class ChildReader {
  constructor(private readonly record: RecordValue) {}

  private child<T extends Json>(
    key: string,
    fallback: T,
    is: (value: Json) => value is T,
    kind: string,
  ): T {
    if (!Object.hasOwn(this.record, key)) return fallback;
    const value = this.record[key];
    if (!is(value)) throw new MalformedGameError(`"${key}" of a game must be ${kind}`);
    return value;
  }

  text(key: string): string {
    return this.child(key, '', (v): v is string => typeof v === 'string', 'text');
  }

  integer(key: string, fallback = 0): number {
    return this.child(key, fallback, (v): v is number => Number.isInteger(v), 'an integer');
  }

  flag(key: string): boolean {
    return this.child(key, false, (v): v is boolean => typeof v === 'boolean', 'true or false');
  }

  required(key: string): Json {
    if (!Object.hasOwn(this.record, key)) {
      throw new MalformedGameError(`A game record must hold "${key}"`);
    }
    return this.record[key];
  }
}

export interface NewGame {
  code: string;
  hostId: string;
  /** Milliseconds since the Unix epoch, from the creating phone's clock. */
  created: number;
  words: readonly string[];
  options: GameOptions;
}

/**
 * The whole record of a new game: in the lobby, the host its one player (team 1) and the first
 * to play. "max_players" is written only for a limit other than the default, so that records
 * of default games stay as phones of every release write and read them.
 */
export function newGameRecord(game: NewGame): RecordValue {
  const { code, hostId, options } = game;
  const record: RecordValue = {
    [GameChildren.gameId]: code,
    [GameChildren.pointsA]: 0,
    [GameChildren.pointsB]: 0,
    [GameChildren.currentWord]: 0,
    [GameChildren.startTimer]: false,
    [GameChildren.turn]: hostId,
    [GameChildren.created]: game.created,
    [GameChildren.timer]: options.timer,
    [GameChildren.state]: GameState.lobby,
    [GameChildren.deck]: options.deck,
    [GameChildren.pointsToWin]: options.pointsToWin,
    [GameChildren.hostId]: hostId,
    [GameChildren.players]: [{ [hostId]: 1 }],
    [GameChildren.isCalling]: options.isCalling,
    [GameChildren.words]: [...game.words],
  };
  if (options.maxPlayers !== DEFAULT_MAX_PLAYERS)
    record[GameChildren.maxPlayers] = options.maxPlayers;
  return record;
}

/** Whether `uid` is listed in the "player_ids" of the record `value`. */
export function isPlayerOf(value: Json | null, uid: string): boolean {
  if (!isRecordValue(value)) return false;
  const players = readPlayerList(value[GameChildren.players]);
  return players !== null && isListed(players, uid);
}
