// The online game screen's state on one phone: the round model reads the game record and plays
// this phone's moves; this class shows it (its look, dialogs, sounds and confetti), reacts to the
// voice call's presence events, and ends the game for everybody when the screen closes.
import { realTimers } from '../../game/clock';
import { playSelectedCountdown } from '../../game/countdown';
import { onlineRoundFeed } from '../../game/online_round_feed';
import { RoundModel, WAITING_ROUND, type RoundEvent } from '../../game/round_model';
import type { Score } from '../../game/round_record';
import { StateStore } from '../../state_store';
import { PlayerNames } from '../join_screen/lobby';
import type { GameRecordPort, PlayDeps, PlaySounds } from './network_play_ports';
import { OfflineReason } from './network_play_ports';
import { lookOf, NO_EXTRAS, type PlayExtras, type PlaySnapshot } from './play_screen_look';
import { ReconnectWait } from './reconnect_wait';
import {
  GAME_IN_PROGRESS_BANNER,
  LEAVING_GAME,
  ONLY_HOST_ADDS_POINTS,
  TIMER_DONE,
  type Team,
} from './network_play_texts';

/** How long "Time's up" stays on every phone. */
export const TIMES_UP_MS = 2_200;

export type { Phase, PlaySnapshot } from './play_screen_look';

export class _PlayScreenState extends StateStore<PlaySnapshot> {
  /** The round on this phone; its snapshot and events tell all there is to show. */
  readonly round: RoundModel;
  private sounds: PlaySounds | null = null;
  private readonly game: GameRecordPort;
  private readonly reconnectWait: ReconnectWait;
  private readonly names: PlayerNames;
  private readonly timers;
  private extras: PlayExtras = { ...NO_EXTRAS, nameOf: (uid) => this.nameOf(uid) };
  /** The name of the player who went last, kept for the ended screen. */
  private lastGone: string | null = null;
  private namesAsked = false;
  private timeUpTimer: unknown = null;
  private stopWatchingConnection: (() => void) | null = null;
  private allowSleep: (() => void) | null = null;
  private opened = false;
  private closed = false;

  constructor(private readonly deps: PlayDeps) {
    super(lookOf(WAITING_ROUND));
    this.extras.me = deps.userId;
    this.game = deps.game;
    const timers = deps.timers ?? realTimers;
    this.timers = timers;
    this.names = new PlayerNames(
      (uid) => deps.nameOf(uid),
      () => this.show(),
    );
    this.reconnectWait = new ReconnectWait(deps.dialogs, timers);
    this.round = new RoundModel({
      feed: onlineRoundFeed(deps.game, (message, error) => this.log(message, error)),
      me: deps.userId,
      roundSeconds: (choice) => deps.roundSeconds(choice),
      timers,
      askPlayAgain: true,
    });
    this.round.subscribe(() => this.show());
    this.round.onEvent((event) => this.onRoundEvent(event));
  }

  private show(): void {
    const players = this.round.getSnapshot().setup?.players;
    // Every player's name is asked for once, so that it is there when it is needed.
    if (players && !this.namesAsked) {
      this.namesAsked = true;
      for (const uid of players) this.nameOf(uid);
    }
    const before = this.state;
    const after = lookOf(this.round.getSnapshot(), this.extras);
    this.setState(after);
    this.onSnapshotTurn(before, after);
  }

  private setExtras(patch: Partial<PlayExtras>): void {
    this.extras = { ...this.extras, ...patch };
    this.show();
  }

  /** A player's name from their profile, asked for once; null until it has come. */
  private nameOf(uid: string): string | null {
    const row = this.names.rows(new Map([[uid, 0]]), this.deps.userId)[0];
    return row?.name ?? null;
  }

  // Taken once from the first record.
  get phrases(): readonly string[] {
    return this.closed ? [] : this.round.getSnapshot().phrases;
  }
  get playerOrder(): readonly string[] {
    return this.closed ? [] : (this.round.getSnapshot().setup?.players ?? []);
  }
  get countdownChoice(): number {
    return this.round.getSnapshot().setup?.countdownChoice ?? -1;
  }
  get timerChoice(): number {
    return this.round.getSnapshot().setup?.timerChoice ?? -1;
  }
  get roundSeconds(): number {
    return this.round.getSnapshot().setup?.roundSeconds ?? -1;
  }
  get pointsToWin(): number | null {
    return this.round.getSnapshot().setup?.pointsToWin ?? null;
  }
  get isHost(): boolean {
    return this.round.getSnapshot().setup?.isHost ?? false;
  }

  /** The screen is shown: the presence reactions, the record's watch, the screen kept on. */
  open(): void {
    if (this.closed || this.opened) return;
    this.opened = true;
    this.allowSleep = this.deps.keepAwake();
    this.sounds = this.deps.sounds();
    // Given to the call itself: a call still joining installs them once its engine is ready.
    this.deps.call.setEventHandler({
      warning: (code) => this.log('voice warning', code),
      error: (code) => this.log('voice error', code),
      userJoined: () => this.onUserJoined(),
      userOffline: (uid, reason) => this.onUserOffline(uid, reason),
    });
    this.stopWatchingConnection =
      this.deps.watchConnection?.((open) => {
        if (!this.closed) this.setExtras({ reconnecting: !open });
      }) ?? null;
    this.round.open();
  }

  /** The Start/Stop control: start a round, or ask before stopping one. */
  gameCheck(): void {
    if (this.closed || !this.state.startStopEnabled) return;
    if (!this.round.getSnapshot().running) this.startGame();
    else this._onWillPopAlert();
  }

  startGame(): void {
    this.round.start();
  }

  stopGame(): void {
    this.round.stop('stop');
  }

  /** A card swiped away: the next phrase, on every phone. */
  onCardSwiped(): void {
    if (!this.closed) this.round.swipe();
  }

  /** Handoff: the next player in turn order goes on with the next phrase. */
  onDeviceHandoff(): void {
    if (!this.closed) this.round.handoff();
  }

  _incrementPointsA(): void {
    this.givePoint('A');
  }

  _incrementPointsB(): void {
    this.givePoint('B');
  }

  /**
   * The close control: asks, then ends the game for everybody. A game already over has nothing
   * left to cancel: the phone goes home at once.
   */
  onCloseControl(): void {
    if (this.closed) return;
    if (this.round.getSnapshot().phase === 'gone') {
      this.leave(false);
      return;
    }
    void this.deps.dialogs.ask('leave').answer.then((quit) => {
      if (quit) this.leave(false);
    });
  }

  /** The system back action never leaves; with a game under way it offers to stop the round. */
  _onWillPop(): void {
    const { phase, running, score } = this.round.getSnapshot();
    if (this.closed || phase !== 'playing') return;
    if (running || score.pointsA > 0 || score.pointsB > 0) this._onWillPopAlert();
  }

  _onWillPopAlert(): void {
    if (!this.closed) this.round.confirmStop(() => this.deps.dialogs.ask('stop'));
  }

  /**
   * Ends the game on this phone, once: timers, sounds and confetti stop, the record is removed
   * (so the game ends on every phone) and the voice call closes.
   */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.round.dispose();
    this.reconnectWait.end();
    this.names.close();
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = null;
    if (this.timeUpTimer !== null) this.timers.clearTimeout(this.timeUpTimer);
    this.timeUpTimer = null;
    if (this.sounds) {
      this.sounds.stopPlayer();
      this.sounds.releasePlayer();
    }
    this.deps.confetti.stop();
    // The call's goodbye goes out before the record's removal, so that the other phones hear
    // who left while they can still ask the channel; neither waits for the other.
    const closing = this.deps.call.closeConn();
    this.game.deleteGame();
    this.allowSleep?.();
    this.allowSleep = null;
    closing.catch((error: unknown) => this.log('voice call not closed', error));
  }

  dispose(): void {
    this.onClose();
  }

  /** The ended screen's way home: no question, the game is over already. */
  goHome(): void {
    this.leave(false);
  }

  /** "Leaving Game", then the end of the game and the home screen; the win's "Quit" stops first. */
  private leave(stopFirst: boolean): void {
    if (this.closed) return;
    const loading = this.deps.dialogs.showBlockingLoading(LEAVING_GAME, '');
    if (stopFirst) this.stopGame();
    this.onClose();
    Promise.resolve()
      .then(() => this.deps.goHome())
      .catch((error: unknown) => this.log('could not open the home screen', error))
      .finally(() => loading.close());
  }

  private givePoint(team: Team): void {
    if (this.closed) return;
    const outcome = this.round.givePoint(team);
    if (outcome === 'notHost') this.deps.dialogs.showError(ONLY_HOST_ADDS_POINTS);
    else if (outcome === 'running') this.deps.dialogs.showError(GAME_IN_PROGRESS_BANNER);
  }

  private onRoundEvent(event: RoundEvent): void {
    const sounds = this.sounds;
    switch (event.kind) {
      case 'roundStarted':
        // The host's phone plays the countdown; the others only when the call carries audio.
        if (event.timerHere || this.deps.call.audioOn) this.playCountdown();
        break;
      case 'roundEnded':
        if (event.timeUp) this.showTimeUp();
        if (event.cause === 'timer') {
          void this.deps.dialogs.showMessage(TIMER_DONE.title, TIMER_DONE.message);
          sounds?.clearPlayeriOS();
        }
        // The round's countdown ends with it (a point or win sound plays on).
        if (event.cause === 'timer' || event.cause === 'elsewhere') {
          if (sounds?.isSoundPlaying()) sounds.stopPlayer();
        } else {
          sounds?.stopPlayer();
        }
        break;
      case 'pointScored':
        if (event.byMe) {
          sounds?.playType().catch((error: unknown) => this.log('point sound not played', error));
        }
        break;
      case 'won':
        this.showWin(event.win.team, event.win.score, event.askPlayAgain);
        break;
      case 'gone':
        // Only the close control and the way home still act: questions nobody can answer now
        // give way to the ended screen, which names who left.
        this.reconnectWait.end();
        this.deps.dialogs.closeQuestions();
        sounds?.stopPlayer();
        if (this.lastGone !== null) this.setExtras({ leaver: this.lastGone });
        break;
    }
  }

  /** "Time's up" for a moment, over the game, on every phone. */
  private showTimeUp(): void {
    if (this.timeUpTimer !== null) this.timers.clearTimeout(this.timeUpTimer);
    this.setExtras({ timeUp: true });
    this.timeUpTimer = this.timers.setTimeout(() => {
      this.timeUpTimer = null;
      if (!this.closed) this.setExtras({ timeUp: false });
    }, TIMES_UP_MS);
  }

  /** The card came to this phone during a round: a cue that reaches a phone held at arm's length. */
  private onSnapshotTurn(before: PlaySnapshot, after: PlaySnapshot): void {
    if (!after.maySwipe || before.maySwipe || !before.running) return;
    this.deps.turnCue?.();
    this.setExtras({ turnArrivals: this.extras.turnArrivals + 1 });
  }

  /**
   * On every phone the win sound, the confetti and the full-screen win; the host is asked
   * whether to play again. The final score stays on the board until the next round starts.
   */
  private showWin(team: Team, score: Score, askPlayAgain: boolean): void {
    this.sounds?.playWin().catch((error: unknown) => this.log('win sound not played', error));
    this.deps.confetti.play();
    if (askPlayAgain) {
      void this.deps.dialogs.askPlayAgain(team, score).answer.then((quit) => {
        if (quit) this.leave(true);
        else this.round.playAgain();
      });
    } else {
      void this.deps.dialogs.showWin(team, score);
    }
    this.sounds?.stopPlayer();
  }

  private playCountdown(): void {
    const sounds = this.sounds;
    const setup = this.round.getSnapshot().setup;
    if (!sounds || !setup) return;
    playSelectedCountdown(sounds, setup.timerChoice, setup.countdownChoice)?.then(
      // A countdown still loading when the screen closed must not play on after it.
      () => {
        if (this.closed) sounds.stopPlayer();
      },
      (error: unknown) => this.log('countdown not played', error),
    );
  }

  /** Finds the name of the call's member `uid`, for the alert and the ended screen. */
  private nameMember(uid: number, found: (name: string) => void): void {
    this.deps.call.accountOf(uid).then(
      (account) => {
        if (account === null || this.closed) return;
        const name = this.nameOf(account);
        if (name !== null) found(name);
        else void this.deps.nameOf(account).then((later) => later !== null && found(later));
      },
      (error: unknown) => this.log('no account for a call member', error),
    );
  }

  private onUserOffline(uid: number, reason: 0 | 1): void {
    const { phase } = this.round.getSnapshot();
    if (this.closed) return;
    this.nameMember(uid, (name) => {
      if (this.closed) return;
      this.lastGone = name;
      if (this.round.getSnapshot().phase === 'gone') this.setExtras({ leaver: name });
      else this.reconnectWait.name(name);
    });
    if (phase !== 'playing' || this.reconnectWait.waiting) return;
    this.round.stop('offline');
    if (reason !== OfflineReason.dropped) {
      this.game.deleteGame();
      return;
    }
    this.reconnectWait.start(() => {
      if (!this.closed) this.game.deleteGame();
    });
  }

  private onUserJoined(): void {
    this.lastGone = null;
    if (!this.closed) this.reconnectWait.back();
  }

  private log(message: string, ...details: unknown[]): void {
    (this.deps.log ?? console.debug)(`online game: ${message}`, ...details);
  }
}
