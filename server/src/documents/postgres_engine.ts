// The document store on PostgreSQL: one row per document, its data as JSON text as on SQLite, so
// that every value (field order, text with any character) comes back as it was stored.
// Atomic steps run one at a time across all processes (an advisory lock held to the commit), and
// the rows a step reads stay locked until then, so no other write changes them meanwhile.
import { ErrorCodes, type WireMap } from '@quibbly/common';
import { inTransaction, LockKeys, type PostgresPool, type Queryable } from '../db/postgres';
import type { DocumentEngine, StoredDocument } from './engine';
import { StoreError } from '../socket/outcome';

interface DocumentRow {
  id: string;
  data: string;
}

const toDocument = (row: DocumentRow): StoredDocument => ({
  id: row.id,
  data: JSON.parse(row.data) as WireMap,
});

const UPSERT = `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`;

async function selectOne(db: Queryable, collection: string, id: string, forUpdate: boolean) {
  const { rows } = await db.query<DocumentRow>(
    `SELECT id, data FROM documents WHERE collection = $1 AND id = $2${forUpdate ? ' FOR UPDATE' : ''}`,
    [collection, id],
  );
  return rows[0] ?? null;
}

async function updateIn(db: Queryable, collection: string, id: string, fields: WireMap) {
  const row = await selectOne(db, collection, id, true);
  if (!row) {
    throw new StoreError(ErrorCodes.NOT_FOUND, `No document "${id}" in "${collection}" to update`);
  }
  const merged = { ...(JSON.parse(row.data) as WireMap), ...fields };
  await db.query(UPSERT, [collection, id, JSON.stringify(merged)]);
}

export function createPostgresDocumentEngine(pool: PostgresPool): DocumentEngine {
  /** `db` is the pool outside a step, the step's client inside one. */
  function engine(db: Queryable, inStep: boolean): DocumentEngine {
    const bound: DocumentEngine = {
      async get(collection, id) {
        const row = await selectOne(db, collection, id, inStep);
        return row ? toDocument(row) : null;
      },
      async list(collection) {
        const { rows } = await db.query<DocumentRow>(
          'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id',
          [collection],
        );
        return rows.map(toDocument);
      },
      async set(collection, id, data) {
        await db.query(UPSERT, [collection, id, JSON.stringify(data)]);
      },
      async update(collection, id, fields) {
        if (inStep) await updateIn(db, collection, id, fields);
        else await inTransaction(pool, (client) => updateIn(client, collection, id, fields));
      },
      async delete(collection, id) {
        await db.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
      },
      atomically(work) {
        if (inStep) return work(bound);
        return inTransaction(pool, async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1)', [
            LockKeys.documentSteps.toString(),
          ]);
          return work(engine(client, true));
        });
      },
    };
    return bound;
  }
  return engine(pool, false);
}
