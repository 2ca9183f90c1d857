// The realtime database on the embedded database. Nodes are kept in an in-memory cache (watched
// nodes always; of the others, the least recently used are dropped beyond a limit) and every
// write goes through to SQLite, so data survives a restart. Children are stored one row each, so an update of one
// integer writes one small row, not the whole 10 KB game record.
//
// Writes are applied to the cache and told to watchers at once, then stored in a group commit:
// the writes of a short window (a few milliseconds, or a few hundred writes, whichever comes
// first) go to SQLite in one transaction. A write answers "applied" at once, with the promise
// `stored` that settles only once that transaction has committed, so that a writer's reply,
// which waits for it, still means "stored"; the writer's next request need not wait. Should the
// commit fail, the cache goes back to what SQLite holds, every write's `stored` rejects, and
// watchers are sent the restored node whole. While another store's transaction is open on the
// connection (db/sqlite_steps.ts), the commit and the answers wait for it to end, never joining
// it: a transaction that rolled back would take the stored writes with it.
import { applyPatch, MAX_MESSAGE_BYTES, type Json } from '@quibbly/common';
import type { SqliteDatabase } from '../db/sqlite';
import { betweenTurns, insideTurn } from '../db/sqlite_steps';
import type {
  ChangeListener,
  JsonMap,
  RealtimeChange,
  RealtimeEngine,
  RealtimeNode,
  WriteOutcome,
} from './engine';

export interface SqliteRealtimeOptions {
  /** Largest node, in bytes of its children's JSON; a write beyond it is refused. */
  maxNodeBytes?: number;
  /** Nodes kept in memory; the least recently used beyond it are read again from SQLite. */
  maxCachedNodes?: number;
  /**
   * Bytes (of children's names and JSON) of the unwatched nodes kept in memory; beyond it the
   * least recently used are dropped too, so that large records cannot fill the heap.
   */
  maxCachedBytes?: number;
  /** Told when a watcher throws; the write itself has been applied. */
  onListenerError?: (error: unknown) => void;
  /**
   * A node that nobody watches is removed once this long has passed since its last watcher left
   * (or since it was written, if it was never watched). 0 keeps unwatched nodes for ever.
   */
  idleMs?: number;
  /** The clock of idle times. */
  now?: () => number;
  /**
   * How long the first write of a group commit waits for others to join it (0: only those of the
   * same event-loop turn). Each commit costs SQLite a few dozen system calls, whatever it holds.
   */
  commitWindowMs?: number;
  /** Writes after which a group commit goes at once, its window not yet over. */
  maxCommitWrites?: number;
}

/** A child on its way to SQLite: with its JSON text, which the cache does not keep. */
interface ChildWrite {
  value: Json;
  json: string;
  /** Bytes of its name and JSON text, counted against the node's limit. */
  bytes: number;
}

interface CachedNode {
  version: number;
  /** The node's value; replaced, never changed, by a write (shared with readers and watchers). */
  value: JsonMap;
  /** Bytes of each child's name and JSON text, counted against the node's limit. */
  sizes: Map<string, number>;
  bytes: number;
}

type ChildChanges = Map<string, ChildWrite | null>;

/** A node as it stood before the writes waiting for the next commit (null: absent). */
type Saved = { value: JsonMap; sizes: Map<string, number>; bytes: number } | null;

/** The writes of one event-loop turn, on their way to SQLite together. */
interface PendingCommit {
  /** In the order applied; null changes remove the whole node. */
  writes: { path: string; changes: ChildChanges | null }[];
  /** Every node written, as it stood before the first of these writes. */
  saved: Map<string, Saved>;
  /** Settles once the writes are stored or have failed. */
  stored: Promise<void>;
  settle: (error?: unknown) => void;
  /** Calls off the commit's scheduled start. */
  cancel: () => void;
}

/** 32 MB of records' JSON (at most about 100 MB of heap): thousands of ordinary games. */
export const DEFAULT_CACHED_BYTES = 32 * 1024 * 1024;
/**
 * 10 ms: at a thousand writes a second, one commit of ten writes in place of ten commits; a
 * writer's reply comes that much later (a phone's round trip is tens of milliseconds), its
 * watchers are told no later.
 */
export const DEFAULT_COMMIT_WINDOW_MS = 10;
export const DEFAULT_MAX_COMMIT_WRITES = 256;

const ABSENT: RealtimeNode = Object.freeze({ value: null, version: 0 });
const ANSWERED: Promise<void> = Promise.resolve();
const RESERVED_KEY = 'reserved_versions';
const VERSION_BLOCK = 100_000;

export function createSqliteRealtimeEngine(
  db: SqliteDatabase,
  options: SqliteRealtimeOptions = {},
): RealtimeEngine {
  const maxNodeBytes = options.maxNodeBytes ?? MAX_MESSAGE_BYTES;
  const maxCachedNodes = options.maxCachedNodes ?? 20_000;
  const maxCachedBytes = options.maxCachedBytes ?? DEFAULT_CACHED_BYTES;
  const idleMs = options.idleMs ?? 0;
  const now = options.now ?? Date.now;
  const commitWindowMs = options.commitWindowMs ?? DEFAULT_COMMIT_WINDOW_MS;
  const maxCommitWrites = options.maxCommitWrites ?? DEFAULT_MAX_COMMIT_WRITES;
  const onListenerError =
    options.onListenerError ??
    ((error: unknown) => console.error('realtime watcher failed:', error));

  db.exec(`
    CREATE TABLE IF NOT EXISTS realtime_children (
      path TEXT NOT NULL,
      child TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (path, child)
    );
    CREATE TABLE IF NOT EXISTS realtime_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS realtime_idle (
      path TEXT PRIMARY KEY,
      since INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS realtime_idle_since ON realtime_idle (since);
  `);

  const selectChildren = db.prepare<[string], { child: string; value: string }>(
    'SELECT child, value FROM realtime_children WHERE path = ?',
  );
  const upsertChild = db.prepare<[string, string, string]>(
    `INSERT INTO realtime_children (path, child, value) VALUES (?, ?, ?)
     ON CONFLICT (path, child) DO UPDATE SET value = excluded.value`,
  );
  const deleteChild = db.prepare<[string, string]>(
    'DELETE FROM realtime_children WHERE path = ? AND child = ?',
  );
  const deleteChildren = db.prepare<[string]>('DELETE FROM realtime_children WHERE path = ?');
  const markIdle = db.prepare<[string, number]>(
    'INSERT INTO realtime_idle (path, since) VALUES (?, ?) ON CONFLICT (path) DO NOTHING',
  );
  const clearIdle = db.prepare<[string]>('DELETE FROM realtime_idle WHERE path = ?');
  const selectIdle = db.prepare<[number, number], { path: string }>(
    'SELECT path FROM realtime_idle WHERE since <= ? ORDER BY since LIMIT ?',
  );
  const upsertMeta = db.prepare<[string, number]>(
    `INSERT INTO realtime_meta (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  );

  // Versions live in memory only: a node read from SQLite gets a fresh one. So that none is
  // ever handed out twice, not even across a restart, they are reserved in blocks, and a
  // restarted engine begins after the last block reserved.
  let reservedVersions =
    db
      .prepare<[string], { value: number }>('SELECT value FROM realtime_meta WHERE key = ?')
      .get(RESERVED_KEY)?.value ?? 0;
  let lastVersion = reservedVersions;
  function nextVersion(): number {
    lastVersion += 1;
    if (lastVersion > reservedVersions) {
      reservedVersions = lastVersion + VERSION_BLOCK;
      const reserved = reservedVersions;
      outsideTransactions(() => upsertMeta.run(RESERVED_KEY, reserved));
    }
    return lastVersion;
  }

  // path -> node, or null when known to be absent. Watched nodes live in `watched`, never
  // dropped: read again they would get a new version, and their watchers would have to fetch
  // them whole. The others live in `recent`, whose Map order is least recently used first, so
  // that finding and dropping the oldest takes constant time.
  const watched = new Map<string, CachedNode | null>();
  const recent = new Map<string, CachedNode | null>();
  /** The bytes of each node in `recent` as counted into `recentBytes` (a node changes in place). */
  const counted = new Map<string, number>();
  let recentBytes = 0;
  const listeners = new Map<string, Set<ChangeListener>>();
  let pending: PendingCommit | null = null;

  /** Runs a bookkeeping write now, or once the transaction open on the connection has ended. */
  function outsideTransactions(write: () => unknown) {
    betweenTurns(db, write)?.catch((error: unknown) =>
      console.error('realtime bookkeeping could not be stored:', error),
    );
  }

  // Nothing is watched when the engine starts, so every stored node starts its idle time now
  // (one that was idle before keeps its earlier time).
  if (idleMs > 0) {
    db.prepare<[number]>(
      `INSERT INTO realtime_idle (path, since)
       SELECT DISTINCT path, ? FROM realtime_children WHERE true
       ON CONFLICT (path) DO NOTHING`,
    ).run(now());
  }

  function cached(path: string): CachedNode | null | undefined {
    return watched.has(path) ? watched.get(path) : recent.get(path);
  }

  function remember(path: string, node: CachedNode | null) {
    if (listeners.has(path)) {
      watched.set(path, node);
      return;
    }
    dropRecent(path);
    recent.set(path, node);
    const bytes = node?.bytes ?? 0;
    counted.set(path, bytes);
    recentBytes += bytes;
    trim();
  }

  function dropRecent(path: string) {
    recent.delete(path);
    recentBytes -= counted.get(path) ?? 0;
    counted.delete(path);
  }

  /** Drops the least recently used unwatched nodes beyond the limits. */
  function trim() {
    while (recent.size > maxCachedNodes || recentBytes > maxCachedBytes) {
      const oldest = recent.keys().next().value;
      if (oldest === undefined) return;
      // Nodes waiting for their commit stay: SQLite does not hold them yet. The commit trims
      // again once it has stored them.
      if (pending?.saved.has(oldest)) return;
      dropRecent(oldest);
    }
  }

  function load(path: string): CachedNode | null {
    const known = cached(path);
    if (known !== undefined) {
      if (!watched.has(path)) remember(path, known);
      return known;
    }
    const rows = selectChildren.all(path);
    let node: CachedNode | null = null;
    if (rows.length > 0) {
      node = { version: nextVersion(), value: {}, sizes: new Map(), bytes: 0 };
      for (const { child, value } of rows) {
        const bytes = Buffer.byteLength(value) + Buffer.byteLength(child);
        node.value[child] = JSON.parse(value) as Json;
        node.sizes.set(child, bytes);
        node.bytes += bytes;
      }
    }
    remember(path, node);
    return node;
  }

  /** Starts or ends the idle time of `path`, as its watchers come and go. */
  function noteWatched(path: string, isWatched: boolean) {
    if (isWatched) {
      if (recent.has(path)) {
        watched.set(path, recent.get(path) ?? null);
        dropRecent(path);
      }
      if (idleMs > 0) outsideTransactions(() => clearIdle.run(path));
      return;
    }
    if (watched.has(path)) {
      const node = watched.get(path) ?? null;
      watched.delete(path);
      remember(path, node);
    }
    if (idleMs > 0) {
      const since = now();
      outsideTransactions(() => markIdle.run(path, since));
    }
  }

  function view(node: CachedNode | null): RealtimeNode {
    return node ? { value: node.value, version: node.version } : ABSENT;
  }

  const writeChild = (path: string, child: string, entry: ChildWrite | null) => {
    if (entry) upsertChild.run(path, child, entry.json);
    else deleteChild.run(path, child);
  };
  const storeWrites = db.transaction((writes: PendingCommit['writes']) => {
    for (const { path, changes } of writes) {
      if (!changes) deleteChildren.run(path);
      else for (const [child, entry] of changes) writeChild(path, child, entry);
    }
  });

  /**
   * Queues a write of `path` for the next group commit, noting the node as it stood first;
   * answers the promise that settles with that commit. Call before the cache changes.
   */
  function queue(path: string, current: CachedNode | null, changes: ChildChanges | null) {
    if (!pending) {
      let settle!: PendingCommit['settle'];
      const stored = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      });
      // A caller that does not wait for its write to be stored (a writer inside a transaction is
      // answered before it, see below) must not crash the process when the commit fails; those
      // that wait hear the failure all the same.
      stored.catch(() => undefined);
      pending = {
        writes: [],
        saved: new Map(),
        stored,
        settle,
        cancel: scheduleCommit(commitWindowMs),
      };
    }
    if (!pending.saved.has(path)) {
      pending.saved.set(
        path,
        current && { value: current.value, sizes: new Map(current.sizes), bytes: current.bytes },
      );
    }
    pending.writes.push({ path, changes });
    if (pending.writes.length === maxCommitWrites) {
      pending.cancel();
      pending.cancel = scheduleCommit(0);
    }
    // A write made from inside a transaction on the connection (a hook or step that awaits it)
    // is answered once applied: its commit waits for that transaction, which waits for it.
    return insideTurn(db) ? ANSWERED : pending.stored;
  }

  /**
   * Starts the commit after `ms`, or at the end of this event-loop turn, once no transaction is
   * open on the connection; answers what calls it off.
   */
  function scheduleCommit(ms: number): () => void {
    const start = () => betweenTurns(db, commit);
    if (ms <= 0) {
      const immediate = setImmediate(start);
      return () => clearImmediate(immediate);
    }
    const timer = setTimeout(start, ms);
    return () => clearTimeout(timer);
  }

  function commit() {
    const batch = pending;
    pending = null;
    if (!batch) return;
    batch.cancel();
    try {
      storeWrites(batch.writes);
    } catch (error) {
      try {
        restore(batch.saved);
      } catch (restoreError) {
        console.error('realtime cache could not be restored after a failed commit:', restoreError);
      }
      batch.settle(error);
      return;
    }
    trim();
    batch.settle();
  }

  /** Puts the nodes of a failed commit back as SQLite holds them, under new versions. */
  function restore(saved: Map<string, Saved>) {
    for (const [path, before] of saved) {
      const current = cached(path) ?? null;
      const changed: RealtimeChange['children'] = {};
      for (const child of current?.sizes.keys() ?? []) changed[child] = null;
      if (!before) {
        remember(path, null);
        if (current) {
          emit({ path, from: current.version, version: 0, children: changed, value: null });
        }
        continue;
      }
      const node: CachedNode = { ...before, version: nextVersion() };
      Object.assign(changed, before.value);
      remember(path, node);
      // Told as a creation (from 0), so that watchers take the whole node in place of theirs.
      emit({ path, from: 0, version: node.version, children: changed, value: view(node).value });
    }
  }

  function apply(path: string, current: CachedNode | null, changes: ChildChanges): WriteOutcome {
    // What the node would come to, counted before anything changes.
    let bytes = current?.bytes ?? 0;
    let size = current?.sizes.size ?? 0;
    for (const [child, entry] of changes) {
      const before = current?.sizes.get(child);
      if (before !== undefined) {
        bytes -= before;
        size -= 1;
      }
      if (entry) {
        bytes += entry.bytes;
        size += 1;
      }
    }
    if (size === 0) return removeNode(path, current);
    if (bytes > maxNodeBytes) return { status: 'too_large', node: view(current) };

    const version = nextVersion();
    const stored = queue(path, current, changes);
    const from = current?.version ?? 0;
    const node = current ?? { version: 0, value: {}, sizes: new Map(), bytes: 0 };
    const changed: RealtimeChange['children'] = {};
    for (const [child, entry] of changes) {
      if (entry) node.sizes.set(child, entry.bytes);
      else node.sizes.delete(child);
      changed[child] = entry ? entry.value : null;
    }
    // Not null: a write that leaves no child removes the node above.
    node.value = applyPatch(node.value, changed)!;
    node.bytes = bytes;
    node.version = version;
    remember(path, node);
    // A node written but never watched is idle from its creation on.
    if (from === 0 && idleMs > 0 && !listeners.has(path)) {
      const since = now();
      outsideTransactions(() => markIdle.run(path, since));
    }
    const after = view(node);
    emit({ path, from, version, children: changed, value: after.value });
    return { status: 'applied', node: after, stored };
  }

  function removeNode(path: string, current: CachedNode | null): WriteOutcome {
    if (!current) return { status: 'applied', node: ABSENT };
    const stored = queue(path, current, null);
    remember(path, null);
    if (idleMs > 0) outsideTransactions(() => clearIdle.run(path));
    const changed: RealtimeChange['children'] = {};
    for (const child of current.sizes.keys()) changed[child] = null;
    emit({ path, from: current.version, version: 0, children: changed, value: null });
    return { status: 'applied', node: ABSENT, stored };
  }

  function emit(change: RealtimeChange) {
    const watching = listeners.get(change.path);
    if (!watching) return;
    for (const listener of [...watching]) {
      try {
        listener(change);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  const conflicts = (node: CachedNode | null, ifVersion: number | undefined) =>
    ifVersion !== undefined && (node?.version ?? 0) !== ifVersion;

  return {
    flush() {
      const batch = pending;
      if (!batch) return Promise.resolve();
      void betweenTurns(db, commit);
      return batch.stored;
    },

    async read(path) {
      return view(load(path));
    },

    async readWatched(path) {
      return view(load(path));
    },

    async updateChildren(path, children, ifVersion) {
      const current = load(path);
      if (conflicts(current, ifVersion)) return { status: 'conflict', node: view(current) };
      const changes: ChildChanges = new Map();
      for (const [child, value] of Object.entries(children)) {
        changes.set(child, value === null ? null : makeChild(child, value));
      }
      return apply(path, current, changes);
    },

    async remove(path, ifVersion) {
      const current = load(path);
      if (conflicts(current, ifVersion)) return { status: 'conflict', node: view(current) };
      return removeNode(path, current);
    },

    async compareAndSet(path, version, value) {
      const current = load(path);
      if (conflicts(current, version)) return { status: 'conflict', node: view(current) };
      if (value === null) return removeNode(path, current);
      // Only the children that differ are written and told to watchers.
      const changes: ChildChanges = new Map();
      for (const [child, childValue] of Object.entries(value)) {
        const entry = makeChild(child, childValue);
        const before = current?.sizes.has(child) ? current.value[child] : undefined;
        if (before === undefined || JSON.stringify(before) !== entry.json) {
          changes.set(child, entry);
        }
      }
      for (const child of current?.sizes.keys() ?? []) {
        if (!(child in value)) changes.set(child, null);
      }
      return apply(path, current, changes);
    },

    watch(path, listener) {
      let watching = listeners.get(path);
      if (!watching) {
        watching = new Set();
        listeners.set(path, watching);
        noteWatched(path, true);
      }
      watching.add(listener);
      return () => {
        watching.delete(listener);
        if (watching.size === 0 && listeners.get(path) === watching) {
          listeners.delete(path);
          noteWatched(path, false);
        }
      };
    },

    async removeIdle(limit = 500) {
      if (idleMs <= 0) return [];
      const removed: string[] = [];
      const stored: Promise<void>[] = [];
      for (const { path } of selectIdle.all(now() - idleMs, limit)) {
        outsideTransactions(() => clearIdle.run(path));
        if (listeners.has(path)) continue;
        const current = load(path);
        if (!current) continue;
        removed.push(path);
        const outcome = removeNode(path, current);
        if (outcome.stored) stored.push(outcome.stored);
      }
      await Promise.all(stored);
      return removed;
    },
  };
}

function makeChild(name: string, value: Json): ChildWrite {
  const json = JSON.stringify(value);
  return { value, json, bytes: Buffer.byteLength(json) + Buffer.byteLength(name) };
}
