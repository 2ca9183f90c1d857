// The round, once for local and online play: a state machine over a game's record, on an
// injected clock. Every phone reads the record into it and plays its moves through it; the host's
// phone (on one phone: that phone) also runs the round timer. The screens show its snapshot and
// react to its events; none of them decides a rule of the round.
//
// A round: the card holder starts it ("start_timer" true, "state" 3); the host's phone starts the
// timer and clears "start_timer"; the card holder swipes and hands off; the timer, a stop, a
// dropped player or a win ends it ("state" 2). Between rounds the host gives points; a team at
// exactly the points to win wins on every phone, the points go back to 0, and online the host is
// asked to play again: until it answers, its phone refuses any round.
import { nextPlayer, winner } from '@quibbly/common';
import type { OneShotTimers } from './clock';
import type { PendingChoice } from './pending_choice';
import {
  RoundState,
  type RoundFeed,
  type RoundRecord,
  type Score,
  type Team,
} from './round_record';

/** How a round ended. */
export type RoundEndCause =
  /** This phone's round timer ran out. */
  | 'timer'
  /** Stopped by hand on this phone. */
  | 'stop'
  /** This phone went to the background. */
  | 'background'
  /** A player's connection went. */
  | 'offline'
  /** A team won. */
  | 'win'
  /** Another phone ended it, by its timer or by hand: the record does not say which. */
  | 'elsewhere';

/** Taken once, from the first record: the same for the whole game. */
export interface GameSetup {
  readonly isHost: boolean;
  /** User ids in turn order. */
  readonly players: readonly string[];
  readonly pointsToWin: number | null;
  readonly countdownChoice: number;
  readonly timerChoice: number;
  readonly roundSeconds: number;
}

export interface Win {
  readonly team: Team;
  /** The score that won; the record's points are back at 0 by then. */
  readonly score: Score;
}

export interface RoundSnapshot {
  /** Waiting for the first record, the game, or the record gone. */
  readonly phase: 'waiting' | 'playing' | 'gone';
  readonly setup: GameSetup | null;
  /** Who holds the card (the record's "player_turn"); null before the first record. */
  readonly cardHolder: string | null;
  readonly myTurn: boolean;
  readonly running: boolean;
  /** Start between rounds for the card holder; Stop during a round for the host. */
  readonly mayStartStop: boolean;
  /** The card holder during a round may swipe and hand off. */
  readonly maySwipe: boolean;
  readonly phrases: readonly string[];
  readonly phraseIndex: number;
  /** The record's points. */
  readonly score: Score;
  /** The points to show: a win's score while it is on show, else the record's. */
  readonly shownScore: Score;
  readonly lastPoint: {
    readonly team: Team;
    readonly points: number;
    readonly byMe: boolean;
  } | null;
  /** How the last round ended; null while one runs and before the first. */
  readonly lastRoundEnd: RoundEndCause | null;
  /** The last win, kept until the next round starts. */
  readonly win: Win | null;
  /** The win's score is on show (its dialog is open). */
  readonly winOnShow: boolean;
  /** The host has not yet answered "play again?": no round starts. */
  readonly awaitingPlayAgain: boolean;
}

export type RoundEvent =
  /** A round began; `timerHere` on the phone that runs its timer. */
  | { readonly kind: 'roundStarted'; readonly timerHere: boolean }
  /**
   * `timeUp` when the round ran its full length: its timer ended it, here or (as far as this
   * phone can tell, the record does not say) on the host's phone.
   */
  | { readonly kind: 'roundEnded'; readonly cause: RoundEndCause; readonly timeUp: boolean }
  | {
      readonly kind: 'pointScored';
      readonly team: Team;
      readonly points: number;
      readonly byMe: boolean;
    }
  /** `askPlayAgain` on the host's phone when it is to be asked. */
  | { readonly kind: 'won'; readonly win: Win; readonly askPlayAgain: boolean }
  /** The record was removed or cannot be read: the game is over. */
  | { readonly kind: 'gone' };

export type PointOutcome = 'given' | 'notHost' | 'running' | 'ignored';

export interface RoundModelOptions {
  feed: RoundFeed;
  /** This phone's user id. */
  me: string;
  /** Seconds of a round for a timer length choice. */
  roundSeconds(timerChoice: number): number;
  timers: OneShotTimers;
  /** After a win the host is asked whether to play again, and rounds wait for its answer. */
  askPlayAgain: boolean;
}

const ZERO: Score = { pointsA: 0, pointsB: 0 };

/**
 * A round that another phone ends this close to its full length ended by its timer: the host's
 * phone starts the timer a moment before this one sees the round begin.
 */
export const TIME_UP_MARGIN_MS = 2_000;

/** The snapshot before the first record. */
export const WAITING_ROUND: RoundSnapshot = {
  phase: 'waiting',
  setup: null,
  cardHolder: null,
  myTurn: false,
  running: false,
  mayStartStop: false,
  maySwipe: false,
  phrases: [],
  phraseIndex: 0,
  score: ZERO,
  shownScore: ZERO,
  lastPoint: null,
  lastRoundEnd: null,
  win: null,
  winOnShow: false,
  awaitingPlayAgain: false,
};

export class RoundModel {
  private snapshot: RoundSnapshot = WAITING_ROUND;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: RoundEvent) => void>();
  private readonly feed: RoundFeed;
  private readonly timers: OneShotTimers;
  /** The last record read; null before the first. */
  private record: RoundRecord | null = null;
  private roundTimer: unknown = null;
  /** Runs out when the round seen running has lasted about its full length. */
  private roundLengthWatch: unknown = null;
  private roundOverdue = false;
  /** The win of the record's points has been announced; cleared once nobody is at the goal. */
  private winAnnounced = false;
  /** This phone ended the round: a record still showing it running is older than its write. */
  private endedHere = false;
  /** The points this phone wrote since the last reset, so that their echoes are not news. */
  private readonly ownPoints = { A: new Set<number>(), B: new Set<number>() };
  private stopQuestion: PendingChoice | null = null;
  /** This phone asked for a round and has not read a record since: a second tap asks nothing. */
  private startAsked = false;
  /** Work waiting while other work runs: a write's echo never interleaves with the write. */
  private readonly queue: (() => void)[] = [];
  private busy = false;
  private unwatch: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly options: RoundModelOptions) {
    this.feed = options.feed;
    this.timers = options.timers;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RoundSnapshot => this.snapshot;

  /** Calls `listener` with every event of the round; answers the unsubscribe. */
  onEvent(listener: (event: RoundEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Starts reading the record: now, and after every change. */
  open(): void {
    if (this.disposed || this.unwatch) return;
    this.unwatch = this.feed.watch((record) => this.drive(() => this.read(record)));
  }

  /** The card holder starts a round; answers whether it asked for one. */
  start(): boolean {
    const s = this.snapshot;
    const may = s.phase === 'playing' && !s.running && s.myTurn && !s.awaitingPlayAgain;
    if (this.disposed || !may || this.startAsked) return false;
    this.startAsked = true;
    this.drive(() => this.feed.startRound());
    return true;
  }

  /** Ends the running round on this phone; nothing when none runs. */
  stop(cause: 'stop' | 'background' | 'offline'): void {
    this.drive(() => {
      if (this.snapshot.running) this.endHere(cause);
    });
  }

  /**
   * Asks before stopping, once at a time: "yes" stops the round if it still runs. The question
   * closes by itself when the round ends first.
   */
  confirmStop(ask: () => PendingChoice): void {
    if (this.disposed || this.stopQuestion || this.snapshot.phase !== 'playing') return;
    const question = ask();
    this.stopQuestion = question;
    void question.answer.then((stop) => {
      if (this.stopQuestion === question) this.stopQuestion = null;
      if (stop) this.stop('stop');
    });
  }

  /** The card holder swipes the card away: the next card. */
  swipe(): void {
    if (this.disposed || !this.snapshot.maySwipe) return;
    const phraseIndex = this.snapshot.phraseIndex + 1;
    this.update({ phraseIndex });
    this.drive(() => this.feed.setPhraseIndex(phraseIndex));
  }

  /** The card holder hands the turn to the next player, who goes on with the next card. */
  handoff(): void {
    const s = this.snapshot;
    if (this.disposed || !s.maySwipe || !s.setup || s.cardHolder === null) return;
    const next = nextPlayer(s.setup.players, s.cardHolder);
    // Usable again only when a later record gives this phone the card.
    this.update({ maySwipe: false });
    this.drive(() => this.feed.handoff(s.phraseIndex + 1, next));
  }

  /** One point for `team`: only the host gives points, and only between rounds. */
  givePoint(team: Team): PointOutcome {
    const s = this.snapshot;
    if (this.disposed || s.phase !== 'playing' || !s.setup) return 'ignored';
    if (!s.setup.isHost) return 'notHost';
    if (s.running) return 'running';
    const points = (team === 'A' ? s.score.pointsA : s.score.pointsB) + 1;
    const score = team === 'A' ? { ...s.score, pointsA: points } : { ...s.score, pointsB: points };
    this.ownPoints[team].add(points);
    this.update({
      score,
      shownScore: score,
      winOnShow: false,
      lastPoint: { team, points, byMe: true },
    });
    this.emit({ kind: 'pointScored', team, points, byMe: true });
    this.drive(() => this.feed.setPoints(team, points));
    return 'given';
  }

  /** The win's dialog has closed: the record's points show again. */
  endWinShow(): void {
    if (!this.snapshot.winOnShow) return;
    this.update({ winOnShow: false, shownScore: this.snapshot.score });
  }

  /** The host answered "Play Again": the next game may start; the final score shows until then. */
  playAgain(): void {
    if (!this.snapshot.awaitingPlayAgain) return;
    this.update({ awaitingPlayAgain: false });
    this.drive(() => this.refresh());
  }

  /** The game is over on this phone: no timer, question or watch outlives it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clearRoundTimer();
    this.clearRoundLengthWatch();
    this.closeStopQuestion();
    this.unwatch?.();
    this.unwatch = null;
    this.record = null;
    this.queue.length = 0;
  }

  /** Runs `work` now, or after the work under way; the queue runs in order. */
  private drive(work: () => void): void {
    if (this.disposed) return;
    this.queue.push(work);
    if (this.busy) return;
    this.busy = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        if (!this.disposed) next();
      }
    } finally {
      this.busy = false;
    }
  }

  /** One record from the feed. */
  private read(record: RoundRecord | null): void {
    if (this.snapshot.phase === 'gone') return;
    if (record === null) {
      this.onGone();
      return;
    }
    const previous = this.record;
    this.record = record;
    this.startAsked = false;
    const setup = this.snapshot.setup ?? this.takeSetup(record);
    const asked = record.startTimer;
    const firstAsk = asked && !(previous?.startTimer ?? false);
    if (record.state !== RoundState.running) this.endedHere = false;

    let started: RoundEvent | null = null;
    if (setup.isHost && this.snapshot.awaitingPlayAgain) {
      // No round behind the host's "play again?" question: it is ended as soon as it is asked.
      if (asked) this.feed.timerStarted();
      if (asked || record.state === RoundState.running) this.feed.endRound();
    } else if (setup.isHost && asked && (firstAsk || this.roundTimer === null)) {
      // A new request always gets a new timer: one left from a round that ended unseen must
      // not end this one.
      this.startRoundTimer(setup.roundSeconds);
      this.feed.timerStarted();
      started = { kind: 'roundStarted', timerHere: true };
    } else if (!setup.isHost && firstAsk) {
      started = { kind: 'roundStarted', timerHere: false };
    }
    this.refresh();
    if (started) this.emit(started);
    this.checkWin(record, setup);
  }

  /** The snapshot from the last record, and the events of what changed. */
  private refresh(): void {
    const record = this.record;
    const setup = this.snapshot.setup;
    if (!record || !setup || this.snapshot.phase === 'gone') return;
    const before = this.snapshot;
    const awaiting = before.awaitingPlayAgain && setup.isHost;
    const running = record.state === RoundState.running && !this.endedHere && !awaiting;
    const myTurn = record.cardHolder === this.options.me;
    const score = { pointsA: record.pointsA, pointsB: record.pointsB };
    if (score.pointsA === 0 && score.pointsB === 0) {
      this.ownPoints.A.clear();
      this.ownPoints.B.clear();
    }

    let { win, winOnShow, lastPoint, lastRoundEnd } = before;
    // The points of the first record are where the game is, not news.
    const scored = before.phase === 'playing' ? this.newPoint(before.score, score) : null;
    if (scored) lastPoint = scored;
    if (running && !before.running) {
      win = null;
      winOnShow = false;
      lastRoundEnd = null;
      this.watchRoundLength(setup.roundSeconds);
    }
    // A new score after the win's reset ends the show of the winning one.
    if (winOnShow && win && !sameScore(score, ZERO) && !sameScore(score, win.score)) {
      winOnShow = false;
    }
    this.update({
      phase: 'playing',
      cardHolder: record.cardHolder,
      myTurn,
      running,
      mayStartStop: awaiting ? false : running ? setup.isHost : myTurn,
      maySwipe: myTurn && running,
      phrases: record.phrases,
      phraseIndex: record.phraseIndex,
      score,
      shownScore: winOnShow && win ? win.score : score,
      lastPoint,
      lastRoundEnd,
      win,
      winOnShow,
    });
    if (scored) this.emit({ kind: 'pointScored', ...scored });
    if (before.running && !running) {
      // The round ended on another phone (or in a record this phone missed): its timer goes.
      this.clearRoundTimer();
      this.roundEnded('elsewhere');
    }
  }

  /** A point that another phone gave, seen in the record. */
  private newPoint(before: Score, after: Score): RoundSnapshot['lastPoint'] {
    for (const team of ['A', 'B'] as const) {
      const points = team === 'A' ? after.pointsA : after.pointsB;
      const was = team === 'A' ? before.pointsA : before.pointsB;
      if (points > was && !this.ownPoints[team].has(points)) return { team, points, byMe: false };
    }
    return null;
  }

  private takeSetup(record: RoundRecord): GameSetup {
    const setup: GameSetup = {
      isHost: record.hostId === this.options.me,
      players: [...record.players],
      pointsToWin: record.pointsToWin,
      countdownChoice: record.countdownChoice,
      timerChoice: record.timerChoice,
      roundSeconds: this.options.roundSeconds(record.timerChoice),
    };
    this.update({ setup });
    return setup;
  }

  /** A team at exactly the points to win has won: announced once per win. */
  private checkWin(record: RoundRecord, setup: GameSetup): void {
    const team =
      setup.pointsToWin === null ? null : winner(record.pointsA, record.pointsB, setup.pointsToWin);
    if (team === null) {
      this.winAnnounced = false;
      return;
    }
    if (this.winAnnounced) return;
    this.winAnnounced = true;
    // The winning score stays on show while the record's points go back to 0 at once.
    this.announceWin({ team, score: { pointsA: record.pointsA, pointsB: record.pointsB } }, setup);
  }

  private announceWin(win: Win, setup: GameSetup): void {
    if (this.snapshot.phase !== 'playing') return;
    const askPlayAgain = this.options.askPlayAgain && setup.isHost;
    this.update({ win, winOnShow: true, shownScore: win.score, awaitingPlayAgain: askPlayAgain });
    this.emit({ kind: 'won', win, askPlayAgain });
    // The win ends the game's round, even when none runs; then a new game begins at 0.
    if (this.snapshot.running) this.endHere('win');
    else this.feed.endRound();
    this.feed.resetPoints();
  }

  private endHere(cause: RoundEndCause): void {
    this.endedHere = true;
    this.clearRoundTimer();
    this.feed.endRound();
    this.update({ running: false, maySwipe: false, mayStartStop: this.snapshot.myTurn });
    this.roundEnded(cause);
  }

  private roundEnded(cause: RoundEndCause): void {
    const timeUp = cause === 'timer' || (cause === 'elsewhere' && this.roundOverdue);
    this.clearRoundLengthWatch();
    this.closeStopQuestion();
    this.update({ lastRoundEnd: cause });
    this.emit({ kind: 'roundEnded', cause, timeUp });
  }

  private watchRoundLength(seconds: number): void {
    this.clearRoundLengthWatch();
    this.roundLengthWatch = this.timers.setTimeout(
      () => {
        this.roundLengthWatch = null;
        this.roundOverdue = true;
      },
      Math.max(0, seconds * 1000 - TIME_UP_MARGIN_MS),
    );
  }

  private clearRoundLengthWatch(): void {
    this.roundOverdue = false;
    if (this.roundLengthWatch === null) return;
    this.timers.clearTimeout(this.roundLengthWatch);
    this.roundLengthWatch = null;
  }

  private startRoundTimer(seconds: number): void {
    this.clearRoundTimer();
    this.roundTimer = this.timers.setTimeout(() => {
      this.roundTimer = null;
      this.drive(() => {
        if (this.snapshot.phase === 'playing') this.endHere('timer');
      });
    }, seconds * 1000);
  }

  private clearRoundTimer(): void {
    if (this.roundTimer === null) return;
    this.timers.clearTimeout(this.roundTimer);
    this.roundTimer = null;
  }

  private closeStopQuestion(): void {
    const question = this.stopQuestion;
    this.stopQuestion = null;
    question?.cancel();
  }

  private onGone(): void {
    this.record = null;
    this.clearRoundTimer();
    this.clearRoundLengthWatch();
    this.closeStopQuestion();
    this.update({
      phase: 'gone',
      running: false,
      myTurn: false,
      maySwipe: false,
      mayStartStop: false,
      awaitingPlayAgain: false,
    });
    this.emit({ kind: 'gone' });
  }

  private update(patch: Partial<RoundSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private emit(event: RoundEvent): void {
    for (const listener of [...this.eventListeners]) listener(event);
  }
}

function sameScore(a: Score, b: Score): boolean {
  return a.pointsA === b.pointsA && a.pointsB === b.pointsB;
}
