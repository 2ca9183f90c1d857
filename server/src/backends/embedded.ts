// The embedded set: the durable stores on the SQLite database of the data folder, deck pictures
// in its files/ folder, and the live services in this process.
import { MemoryBus } from '../bus/bus';
import { lockDataFolder } from '../db/folder_lock';
import { migrateSqlite } from '../db/migrate';
import { ensurePrivateFolder, openDatabase, type SqliteDatabase } from '../db/sqlite';
import { createSqliteDocumentEngine } from '../documents/sqlite_engine';
import { createDiskFileStore } from '../files/disk_store';
import { memoryRateLimiters } from '../limits/redis_rate_limiter';
import { createSqliteRealtimeEngine } from '../realtime/sqlite_engine';
import { memoryCodeHolds } from '../realtime/code_holds';
import { createSqliteTelemetryEngine } from '../telemetry/sqlite_engine';
import { memoryPresence } from '../voice/presence';
import type { LiveServices, Stores } from './backends';

export interface EmbeddedDatabase {
  db: SqliteDatabase;
  /** Closes the database and lets go of the data folder. */
  close(): void;
}

/**
 * Opens the data folder's database, taking the folder for this process when `lockFolder` is
 * set: a server does, so that a second one on the same folder stops at start.
 */
export function openEmbeddedDatabase(dataDir: string, lockFolder: boolean): EmbeddedDatabase {
  ensurePrivateFolder(dataDir);
  const release = lockFolder ? lockDataFolder(dataDir) : () => {};
  try {
    const db = openDatabase(dataDir);
    return {
      db,
      close() {
        db.close();
        release();
      },
    };
  } catch (error) {
    release();
    throw error;
  }
}

export async function openSqliteStores(dataDir: string, lockFolder: boolean): Promise<Stores> {
  const embedded = openEmbeddedDatabase(dataDir, lockFolder);
  const { db } = embedded;
  try {
    await migrateSqlite(db);
  } catch (error) {
    embedded.close();
    throw error;
  }
  return {
    documents: createSqliteDocumentEngine(db),
    telemetry: createSqliteTelemetryEngine(db),
    files: createDiskFileStore(dataDir),
    authDatabase: db,
    embedded: () => db,
    exclusively: (work) => work(),
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      embedded.close();
    },
  };
}

/** The live services of one process: realtime records in the embedded database. */
export function inProcessServices(
  db: SqliteDatabase,
  options: { idleMs: number; maxNodeBytes?: number; maxCachedBytes?: number },
): LiveServices {
  const bus = new MemoryBus();
  const realtime = createSqliteRealtimeEngine(db, options);
  return {
    realtime,
    bus,
    rateLimiters: memoryRateLimiters(),
    codeHolds: memoryCodeHolds(),
    presence: memoryPresence(),
    acrossProcesses: false,
    ping: async () => {},
    // Writes still waiting for their group commit are stored before the database closes.
    close: async () => {
      await realtime.flush?.().catch(() => undefined);
      await bus.close();
    },
  };
}
