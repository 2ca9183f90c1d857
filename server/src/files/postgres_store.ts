// Deck pictures on PostgreSQL: one row per deck, the JPEG as bytea. Pictures are small (tens of
// kilobytes); each is read whole. Each put moves the time on by at least a millisecond, so the
// ETag made of size and time changes with every new picture.
import type { PostgresPool } from '../db/postgres';
import type { FileStore } from './engine';
import { checkDeckId } from './store';

export function createPostgresFileStore(pool: PostgresPool): FileStore {
  return {
    async get(deckId) {
      checkDeckId(deckId);
      const { rows } = await pool.query<{ bytes: Buffer; modified_at: number }>(
        'SELECT bytes, modified_at FROM files WHERE deck_id = $1',
        [deckId],
      );
      return rows[0] ? { bytes: rows[0].bytes, modifiedAt: rows[0].modified_at } : null;
    },
    async put(deckId, bytes) {
      checkDeckId(deckId);
      await pool.query(
        `INSERT INTO files (deck_id, bytes, modified_at) VALUES ($1, $2, $3)
         ON CONFLICT (deck_id) DO UPDATE SET bytes = excluded.bytes,
           modified_at = GREATEST(excluded.modified_at, files.modified_at + 1)`,
        [deckId, bytes, Date.now()],
      );
    },
    async list() {
      const { rows } = await pool.query<{ deck_id: string }>(
        'SELECT deck_id FROM files ORDER BY deck_id',
      );
      return rows.map((row) => row.deck_id);
    },
    async delete(deckId) {
      checkDeckId(deckId);
      await pool.query('DELETE FROM files WHERE deck_id = $1', [deckId]);
    },
  };
}
