// The durable stores on PostgreSQL: documents, telemetry, deck pictures and the accounts
// database. The schema is brought up to date under the start-up lock, so that processes
// starting together migrate once.
import { createPostgresDocumentEngine } from '../documents/postgres_engine';
import { createPostgresFileStore } from '../files/postgres_store';
import { createPostgresTelemetryEngine } from '../telemetry/postgres_engine';
import type { TelemetryEngine } from '../telemetry/engine';
import { migratePostgres } from '../db/migrate';
import { createPostgresPool, LockKeys, withAdvisoryLock } from '../db/postgres';
import type { PostgresSettings } from '../db/postgres_url';
import type { Stores } from './backends';
import type { EmbeddedDatabase } from './embedded';

/**
 * Resolves only after the migration and the telemetry engine have succeeded. `openEmbedded` is
 * kept for later and not called here, so opening these stores alone leaves the data folder
 * untouched.
 */
export async function openPostgresStores(
  settings: PostgresSettings,
  openEmbedded: () => EmbeddedDatabase,
): Promise<Stores> {
  const pool = createPostgresPool(settings);
  let telemetry: TelemetryEngine;
  try {
    await withAdvisoryLock(pool, LockKeys.startUp, () => migratePostgres(pool));
    // Comes after the migration and inside the try, so that a failure here also ends the pool.
    telemetry = await createPostgresTelemetryEngine(pool);
  } catch (error) {
    await pool.end();
    throw new Error(
      `Could not open the PostgreSQL database of DATABASE_URL: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  let embedded: EmbeddedDatabase | null = null;
  return {
    documents: createPostgresDocumentEngine(pool),
    telemetry,
    files: createPostgresFileStore(pool),
    authDatabase: pool,
    // The first call opens the database and later ones return the same one. If opening throws,
    // `embedded` stays null and the next call tries again.
    embedded: () => (embedded ??= openEmbedded()).db,
    // Shares its key with the migration above, so `work` also waits while another process
    // migrates.
    exclusively: (work) => withAdvisoryLock(pool, LockKeys.startUp, work),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      // Still null when nobody asked for the embedded database, and then there is nothing to
      // close.
      embedded?.close();
      await pool.end();
    },
  };
}
