// What the online game screen needs from the rest of the app, as small interfaces: the game
// record, the voice call, the sound player, the dialogs and banners, the confetti, keeping the
// screen awake, timers and leaving. The view hands in the real services; unit tests hand in fakes.
import type { Json } from '@quibbly/common';
import type { ConfettiEffect } from '../../shared_ui/confetti';
import type { QuestionKind, Team } from './network_play_texts';

/** The parts of a parsed game record (`NetworkGame`) that the screen reads. */
export interface PlayRecord {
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

/** One game's node: its value events, its parser and the writes the screen makes. */
export interface GameRecordPort {
  /** Calls `listener` with the node's value now and after every change (null once removed). */
  watch(listener: (value: Json | null) => void): () => void;
  /** The parsed record; throws for a removed or malformed one. */
  parse(value: Json | null): PlayRecord;
  setCurrentWord(index: number): void;
  setGameState(state: number): void;
  setTimer(start: boolean): void;
  updateScoreA(points: number): void;
  updateScoreB(points: number): void;
  resetScore(): void;
  /** Writes "current_word" and "player_turn" in one update. */
  handoff(nextWordIndex: number, nextPlayer: string): void;
  deleteGame(): void;
}

/** The voice service's reactions that the screen installs (one handler replaces the last). */
export interface PresenceHandler {
  warning?(code: number): void;
  error?(code: number): void;
  leaveChannel?(): void;
  userJoined?(uid: number, elapsed: number): void;
  userOffline?(uid: number, reason: 0 | 1): void;
}

/** The part of the game's voice call (`Call`) that the screen uses. */
export interface PlayCall {
  readonly audioOn: boolean;
  readonly engine: { setEventHandler(handler: PresenceHandler): void } | null;
  closeConn(): Promise<void>;
}

/** Why a player went offline, as the voice service reports it. */
export const OfflineReason = { left: 0, dropped: 1 } as const;

/** The part of the sound player (`Sounds`) that the screen plays. */
export interface PlaySounds {
  playShort(countdown: number): Promise<void>;
  playReg(countdown: number): Promise<void>;
  playLong(countdown: number): Promise<void>;
  playType(): Promise<void>;
  playWin(): Promise<void>;
  stopPlayer(): void;
  releasePlayer(): void;
  clearPlayeriOS(): void;
  isSoundPlaying(): boolean;
}

/** A two-button question that is still open. */
export interface PendingChoice {
  /** True for the confirming button; false for the cancelling one or any other way of closing. */
  readonly answer: Promise<boolean>;
  /** Closes the question unanswered. */
  cancel(): void;
}

/** An alert that stays until it is closed. */
export interface OpenAlert {
  close(): void;
}

/** The dialogs, alerts and banners, drawn by the screen. */
export interface PlayDialogs {
  ask(kind: QuestionKind): PendingChoice;
  /** The host's win dialog: true for "Quit", false for "Play Again". */
  askPlayAgain(team: Team): PendingChoice;
  /** A message alert with "Okay"; answers when it has closed, by any means. */
  showMessage(title: string, message: string): Promise<void>;
  showError(message: string): void;
  /** The blocking loading alert: no tap or back action closes it. */
  showBlockingLoading(title: string, message: string): OpenAlert;
}

export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: OneShotTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PlayDeps {
  game: GameRecordPort;
  call: PlayCall;
  /** The signed-in user's id. */
  userId: string;
  /** Taken at the first record (`initClient`). */
  sounds: () => PlaySounds;
  /** Seconds of a round for the timer length choice (`Data.getTimerTime`). */
  roundSeconds(choice: number): number;
  dialogs: PlayDialogs;
  confetti: ConfettiEffect;
  /** Keeps the screen on while the game is open; answers the function that lets it sleep. */
  keepAwake(): () => void;
  /** Replaces the game screen with the home screen. */
  goHome(): void;
  timers?: OneShotTimers;
  log?: (message: string, ...details: unknown[]) => void;
}
