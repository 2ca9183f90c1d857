// PostgreSQL for the durable stores when several server processes share them: one pool per
// process, transactions on one of its clients, and advisory locks for work that one process at a
// time must do (migrations, seeding).
import pg from 'pg';
import type { PostgresSettings } from './postgres_url';

export type PostgresPool = pg.Pool;
/** A pool, or one client of it inside a transaction: both answer `query`. */
export type Queryable = pg.Pool | pg.PoolClient;

const INT8 = 20;

export function createPostgresPool({ url, poolSize }: PostgresSettings): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    application_name: 'quibbly',
    // A database that refuses connections fails a request at once; one that takes none at all
    // (a network that drops its packets) within five seconds, not never.
    connectionTimeoutMillis: 5_000,
    // Counts and milliseconds since the epoch come back as numbers (they fit in a double).
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A client that breaks while idle in the pool is dropped by the pool; without a listener the
  // error would end the process. The message names no credentials.
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  return pool;
}

/** Runs `work` in one transaction on one client of `pool`, rolling back when it throws. */
export async function inTransaction<T>(
  pool: PostgresPool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    client.release();
  }
}

/** Keys of the advisory locks this server takes (any 64-bit number, fixed for all versions). */
export const LockKeys = {
  /** Start-up work: migrations, accounts' migrations, seeding. */
  startUp: 0x5175_6962_6c79_01n,
  /** Atomic steps of the document store. */
  documentSteps: 0x5175_6962_6c79_02n,
} as const;

/**
 * Runs `work` while holding the session-level advisory lock `key` on a client of its own, so
 * that among all processes on this database only one runs it at a time.
 */
export async function withAdvisoryLock<T>(
  pool: PostgresPool,
  key: bigint,
  work: () => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key.toString()]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key.toString()]);
    }
  } finally {
    client.release();
  }
}
