// The durable stores of one installation (documents, telemetry, deck pictures, and the database
// that accounts live in), opened from the settings: embedded SQLite under the data folder by
// default, PostgreSQL when DATABASE_URL is set. Either way the schema is brought up to date
// first; on PostgreSQL under the start-up lock, so that processes starting together migrate once.
import type { ServerConfig } from '../config';
import type { DocumentEngine } from '../documents/engine';
import { createPostgresDocumentEngine } from '../documents/postgres_engine';
import { createSqliteDocumentEngine } from '../documents/sqlite_engine';
import { createDiskFileStore } from '../files/disk_store';
import type { FileStore } from '../files/engine';
import { createPostgresFileStore } from '../files/postgres_store';
import type { TelemetryEngine } from '../telemetry/engine';
import { createPostgresTelemetryEngine } from '../telemetry/postgres_engine';
import { createSqliteTelemetryEngine } from '../telemetry/sqlite_engine';
import { lockDataFolder } from './folder_lock';
import { migratePostgres, migrateSqlite } from './migrate';
import { createPostgresPool, LockKeys, withAdvisoryLock, type PostgresPool } from './postgres';
import { ensurePrivateFolder, openDatabase, type SqliteDatabase } from './sqlite';

/** What better-auth keeps its tables in: the embedded database, or the PostgreSQL pool. */
export type AuthDatabase = SqliteDatabase | PostgresPool;

export interface Stores {
  documents: DocumentEngine;
  telemetry: TelemetryEngine;
  files: FileStore;
  authDatabase: AuthDatabase;
  /**
   * The embedded database of the data folder, for stores that keep to one process (opened on
   * first ask when the durable stores are on PostgreSQL).
   */
  embedded(): SqliteDatabase;
  /** Runs `work` alone among every process of this installation (start-up work: seeding). */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenStoresOptions {
  /**
   * Take the data folder for this process while it uses the embedded database: a server does,
   * so that a second one on the same folder stops at start; the operator's commands do not.
   */
  lockFolder?: boolean;
}

export async function openStores(
  config: Pick<ServerConfig, 'dataDir' | 'postgres'>,
  { lockFolder = false }: OpenStoresOptions = {},
): Promise<Stores> {
  let releaseFolder: (() => void) | null = null;
  const openEmbedded = () => {
    ensurePrivateFolder(config.dataDir);
    if (lockFolder) releaseFolder = lockDataFolder(config.dataDir);
    try {
      return openDatabase(config.dataDir);
    } catch (error) {
      releaseFolder?.();
      throw error;
    }
  };
  const letGo = () => {
    releaseFolder?.();
    releaseFolder = null;
  };

  if (!config.postgres) {
    const db = openEmbedded();
    try {
      await migrateSqlite(db);
    } catch (error) {
      db.close();
      letGo();
      throw error;
    }
    return {
      documents: createSqliteDocumentEngine(db),
      telemetry: createSqliteTelemetryEngine(db),
      files: createDiskFileStore(config.dataDir),
      authDatabase: db,
      embedded: () => db,
      exclusively: (work) => work(),
      async close() {
        db.close();
        letGo();
      },
    };
  }

  const pool = createPostgresPool(config.postgres);
  let telemetry: TelemetryEngine;
  try {
    await withAdvisoryLock(pool, LockKeys.startUp, () => migratePostgres(pool));
    telemetry = await createPostgresTelemetryEngine(pool);
  } catch (error) {
    await pool.end();
    throw new Error(
      `Could not open the PostgreSQL database of DATABASE_URL: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  let embedded: SqliteDatabase | null = null;
  return {
    documents: createPostgresDocumentEngine(pool),
    telemetry,
    files: createPostgresFileStore(pool),
    authDatabase: pool,
    embedded: () => (embedded ??= openEmbedded()),
    exclusively: (work) => withAdvisoryLock(pool, LockKeys.startUp, work),
    async close() {
      embedded?.close();
      letGo();
      await pool.end();
    },
  };
}
