// The realtime engine's group commit: the writes of a short window are stored together, each
// answered "applied" at once with a `stored` promise that settles with the commit, and a commit
// that fails puts the cache and the watchers back to what SQLite holds.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../../src/db/sqlite';
import type { RealtimeChange, RealtimeEngine } from '../../src/realtime/engine';
import {
  createSqliteRealtimeEngine,
  type SqliteRealtimeOptions,
} from '../../src/realtime/sqlite_engine';

const P = 'games/000001';
const Q = 'games/000002';

describe('realtime group commit', () => {
  let dir: string;
  let db: SqliteDatabase;
  let engine: RealtimeEngine;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quibbly-rt-commit-'));
    db = openDatabase(dir);
    engine = createSqliteRealtimeEngine(db, { maxCachedNodes: 1 });
  });
  const reopenedDbs: SqliteDatabase[] = [];
  /** The same store opened again, as after a restart. */
  const reopen = () => {
    const again = openDatabase(dir);
    reopenedDbs.push(again);
    return createSqliteRealtimeEngine(again);
  };
  afterEach(() => {
    for (const again of reopenedDbs.splice(0)) again.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Another connection holding the write lock, so that the engine's next commit fails. */
  function lockDatabase() {
    db.pragma('busy_timeout = 0');
    const other = new Database(join(dir, 'quibbly.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    return () => {
      other.exec('ROLLBACK');
      other.close();
      db.pragma('busy_timeout = 5000');
    };
  }

  /** The paths SQLite holds, as another connection reads them. */
  function storedPaths() {
    const other = new Database(join(dir, 'quibbly.sqlite'), { readonly: true });
    try {
      const rows = other.prepare('SELECT DISTINCT path FROM realtime_children').all();
      return (rows as { path: string }[]).map((row) => row.path).sort();
    } finally {
      other.close();
    }
  }

  it('stores the writes of one window together, each stored only once the commit is', async () => {
    db.close();
    db = openDatabase(dir);
    engine = createSqliteRealtimeEngine(db, { maxCachedNodes: 1, commitWindowMs: 40 });
    const a = await engine.compareAndSet(P, 0, { n: 1, keep: 'yes' });
    // Later event-loop turns, within the window.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [b, c] = await Promise.all([
      engine.updateChildren(Q, { m: 1 }),
      engine.updateChildren(P, { n: 2 }),
    ]);
    expect([a.status, b.status, c.status]).toEqual(['applied', 'applied', 'applied']);
    // Read before the commit, past the cache's limit of one node: still the written value.
    expect((await engine.read(P)).value).toEqual({ n: 2, keep: 'yes' });
    expect(storedPaths()).toEqual([]);

    await Promise.all([a.stored, b.stored, c.stored]);
    expect(storedPaths()).toEqual([P, Q]);
    const reopened = reopen();
    expect((await reopened.read(P)).value).toEqual({ n: 2, keep: 'yes' });
    expect((await reopened.read(Q)).value).toEqual({ m: 1 });
  });

  const hurries: [string, SqliteRealtimeOptions, () => void][] = [
    ['after its largest number of writes', { maxCommitWrites: 3 }, () => undefined],
    ['when flushed', {}, () => void engine.flush?.()],
  ];
  it.each(hurries)('commits before the window is over %s', async (_case, options, hurry) => {
    db.close();
    db = openDatabase(dir);
    engine = createSqliteRealtimeEngine(db, { commitWindowMs: 60_000, ...options });
    const writes = await Promise.all([
      engine.updateChildren(P, { n: 1 }),
      engine.updateChildren(Q, { m: 1 }),
      engine.updateChildren(P, { n: 2 }),
    ]);
    hurry();
    await Promise.all(writes.map((write) => write.stored));
    expect(storedPaths()).toEqual([P, Q]);
  });

  it('a failed commit fails every write of its window and puts the nodes back', async () => {
    const { node, stored } = await engine.compareAndSet(P, 0, { n: 1, keep: 'yes' });
    await stored;
    const changes: RealtimeChange[] = [];
    engine.watch(P, (change) => changes.push(change));
    const created: RealtimeChange[] = [];
    engine.watch(Q, (change) => created.push(change));

    const unlock = lockDatabase();
    const writes = [
      engine.updateChildren(P, { n: 2, extra: true }),
      engine.updateChildren(Q, { m: 1 }),
      engine.remove(P),
    ];
    const outcomes = await Promise.allSettled(writes.map((write) => write.then((o) => o.stored)));
    unlock();

    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const restored = await engine.read(P);
    expect(restored.value).toEqual({ n: 1, keep: 'yes' });
    expect(restored.version).toBeGreaterThan(node.version);
    expect(await engine.read(Q)).toEqual({ value: null, version: 0 });
    // Watchers heard the writes, then the node as stored, whole, under a newer version.
    expect(changes.map(({ from, version, value }) => ({ from, version, value }))).toEqual([
      {
        from: node.version,
        version: expect.any(Number),
        value: { n: 2, keep: 'yes', extra: true },
      },
      { from: expect.any(Number), version: 0, value: null },
      { from: 0, version: restored.version, value: { n: 1, keep: 'yes' } },
    ]);
    expect(created.map((c) => c.value)).toEqual([{ m: 1 }, null]);

    // The next window commits again, and SQLite holds only what was answered as stored.
    const again = await engine.updateChildren(P, { n: 3 });
    await again.stored;
    const reopened = reopen();
    expect((await reopened.read(P)).value).toEqual({ n: 3, keep: 'yes' });
    expect((await reopened.read(Q)).value).toBeNull();
  });
});
