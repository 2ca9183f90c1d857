// A game's node in memory for unit tests: the phones of a test share it, every write applies to
// it at once and reaches every phone as a value event on a later microtask, as the realtime
// database's would.
import type { Json } from '@quibbly/common';
import type { OnlineGameRecord, OnlineRecordPort } from '../game/online_round_feed';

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
export function parseRecord(value: Json | null): OnlineGameRecord {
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

  port(phone: string): OnlineRecordPort & { deleteGame(): void } {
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
