// Stand-ins for the local game's services, for unit tests: a settings store in memory, a sound
// player that records what it was asked to play, dialogs that record what they showed.
import type {
  LocalPlayDeps,
  LocalPlayDialogs,
  LocalPlaySettings,
  LocalPlaySounds,
} from '../ui/local_play/local_play_ports';
import type { PendingChoice } from '../game/pending_choice';
import type { Score, Team } from '../game/round_record';
import { fakeQuestion, type FakeQuestion } from './fake_question';
import { FakeConfetti } from './network_play_fakes';
import type { ConfirmationKind, MessageDialogTitle } from '../ui/local_play/local_play_texts';

export class FakeSettings implements LocalPlaySettings {
  timerChoice = 1;
  countdown = 1;
  pointsToWin = 7;
  timesOpen = 3;
  phrases: string[] | Error = ['alpha', 'beta', 'gamma'];
  readonly deckRequests: string[] = [];
  readonly storedTimesOpen: number[] = [];

  async getRandomTimerRadio() {
    return this.timerChoice;
  }
  async getTimerCountdown() {
    return this.countdown;
  }
  getTimerTime(choice: number) {
    return ({ 1: 41, 2: 51, 3: 61 } as Record<number, number>)[choice] ?? 51;
  }
  async getCurrentDeck(deckId: string) {
    this.deckRequests.push(deckId);
    if (this.phrases instanceof Error) throw this.phrases;
    return [...this.phrases];
  }
  async getPointsToWin() {
    return this.pointsToWin;
  }
  async getTimesOpen() {
    return this.timesOpen;
  }
  async setTimesOpen(count: number) {
    this.storedTimesOpen.push(count);
  }
}

export class FakeSounds implements LocalPlaySounds {
  readonly played: string[] = [];
  async playShort(countdown: number) {
    this.played.push(`short:${countdown}`);
  }
  async playReg(countdown: number) {
    this.played.push(`reg:${countdown}`);
  }
  async playLong(countdown: number) {
    this.played.push(`long:${countdown}`);
  }
  async playType() {
    this.played.push('type');
  }
  async playWin() {
    this.played.push('win');
  }
  stopPlayer() {
    this.played.push('stop');
  }
}

export class FakeDialogs implements LocalPlayDialogs {
  readonly messages: MessageDialogTitle[] = [];
  readonly toasts: string[] = [];
  readonly questions: FakeQuestion<ConfirmationKind>[] = [];
  private openMessages: (() => void)[] = [];

  showMessage(title: MessageDialogTitle) {
    this.messages.push(title);
    return new Promise<void>((resolve) => this.openMessages.push(resolve));
  }
  readonly winScores: Score[] = [];
  showWin(team: Team, score: Score) {
    this.winScores.push(score);
    return this.showMessage(team === 'A' ? 'Team A Wins' : 'Team B Wins');
  }
  /** Closes every open message, and lets the state's handlers of the closing run. */
  async closeMessages() {
    for (const close of this.openMessages.splice(0)) close();
    await Promise.resolve();
    await Promise.resolve();
  }
  showToast(message: string) {
    this.toasts.push(message);
  }
  askConfirmation(kind: ConfirmationKind): PendingChoice {
    const { question, choice } = fakeQuestion(kind);
    this.questions.push(question);
    return choice;
  }

  get lastQuestion(): FakeQuestion<ConfirmationKind> | undefined {
    return this.questions[this.questions.length - 1];
  }
}

export class FakeLifecycle {
  private listeners = new Set<() => void>();
  readonly onBackground = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get listenerCount() {
    return this.listeners.size;
  }
  sendToBackground() {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A random source under which the shuffle keeps the deck's order. */
export const keepOrder = () => 0.999999;

export function fakeLocalPlay(overrides: Partial<LocalPlayDeps> = {}) {
  const settings = new FakeSettings();
  const sounds = new FakeSounds();
  const dialogs = new FakeDialogs();
  const lifecycle = new FakeLifecycle();
  const confetti = new FakeConfetti();
  const crashes: unknown[] = [];
  let left = 0;
  const deps: LocalPlayDeps = {
    deck: { deckName: 'Around the house' },
    settings,
    sounds,
    dialogs,
    confetti,
    onBackground: lifecycle.onBackground,
    leave: () => (left += 1),
    reportCrash: (error) => crashes.push(error),
    random: keepOrder,
    ...overrides,
  };
  return {
    deps,
    settings,
    sounds,
    dialogs,
    confetti,
    lifecycle,
    crashes,
    get leaveCount() {
      return left;
    },
  };
}
