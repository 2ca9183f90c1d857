// The local game screen's state: it loads the options and the deck's phrases, deals the cards
// into the round model's record on this phone, and shows the model: the Start/Stop control, the
// points, the cards, the dialogs and the sounds. The rules of the round are the model's.
import { phraseList, shufflePhrases } from '../../backend/game_rules';
import { realTimers } from '../../game/clock';
import { playSelectedCountdown } from '../../game/countdown';
import { LOCAL_PLAYER, LocalRoundFeed } from '../../game/local_round_feed';
import { RoundModel, type RoundEvent } from '../../game/round_model';
import type { Team } from '../../game/round_record';
import { Colors } from '../../shared_ui/colors';
import { StateStore } from '../../state_store';
import type { LocalPlayDeps } from './local_play_ports';
import { CLICK_START, GAME_IN_PROGRESS_BANNER } from './local_play_texts';

/** How many phrases follow the leading "Click Start", whatever the deck's size. */
export const DEALT_PHRASES = 750;

export const startStopStr = ['Start', 'Stop'] as const;
export const startStopCol = [Colors.accent, Colors.red] as const;

/** Whether the deck can be played: still loading, playable, too few phrases, or unreadable. */
export type Readiness = 'loading' | 'playable' | 'notPlayable' | 'failed';

export type { Team };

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
  /** The last point given, to animate; null before the first. */
  lastPoint: { team: Team; points: number } | null;
  /** The final score of a won game is on show, until the next round starts. */
  finalScore: boolean;
}

export class _PlayScreenLocalState extends StateStore<LocalPlaySnapshot> {
  /** Whether the deck can be played; answered once the options and phrases are loaded. */
  readonly ready: Promise<boolean>;
  /** The round on this phone; its snapshot and events tell all there is to show. */
  readonly round: RoundModel;

  /** 1 Short, 2 Mid, 3 Long (a stored Random is drawn once per game); −1 until loaded. */
  timerChoice = -1;
  roundSeconds = -1;
  countdownChoice = -1;
  pointsToWin: number | null = null;
  timesOpen: number | null = null;
  phraseCount: number | null = null;

  private readonly feed = new LocalRoundFeed(CLICK_START);
  private readonly random: () => number;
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
      lastPoint: null,
      finalScore: false,
    });
    this.random = deps.random ?? Math.random;
    this.round = new RoundModel({
      feed: this.feed,
      me: LOCAL_PLAYER,
      roundSeconds: (choice) => deps.settings.getTimerTime(choice),
      timers: deps.timers ?? realTimers,
      askPlayAgain: false,
    });
    this.round.subscribe(() => this.show());
    this.round.onEvent((event) => this.onRoundEvent(event));
    this.round.open();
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
    const cards = this.initWordList(phrases);
    this.pointsToWin = await settings.getPointsToWin();
    this.timesOpen = await settings.getTimesOpen();
    if (!this.disposed) {
      const { countdownChoice, timerChoice, pointsToWin } = this;
      this.feed.deal({ cards, countdownChoice, timerChoice, pointsToWin });
    }
    return this.phraseCount > 1;
  }

  /** "Click Start", then 750 phrases dealt from the shuffled deck over and over. */
  initWordList(phrases: readonly string[]): string[] {
    // An empty deck has nothing to deal; it is not playable and keeps only the "Click Start" card.
    const dealt = phrases.length > 0 ? phraseList(phrases, DEALT_PHRASES) : [];
    return [CLICK_START, ...dealt];
  }

  /** The Start/Stop control: refuse an unplayable deck, start a round, or ask before stopping. */
  gameCheck(): void {
    this.round.endWinShow();
    if (this.phraseCount === null || this.phraseCount <= 1) {
      void this.deps.dialogs.showMessage('Deck Not Downloaded');
      return;
    }
    if (!this.round.getSnapshot().running) this.startGame();
    else this.round.confirmStop(() => this.deps.dialogs.askConfirmation('stop'));
  }

  startGame(): void {
    this.round.start();
  }

  stopGame(): void {
    this.round.stop('stop');
  }

  /** A swipe of the top card; the stack takes none between rounds. */
  onCardSwiped(): void {
    this.round.swipe();
  }

  _incrementPointsA(): void {
    this.givePoint('A');
  }

  _incrementPointsB(): void {
    this.givePoint('B');
  }

  /** The close control: leave a fresh game at once, ask first when a round or points are at stake. */
  _onWillPop(): void {
    this.round.endWinShow();
    const { running, score } = this.round.getSnapshot();
    if (!running && score.pointsA === 0 && score.pointsB === 0) {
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
    if (state === 'paused') this.round.stop('background');
  }

  /** The screen is gone: no round, timer or countdown outlives it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.round.dispose();
    this.deps.confetti.stop();
    this.quietly(this.deps.sounds.stopPlayer());
    this.setState({ running: false });
    this.unregisterLifecycle();
  }

  private givePoint(team: Team): void {
    if (this.round.givePoint(team) === 'running') {
      this.deps.dialogs.showToast(GAME_IN_PROGRESS_BANNER);
    }
  }

  private onRoundEvent(event: RoundEvent): void {
    const { sounds, dialogs, settings } = this.deps;
    switch (event.kind) {
      case 'roundStarted':
        this.quietly(playSelectedCountdown(sounds, this.timerChoice, this.countdownChoice));
        break;
      case 'roundEnded':
        if (event.cause === 'timer') {
          // The countdown runs to its own end; the round counts towards the rating prompt.
          void dialogs.showMessage('Timer Done');
          if (this.timesOpen !== null) {
            this.timesOpen += 1;
            this.quietly(settings.setTimesOpen(this.timesOpen));
          }
        } else if (event.cause !== 'win') {
          this.quietly(sounds.stopPlayer());
        }
        break;
      case 'pointScored':
        this.quietly(sounds.playType());
        break;
      case 'won':
        this.quietly(sounds.playWin());
        this.deps.confetti.play();
        // The winning score stays on the board until the next round starts a new game.
        void dialogs.showWin(event.win.team, event.win.score);
        this.quietly(sounds.stopPlayer());
        break;
      case 'gone':
        break;
    }
  }

  /** Draws the round: the control, the points and the cards. */
  private show(): void {
    const round = this.round.getSnapshot();
    const at = round.running ? 1 : 0;
    this.setState({
      running: round.running,
      caption: startStopStr[at],
      color: startStopCol[at],
      pointsA: round.shownScore.pointsA,
      pointsB: round.shownScore.pointsB,
      lastPoint: round.lastPoint && { team: round.lastPoint.team, points: round.lastPoint.points },
      finalScore: round.winOnShow && round.win !== null,
      cards: round.phrases,
      cardIndex: round.phraseIndex,
    });
  }

  /** Sounds and the counter's write are started, not awaited; their failures leave the game as it is. */
  private quietly(work: Promise<void> | void | null): void {
    if (!work) return;
    work.catch((error: unknown) => console.warn('local game: background work failed', error));
  }
}
