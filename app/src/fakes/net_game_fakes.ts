// An in-memory realtime database for the unit tests of online play: nodes with versions, value
// listeners, compare-and-set transactions and the server's atomic join, one view per phone. It
// checks no access rules; the server's are tested against the real server.
import { JOIN_REFUSAL_CODES, planJoin, type Json } from '@quibbly/common';
import { ServiceError } from '../backend/connection';
import type {
  GameDatabase,
  GameRef,
  GameSettings,
  NetworkGameDeps,
} from '../backend/net_game_record';
import type {
  TransactionHandler,
  TransactionResult,
  ValueListener,
} from '../backend/realtime_database';

type JsonMap = { [child: string]: Json };

function frozenCopy<T extends Json | null>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (v: Json | null) => {
    if (v !== null && typeof v === 'object') {
      Object.freeze(v);
      Object.values(v).forEach(freeze);
    }
  };
  freeze(copy);
  return copy;
}

export class MemoryGameServer {
  private readonly nodes = new Map<string, { value: JsonMap; version: number }>();
  private readonly listeners = new Map<string, Set<ValueListener>>();
  private lastVersion = 0;
  /** Run once right before the next write applies: another phone's write slipping in first. */
  beforeNextWrite: (() => void) | null = null;

  /** The database as the phone of `uid` sees it. */
  database(uid: string): MemoryGameDatabase {
    return new MemoryGameDatabase(this, uid);
  }

  value(path: string): Json | null {
    return frozenCopy(this.nodes.get(path)?.value ?? null);
  }

  version(path: string): number {
    return this.nodes.get(path)?.version ?? 0;
  }

  /** Stores `value` (null removes the node) and tells the listeners. */
  set(path: string, value: JsonMap | null): void {
    if (value === null || Object.keys(value).length === 0) this.nodes.delete(path);
    else this.nodes.set(path, { value: structuredClone(value), version: ++this.lastVersion });
    const now = this.value(path);
    for (const listener of [...(this.listeners.get(path) ?? [])]) listener(now);
  }

  listen(path: string, listener: ValueListener): () => void {
    const listeners = this.listeners.get(path) ?? new Set();
    listeners.add(listener);
    this.listeners.set(path, listeners);
    queueMicrotask(() => {
      if (listeners.has(listener)) listener(this.value(path));
    });
    return () => listeners.delete(listener);
  }

  /** @internal A write about to apply: lets a planned interloper in first. */
  interlope(): void {
    const run = this.beforeNextWrite;
    this.beforeNextWrite = null;
    run?.();
  }
}

export class MemoryGameDatabase implements GameDatabase {
  /** The paths kept synced by this phone. */
  readonly kept = new Set<string>();

  constructor(
    readonly server: MemoryGameServer,
    readonly uid: string,
  ) {}

  ref(path: string): GameRef {
    return new MemoryGameRef(this, path);
  }
}

class MemoryGameRef implements GameRef {
  constructor(
    private readonly database: MemoryGameDatabase,
    readonly path: string,
  ) {}

  private get server() {
    return this.database.server;
  }

  keepSynced(on: boolean): void {
    if (on) this.database.kept.add(this.path);
    else this.database.kept.delete(this.path);
  }

  async once(): Promise<Json | null> {
    return this.server.value(this.path);
  }

  onValue(listener: ValueListener): () => void {
    return this.server.listen(this.path, listener);
  }

  async update(children: { [child: string]: Json }): Promise<void> {
    this.server.interlope();
    const next: JsonMap = { ...(this.server.value(this.path) as JsonMap | null) };
    for (const [child, value] of Object.entries(children)) {
      if (value === null) delete next[child];
      else next[child] = value;
    }
    this.server.set(this.path, next);
  }

  async remove(): Promise<void> {
    this.server.interlope();
    this.server.set(this.path, null);
  }

  async transaction(handler: TransactionHandler): Promise<TransactionResult> {
    for (;;) {
      const version = this.server.version(this.path);
      const base = this.server.value(this.path);
      const next = handler(structuredClone(base));
      if (next === undefined) return { committed: false, value: base };
      this.server.interlope();
      if (this.server.version(this.path) !== version) continue;
      this.server.set(this.path, next as JsonMap | null);
      return { committed: true, value: this.server.value(this.path) };
    }
  }

  async join(): Promise<Json | null> {
    this.server.interlope();
    const game = this.server.value(this.path) as JsonMap | null;
    const plan = planJoin(game, this.database.uid, { rejoin: true });
    if (plan.kind === 'alreadyIn') return game;
    if (plan.kind !== 'join') throw new ServiceError(JOIN_REFUSAL_CODES[plan.kind], plan.kind);
    this.server.set(this.path, { ...game, player_ids: plan.players });
    return this.server.value(this.path);
  }
}

/** Settings with the values a test sets; the timer length is already drawn. */
export class FakeGameSettings implements GameSettings {
  pointsToWin = 7;
  isCalling = 1;
  countdown = 1;
  timerChoice = 3;

  async getPointsToWin() {
    return this.pointsToWin;
  }
  async getIsCalling() {
    return this.isCalling;
  }
  async getTimerCountdown() {
    return this.countdown;
  }
  async getRandomTimerRadio() {
    return this.timerChoice;
  }
}

/** The services of one phone over `server`, the clock at `now` and codes from `codes`. */
export function fakeGameDeps(
  server: MemoryGameServer,
  uid: string,
  options: { settings?: GameSettings; now?: number; codes?: number[] } = {},
): NetworkGameDeps & { database: MemoryGameDatabase } {
  const settings = options.settings ?? new FakeGameSettings();
  const codes = [...(options.codes ?? [])];
  return {
    database: server.database(uid),
    user: () => ({ uid }),
    settings: () => settings,
    now: () => options.now ?? 1_700_000_000_000,
    randomFill: (values) => {
      for (let i = 0; i < values.length; i++) {
        values[i] = codes.length > 0 ? codes.shift()! : Math.floor(Math.random() * 2 ** 32);
      }
      return values;
    },
  };
}
