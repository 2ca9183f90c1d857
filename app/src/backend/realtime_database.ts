// The realtime database as the app sees it: `database.ref('games').child(code)` names a
// node; watchers get its whole value on every change. The server sends only the changed children
// after the first value; this client keeps each watched node, applies them, and hands the whole
// new value on. A change that does not follow on from the kept version makes it ask again.
import { applyPatch, ErrorCodes, sameJson, type Json, type RealtimeEvent } from '@quibbly/common';
import { ServiceError, type ServerConnection } from './connection';

export type ValueListener = (value: Json | null) => void;

/**
 * Decides a node's new whole value from its current one (a private copy). Returning undefined
 * gives up without writing.
 */
export type TransactionHandler = (current: Json | null) => Json | null | undefined;

export interface TransactionResult {
  committed: boolean;
  value: Json | null;
}

/** Compare-and-set rounds before a transaction under constant contention gives up. */
const MAX_TRANSACTION_ATTEMPTS = 50;

/** One watched node: its last known value and version, shared by every ref of the path. */
class SyncedNode {
  value: Json | null = null;
  version = 0;
  /** Whether value is the server's current one (since the last (re)connect). */
  current = false;
  keepSynced = false;
  private resyncing = false;
  private readonly listeners = new Map<ValueListener, { heard: boolean }>();
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly connect: () => ServerConnection,
    readonly path: string,
  ) {}

  addListener(listener: ValueListener): () => void {
    const entry = { heard: false };
    this.listeners.set(listener, entry);
    this.ensureWatching();
    if (this.current) {
      // The kept value is current: hand it over as the first event, unless a newer one came.
      queueMicrotask(() => {
        if (this.listeners.get(listener) === entry && !entry.heard) {
          entry.heard = true;
          callListener(listener, this.value, this.path);
        }
      });
    }
    return () => {
      if (this.listeners.get(listener) === entry) this.listeners.delete(listener);
      this.stopIfIdle();
    };
  }

  setKeepSynced(on: boolean) {
    this.keepSynced = on;
    if (on) this.ensureWatching();
    else this.stopIfIdle();
  }

  ensureWatching() {
    if (this.stopWatching) return;
    this.stopWatching = this.connect().watch(this.path, {
      onEvent: (event) => this.onEvent(event),
      onError: (error) => console.error(`could not watch ${this.path}:`, error.code, error.message),
      onDisconnect: () => {
        this.current = false;
      },
    });
  }

  private stopIfIdle() {
    if (this.listeners.size > 0 || this.keepSynced || !this.stopWatching) return;
    this.stopWatching();
    this.stopWatching = null;
    this.current = false;
    this.value = null;
    this.version = 0;
  }

  private onEvent(event: RealtimeEvent) {
    if (event.ev === 'rt.value') {
      this.resyncing = false;
      this.accept(deepFreeze(event.value), event.version);
      return;
    }
    if (this.resyncing) return;
    if (!this.current || event.from !== this.version) {
      this.resyncing = true;
      this.current = false;
      this.connect().resync(this.path);
      return;
    }
    this.accept(deepFreeze(applyPatch(this.value, event.children)), event.version);
  }

  private accept(value: Json | null, version: number) {
    this.value = value;
    this.version = version;
    this.current = true;
    for (const [listener, entry] of [...this.listeners]) {
      entry.heard = true;
      callListener(listener, value, this.path);
    }
  }
}

export class RealtimeRef {
  constructor(
    private readonly database: RealtimeDatabase,
    readonly path: string,
  ) {}

  /** The reference to a child of this node; makes no request. */
  child(name: string): RealtimeRef {
    return new RealtimeRef(this.database, this.path ? `${this.path}/${name}` : name);
  }

  /** Keeps this node mirrored (watched) while the app runs, or stops doing so. */
  keepSynced(on: boolean) {
    this.database.node(this.path).setKeepSynced(on);
  }

  /** The node's current value, or null when it does not exist. */
  async once(): Promise<Json | null> {
    const node = this.database.existingNode(this.path);
    if (node?.current) return node.value;
    const { value } = await this.database.connect().request({ op: 'rt.get', path: this.path });
    return deepFreeze(value);
  }

  /**
   * Calls `listener` with the current value (null when absent), then with the whole new value
   * after every change; null after the node is removed. Returns the function that stops it.
   */
  onValue(listener: ValueListener): () => void {
    return this.database.node(this.path).addListener(listener);
  }

  /** Sets exactly the named children (null removes one); the others keep their values. */
  async update(children: { [child: string]: Json }): Promise<void> {
    await this.database.connect().request({ op: 'rt.update', path: this.path, children });
  }

  /** Removes the node with all its children. */
  async remove(): Promise<void> {
    await this.database.connect().request({ op: 'rt.remove', path: this.path });
  }

  /**
   * Sets the node to what `handler` makes of its current value, as a compare-and-set on the
   * node's version, running `handler` again on the newer value until one applies.
   */
  async transaction(handler: TransactionHandler): Promise<TransactionResult> {
    const connection = this.database.connect();
    const node = this.database.existingNode(this.path);
    let base = node?.current
      ? { value: node.value, version: node.version }
      : await connection.request({ op: 'rt.get', path: this.path });
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt += 1) {
      const next = handler(structuredClone(base.value));
      if (next === undefined) return { committed: false, value: base.value };
      try {
        const result = await connection.request({
          op: 'rt.cas',
          path: this.path,
          version: base.version,
          value: next,
        });
        if (result.applied) return { committed: true, value: deepFreeze(result.value) };
        base = result;
      } catch (error) {
        if (!(error instanceof ServiceError) || error.code !== ErrorCodes.UNAVAILABLE) throw error;
        // The answer was lost with the connection: whether it applied shows in the node now.
        base = await connection.request({ op: 'rt.get', path: this.path });
        if (sameJson(base.value, next)) return { committed: true, value: deepFreeze(base.value) };
      }
    }
    throw new ServiceError(ErrorCodes.UNAVAILABLE, 'The node changed too often; try again');
  }

  /**
   * Adds the signed-in user to the game's "player_ids" in one step on the server, which picks
   * the team; fails with GAME_FULL, GAME_NOT_OPEN or NOT_FOUND. Answers the game's new value.
   */
  async join(): Promise<Json | null> {
    const { value } = await this.database.connect().request({ op: 'rt.join', path: this.path });
    return deepFreeze(value);
  }
}

export class RealtimeDatabase {
  private readonly nodes = new Map<string, SyncedNode>();

  constructor(readonly connect: () => ServerConnection) {}

  /** A reference to `path` ("" for the root); makes no request. */
  ref(path = ''): RealtimeRef {
    return new RealtimeRef(this, path.replace(/^\/+|\/+$/g, ''));
  }

  /** @internal The kept node of `path`, made on first use. */
  node(path: string): SyncedNode {
    let node = this.nodes.get(path);
    if (!node) {
      node = new SyncedNode(this.connect, path);
      this.nodes.set(path, node);
    }
    return node;
  }

  /** @internal */
  existingNode(path: string): SyncedNode | undefined {
    return this.nodes.get(path);
  }
}

/** Kept values are shared by every listener, so none may change them. */
function deepFreeze<T extends Json | null>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

function callListener(listener: ValueListener, value: Json | null, path: string) {
  try {
    listener(value);
  } catch (error) {
    console.error(`a listener of ${path} failed:`, error);
  }
}
