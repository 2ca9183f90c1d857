// What the local game needs from the rest of the app, as small interfaces: the settings store,
// the sound player, the screen's dialogs, the platform's lifecycle and leaving the screen. The
// screen hands in the real services; unit tests hand in fakes.
import type { OneShotTimers } from '../../game/clock';
import type { CountdownSounds } from '../../game/countdown';
import type { PendingChoice } from '../../game/pending_choice';
import type { Score, Team } from '../../game/round_record';
import type { ConfettiEffect } from '../../shared_ui/confetti';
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
export interface LocalPlaySounds extends CountdownSounds {
  playType(): Promise<void>;
  playWin(): Promise<void>;
  stopPlayer(): Promise<void> | void;
}

/** The dialogs and the banner, drawn by the screen. */
export interface LocalPlayDialogs {
  /** A one-button message; answers when it has closed, by any means. */
  showMessage(title: MessageDialogTitle): Promise<void>;
  /** The won game, full screen with its title, score, message and "Okay"; answers when closed. */
  showWin(team: Team, score: Score): Promise<void>;
  askConfirmation(kind: ConfirmationKind): PendingChoice;
  showToast(message: string): void;
}

export interface LocalPlayDeps {
  deck: { readonly deckName: string };
  settings: LocalPlaySettings;
  sounds: LocalPlaySounds;
  dialogs: LocalPlayDialogs;
  confetti: ConfettiEffect;
  /** Registers for "the app went to the background"; answers the unregistering function. */
  onBackground(listener: () => void): () => void;
  /** Leaves the game screen for the home screen. */
  leave(): void;
  reportCrash(error: unknown): void;
  timers?: OneShotTimers;
  /** A source of numbers in [0, 1) for the shuffle. */
  random?: () => number;
}
