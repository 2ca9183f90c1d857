// The round's feed online: the game's node in the realtime database. Value events are parsed
// into the record the round reads; the round's writes are updates of the node's children.
import { readTimer, type Json } from '@quibbly/common';
import { RoundState, type RoundFeed, type RoundRecord } from './round_record';

/** The parts of a parsed game record (`NetworkGame`) that the online game reads. */
export interface OnlineGameRecord {
  readonly currentWord: number;
  readonly pointsA: number;
  readonly pointsB: number;
  /** Two digits: the countdown sound choice, then the timer length choice. */
  readonly timer: string;
  readonly playerCurrentTurn: string;
  readonly state: number;
  readonly startTimer: boolean;
  readonly pointsToWin: number;
  readonly hostID: string;
  /** User id → team, in turn order. */
  readonly playerIDs: ReadonlyMap<string, number>;
  /** The game's phrase sequence ("words"). */
  readonly words: readonly string[];
}

/** One game's node: its value events, its parser and the writes of a round. */
export interface OnlineRecordPort {
  /** Calls `listener` with the node's value now and after every change (null once removed). */
  watch(listener: (value: Json | null) => void): () => void;
  /** The parsed record; throws for a removed or malformed one. */
  parse(value: Json | null): OnlineGameRecord;
  setCurrentWord(index: number): void;
  setGameState(state: number): void;
  setTimer(start: boolean): void;
  updateScoreA(points: number): void;
  updateScoreB(points: number): void;
  resetScore(): void;
  /** Writes "current_word" and "player_turn" in one update. */
  handoff(nextWordIndex: number, nextPlayer: string): void;
}

/** The record as the round reads it. */
export function roundRecordOf(record: OnlineGameRecord): RoundRecord {
  const { countdownChoice, timerChoice } = readTimer(record.timer);
  return {
    state: record.state,
    startTimer: record.startTimer,
    cardHolder: record.playerCurrentTurn,
    phraseIndex: record.currentWord,
    phrases: record.words,
    pointsA: record.pointsA,
    pointsB: record.pointsB,
    pointsToWin: record.pointsToWin,
    hostId: record.hostID,
    players: [...record.playerIDs.keys()],
    countdownChoice,
    timerChoice,
  };
}

export function onlineRoundFeed(
  port: OnlineRecordPort,
  log: (message: string, error: unknown) => void,
): RoundFeed {
  return {
    watch: (listener) =>
      port.watch((value) => {
        let record: OnlineGameRecord;
        try {
          record = port.parse(value);
        } catch (error: unknown) {
          log('game record removed or unreadable', error);
          listener(null);
          return;
        }
        listener(roundRecordOf(record));
      }),
    // Two updates, in this order: the host's phone starts its timer on the first.
    startRound: () => {
      port.setTimer(true);
      port.setGameState(RoundState.running);
    },
    timerStarted: () => port.setTimer(false),
    endRound: () => port.setGameState(RoundState.between),
    setPhraseIndex: (index) => port.setCurrentWord(index),
    handoff: (phraseIndex, cardHolder) => port.handoff(phraseIndex, cardHolder),
    setPoints: (team, points) =>
      team === 'A' ? port.updateScoreA(points) : port.updateScoreB(points),
    resetPoints: () => port.resetScore(),
  };
}
