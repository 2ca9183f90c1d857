// The document store on the embedded database: one row per document, its data as JSON text
// (points in time stay in their wire form { $time: ms }).
import { ErrorCodes, type WireMap } from '@quibbly/common';
import type { SqliteDatabase } from '../db/sqlite';
import type { DocumentEngine, StoredDocument } from './engine';
import { StoreError } from '../socket/outcome';
import { outsideStep, sqliteStep } from '../db/sqlite_steps';

interface DocumentRow {
  id: string;
  data: string;
}

/** On a database that the migrations brought up to date (see db/migrate.ts). */
export function createSqliteDocumentEngine(db: SqliteDatabase): DocumentEngine {
  const selectOne = db.prepare<[string, string], DocumentRow>(
    'SELECT id, data FROM documents WHERE collection = ? AND id = ?',
  );
  // BINARY collation orders ids by their UTF-8 bytes: the store's ascending id order.
  const selectAll = db.prepare<[string], DocumentRow>(
    'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
  );
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
  );
  const remove = db.prepare<[string, string]>(
    'DELETE FROM documents WHERE collection = ? AND id = ?',
  );

  const toDocument = (row: DocumentRow): StoredDocument => ({
    id: row.id,
    data: JSON.parse(row.data) as WireMap,
  });

  function updateNow(collection: string, id: string, fields: WireMap) {
    const row = selectOne.get(collection, id);
    if (!row) {
      throw new StoreError(
        ErrorCodes.NOT_FOUND,
        `No document "${id}" in "${collection}" to update`,
      );
    }
    const merged = { ...(JSON.parse(row.data) as WireMap), ...fields };
    upsert.run(collection, id, JSON.stringify(merged));
  }
  const update = db.transaction(updateNow);

  /** The engine's operations; inside an atomic step they run at once, outside they wait for it. */
  function engine(inStep: boolean): DocumentEngine {
    const run = async <T>(operation: () => T): Promise<T> =>
      inStep ? operation() : outsideStep(db, operation);
    const bound: DocumentEngine = {
      get: (collection, id) =>
        run(() => {
          const row = selectOne.get(collection, id);
          return row ? toDocument(row) : null;
        }),
      list: (collection) => run(() => selectAll.all(collection).map(toDocument)),
      set: (collection, id, data) =>
        run(() => {
          upsert.run(collection, id, JSON.stringify(data));
        }),
      update: (collection, id, fields) =>
        run(() => (inStep ? updateNow(collection, id, fields) : update(collection, id, fields))),
      delete: (collection, id) =>
        run(() => {
          remove.run(collection, id);
        }),
      atomically: (work) => (inStep ? work(bound) : sqliteStep(db, () => work(step))),
    };
    return bound;
  }
  const step = engine(true);
  return engine(false);
}
