// What the local game needs from the rest of the app, as small interfaces: the settings store,
// the sound player, the screen's dialogs, the platform's lifecycle and leaving the screen. The
// screen hands in the real services; unit tests hand in fakes.
import type { ConfirmationKind, MessageDialogTitle } from './local_play_texts';

/** The part of the settings store (`Data`) that a local game reads and writes. */
export interface LocalPlaySettings {
  getRandomTimerRadio(): Promise<number>;
  getTimerCountdown(): Promise<number>;
  getTimerTime(choice: number): number;
  getCurrentDeck(deckId: string): Promise<string[]>;
  getPointsToWin(): Promise<number>;
  getTimesOpen(): Promise<number>;
  setTimesOpen(count: number): Promise<void>;
}

/** The part of the sound player (`Sounds`) that a local game plays. */
export interface LocalPlaySounds {
  playShort(countdown: number): Promise<void>;
  playReg(countdown: number): Promise<void>;
  playLong(countdown: number): Promise<void>;
  playType(): Promise<void>;
  playWin(): Promise<void>;
  stopPlayer(): Promise<void> | void;
}

/** A two-button question that is still open. */
export interface PendingChoice {
  /** True for the confirming button; false for the cancelling one or any other way of closing. */
  readonly answer: Promise<boolean>;
  /** Closes the question unanswered (its answer becomes false). */
  cancel(): void;
}

/** The dialogs and the banner, drawn by the screen. */
export interface LocalPlayDialogs {
  /** A one-button message; answers when it has closed, by any means. */
  showMessage(title: MessageDialogTitle): Promise<void>;
  askConfirmation(kind: ConfirmationKind): PendingChoice;
  showToast(message: string): void;
}

export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: OneShotTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LocalPlayDeps {
  deck: { readonly deckName: string };
  settings: LocalPlaySettings;
  sounds: LocalPlaySounds;
  dialogs: LocalPlayDialogs;
  /** Registers for "the app went to the background"; answers the unregistering function. */
  onBackground(listener: () => void): () => void;
  /** Leaves the game screen for the home screen. */
  leave(): void;
  reportCrash(error: unknown): void;
  timers?: OneShotTimers;
  /** A source of numbers in [0, 1) for the shuffle. */
  random?: () => number;
}
