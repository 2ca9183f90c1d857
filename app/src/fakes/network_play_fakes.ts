// Stand-ins for the online game's services, for unit tests: the game node shared by the phones
// of a test (see online_record_fakes), a voice call
// whose presence events a test sends, a sound player and dialogs that record what they did.
import type { FakeGameNode } from './online_record_fakes';
import type { PendingChoice } from '../game/pending_choice';
import { fakeQuestion, type FakeQuestion } from './fake_question';
import type { ConfettiEffect } from '../shared_ui/confetti';
import type { Score } from '../game/round_record';
import { WIN_MESSAGES, WIN_TITLES } from '../ui/network_play/network_play_texts';
import type {
  OfflineAlert,
  OpenAlert,
  PlayCall,
  PlayDeps,
  PlayDialogs,
  PlaySounds,
  PresenceHandler,
} from '../ui/network_play/network_play_ports';
import type { QuestionKind, Team } from '../ui/network_play/network_play_texts';

export { FakeGameNode, HOST, PLAYERS, parseRecord, startedGame } from './online_record_fakes';
export type { RecordValue, Write } from './online_record_fakes';

export class FakeCall implements PlayCall {
  closed = 0;
  handler: PresenceHandler | null = null;
  /** The user id of each member of the call, by its number. */
  readonly accounts = new Map<number, string>();

  constructor(readonly audioOn = false) {}

  async accountOf(uid: number) {
    return this.accounts.get(uid) ?? null;
  }

  setEventHandler(handler: PresenceHandler) {
    this.handler = handler;
  }

  async closeConn() {
    this.closed += 1;
  }
}

export class FakeSounds implements PlaySounds {
  readonly played: string[] = [];
  playing = false;
  /** While set, countdowns stay loading until `finishLoading`. */
  holdCountdowns = false;
  private held: (() => void)[] = [];

  private countdown(name: string) {
    this.played.push(name);
    if (!this.holdCountdowns) {
      this.playing = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) =>
      this.held.push(() => {
        this.playing = true;
        resolve();
      }),
    );
  }

  finishLoading() {
    for (const start of this.held.splice(0)) start();
  }

  playShort(choice: number) {
    return this.countdown(`short:${choice}`);
  }
  playReg(choice: number) {
    return this.countdown(`reg:${choice}`);
  }
  playLong(choice: number) {
    return this.countdown(`long:${choice}`);
  }
  async playType() {
    this.played.push('type');
  }
  async playWin() {
    this.played.push('win');
  }
  stopPlayer() {
    this.played.push('stop');
    this.playing = false;
  }
  releasePlayer() {
    this.played.push('release');
    this.playing = false;
  }
  clearPlayeriOS() {
    this.played.push('clear');
  }
  isSoundPlaying() {
    return this.playing;
  }
}

export type OpenQuestion = FakeQuestion<QuestionKind | `win ${Team}`>;

export class FakeDialogs implements PlayDialogs {
  readonly questions: OpenQuestion[] = [];
  readonly messages: string[] = [];
  readonly errors: string[] = [];
  readonly loading: { title: string; message: string; open: boolean }[] = [];

  private question(kind: OpenQuestion['kind']): PendingChoice {
    const { question, choice } = fakeQuestion(kind);
    this.questions.push(question);
    this.openQuestions.add(choice.cancel);
    void choice.answer.then(() => this.openQuestions.delete(choice.cancel));
    return choice;
  }
  private readonly openQuestions = new Set<() => void>();

  ask(kind: QuestionKind) {
    return this.question(kind);
  }
  askPlayAgain(team: Team, score: Score) {
    this.winScores.push(score);
    return this.question(`win ${team}`);
  }
  readonly winScores: Score[] = [];
  private openMessages: { close: () => void; win: boolean }[] = [];

  showWin(team: Team, score: Score) {
    this.winScores.push(score);
    return this.openMessage(WIN_TITLES[team], WIN_MESSAGES[team], true);
  }

  /** The "User Offline" alerts: who they named and the seconds they showed last. */
  readonly offline: { who: string | null; seconds: number; open: boolean }[] = [];
  showUserOffline(): OfflineAlert {
    const alert = { who: null as string | null, seconds: 0, open: true };
    this.offline.push(alert);
    this.loading.push({
      title: 'User Offline',
      message: 'Waiting for user to reconnect...',
      get open() {
        return alert.open;
      },
      set open(value) {
        alert.open = value;
      },
    });
    return {
      update: (who, seconds) => Object.assign(alert, { who, seconds }),
      close: () => (alert.open = false),
    };
  }

  showMessage(title: string, message: string) {
    return this.openMessage(title, message, false);
  }
  private openMessage(title: string, message: string, win: boolean) {
    this.messages.push(`${title}: ${message}`);
    return new Promise<void>((close) => this.openMessages.push({ close, win }));
  }
  /** Closes every open message alert. */
  closeMessages() {
    for (const { close } of this.openMessages.splice(0)) close();
  }
  /** The message alerts still open, wins included. */
  get openMessageCount(): number {
    return this.openMessages.length;
  }
  closeQuestions() {
    for (const cancel of [...this.openQuestions]) cancel();
    const wins = this.openMessages.filter((m) => m.win);
    for (const { close } of this.openMessages.filter((m) => !m.win)) close();
    this.openMessages = wins;
  }
  showError(message: string) {
    this.errors.push(message);
  }
  showBlockingLoading(title: string, message: string): OpenAlert {
    const alert = { title, message, open: true };
    this.loading.push(alert);
    return { close: () => (alert.open = false) };
  }

  get openLoading(): string[] {
    return this.loading.filter((a) => a.open).map((a) => a.title);
  }
  get lastQuestion(): OpenQuestion | undefined {
    return this.questions[this.questions.length - 1];
  }
}

export class FakeConfetti implements ConfettiEffect {
  plays = 0;
  stops = 0;
  play() {
    this.plays += 1;
  }
  stop() {
    this.stops += 1;
  }
}

/** One phone of a test game: its deps and the fakes behind them. */
export function fakePhone(
  node: FakeGameNode,
  userId: string,
  options: { audioOn?: boolean; names?: Record<string, string> } = {},
) {
  const call = new FakeCall(options.audioOn ?? false);
  const sounds = new FakeSounds();
  const dialogs = new FakeDialogs();
  const confetti = new FakeConfetti();
  const awake = { held: 0, released: 0 };
  const names = new Map(Object.entries(options.names ?? {}));
  const cues = { count: 0 };
  let wentHome = 0;
  const deps: PlayDeps = {
    game: node.port(userId),
    call,
    userId,
    nameOf: async (uid) => names.get(uid) ?? null,
    turnCue: () => (cues.count += 1),
    sounds: () => sounds,
    roundSeconds: (choice) => ({ 1: 41, 2: 51, 3: 61 })[choice] ?? 51,
    dialogs,
    confetti,
    keepAwake: () => {
      awake.held += 1;
      return () => (awake.released += 1);
    },
    goHome: () => (wentHome += 1),
    log: () => undefined,
  };
  return {
    deps,
    call,
    sounds,
    dialogs,
    confetti,
    awake,
    cues,
    get wentHome() {
      return wentHome;
    },
  };
}
