// Stand-ins for the online game's services, for unit tests: one game node shared by the phones
// of a test (writes apply to it and come back to every phone as value events), a voice call
// whose presence events a test sends, a sound player and dialogs that record what they did.
import type { Json } from '@quibbly/common';
import type { ConfettiEffect } from '../shared_ui/confetti';
import type {
  GameRecordPort,
  OpenAlert,
  PendingChoice,
  PlayCall,
  PlayDeps,
  PlayDialogs,
  PlayRecord,
  PlaySounds,
  PresenceHandler,
} from '../ui/network_play/network_play_ports';
import type { QuestionKind, Team } from '../ui/network_play/network_play_texts';

export const HOST = 'host-uid';
export const PLAYERS = [HOST, 'p1-uid', 'p2-uid', 'p3-uid'] as const;

export interface RecordValue {
  game_id: string;
  host_id: string;
  created: number;
  state: number;
  player_ids: { [uid: string]: number }[];
  player_turn: string;
  current_word: number;
  words: string[];
  deck: string;
  points_a: number;
  points_b: number;
  points_to_win: number;
  timer: string;
  start_timer: boolean;
  is_calling: boolean;
}

/** A started game of the four players, the host's turn, no round running. */
export function startedGame(overrides: Partial<RecordValue> = {}): RecordValue {
  return {
    game_id: '123456',
    host_id: HOST,
    created: 1_700_000_000_000,
    state: 2,
    player_ids: PLAYERS.map((uid, i) => ({ [uid]: (i % 2) + 1 })),
    player_turn: HOST,
    current_word: 0,
    words: ['Apple Pie', 'Bus Stop', 'Cat Nap'],
    deck: 'Food',
    points_a: 0,
    points_b: 0,
    points_to_win: 7,
    timer: '12',
    start_timer: false,
    is_calling: false,
    ...overrides,
  };
}

/** The parse of a record value, failing as the real one does for a removed record. */
export function parseRecord(value: Json | null): PlayRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('no game record');
  }
  const record = value as unknown as RecordValue;
  if (!Array.isArray(record.player_ids) || !Array.isArray(record.words)) {
    throw new Error('malformed game record');
  }
  const playerIDs = new Map<string, number>();
  for (const entry of record.player_ids) {
    for (const [uid, team] of Object.entries(entry)) playerIDs.set(uid, team);
  }
  return {
    currentWord: record.current_word,
    pointsA: record.points_a,
    pointsB: record.points_b,
    timer: record.timer,
    playerCurrentTurn: record.player_turn,
    state: record.state,
    startTimer: record.start_timer,
    pointsToWin: record.points_to_win,
    hostID: record.host_id,
    playerIDs,
    words: record.words,
  };
}

export interface Write {
  phone: string;
  children: Partial<RecordValue> | null;
}

/** One game node in memory. Writes apply at once and reach every phone on a later microtask. */
export class FakeGameNode {
  value: RecordValue | null;
  readonly writes: Write[] = [];
  private readonly listeners = new Set<(value: Json | null) => void>();

  constructor(value: RecordValue | null = startedGame()) {
    this.value = value;
  }

  get watcherCount(): number {
    return this.listeners.size;
  }

  /** The writes of one phone, or of all phones. */
  writesOf(phone?: string): (Partial<RecordValue> | null)[] {
    return this.writes
      .filter((w) => phone === undefined || w.phone === phone)
      .map((w) => w.children);
  }

  /** Changes the node as another phone's write would, and tells every phone. */
  change(children: Partial<RecordValue> | null, phone = 'elsewhere'): void {
    this.writes.push({ phone, children });
    this.value = children === null || this.value === null ? null : { ...this.value, ...children };
    const value = this.value === null ? null : (structuredClone(this.value) as unknown as Json);
    void Promise.resolve().then(() => {
      for (const listener of [...this.listeners]) listener(value);
    });
  }

  port(phone: string): GameRecordPort {
    const write = (children: Partial<RecordValue> | null) => this.change(children, phone);
    return {
      watch: (listener) => {
        this.listeners.add(listener);
        const value = this.value === null ? null : (structuredClone(this.value) as unknown as Json);
        void Promise.resolve().then(() => listener(value));
        return () => this.listeners.delete(listener);
      },
      parse: parseRecord,
      setCurrentWord: (index) => write({ current_word: index }),
      setGameState: (state) => write({ state }),
      setTimer: (start) => write({ start_timer: start }),
      updateScoreA: (points) => write({ points_a: points }),
      updateScoreB: (points) => write({ points_b: points }),
      resetScore: () => write({ points_a: 0, points_b: 0 }),
      handoff: (nextWordIndex, nextPlayer) =>
        write({ current_word: nextWordIndex, player_turn: nextPlayer }),
      deleteGame: () => write(null),
    };
  }
}

export class FakeCall implements PlayCall {
  closed = 0;
  handler: PresenceHandler | null = null;
  readonly engine = { setEventHandler: (handler: PresenceHandler) => (this.handler = handler) };

  constructor(readonly audioOn = false) {}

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

export interface OpenQuestion {
  kind: QuestionKind | `win ${Team}`;
  cancelled: boolean;
  /** Presses the confirming (true) or cancelling (false) button and lets the screen react. */
  press(confirm: boolean): Promise<void>;
}

export class FakeDialogs implements PlayDialogs {
  readonly questions: OpenQuestion[] = [];
  readonly messages: string[] = [];
  readonly errors: string[] = [];
  readonly loading: { title: string; message: string; open: boolean }[] = [];

  private question(kind: OpenQuestion['kind']): PendingChoice {
    let settle: (value: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const question: OpenQuestion = {
      kind,
      cancelled: false,
      press: async (value) => {
        settle(value);
        await answer;
        await Promise.resolve();
      },
    };
    this.questions.push(question);
    return {
      answer,
      cancel: () => {
        question.cancelled = true;
        settle(false);
      },
    };
  }

  ask(kind: QuestionKind) {
    return this.question(kind);
  }
  askPlayAgain(team: Team) {
    return this.question(`win ${team}`);
  }
  private openMessages: (() => void)[] = [];

  showMessage(title: string, message: string) {
    this.messages.push(`${title}: ${message}`);
    return new Promise<void>((resolve) => this.openMessages.push(resolve));
  }
  /** Closes every open message alert. */
  closeMessages() {
    for (const close of this.openMessages.splice(0)) close();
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
export function fakePhone(node: FakeGameNode, userId: string, options: { audioOn?: boolean } = {}) {
  const call = new FakeCall(options.audioOn ?? false);
  const sounds = new FakeSounds();
  const dialogs = new FakeDialogs();
  const confetti = new FakeConfetti();
  const awake = { held: 0, released: 0 };
  let wentHome = 0;
  const deps: PlayDeps = {
    game: node.port(userId),
    call,
    userId,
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
    get wentHome() {
      return wentHome;
    },
  };
}
