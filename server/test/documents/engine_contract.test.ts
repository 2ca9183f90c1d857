// The contract every document engine keeps, run against each implementation in the table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../../src/db/sqlite';
import type { DocumentEngine } from '../../src/documents/engine';
import { createDocumentEngine } from '../../src/documents/sqlite_engine';
import { StoreError } from '../../src/documents/store_error';

interface EngineUnderTest {
  engine: DocumentEngine;
  reopen(): DocumentEngine;
  dispose(): void;
}

const implementations: { name: string; make(): EngineUnderTest }[] = [
  {
    name: 'sqlite',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'quibbly-doc-'));
      let db: SqliteDatabase = openDatabase(dir);
      return {
        engine: createDocumentEngine(db),
        reopen() {
          db.close();
          db = openDatabase(dir);
          return createDocumentEngine(db);
        },
        dispose() {
          db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

describe.each(implementations)('document engine contract: $name', ({ make }) => {
  let subject: EngineUnderTest;
  let engine: DocumentEngine;
  beforeEach(() => {
    subject = make();
    engine = subject.engine;
  });
  afterEach(() => subject.dispose());

  it('gets null for a missing document and the data of a stored one, across reopening', () => {
    expect(engine.get('users', 'u1')).toBeNull();
    const data = { name: 'Ann', n: 7, tags: ['b', 'a'], lastSeen: { $time: 1_700_000_000_000 } };
    engine.set('users', 'u1', data);
    expect(engine.get('users', 'u1')).toEqual({ id: 'u1', data });
    expect(subject.reopen().get('users', 'u1')).toEqual({ id: 'u1', data });
  });

  it('set replaces the whole document; update changes only the given fields', () => {
    engine.set('users', 'u1', { a: 1, b: 2 });
    engine.set('users', 'u1', { c: 3 });
    expect(engine.get('users', 'u1')?.data).toEqual({ c: 3 });
    engine.update('users', 'u1', { d: 4, c: 5 });
    expect(engine.get('users', 'u1')?.data).toEqual({ c: 5, d: 4 });
  });

  it('update of a missing document fails with NOT_FOUND and creates nothing', () => {
    expect(() => engine.update('users', 'ghost', { a: 1 })).toThrow(
      expect.objectContaining({ code: 'NOT_FOUND' }),
    );
    expect(engine.get('users', 'ghost')).toBeNull();
  });

  it('lists one collection in ascending id', () => {
    for (const id of ['zoo', 'animals', 'movies and tv', 'Big', 'food']) {
      engine.set('inventory', id, { id });
    }
    engine.set('decks', 'aaa', { other: true });
    expect(engine.list('inventory').map((d) => d.id)).toEqual([
      'Big',
      'animals',
      'food',
      'movies and tv',
      'zoo',
    ]);
    expect(engine.list('nothing')).toEqual([]);
  });

  it('deletes a document; deleting a missing one is a no-op', () => {
    engine.set('users', 'u1', { a: 1 });
    engine.delete('users', 'u1');
    engine.delete('users', 'u1');
    expect(engine.get('users', 'u1')).toBeNull();
  });

  it('atomically lands all of its writes or none', () => {
    expect(() =>
      engine.atomically(() => {
        engine.set('decks', 'one', { a: 1 });
        engine.update('decks', 'missing', { a: 1 });
      }),
    ).toThrow(StoreError);
    expect(engine.get('decks', 'one')).toBeNull();
    engine.atomically(() => engine.set('decks', 'two', { a: 2 }));
    expect(engine.get('decks', 'two')?.data).toEqual({ a: 2 });
  });
});
