// One online game: its record under "games/<code>" in the realtime database, parsed, and the
// operations that create, change and remove it. Every phone of a game watches the record and
// writes only the children its own user's actions change. Changes of "player_ids" are
// compare-and-set transactions on the whole record, so a join, a removal and a reorder made at
// the same moment all take effect; a join goes through the server's atomic join. The record's
// schema, its parser and the rules of joining are the game core's (@quibbly/common).
//
// This module needs nothing of the app's start-up, so the server's tests run it against a real
// server; the app hands in its services through the registry's NetworkGameFactory.
import {
  DEFAULT_MAX_PLAYERS,
  drawGameCode,
  ErrorCodes,
  GAME_CODE_LENGTH,
  GAMES_ROOT,
  GameChildren,
  GameState,
  isGameCode,
  isRecordValue,
  MalformedGameError,
  newGameRecord,
  nextPlayer,
  parseGameRecord,
  planJoin,
  playerIdsOf,
  playerTeams,
  readPlayerList,
  readTimer,
  renumberTeams,
  RESET_POINTS,
  timerText,
  winner,
  withoutPlayer,
  type Json,
  type PlayerEntry,
  type RandomFill,
  type RecordValue,
  type TeamName,
} from '@quibbly/common';
import { ServiceError } from './connection';
import { phraseAt } from './game_rules';
import type { RealtimeRef } from './realtime_database';

/** The operations on one node that a game needs; the app's `RealtimeRef` has them. */
export type GameRef = Pick<
  RealtimeRef,
  'path' | 'keepSynced' | 'once' | 'onValue' | 'update' | 'remove' | 'transaction' | 'join'
>;

/** The realtime database as a game sees it; the app's `RealtimeDatabase` is one. */
export interface GameDatabase {
  ref(path: string): GameRef;
}

/** What a game reads of the signed-in user's profile (`QuibblyUser`). */
export interface GameUser {
  readonly uid: string;
}

/** The options of the settings store (`Data`) that a new game's record takes. */
export interface GameSettings {
  getPointsToWin(): Promise<number>;
  /** 0: the voice call is on. */
  getIsCalling(): Promise<number>;
  getTimerCountdown(): Promise<number>;
  /** The timer length choice, a stored Random already drawn as 1, 2 or 3. */
  getRandomTimerRadio(): Promise<number>;
}

/** The deck of a game, as a `DeckObj` holds it: the name from "deck", the phrases from "words". */
export interface GameDeck {
  readonly deckName: string;
  readonly tags: readonly string[];
  readonly words: readonly string[] | null;
}

export interface NetworkGameDeps {
  database: GameDatabase;
  /** The signed-in user's profile. */
  user: () => GameUser;
  /** A settings store for a new game's options. */
  settings: () => GameSettings;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
  /** The source of game codes. */
  randomFill: RandomFill;
}

const missing = (what: string) => () => {
  throw new Error(`A game needs ${what}: hand it in (the registry's NetworkGameFactory does)`);
};

function defaultDeps(): NetworkGameDeps {
  return {
    database: { ref: missing('the realtime database') },
    user: missing('the signed-in user'),
    settings: missing('a settings store'),
    now: () => Date.now(),
    randomFill: (values) => crypto.getRandomValues(values),
  };
}

/** The record's children, as the constructor takes them; an empty game has the defaults. */
export interface NetworkGameFields {
  gameID: string;
  currentWord: number;
  pointsA: number;
  pointsB: number;
  timer: string;
  playerCurrentTurn: string;
  state: number;
  doCalling: boolean;
  startTimer: boolean;
  deck: GameDeck | null;
  pointsToWin: number;
  hostID: string;
  /** "player_ids" exactly as read; null for an empty game. */
  playerIDsList: readonly PlayerEntry[] | null;
  /** The players in turn order with their teams, merged from "player_ids" in list order. */
  playerIDs: ReadonlyMap<string, number>;
  /** The most players the game takes, the host included. */
  maxPlayers: number;
}

export { GameState, MalformedGameError };

/** Attempts at a free game code before creating a game gives up. */
export const CODE_ATTEMPTS = 5;

export type JoinOutcome =
  | { kind: 'joined'; game: NetworkGame }
  /** The code field was empty. */
  | { kind: 'blank' }
  | { kind: 'missing'; code: string }
  /** The game is past its lobby. */
  | { kind: 'started' }
  | { kind: 'full' }
  | { kind: 'alreadyIn' }
  /** There is a record, but it cannot be read as a game; nothing is shown. */
  | { kind: 'unreadable' }
  /** The server could not be asked, or refused for another reason (its sentence). */
  | { kind: 'failed'; message: string };

function samePlayers(a: readonly PlayerEntry[], b: readonly PlayerEntry[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class NetworkGame implements NetworkGameFields {
  gameID = '';
  currentWord = 0;
  pointsA = 0;
  pointsB = 0;
  timer = '';
  playerCurrentTurn = '';
  state = 0;
  doCalling = false;
  startTimer = false;
  deck: GameDeck | null = null;
  pointsToWin = 0;
  hostID = '';
  playerIDsList: readonly PlayerEntry[] | null = null;
  playerIDs: ReadonlyMap<string, number> = new Map();
  maxPlayers = DEFAULT_MAX_PLAYERS;

  /** Set by `init`: the creation time, the signed-in user's profile, a settings store. */
  created: number | null = null;
  user: GameUser | null = null;
  data: GameSettings | null = null;

  readonly deps: NetworkGameDeps;

  constructor(fields: Partial<NetworkGameFields> = {}, deps: Partial<NetworkGameDeps> = {}) {
    Object.assign(this, fields);
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * The game of a record value. Fails with a MalformedGameError when the value is null, lacks
   * "player_ids" or "words", or holds a child of another kind than a record's; other absent
   * children take an empty game's values. "created" is not read.
   */
  static fromSnapshot(value: Json | null, deps: Partial<NetworkGameDeps> = {}): NetworkGame {
    const game = parseGameRecord(value);
    const { options } = game;
    return new NetworkGame(
      {
        gameID: game.gameId,
        currentWord: game.currentWord,
        pointsA: game.pointsA,
        pointsB: game.pointsB,
        timer: options.timer,
        playerCurrentTurn: game.turn,
        state: game.state,
        doCalling: options.isCalling,
        startTimer: game.startTimer,
        deck: Object.freeze({ deckName: options.deck, tags: [], words: game.words }),
        pointsToWin: options.pointsToWin,
        hostID: game.hostId,
        playerIDsList: game.players,
        playerIDs: playerTeams(game.players),
        maxPlayers: options.maxPlayers,
      },
      deps,
    );
  }

  /**
   * Creates a game under a fresh code and answers the code. A code that names a stored game is
   * left alone and another one drawn; after CODE_ATTEMPTS taken codes it fails.
   */
  static async createGame(
    deck: { readonly deckName: string },
    words: readonly string[],
    deps: Partial<NetworkGameDeps> = {},
  ): Promise<string> {
    for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
      const game = new NetworkGame({}, deps);
      const code = drawGameCode(game.deps.randomFill);
      if (await game.initGame(code, deck, words)) return code;
    }
    throw new ServiceError(ErrorCodes.UNAVAILABLE, 'No free game code was found; try again');
  }

  /**
   * The join action: checks the game under `code` as the join dialog does (blank, missing,
   * started, full, already in), then adds the signed-in user through the server's atomic join,
   * which refuses on its own when the game filled up or started meanwhile.
   */
  static async join(code: string, deps: Partial<NetworkGameDeps> = {}): Promise<JoinOutcome> {
    if (code === '') return { kind: 'blank' };
    // The server knows only game codes; nothing else can name a game.
    if (!isGameCode(code)) return { kind: 'missing', code };
    const lookup = new NetworkGame({}, deps);
    const uid = lookup.deps.user().uid;
    let value: Json | null;
    try {
      value = await lookup.gameRef(code).once();
    } catch (error) {
      return joinRefusal(error, code);
    }
    const plan = planJoin(value, uid);
    switch (plan.kind) {
      case 'missing':
        return { kind: 'missing', code };
      case 'unreadable':
        console.warn(`game ${code} cannot be read as a game`);
        return { kind: 'unreadable' };
      case 'started':
      case 'full':
      case 'alreadyIn':
        return { kind: plan.kind };
      case 'join':
        break;
    }
    try {
      return { kind: 'joined', game: await new NetworkGame({ gameID: code }, deps).addPlayer() };
    } catch (error) {
      if (error instanceof MalformedGameError) return { kind: 'unreadable' };
      return joinRefusal(error, code);
    }
  }

  /** Takes the signed-in user's profile, notes the creation time and makes a settings store. */
  init(): void {
    this.user = this.deps.user();
    this.created = this.deps.now();
    this.data = this.deps.settings();
  }

  /** The node of `code`, read once by the join action; not kept synced. */
  gameRef(code: string): GameRef {
    return this.deps.database.ref(`${GAMES_ROOT}/${code}`);
  }

  /** The node of this game (of `code`, which becomes the game's id), kept synced. */
  syncedRef(code?: string): GameRef {
    if (code !== undefined) this.gameID = code;
    const ref = this.deps.database.ref(`${GAMES_ROOT}/${this.gameID}`);
    ref.keepSynced(true);
    return ref;
  }

  /** Stops keeping this game's node synced; for a screen that leaves the game. */
  stopSync(): void {
    this.node().keepSynced(false);
  }

  /**
   * Calls `listener` with the game after every change of its record, and with null once the
   * record is gone or cannot be read: the end of the game. Returns the function that stops it.
   */
  watch(listener: (game: NetworkGame | null) => void): () => void {
    const code = this.gameID;
    return this.syncedRef().onValue((value) => {
      let game: NetworkGame | null = null;
      try {
        game = NetworkGame.fromSnapshot(value, this.deps);
      } catch (error) {
        if (value !== null) console.warn(`game ${code} cannot be read:`, error);
      }
      listener(game);
    });
  }

  /**
   * Creates the record of a new game hosted by the signed-in user, only where no game is
   * stored under `code`. Answers whether it did; on false the code is taken.
   */
  async initGame(
    code: string,
    deck: { readonly deckName: string },
    words: readonly string[],
  ): Promise<boolean> {
    if (!isGameCode(code)) {
      throw new RangeError(`"${code}" is not a ${GAME_CODE_LENGTH}-digit code`);
    }
    this.init();
    const settings = this.data!;
    const host = this.user!.uid;
    const ref = this.syncedRef(code);
    const pointsToWin = await settings.getPointsToWin();
    const isCalling = await settings.getIsCalling();
    const countdownChoice = await settings.getTimerCountdown();
    const timerChoice = await settings.getRandomTimerRadio();
    const record = newGameRecord({
      code,
      hostId: host,
      created: this.created!,
      words,
      options: {
        deck: deck.deckName,
        pointsToWin,
        timer: timerText(countdownChoice, timerChoice),
        isCalling: isCalling === 0,
        maxPlayers: this.maxPlayers,
      },
    });
    const { committed } = await ref.transaction((current) =>
      current === null ? record : undefined,
    );
    if (!committed) this.stopSync();
    return committed;
  }

  /**
   * Adds the signed-in user to this game through the server's atomic join, which picks the team
   * (2 after a team 1 player, else 1). Answers the game after it; fails with the server's
   * refusal (NOT_FOUND, GAME_NOT_OPEN, GAME_FULL).
   */
  async addPlayer(): Promise<NetworkGame> {
    const value = await this.gameRef(this.gameID).join();
    return NetworkGame.fromSnapshot(value, this.deps);
  }

  /**
   * Takes the first entry of `uid` off the players and renumbers the teams by position, on the
   * record as it stands when the write applies.
   */
  removePlayer(uid: string): Promise<void> {
    return this.changePlayers('remove a player', (players) => withoutPlayer(players, uid));
  }

  /**
   * Writes the turn order of `list` (the host lobby's reorder), renumbered by position. Players
   * who joined since `list` was read are kept at the end; players who left meanwhile stay gone.
   */
  updateTeams(list: readonly PlayerEntry[]): Promise<void> {
    return this.changePlayers('reorder the players', (players) => {
      const listed = new Set(playerIdsOf(players));
      const order = [...new Set(playerIdsOf(list))].filter((uid) => listed.has(uid));
      const kept = new Set(order);
      for (const uid of listed) if (!kept.has(uid)) order.push(uid);
      return renumberTeams(order.map((uid) => ({ [uid]: 0 })));
    });
  }

  setCurrentWord(index: number): Promise<void> {
    return this.writeChild(GameChildren.currentWord, index);
  }

  setGameState(state: number): Promise<void> {
    return this.writeChild(GameChildren.state, state);
  }

  setTimer(start: boolean): Promise<void> {
    return this.writeChild(GameChildren.startTimer, start);
  }

  updateScoreA(points: number): Promise<void> {
    return this.writeChild(GameChildren.pointsA, points);
  }

  updateScoreB(points: number): Promise<void> {
    return this.writeChild(GameChildren.pointsB, points);
  }

  resetScore(): Promise<void> {
    return this.write('the points', { ...RESET_POINTS });
  }

  /** Hands the turn on: the next phrase and the next player, in one update. */
  handoff(nextWordIndex: number, nextPlayer: string): Promise<void> {
    return this.write('the handoff', {
      [GameChildren.currentWord]: nextWordIndex,
      [GameChildren.turn]: nextPlayer,
    });
  }

  /** Removes the record: the game ends for every phone. */
  async deleteGame(): Promise<void> {
    try {
      await this.node().remove();
    } catch (error) {
      console.warn(`could not remove game ${this.gameID}:`, error);
    }
    this.stopSync();
  }

  /** The user ids of the players in turn order. */
  get playerOrder(): string[] {
    return [...this.playerIDs.keys()];
  }

  /** The phrase for "current_word" `index` (this game's by default); past the end it wraps. */
  phrase(index = this.currentWord): string {
    return phraseAt(this.deck?.words ?? [], index);
  }

  /** The player whose turn follows "player_turn". */
  nextTurn(): string {
    return nextPlayer(this.playerOrder, this.playerCurrentTurn);
  }

  /** The team that has won, or null. */
  winner(): TeamName | null {
    return winner(this.pointsA, this.pointsB, this.pointsToWin);
  }

  /** The countdown sound choice and the timer length choice of "timer". */
  get timerChoices(): { countdownChoice: number; timerChoice: number } {
    return readTimer(this.timer);
  }

  /**
   * This game's node for writing. Writes leave keep-synced as it is, so that a late write after
   * the game ended does not keep the node mirrored.
   */
  private node(): GameRef {
    return this.gameRef(this.gameID);
  }

  private writeChild(child: string, value: Json): Promise<void> {
    return this.write(child, { [child]: value });
  }

  /** One update of the named children, not awaited by its callers; a failure is only logged. */
  private async write(what: string, children: RecordValue): Promise<void> {
    try {
      await this.node().update(children);
    } catch (error) {
      console.warn(`could not write ${what} of game ${this.gameID}:`, error);
    }
  }

  /** A compare-and-set of "player_ids" on the whole record, run again until it applies. */
  private async changePlayers(
    what: string,
    change: (players: PlayerEntry[]) => PlayerEntry[],
  ): Promise<void> {
    try {
      await this.node().transaction((current) => {
        if (!isRecordValue(current)) return undefined;
        const players = readPlayerList(current[GameChildren.players]);
        if (players === null) {
          console.warn(`game ${this.gameID} has no player list to change`);
          return undefined;
        }
        const next = change(players);
        return samePlayers(next, players)
          ? undefined
          : { ...current, [GameChildren.players]: next };
      });
    } catch (error) {
      console.warn(`could not ${what} of game ${this.gameID}:`, error);
    }
  }
}

/** The join outcome for a failed read or join; only unexpected failures give "failed". */
function joinRefusal(error: unknown, code: string): JoinOutcome {
  if (error instanceof ServiceError) {
    switch (error.code) {
      case ErrorCodes.NOT_FOUND:
        return { kind: 'missing', code };
      case ErrorCodes.GAME_NOT_OPEN:
        return { kind: 'started' };
      case ErrorCodes.GAME_FULL:
        return { kind: 'full' };
      default:
        return { kind: 'failed', message: error.message };
    }
  }
  return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
}

/**
 * Makes games over one set of services, for a screen's state class that is handed its services:
 * the app's by default, fakes in its tests.
 */
export class NetworkGameFactory {
  readonly deps: Partial<NetworkGameDeps>;

  constructor(deps: Partial<NetworkGameDeps> = {}) {
    this.deps = deps;
  }

  /** An empty game, or one with the given fields; `create({ gameID: code })` addresses a game. */
  create(fields: Partial<NetworkGameFields> = {}): NetworkGame {
    return new NetworkGame(fields, this.deps);
  }

  fromSnapshot(value: Json | null): NetworkGame {
    return NetworkGame.fromSnapshot(value, this.deps);
  }

  createGame(deck: { readonly deckName: string }, words: readonly string[]): Promise<string> {
    return NetworkGame.createGame(deck, words, this.deps);
  }

  join(code: string): Promise<JoinOutcome> {
    return NetworkGame.join(code, this.deps);
  }
}
