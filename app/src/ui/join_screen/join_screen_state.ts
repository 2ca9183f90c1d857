// The host lobby: loads and shuffles the deck, builds the game's 650 phrases, creates the game
// under a fresh code, starts the voice call, and then lists the players who join, lets the host
// order and remove them, and starts the game. Leaving removes the game and closes the call.
import {
  canStart,
  DEFAULT_MAX_PLAYERS,
  startGap,
  type Json,
  type PlayerEntry,
  type StartGap,
} from '@quibbly/common';
import type { ShareOutcome } from '../../platform/types';
import { ServiceError } from '../../backend/connection';
import { phraseList, reorderPlayers, shufflePhrases } from '../../backend/game_rules';
import { realTimers, type OneShotTimers } from '../../game/clock';
import { StateStore } from '../../state_store';
import { RECONNECT_WAIT_MS } from '../network_play/reconnect_wait';
import {
  onLobbyVoiceError,
  PlayerNames,
  startWrite,
  VoiceCodes,
  type LobbyBanners,
  type LobbyCall,
  type LobbyGames,
  type LobbyRecord,
  type PlayerRow,
} from './lobby';

export const HostTexts = {
  connecting: 'Initializing Connection',
  generating: 'Generating Game...',
  closing: 'Closing game',
  title: 'Invite Players',
  start: 'Start',
  invite: 'Add friends by sharing this game code.',
  copied: 'Code Copied!',
  unevenTitle: 'Uneven Teams',
  unevenMessage:
    'The teams are uneven, please add more players or change the teams to start the game.',
  deckFailed: 'This deck could not be loaded, so no game was made. Go back and try again.',
  voiceFailed: 'The voice channel could not be started. Go back and try again.',
  createFailed: 'The game could not be made. Check your connection, go back and try again.',
  leave: 'Back to Home',
  shareTitle: 'Quibbly',
  share: (code: string, link: string) =>
    `Join my Quibbly game! The game code is ${code}, or open ${link}`,
} as const;

/** The game state that starts the game (no round running yet). */
const STARTED = 2;

export interface HostGames extends LobbyGames {
  /** Creates a game under a fresh code that no live game holds, and answers the code. */
  create(deck: { readonly deckName: string }, words: readonly string[]): Promise<string>;
  updateTeams(code: string, list: readonly PlayerEntry[]): Promise<void>;
  setGameState(code: string, state: number): Promise<void>;
  deleteGame(code: string): Promise<void>;
}

export interface JoinScreenDeps<C extends LobbyCall> {
  deck: { readonly deckName: string };
  settings: {
    getCurrentDeck(deckId: string): Promise<string[]>;
    /** The voice call option: 0 "Yes", 1 "No". */
    getIsCalling(): Promise<number>;
  };
  /** The host's user id. */
  userId: string;
  games: HostGames;
  makeCall(): C;
  sounds: { playUserJoin(): Promise<void> };
  /** The "name" of a player's profile. */
  playerName(uid: string): Promise<string | null>;
  banners: LobbyBanners;
  showAlert(title: string, message: string): void;
  copyText(text: string): Promise<void>;
  /** Answers "copied" where there is no share sheet and the text went to the clipboard. */
  share(text: string, title: string): Promise<ShareOutcome>;
  /** The address that invites a friend to the game. */
  joinLink(code: string): string;
  /** Replaces the lobby with the online game screen. */
  openGame(code: string, call: C): void;
  /** Leaves the lobby for the home screen. */
  leave(): void;
  /** A source of numbers in [0, 1) for the shuffle. */
  random?: () => number;
  /**
   * The code of this host's game, still in its lobby, that the phone returns to after a reload:
   * the lobby watches it and starts its call again instead of making a new game.
   */
  resumeCode?: string;
  /** The wait for a player whose connection dropped; real timers by default. */
  timers?: OneShotTimers;
}

/** What the body shows, in this order of precedence. */
export type HostPhase = 'generating' | { failed: string } | 'connecting' | 'closing' | 'ready';

export interface HostSnapshot {
  phase: HostPhase;
  /** The game code, once the game is made. */
  code: string | null;
  /** The invitation address, once the game is made. */
  link: string | null;
  rows: readonly PlayerRow[];
  canStart: boolean;
  /** How many players are still to come, or too many, for a start. */
  startGap: StartGap;
  /** The most players the game takes. */
  maxPlayers: number;
}

export class _JoinScreenState<C extends LobbyCall> extends StateStore<HostSnapshot> {
  readonly deckName: string;
  /** The deck's phrases, shuffled; dropped when the lobby closes. */
  words: string[] = [];
  wordCount = 0;
  /** The game's phrase list; dropped when the lobby closes. */
  wordList: string[] = [];
  call: C | null = null;
  isCalling: number | null = null;
  /** The latest parsed record; null before the first value event and once it is removed. */
  game: LobbyRecord | null = null;
  /** Whether preparation has finished. */
  prepared = false;
  readonly ready: Promise<void>;

  private code: string | null = null;
  private failure: string | null = null;
  private heard = false;
  /** An order the host has just made, shown until the next value event. */
  private pendingOrder: PlayerEntry[] | null = null;
  private unwatch: (() => void) | null = null;
  private readonly names: PlayerNames;
  /** Left, handed over to the game screen, or closed: the lobby acts no more. */
  private over = false;
  /** Players whose connection dropped, by account: each is removed when its wait runs out. */
  private readonly dropWaits = new Map<string, unknown>();

  constructor(private readonly deps: JoinScreenDeps<C>) {
    super({
      phase: 'generating',
      code: null,
      link: null,
      rows: [],
      canStart: false,
      startGap: startGap(0, { maxPlayers: DEFAULT_MAX_PLAYERS }),
      maxPlayers: DEFAULT_MAX_PLAYERS,
    });
    this.deckName = deps.deck.deckName;
    this.names = new PlayerNames(deps.playerName, () => this.refresh());
    this.ready = this.init();
  }

  /** Preparation: the deck, the phrases, the call, the record, the voice channel, the handlers. */
  private async init(): Promise<void> {
    const { deps } = this;
    if (deps.resumeCode !== undefined) return this.resume(deps.resumeCode);
    const shuffled = await this.initDeck();
    if (shuffled === null) return this.fail(HostTexts.deckFailed);
    this.words = shuffled;
    this.wordCount = shuffled.length;
    this.initWordList();
    const call = deps.makeCall();
    this.call = call;
    try {
      this.isCalling = await deps.settings.getIsCalling();
    } catch (error: unknown) {
      console.warn('the voice call option could not be read; the call has no audio', error);
      this.isCalling = 1;
    }
    if (this.over) return;

    let code: string;
    try {
      code = await deps.games.create(deps.deck, this.wordList);
    } catch (error: unknown) {
      console.warn('the game could not be made', error);
      return this.fail(readableMessage(error) ?? HostTexts.createFailed);
    }
    if (this.over) {
      // Left while the game was being made: it goes at once.
      startWrite('remove the game', deps.games.deleteGame(code));
      return;
    }
    await this.startLobby(code, call);
  }

  /** Back in the lobby of this host's game after a reload: its record and players as they are. */
  private async resume(code: string): Promise<void> {
    const call = this.deps.makeCall();
    this.call = call;
    try {
      this.isCalling = await this.deps.settings.getIsCalling();
    } catch (error: unknown) {
      console.warn('the voice call option could not be read; the call has no audio', error);
      this.isCalling = 1;
    }
    if (this.over) return;
    await this.startLobby(code, call);
  }

  /** Watches the game `code` and joins its voice channel. */
  private async startLobby(code: string, call: C): Promise<void> {
    const { deps } = this;
    this.code = code;
    this.setState({ code, link: deps.joinLink(code) });
    this.unwatch = deps.games.watch(code, (value) => this.onValue(value));

    try {
      const joined = await call.init(code, this.isCalling === 0);
      if (!joined) throw new Error('the voice call was not started');
    } catch (error: unknown) {
      console.warn('the voice call could not start', error);
      return this.fail(HostTexts.voiceFailed);
    }
    if (this.over) {
      // Left while the call was joining: the close before found no channel to leave.
      startWrite('close the call', call.closeConn());
      return;
    }
    this.installVoiceHandlers(call, code);
    this.prepared = true;
    this.refresh();
  }

  /** The deck's phrases, shuffled; null when it cannot be loaded or has none. */
  private async initDeck(): Promise<string[] | null> {
    try {
      const phrases = await this.deps.settings.getCurrentDeck(this.deckName.toLowerCase());
      if (phrases.length === 0) return null;
      return shufflePhrases(phrases, this.deps.random ?? Math.random);
    } catch (error: unknown) {
      console.warn(`the deck ${this.deckName} could not be loaded`, error);
      return null;
    }
  }

  /** The game's 650 phrases: the shuffled deck over and over, capitalised. */
  private initWordList(): void {
    this.wordList = phraseList(this.words);
  }

  private fail(message: string): void {
    if (this.over) return;
    this.failure = message;
    this.refresh();
  }

  private installVoiceHandlers(call: C, code: string): void {
    const { deps } = this;
    const engine = call.engine;
    if (!engine) return;
    engine.setEventHandler({
      warning: (warning) => {
        console.debug('voice warning', warning);
        if (warning === VoiceCodes.recordingTooLow)
          startWrite('raise the gain', call.increaseRecordingGain());
        if (warning === VoiceCodes.playbackTooLow)
          startWrite('raise the volume', call.increasePlaybackVolume());
      },
      error: (error) => onLobbyVoiceError(call, deps.banners, error),
      userJoined: (uid) => {
        startWrite('play the join sound', deps.sounds.playUserJoin());
        // A player back within the wait keeps its place.
        this.withAccount(engine, uid, (account) => this.endDropWait(account));
      },
      userOffline: (uid, reason) => {
        console.debug('voice user offline', uid, reason);
        if (reason !== VoiceCodes.dropped) return;
        // A player whose connection dropped (a reload, a lost network) is taken off the list by
        // the host's phone once it has not come back within the wait.
        this.withAccount(engine, uid, (account) => this.startDropWait(code, account));
      },
    });
  }

  private withAccount(
    engine: NonNullable<LobbyCall['engine']>,
    uid: number,
    then: (account: string) => void,
  ): void {
    engine.getUserInfoByUid(uid).then(
      (info) => {
        if (info && !this.over) then(info.userAccount);
      },
      (error: unknown) => console.warn('the voice user is unknown', error),
    );
  }

  private startDropWait(code: string, account: string): void {
    if (this.dropWaits.has(account) || account === this.deps.userId) return;
    const timers = this.deps.timers ?? realTimers;
    const timer = timers.setTimeout(() => {
      this.dropWaits.delete(account);
      if (!this.over) startWrite('remove a player', this.deps.games.removePlayer(code, account));
    }, RECONNECT_WAIT_MS);
    this.dropWaits.set(account, timer);
  }

  private endDropWait(account: string): void {
    if (!this.dropWaits.has(account)) return;
    (this.deps.timers ?? realTimers).clearTimeout(this.dropWaits.get(account));
    this.dropWaits.delete(account);
  }

  private endDropWaits(): void {
    for (const account of [...this.dropWaits.keys()]) this.endDropWait(account);
  }

  private onValue(value: Json | null): void {
    if (this.over) return;
    this.heard = true;
    this.pendingOrder = null;
    try {
      this.game = this.deps.games.parse(value);
    } catch (error: unknown) {
      if (value !== null) console.warn('the game record cannot be read', error);
      this.game = null;
    }
    this.refresh();
  }

  private refresh(): void {
    const game = this.game;
    const phase: HostPhase =
      this.failure !== null
        ? { failed: this.failure }
        : !this.prepared
          ? 'generating'
          : !this.heard
            ? 'connecting'
            : game === null
              ? 'closing'
              : 'ready';
    const players = this.pendingOrder ? mapOf(this.pendingOrder) : game?.playerIDs;
    this.setState({
      phase,
      rows: players ? this.names.rows(players, this.deps.userId) : [],
      canStart: game !== null && canStart(game.playerIDs.size, game),
      startGap: startGap(game?.playerIDs.size ?? 0, {
        maxPlayers: game?.maxPlayers ?? this.getSnapshot().maxPlayers,
      }),
      maxPlayers: game?.maxPlayers ?? this.getSnapshot().maxPlayers,
    });
  }

  /** "Start": the game starts with a count the game core allows, and the game screen takes over. */
  start(): void {
    const code = this.code;
    if (this.over || code === null || this.getSnapshot().phase !== 'ready' || !this.call) return;
    if (!this.getSnapshot().canStart) {
      this.deps.showAlert(HostTexts.unevenTitle, HostTexts.unevenMessage);
      return;
    }
    this.over = true;
    // The game screen waits for dropped players from here on.
    this.endDropWaits();
    startWrite('start the game', this.deps.games.setGameState(code, STARTED));
    this.deps.openGame(code, this.call);
  }

  /** The drag of the row at `oldIndex` to `newIndex` (counted before the row is taken out). */
  onReorderList(oldIndex: number, newIndex: number): void {
    const code = this.code;
    const list = this.pendingOrder ?? this.game?.playerIDsList;
    if (this.over || code === null || !list) return;
    const result = reorderPlayers(list, oldIndex, newIndex);
    if (result.kind === 'refused') {
      this.deps.banners.showError(result.message);
      return;
    }
    if (result.kind === 'unchanged') return;
    this.pendingOrder = result.list;
    this.refresh();
    this.deps.games.updateTeams(code, result.list).catch((error: unknown) => {
      console.warn('could not reorder the players', error);
      if (this.pendingOrder === result.list) {
        this.pendingOrder = null;
        this.refresh();
      }
    });
  }

  /** A row's remove button. */
  removePlayer(uid: string): void {
    if (this.over || this.code === null || uid === this.deps.userId) return;
    startWrite('remove a player', this.deps.games.removePlayer(this.code, uid));
  }

  /** A tap on the code: it goes to the clipboard. */
  copyCode(): void {
    const code = this.code;
    if (code === null) return;
    this.deps.copyText(code).then(
      () => this.deps.banners.showInfo(HostTexts.copied),
      (error: unknown) => console.warn('the code could not be copied', error),
    );
  }

  /**
   * The share button: the system's share sheet with the code and the invitation address; where
   * there is none the invitation is copied, with "Code Copied!".
   */
  share(): void {
    const { code, link } = this.getSnapshot();
    if (code === null || link === null) return;
    this.deps.share(HostTexts.share(code, link), HostTexts.shareTitle).then(
      (outcome) => {
        // Copied without a word would look like a button that does nothing.
        if (outcome === 'copied') this.deps.banners.showInfo(HostTexts.copied);
      },
      (error: unknown) => console.warn('the code could not be shared', error),
    );
  }

  /** The back action: the game is removed for everyone, the call closed, the lobby left. */
  onWillPop(): void {
    if (this.over) return;
    this.close();
    this.deps.leave();
  }

  dispose(): void {
    // A lobby that goes without the back action or a start ends its game all the same.
    if (!this.over) this.close();
    this.unwatch?.();
    this.unwatch = null;
    this.names.close();
    this.words = [];
    this.wordList = [];
  }

  private close(): void {
    this.over = true;
    this.endDropWaits();
    this.unwatch?.();
    this.unwatch = null;
    if (this.code !== null) startWrite('remove the game', this.deps.games.deleteGame(this.code));
    if (this.call) startWrite('close the call', this.call.closeConn());
  }
}

function mapOf(list: readonly PlayerEntry[]): Map<string, number> {
  const players = new Map<string, number>();
  for (const entry of list) for (const [uid, team] of Object.entries(entry)) players.set(uid, team);
  return players;
}

/** The server's sentence for a refusal (too many games made lately, say), if it gave one. */
function readableMessage(error: unknown): string | null {
  return error instanceof ServiceError && error.message ? error.message : null;
}
