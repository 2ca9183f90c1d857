// The whole local game: options and phrases loaded at start, the card sequence, rounds under a
// hidden one-shot timer with a countdown sound, points given by hand between rounds, the win.
import { phraseList, shufflePhrases, winner, type TeamName } from '../../backend/game_rules';
import { Colors } from '../../shared_ui/colors';
import { StateStore } from '../../state_store';
import type { LocalPlayDeps, OneShotTimers, PendingChoice } from './local_play_ports';
import { realTimers } from './local_play_ports';
import { CLICK_START, GAME_IN_PROGRESS_BANNER } from './local_play_texts';

/** How many phrases follow the leading "Click Start", whatever the deck's size. */
export const DEALT_PHRASES = 750;

export const startStopStr = ['Start', 'Stop'] as const;
export const startStopCol = [Colors.accent, Colors.red] as const;

/** Whether the deck can be played: still loading, playable, too few phrases, or unreadable. */
export type Readiness = 'loading' | 'playable' | 'notPlayable' | 'failed';

export type Team = TeamName;

export interface LocalPlaySnapshot {
  readiness: Readiness;
  running: boolean;
  caption: (typeof startStopStr)[number];
  color: number;
  pointsA: number;
  pointsB: number;
  /** The card sequence; the card on top is `cards[cardIndex]`. */
  cards: readonly string[];
  cardIndex: number;
}

export class _PlayScreenLocalState extends StateStore<LocalPlaySnapshot> {
  /** Whether the deck can be played; answered once the options and phrases are loaded. */
  readonly ready: Promise<boolean>;

  /** 1 Short, 2 Mid, 3 Long (a stored Random is drawn once per game); −1 until loaded. */
  timerChoice = -1;
  roundSeconds = -1;
  countdownChoice = -1;
  pointsToWin: number | null = null;
  timesOpen: number | null = null;
  phraseCount: number | null = null;

  private readonly timers: OneShotTimers;
  private readonly random: () => number;
  private timer: unknown = null;
  private stopQuestion: PendingChoice | null = null;
  /** A win's final score is on show; the points go back to 0 when its dialog closes. */
  private winShown = false;
  private readonly unregisterLifecycle: () => void;
  private disposed = false;

  constructor(private readonly deps: LocalPlayDeps) {
    super({
      readiness: 'loading',
      running: false,
      caption: startStopStr[0],
      color: startStopCol[0],
      pointsA: 0,
      pointsB: 0,
      cards: [],
      cardIndex: 0,
    });
    this.timers = deps.timers ?? realTimers;
    this.random = deps.random ?? Math.random;
    this.unregisterLifecycle = deps.onBackground(() => this.didChangeAppLifecycleState('paused'));
    this.ready = this.init().then(
      (playable) => {
        this.setState({ readiness: playable ? 'playable' : 'notPlayable' });
        return playable;
      },
      (error: unknown) => {
        // The phrase count stays unknown, so Start keeps answering "Deck Not Downloaded".
        this.deps.reportCrash(error);
        this.setState({ readiness: 'failed' });
        return false;
      },
    );
  }

  get deckName(): string {
    return this.deps.deck.deckName;
  }

  /** Loads the options and the deck's phrases and deals the cards; answers whether it can be played. */
  async init(): Promise<boolean> {
    const { settings } = this.deps;
    this.timerChoice = await settings.getRandomTimerRadio();
    this.countdownChoice = await settings.getTimerCountdown();
    this.roundSeconds = settings.getTimerTime(this.timerChoice);
    const phrases = shufflePhrases(
      await settings.getCurrentDeck(this.deckName.toLowerCase()),
      this.random,
    );
    this.phraseCount = phrases.length;
    this.initWordList(phrases);
    this.pointsToWin = await settings.getPointsToWin();
    this.timesOpen = await settings.getTimesOpen();
    return this.phraseCount > 1;
  }

  /** "Click Start", then 750 phrases dealt from the shuffled deck over and over. */
  initWordList(phrases: readonly string[]): void {
    // An empty deck has nothing to deal; it is not playable and keeps only the "Click Start" card.
    const dealt = phrases.length > 0 ? phraseList(phrases, DEALT_PHRASES) : [];
    this.setState({ cards: [CLICK_START, ...dealt], cardIndex: 0 });
  }

  /** The Start/Stop control: refuse an unplayable deck, start a round, or ask before stopping. */
  gameCheck(): void {
    this.endWinShow();
    if (this.phraseCount === null || this.phraseCount <= 1) {
      void this.deps.dialogs.showMessage('Deck Not Downloaded');
      return;
    }
    if (!this.state.running) {
      this.startGame();
      return;
    }
    if (this.stopQuestion) return;
    const question = this.deps.dialogs.askConfirmation('stop');
    this.stopQuestion = question;
    void question.answer.then((stop) => {
      if (this.stopQuestion === question) this.stopQuestion = null;
      // The round may have ended while the question was open; a second stop would deal a
      // second "Click Start".
      if (stop && this.state.running) this.stopGame();
    });
  }

  startGame(): void {
    this.playSelectedCountdown();
    this.updateToStop();
    this.setState({ running: true });
    this.clearTimer();
    this.timer = this.timers.setTimeout(() => this.onTimerDone(), this.roundSeconds * 1000);
  }

  stopGame(): void {
    this.updateToStart();
    this.setState({ running: false });
    this.closeStopQuestion();
    this.quietly(this.deps.sounds.stopPlayer());
    this.clearTimer();
  }

  playSelectedCountdown(): void {
    const { sounds } = this.deps;
    const play =
      this.timerChoice === 1
        ? sounds.playShort
        : this.timerChoice === 2
          ? sounds.playReg
          : this.timerChoice === 3
            ? sounds.playLong
            : null;
    if (play) this.quietly(play.call(sounds, this.countdownChoice));
  }

  /** The card on top ("Click Start") leaves, so the next phrase shows; the control offers Stop. */
  updateToStop(): void {
    const cards = [...this.state.cards];
    cards.splice(this.state.cardIndex, 1);
    this.setState({ cards, caption: startStopStr[1], color: startStopCol[1] });
  }

  /** "Click Start" goes on top; the phrase that was there comes first in the next round. */
  updateToStart(): void {
    const cards = [...this.state.cards];
    cards.splice(this.state.cardIndex, 0, CLICK_START);
    this.setState({ cards, caption: startStopStr[0], color: startStopCol[0] });
  }

  /** A swipe of the top card; the stack takes none between rounds. */
  onCardSwiped(): void {
    if (!this.state.running) return;
    const next = this.state.cardIndex + 1;
    if (next >= this.state.cards.length) this.onStackExhausted();
    else this.setState({ cardIndex: next });
  }

  onStackExhausted(): void {
    this.setState({ cardIndex: 0 });
  }

  _incrementPointsA(): void {
    this.givePoint('A');
  }

  _incrementPointsB(): void {
    this.givePoint('B');
  }

  /** The close control: leave a fresh game at once, ask first when a round or points are at stake. */
  _onWillPop(): void {
    this.endWinShow();
    const { running, pointsA, pointsB } = this.state;
    if (!running && pointsA === 0 && pointsB === 0) {
      this.deps.leave();
      return;
    }
    void this.deps.dialogs.askConfirmation('quit').answer.then((quit) => {
      if (!quit) return;
      this.stopGame();
      this.deps.leave();
    });
  }

  didChangeAppLifecycleState(state: 'paused' | 'resumed'): void {
    if (state === 'paused' && this.state.running) this.stopGame();
  }

  /** The screen is gone: no round, timer or countdown outlives it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearTimer();
    this.closeStopQuestion();
    this.quietly(this.deps.sounds.stopPlayer());
    this.setState({ running: false });
    this.unregisterLifecycle();
  }

  private onTimerDone(): void {
    this.timer = null;
    this.closeStopQuestion();
    void this.deps.dialogs.showMessage('Timer Done');
    if (this.timesOpen !== null) {
      this.timesOpen += 1;
      this.quietly(this.deps.settings.setTimesOpen(this.timesOpen));
    }
    this.updateToStart();
    this.setState({ running: false });
  }

  private givePoint(team: Team): void {
    if (this.state.running) {
      this.deps.dialogs.showToast(GAME_IN_PROGRESS_BANNER);
      return;
    }
    this.endWinShow();
    this.quietly(this.deps.sounds.playType());
    const points = (team === 'A' ? this.state.pointsA : this.state.pointsB) + 1;
    this.setState(team === 'A' ? { pointsA: points } : { pointsB: points });
    const { pointsA, pointsB } = this.state;
    // Only the team that just scored can have won with this point.
    if (this.pointsToWin !== null && winner(pointsA, pointsB, this.pointsToWin) === team) {
      this.quietly(this.deps.sounds.playWin());
      // The winning score stays on show under the win dialog; the points go back to 0 when it
      // closes (or at the next touch of the game, whichever comes first).
      this.winShown = true;
      void this.deps.dialogs
        .showMessage(team === 'A' ? 'Team A Wins' : 'Team B Wins')
        .then(() => this.endWinShow());
      this.stopGame();
    }
  }

  /** The points go back to 0 after a win, once its final score has been shown. */
  private endWinShow(): void {
    if (!this.winShown) return;
    this.winShown = false;
    this.setState({ pointsA: 0, pointsB: 0 });
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private closeStopQuestion(): void {
    const question = this.stopQuestion;
    this.stopQuestion = null;
    question?.cancel();
  }

  /** Sounds and the counter's write are started, not awaited; their failures leave the game as it is. */
  private quietly(work: Promise<void> | void): void {
    if (!work) return;
    work.catch((error: unknown) => console.warn('local game: background work failed', error));
  }
}
