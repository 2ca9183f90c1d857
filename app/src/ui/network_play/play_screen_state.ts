// The online game screen's state on one phone: the round model reads the game record and plays
// this phone's moves; this class shows it (its look, dialogs, sounds and confetti), reacts to the
// voice call's presence events, and ends the game for everybody when the screen closes.
import { realTimers } from '../../game/clock';
import { playSelectedCountdown } from '../../game/countdown';
import { onlineRoundFeed } from '../../game/online_round_feed';
import { RoundModel, WAITING_ROUND, type RoundEvent } from '../../game/round_model';
import { StateStore } from '../../state_store';
import type { GameRecordPort, PlayDeps, PlaySounds } from './network_play_ports';
import { OfflineReason } from './network_play_ports';
import { lookOf, type PlaySnapshot } from './play_screen_look';
import { ReconnectWait } from './reconnect_wait';
import {
  GAME_IN_PROGRESS_BANNER,
  LEAVING_GAME,
  ONLY_HOST_ADDS_POINTS,
  TIMER_DONE,
  WIN_MESSAGES,
  WIN_TITLES,
  type Team,
} from './network_play_texts';

export type { Phase, PlaySnapshot } from './play_screen_look';

export class _PlayScreenState extends StateStore<PlaySnapshot> {
  /** The round on this phone; its snapshot and events tell all there is to show. */
  readonly round: RoundModel;
  private sounds: PlaySounds | null = null;
  private readonly game: GameRecordPort;
  private readonly reconnectWait: ReconnectWait;
  private allowSleep: (() => void) | null = null;
  private opened = false;
  private closed = false;

  constructor(private readonly deps: PlayDeps) {
    super(lookOf(WAITING_ROUND));
    this.game = deps.game;
    const timers = deps.timers ?? realTimers;
    this.reconnectWait = new ReconnectWait(deps.dialogs, timers);
    this.round = new RoundModel({
      feed: onlineRoundFeed(deps.game, (message, error) => this.log(message, error)),
      me: deps.userId,
      roundSeconds: (choice) => deps.roundSeconds(choice),
      timers,
      askPlayAgain: true,
    });
    this.round.subscribe(() => this.setState(lookOf(this.round.getSnapshot())));
    this.round.onEvent((event) => this.onRoundEvent(event));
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
      userOffline: (_uid, reason) => this.onUserOffline(reason),
    });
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

  /** The close control: asks, then ends the game for everybody. */
  onCloseControl(): void {
    if (this.closed) return;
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
    if (this.sounds) {
      this.sounds.stopPlayer();
      this.sounds.releasePlayer();
    }
    this.deps.confetti.stop();
    this.game.deleteGame();
    this.allowSleep?.();
    this.allowSleep = null;
    this.deps.call.closeConn().catch((error: unknown) => this.log('voice call not closed', error));
  }

  dispose(): void {
    this.onClose();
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
        this.showWin(event.win.team, event.askPlayAgain);
        break;
      case 'gone':
        // Only the close control still acts.
        this.reconnectWait.end();
        sounds?.stopPlayer();
        break;
    }
  }

  /** On every phone the win sound and the confetti; the host is asked whether to play again. */
  private showWin(team: Team, askPlayAgain: boolean): void {
    this.sounds?.playWin().catch((error: unknown) => this.log('win sound not played', error));
    this.deps.confetti.play();
    if (askPlayAgain) {
      void this.deps.dialogs.askPlayAgain(team).answer.then((quit) => {
        if (quit) this.leave(true);
        else this.round.playAgain();
      });
    } else {
      void this.deps.dialogs
        .showMessage(WIN_TITLES[team], WIN_MESSAGES[team])
        .then(() => this.round.endWinShow());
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

  private onUserOffline(reason: 0 | 1): void {
    const { phase } = this.round.getSnapshot();
    if (this.closed || phase !== 'playing' || this.reconnectWait.waiting) return;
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
    if (!this.closed) this.reconnectWait.back();
  }

  private log(message: string, ...details: unknown[]): void {
    (this.deps.log ?? console.debug)(`online game: ${message}`, ...details);
  }
}
