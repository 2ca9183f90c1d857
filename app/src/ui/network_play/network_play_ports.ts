// What the online game screen needs from the rest of the app, as small interfaces: the game
// record, the voice call, the sound player, the dialogs and banners, the confetti, keeping the
// screen awake, timers and leaving. The view hands in the real services; unit tests hand in fakes.
import type { OneShotTimers } from '../../game/clock';
import type { CountdownSounds } from '../../game/countdown';
import type { OnlineRecordPort } from '../../game/online_round_feed';
import type { PendingChoice } from '../../game/pending_choice';
import type { Score } from '../../game/round_record';
import type { ConfettiEffect } from '../../shared_ui/confetti';
import type { QuestionKind, Team } from './network_play_texts';

/** One game's node as the screen uses it: the round's reads and writes, and its removal. */
export interface GameRecordPort extends OnlineRecordPort {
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
  /** Replaces the call's reactions; kept for an engine that the call has not made yet. */
  setEventHandler(handler: PresenceHandler): void;
  /** The user id that the member `uid` of the call joined with; null when unknown. */
  accountOf(uid: number): Promise<string | null>;
  closeConn(): Promise<void>;
}

/** Why a player went offline, as the voice service reports it. */
export const OfflineReason = { left: 0, dropped: 1 } as const;

/** The part of the sound player (`Sounds`) that the screen plays. */
export interface PlaySounds extends CountdownSounds {
  playType(): Promise<void>;
  playWin(): Promise<void>;
  stopPlayer(): void;
  releasePlayer(): void;
  clearPlayeriOS(): void;
  isSoundPlaying(): boolean;
}

/** An alert that stays until it is closed. */
export interface OpenAlert {
  close(): void;
}

/** The "User Offline" alert: it names the player once known and counts the wait down. */
export interface OfflineAlert extends OpenAlert {
  update(who: string | null, secondsLeft: number): void;
}

/** The dialogs, alerts and banners, drawn by the screen. */
export interface PlayDialogs {
  ask(kind: QuestionKind): PendingChoice;
  /** The host's win, full screen: true for "Quit", false for "Play Again". */
  askPlayAgain(team: Team, score: Score): PendingChoice;
  /** The win on the other phones, full screen, with "Okay"; answers when it has closed. */
  showWin(team: Team, score: Score): Promise<void>;
  /** The blocking "User Offline" alert while a dropped player is waited for. */
  showUserOffline(): OfflineAlert;
  /** A message alert with "Okay"; answers when it has closed, by any means. */
  showMessage(title: string, message: string): Promise<void>;
  showError(message: string): void;
  /** The blocking loading alert: no tap or back action closes it. */
  showBlockingLoading(title: string, message: string): OpenAlert;
  /**
   * The game is over: closes the questions and message alerts still open ("Play Again", "Game
   * in Progress", "Timer Done"…), which nothing can answer any more. A win shown stays.
   */
  closeQuestions(): void;
}

export interface PlayDeps {
  game: GameRecordPort;
  call: PlayCall;
  /** The signed-in user's id. */
  userId: string;
  /** A player's name from their profile; null when they have none. */
  nameOf(uid: string): Promise<string | null>;
  /** Tells whether this phone's connection to the server is up, now and on every change. */
  watchConnection?(listener: (open: boolean) => void): () => void;
  /** A short cue on this phone when the card comes to it (a tap, a vibration, a sound). */
  turnCue?(): void;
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
