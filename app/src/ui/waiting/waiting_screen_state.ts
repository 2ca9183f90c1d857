// The player lobby: watches the game the player joined, starts the voice call once the record
// tells whether it carries audio, shows the deck, the player's team and the players, and hands
// over to the online game screen when the host starts. It tells the player when the host closed
// the game or removed them. Leaving takes the player off the game and closes the call.
import { DEFAULT_MAX_PLAYERS, startGap, type Json, type StartGap } from '@quibbly/common';
import { StateStore } from '../../state_store';
import {
  onLobbyVoiceError,
  PlayerNames,
  startWrite,
  type LobbyBanners,
  type LobbyCall,
  type LobbyGames,
  type LobbyRecord,
  type PlayerRow,
} from '../join_screen/lobby';

export const WaitingTexts = {
  title: (code: string) => 'Game ' + code,
  waiting: (team: number) => 'Waiting on host to start the game. You are on team ' + team + '.',
  closed: 'Host has closed the game.',
  removed: 'Host has removed you from the game.',
  leave: 'Back to Home',
  copied: 'Code Copied!',
} as const;

/** The record states of a game under way; the lobby then gives way to the game screen. */
const STARTED_STATES = new Set([2, 3]);

export interface WaitingScreenDeps<C extends LobbyCall> {
  code: string;
  /** The player's user id. */
  userId: string;
  games: LobbyGames;
  /** The game's voice call, made when the lobby opens. */
  call: C;
  sounds: { playUserJoin(): Promise<void> };
  playerName(uid: string): Promise<string | null>;
  banners: LobbyBanners;
  /** Puts the text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** An analytics event of that name. */
  logEvent(name: string): void;
  /** Runs `callback` after the current frame. */
  afterFrame(callback: () => void): void;
  /** Replaces the lobby with the online game screen. */
  openGame(code: string, call: C): void;
  /** Leaves the lobby for the home screen. */
  leave(): void;
}

/**
 * waiting: no value event yet (the body is empty); closed: the record is gone; removed: the
 * player is not listed; starting: the game screen is about to take over (the body is empty).
 */
export type WaitingPhase = 'waiting' | 'closed' | 'removed' | 'starting' | 'ready';

export interface WaitingSnapshot {
  phase: WaitingPhase;
  /** The deck's name; empty until the voice call has started. */
  deckName: string;
  /** The player's team as the record lists it. */
  team: number | null;
  rows: readonly PlayerRow[];
  /** The most players the game takes. */
  maxPlayers: number;
  /** How many players are still to come, or too many, for a start. */
  startGap: StartGap;
}

export class _WaitingScreenState<C extends LobbyCall> extends StateStore<WaitingSnapshot> {
  readonly code: string;
  readonly call: C;
  game: LobbyRecord | null = null;
  /** Whether the voice call has joined its channel (`Call.init` completed). */
  callStarted = false;

  private callAsked = false;
  private callClosed = false;
  private removed = false;
  private handingOver = false;
  /** Left, handed over or closed: the lobby acts no more. */
  private over = false;
  private readonly unwatch: () => void;
  private readonly names: PlayerNames;

  constructor(private readonly deps: WaitingScreenDeps<C>) {
    super({
      phase: 'waiting',
      deckName: '',
      team: null,
      rows: [],
      maxPlayers: DEFAULT_MAX_PLAYERS,
      startGap: startGap(0, { maxPlayers: DEFAULT_MAX_PLAYERS }),
    });
    this.code = deps.code;
    this.call = deps.call;
    this.names = new PlayerNames(deps.playerName, () => this.showPlayers());
    this.unwatch = deps.games.watch(deps.code, (value) => this.onValue(value));
  }

  get title(): string {
    return WaitingTexts.title(this.code);
  }

  private onValue(value: Json | null): void {
    if (this.over) return;
    let game: LobbyRecord;
    try {
      game = this.deps.games.parse(value);
    } catch (error: unknown) {
      if (value !== null) console.warn('the game record cannot be read', error);
      this.game = null;
      this.setState({ phase: 'closed', rows: [] });
      return;
    }
    this.game = game;
    if (!this.callAsked) {
      this.callAsked = true;
      this.startCall(game);
    }
    if (STARTED_STATES.has(game.state)) {
      this.setState({ phase: 'starting' });
      this.handOver();
      return;
    }
    const team = game.playerIDs.get(this.deps.userId);
    if (team !== undefined) {
      this.setState({ phase: 'ready', team });
      this.showPlayers();
      return;
    }
    this.removed = true;
    if (this.callStarted) this.closeCall();
    this.setState({ phase: 'removed', rows: [] });
  }

  private startCall(game: LobbyRecord): void {
    const { deps } = this;
    this.call.init(this.code, game.doCalling).then(
      () => {
        // Left while the call was joining: the close before found no channel to leave.
        if (this.callClosed) startWrite('close the call', this.call.closeConn());
        if (this.over) return;
        this.callStarted = true;
        const deckName = game.deck?.deckName ?? '';
        this.setState({ deckName });
        deps.logEvent(deckName);
        if (this.removed) {
          this.closeCall();
          return;
        }
        this.call.engine?.setEventHandler({
          warning: (code) => console.debug('voice warning', code),
          error: (code) => onLobbyVoiceError(this.call, deps.banners, code),
          userJoined: () => startWrite('play the join sound', deps.sounds.playUserJoin()),
        });
      },
      (error: unknown) => console.warn('the voice call could not start', error),
    );
  }

  /** After the current frame, once: the game screen takes the lobby's place. */
  private handOver(): void {
    if (this.handingOver) return;
    this.handingOver = true;
    this.deps.afterFrame(() => {
      if (this.over) return;
      this.over = true;
      this.unwatch();
      this.deps.openGame(this.code, this.call);
    });
  }

  private showPlayers(): void {
    const game = this.game;
    if (this.over || !game || this.getSnapshot().phase !== 'ready') return;
    this.setState({
      rows: this.names.rows(game.playerIDs, this.deps.userId),
      maxPlayers: game.maxPlayers,
      startGap: startGap(game.playerIDs.size, game),
    });
  }

  private closeCall(): void {
    if (this.callClosed) return;
    this.callClosed = true;
    startWrite('close the call', this.call.closeConn());
  }

  /** A tap on the code: it goes to the clipboard, for a friend who wants to join too. */
  copyCode(): void {
    this.deps.copyText(this.code).then(
      () => this.deps.banners.showInfo(WaitingTexts.copied),
      (error: unknown) => console.warn('the code could not be copied', error),
    );
  }

  /** The back action: the call is closed, the player taken off the game, the lobby left. */
  onWillPop(): void {
    if (this.over) return;
    this.close();
    this.deps.leave();
  }

  dispose(): void {
    // A lobby that goes without the back action or the game's start leaves the game all the same.
    if (!this.over) this.close();
    this.names.close();
  }

  private close(): void {
    this.over = true;
    this.unwatch();
    this.closeCall();
    if (this.game?.playerIDs.has(this.deps.userId)) {
      startWrite('leave the game', this.deps.games.removePlayer(this.code, this.deps.userId));
    }
    this.deps.games.stopSync(this.code);
  }
}
