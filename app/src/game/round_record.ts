// What a round reads of a game's record, and the writes that play it. Online the record is the
// game's node in the realtime database, watched by every phone; on one phone it is kept in
// memory. Either way the round model reads it the same way and writes the same moves.
import { GameState, type TeamName } from '@quibbly/common';

export type Team = TeamName;

export interface Score {
  readonly pointsA: number;
  readonly pointsB: number;
}

/** The record's "state" between rounds and while one runs. */
export const RoundState = { between: GameState.started, running: GameState.running } as const;

export interface RoundRecord extends Score {
  /** The record's "state": 3 while a round runs, 2 between rounds. */
  readonly state: number;
  /** A round was asked to start and the host's phone has not started its timer yet. */
  readonly startTimer: boolean;
  /** The user id of the player whose turn it is: the one who holds the card. */
  readonly cardHolder: string;
  /** The card in play: its position in `phrases`. */
  readonly phraseIndex: number;
  readonly phrases: readonly string[];
  /** Points that win; null while unknown (no win then). */
  readonly pointsToWin: number | null;
  /** The user id of the phone that runs the round timer and gives points. */
  readonly hostId: string;
  /** User ids in turn order. */
  readonly players: readonly string[];
  /** 1 Normal, 2 Drums, 3 Piano. */
  readonly countdownChoice: number;
  /** 1 Short, 2 Mid, 3 Long. */
  readonly timerChoice: number;
}

/** A game's record as the round model uses it: its value events and the round's writes. */
export interface RoundFeed {
  /**
   * Calls `listener` with the record now (when there is one) and after every change; null once
   * the record is removed or unreadable. Answers the function that stops the watch.
   */
  watch(listener: (record: RoundRecord | null) => void): () => void;
  /** Asks for a round: "start_timer" true, then "state" 3. */
  startRound(): void;
  /** The host's phone has started the round timer: "start_timer" false. */
  timerStarted(): void;
  /** The round is over: "state" 2. */
  endRound(): void;
  setPhraseIndex(index: number): void;
  /** The next card and the next card holder, in one write. */
  handoff(phraseIndex: number, cardHolder: string): void;
  setPoints(team: Team, points: number): void;
  /** Both teams back to 0, in one write. */
  resetPoints(): void;
}
