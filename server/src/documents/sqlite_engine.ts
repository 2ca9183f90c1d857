// The document store on the embedded database: one row per document, its data as JSON text
// (points in time stay in their wire form { $time: ms }).
import { ErrorCodes, type WireMap } from '@quibbly/common';
import type { SqliteDatabase } from '../db/sqlite';
import type { DocumentEngine, StoredDocument } from './engine';
import { StoreError } from './store_error';

interface DocumentRow {
  id: string;
  data: string;
}

export function createDocumentEngine(db: SqliteDatabase): DocumentEngine {
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`);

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

  const update = db.transaction((collection: string, id: string, fields: WireMap) => {
    const row = selectOne.get(collection, id);
    if (!row) {
      throw new StoreError(
        ErrorCodes.NOT_FOUND,
        `No document "${id}" in "${collection}" to update`,
      );
    }
    const merged = { ...(JSON.parse(row.data) as WireMap), ...fields };
    upsert.run(collection, id, JSON.stringify(merged));
  });

  return {
    get(collection, id) {
      const row = selectOne.get(collection, id);
      return row ? toDocument(row) : null;
    },
    list(collection) {
      return selectAll.all(collection).map(toDocument);
    },
    set(collection, id, data) {
      upsert.run(collection, id, JSON.stringify(data));
    },
    update(collection, id, fields) {
      update(collection, id, fields);
    },
    delete(collection, id) {
      remove.run(collection, id);
    },
    atomically<T>(work: () => T): T {
      return db.transaction(work)();
    },
  };
}
