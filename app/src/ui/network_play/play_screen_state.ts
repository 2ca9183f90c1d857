// The online game on one phone: every value event of the game record redraws the whole screen;
// this phone writes only what its user does. The host's phone also runs the round timer and
// awards the points; the voice call's presence events end the game when a player goes.
import type { Json } from '@quibbly/common';
import { GameState } from '../../backend/net_game';
import { nextPlayer, phraseAt, pointRefusal, readTimer, winner } from '../../backend/game_rules';
import { Colors } from '../../shared_ui/colors';
import { StateStore } from '../../state_store';
import type {
  GameRecordPort,
  OneShotTimers,
  PendingChoice,
  PlayDeps,
  PlayRecord,
  PlaySounds,
} from './network_play_ports';
import { OfflineReason, realTimers } from './network_play_ports';
import { ReconnectWait } from './reconnect_wait';
import {
  CLICK_START,
  GAME_IN_PROGRESS_BANNER,
  LEAVING_GAME,
  MASKED_CARD,
  NOT_YOUR_TURN,
  ONLY_HOST_ADDS_POINTS,
  TIMER_DONE,
  WIN_MESSAGES,
  WIN_TITLES,
  YOUR_TURN,
  type Team,
} from './network_play_texts';

/** Blue-grey 200: a control that cannot be used. */
export const DISABLED_GREY = 0xffb0bec5;
export const startStopStr = ['Start', 'Stop'] as const;
export const startStopCol = [Colors.accent, Colors.red, DISABLED_GREY] as const;
export const handoffColors = [Colors.accent, DISABLED_GREY] as const;

export type Phase = 'waiting' | 'playing' | 'ended';

export interface PlaySnapshot {
  /** Waiting for the first value event, the game, or the record gone. */
  phase: Phase;
  turnText: string;
  pointsA: number;
  pointsB: number;
  caption: (typeof startStopStr)[number];
  startStopColor: number;
  startStopEnabled: boolean;
  handoffColor: number;
  /** Its turn and a round running: the cards may be swiped and the turn handed off. */
  maySwipe: boolean;
  /** What the card on top shows. */
  cardText: string;
  /**
   * The card stack: the card at `cardIndex` is on top and the stack reads on from there,
   * starting the list again past its end (the phrase cycle of `phraseAt`).
   */
  cards: readonly string[];
  cardIndex: number;
}

/** A stack whose every card shows `text`. */
function textCards(text: string): Pick<PlaySnapshot, 'cardText' | 'cards' | 'cardIndex'> {
  return { cardText: text, cards: [text, text, text], cardIndex: 0 };
}

export class _PlayScreenState extends StateStore<PlaySnapshot> {
  // Taken once from the first record (`initClient`).
  phrases: readonly string[] = [];
  countdownChoice = -1;
  timerChoice = -1;
  roundSeconds = -1;
  pointsToWin: number | null = null;
  playerOrder: string[] = [];
  isHost = false;

  // Taken from every record.
  phraseIndex = 0;
  isTurn = false;
  running = false;

  private record: PlayRecord | null = null;
  private initialized = false;
  private sounds: PlaySounds | null = null;
  private readonly timers: OneShotTimers;
  private readonly game: GameRecordPort;
  private roundTimer: unknown = null;
  private readonly reconnectWait: ReconnectWait;
  private stopQuestion: PendingChoice | null = null;
  /** "start_timer" of the previous record, so that other phones start a countdown once. */
  private sawStartTimer = false;
  /** The win of the current points has been announced; cleared once nobody is at the goal. */
  private winAnnounced = false;
  /**
   * The score that won, shown under this phone's win dialog while the record's points already
   * went back to 0; null when the record's points are shown.
   */
  private finalScore: { pointsA: number; pointsB: number } | null = null;
  private unwatch: (() => void) | null = null;
  private allowSleep: (() => void) | null = null;
  private closed = false;

  constructor(private readonly deps: PlayDeps) {
    super({
      phase: 'waiting',
      turnText: '',
      pointsA: 0,
      pointsB: 0,
      caption: startStopStr[0],
      startStopColor: DISABLED_GREY,
      startStopEnabled: false,
      handoffColor: DISABLED_GREY,
      maySwipe: false,
      ...textCards(MASKED_CARD),
    });
    this.game = deps.game;
    this.timers = deps.timers ?? realTimers;
    this.reconnectWait = new ReconnectWait(deps.dialogs, this.timers);
  }

  /** The screen is shown: watch the record and keep the screen on. */
  open(): void {
    if (this.closed || this.unwatch) return;
    this.allowSleep = this.deps.keepAwake();
    this.unwatch = this.game.watch((value) => this.onValue(value));
  }

  /** One value event of the game's node. */
  onValue(value: Json | null): void {
    if (this.closed || this.state.phase === 'ended') return;
    let record: PlayRecord;
    try {
      record = this.game.parse(value);
    } catch (error: unknown) {
      this.log('game record removed or unreadable', error);
      this.onGameGone();
      return;
    }
    const wasRunning = this.running;
    this.record = record;
    if (!this.initialized) this.initClient(record);
    this.startRoundTimer(record);

    this.phraseIndex = record.currentWord;
    const pointsA = record.pointsA;
    const pointsB = record.pointsB;
    // A new score after the win's reset (the host scores again) ends the show of the final one.
    const final = this.finalScore;
    const showsFinal =
      final !== null &&
      ((pointsA === final.pointsA && pointsB === final.pointsB) ||
        (pointsA === 0 && pointsB === 0));
    if (!showsFinal) this.finalScore = null;
    this.setState({ phase: 'playing', ...(showsFinal ? final : { pointsA, pointsB }) });
    this.checkIfWin(pointsA, pointsB);

    this.isTurn = record.playerCurrentTurn === this.deps.userId;
    this.running = record.state === GameState.running;
    const maySwipe = this.isTurn && this.running;
    // The round has ended: its countdown stops with it (a point or win sound plays on).
    if (wasRunning && !this.running && this.sounds?.isSoundPlaying()) this.sounds.stopPlayer();

    let enabled: boolean;
    if (this.running) {
      enabled = this.isHost;
      if (this.isHost) this.updateToStop();
    } else {
      enabled = this.isTurn;
      if (this.isTurn) this.updateToStart();
    }
    if (!enabled) this.setState({ startStopColor: startStopCol[2] });

    if (this.isTurn) {
      if (this.running) {
        this.setState({
          turnText: YOUR_TURN,
          handoffColor: handoffColors[0],
          ...this.phraseCards(),
        });
      } else {
        this.setState({ turnText: YOUR_TURN, ...textCards(CLICK_START) });
      }
    } else {
      this.setState({ turnText: NOT_YOUR_TURN, ...textCards(MASKED_CARD) });
    }
    this.setState({ startStopEnabled: enabled, maySwipe });
  }

  /** Run once, at the first record that parses. */
  initClient(record: PlayRecord): void {
    this.initialized = true;
    this.sounds = this.deps.sounds();
    this.phrases = record.words;
    const { countdownChoice, timerChoice } = readTimer(record.timer);
    this.countdownChoice = countdownChoice;
    this.timerChoice = timerChoice;
    this.roundSeconds = this.deps.roundSeconds(this.timerChoice);
    this.pointsToWin = record.pointsToWin;
    this.playerOrder = [...record.playerIDs.keys()];
    this.isHost = record.hostID === this.deps.userId;
    this.deps.call.engine?.setEventHandler({
      warning: (code) => this.log('voice warning', code),
      error: (code) => this.log('voice error', code),
      userJoined: () => this.onUserJoined(),
      userOffline: (_uid, reason) => this.onUserOffline(reason),
    });
  }

  /** The Start/Stop control: start a round, or ask before stopping one. */
  gameCheck(): void {
    if (this.closed || !this.state.startStopEnabled) return;
    if (!this.running) {
      this.startGame();
      return;
    }
    this.askToStop();
  }

  startGame(): void {
    this.game.setTimer(true);
    this.game.setGameState(GameState.running);
    this.updateToStop();
  }

  stopGame(): void {
    this.updateToStart();
    this.game.setGameState(GameState.started);
    this.sounds?.stopPlayer();
    this.clearRoundTimer();
  }

  playSelectedCountdown(): void {
    const sounds = this.sounds;
    if (!sounds) return;
    const choice = this.timerChoice;
    const play =
      choice === 1
        ? sounds.playShort
        : choice === 2
          ? sounds.playReg
          : choice === 3
            ? sounds.playLong
            : null;
    if (!play) return;
    play.call(sounds, this.countdownChoice).then(
      // A countdown still loading when the screen closed must not play on after it.
      () => {
        if (this.closed) sounds.stopPlayer();
      },
      (error: unknown) => this.log('countdown not played', error),
    );
  }

  updateToStart(): void {
    this.setState({
      caption: startStopStr[0],
      startStopColor: startStopCol[0],
      handoffColor: handoffColors[1],
    });
  }

  updateToStop(): void {
    this.setState({ caption: startStopStr[1], startStopColor: startStopCol[1] });
  }

  updateToStartState(): void {
    this.setState({ caption: startStopStr[0], startStopColor: startStopCol[0] });
  }

  /** A card swiped away: the next phrase, on every phone. */
  onCardSwiped(): void {
    if (this.closed || !this.state.maySwipe) return;
    this.phraseIndex += 1;
    this.game.setCurrentWord(this.phraseIndex);
    this.setState(this.phraseCards());
  }

  /** Handoff: the next player in turn order goes on with the next phrase. */
  onDeviceHandoff(): void {
    const record = this.record;
    if (this.closed || !record || !this.state.maySwipe) return;
    const next = nextPlayer(this.playerOrder, record.playerCurrentTurn);
    this.game.handoff(this.phraseIndex + 1, next);
    // Usable again only when a later record gives this phone the turn.
    this.setState({ handoffColor: handoffColors[1], maySwipe: false });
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
    if (this.closed || this.state.phase !== 'playing') return;
    const { pointsA, pointsB } = this.state;
    if (this.running || pointsA > 0 || pointsB > 0) this._onWillPopAlert();
  }

  _onWillPopAlert(): void {
    this.askToStop();
  }

  /**
   * Ends the game on this phone, once: timers, sounds and confetti stop, the record is removed
   * (so the game ends on every phone) and the voice call closes.
   */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearRoundTimer();
    this.reconnectWait.end();
    this.closeStopQuestion();
    if (this.sounds) {
      this.sounds.stopPlayer();
      this.sounds.releasePlayer();
    }
    this.deps.confetti.stop();
    this.game.deleteGame();
    this.unwatch?.();
    this.unwatch = null;
    this.allowSleep?.();
    this.allowSleep = null;
    this.record = null;
    this.playerOrder = [];
    this.phrases = [];
    this.deps.call.closeConn().catch((error: unknown) => this.log('voice call not closed', error));
  }

  dispose(): void {
    this.onClose();
  }

  /** "Leaving Game", then the end of the game and the home screen; the win's "Quit" stops first. */
  private leave(stopFirst: boolean): void {
    if (this.closed) return;
    const loading = this.deps.dialogs.showBlockingLoading(LEAVING_GAME, '');
    if (stopFirst && this.record) this.stopGame();
    this.onClose();
    Promise.resolve()
      .then(() => this.deps.goHome())
      .catch((error: unknown) => this.log('could not open the home screen', error))
      .finally(() => loading.close());
  }

  private askToStop(): void {
    if (this.stopQuestion) return;
    const question = this.deps.dialogs.ask('stop');
    this.stopQuestion = question;
    void question.answer.then((stop) => {
      if (this.stopQuestion === question) this.stopQuestion = null;
      if (stop && !this.closed && this.state.phase === 'playing') this.stopGame();
    });
  }

  private closeStopQuestion(): void {
    const question = this.stopQuestion;
    this.stopQuestion = null;
    question?.cancel();
  }

  private startRoundTimer(record: PlayRecord): void {
    const asked = record.startTimer;
    const firstAsk = asked && !this.sawStartTimer;
    this.sawStartTimer = asked;
    if (!asked) return;
    if (this.isHost) {
      if (this.roundTimer !== null) return;
      this.game.setTimer(false);
      this.playSelectedCountdown();
      this.roundTimer = this.timers.setTimeout(() => this.onTimerDone(), this.roundSeconds * 1000);
    } else if (firstAsk && this.deps.call.audioOn) {
      this.playSelectedCountdown();
    }
  }

  /** The host's round timer has expired. */
  private onTimerDone(): void {
    this.roundTimer = null;
    if (this.closed) return;
    this.closeStopQuestion();
    void this.deps.dialogs.showMessage(TIMER_DONE.title, TIMER_DONE.message);
    this.updateToStartState();
    this.sounds?.clearPlayeriOS();
    this.game.setGameState(GameState.started);
  }

  private givePoint(team: Team): void {
    if (this.closed || this.state.phase !== 'playing') return;
    const refusal = pointRefusal(this.running, this.isHost);
    if (refusal !== null) {
      this.deps.dialogs.showError(
        refusal === 'notHost' ? ONLY_HOST_ADDS_POINTS : GAME_IN_PROGRESS_BANNER,
      );
      return;
    }
    this.endFinalScore();
    this.sounds?.playType().catch((error: unknown) => this.log('point sound not played', error));
    if (team === 'A') {
      const points = this.state.pointsA + 1;
      this.setState({ pointsA: points });
      this.game.updateScoreA(points);
    } else {
      const points = this.state.pointsB + 1;
      this.setState({ pointsB: points });
      this.game.updateScoreB(points);
    }
  }

  /** A team at exactly the points to win has won; announced once per win. */
  private checkIfWin(pointsA: number, pointsB: number): void {
    const team = this.pointsToWin === null ? null : winner(pointsA, pointsB, this.pointsToWin);
    if (team === null) {
      this.winAnnounced = false;
      return;
    }
    if (this.winAnnounced) return;
    this.winAnnounced = true;
    // After the current frame, so the winning points show first.
    this.timers.setTimeout(() => this.announceWin(team, { pointsA, pointsB }), 0);
  }

  private announceWin(team: Team, score: { pointsA: number; pointsB: number }): void {
    if (this.closed || this.state.phase !== 'playing') return;
    this.sounds?.playWin().catch((error: unknown) => this.log('win sound not played', error));
    this.deps.confetti.play();
    // The record's points go back to 0 at once; this phone shows the winning score until its
    // win dialog closes.
    this.finalScore = score;
    this.setState(score);
    if (this.isHost) {
      void this.deps.dialogs.askPlayAgain(team).answer.then((quit) => {
        if (quit && !this.closed) this.leave(true);
        else this.endFinalScore();
      });
    } else {
      void this.deps.dialogs
        .showMessage(WIN_TITLES[team], WIN_MESSAGES[team])
        .then(() => this.endFinalScore());
    }
    this.stopGame();
    this.game.resetScore();
  }

  /** Shows the record's points again in place of a win's final score. */
  private endFinalScore(): void {
    if (this.finalScore === null) return;
    this.finalScore = null;
    if (this.closed || this.state.phase !== 'playing' || !this.record) return;
    this.setState({ pointsA: this.record.pointsA, pointsB: this.record.pointsB });
  }

  private onUserOffline(reason: 0 | 1): void {
    if (this.closed || this.state.phase !== 'playing' || this.reconnectWait.waiting) return;
    if (this.running) this.stopGame();
    if (reason !== OfflineReason.dropped) {
      this.game.deleteGame();
      return;
    }
    this.reconnectWait.start(() => {
      if (!this.closed) this.game.deleteGame();
    });
  }

  private onUserJoined(): void {
    if (this.closed) return;
    this.reconnectWait.back();
  }

  /** The record was removed: only the close control still acts. */
  private onGameGone(): void {
    this.record = null;
    this.running = false;
    this.isTurn = false;
    this.clearRoundTimer();
    this.reconnectWait.end();
    this.closeStopQuestion();
    this.sounds?.stopPlayer();
    this.setState({
      phase: 'ended',
      maySwipe: false,
      startStopEnabled: false,
      startStopColor: startStopCol[2],
      handoffColor: handoffColors[1],
    });
  }

  /** The phrase list from the phrase index on. */
  private phraseCards(): Pick<PlaySnapshot, 'cardText' | 'cards' | 'cardIndex'> {
    return {
      cardText: phraseAt(this.phrases, this.phraseIndex),
      cards: this.phrases,
      cardIndex: Math.max(0, this.phraseIndex),
    };
  }

  private clearRoundTimer(): void {
    if (this.roundTimer === null) return;
    this.timers.clearTimeout(this.roundTimer);
    this.roundTimer = null;
  }

  private log(message: string, ...details: unknown[]): void {
    (this.deps.log ?? console.debug)(`online game: ${message}`, ...details);
  }
}
