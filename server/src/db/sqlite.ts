// The embedded database: one SQLite file in the data folder, shared by every store. The folder
// and the database's files are for the server's user alone (700 and 600): they hold accounts
// and their sessions.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export type SqliteDatabase = Database.Database;

export function openDatabase(dataDir: string): SqliteDatabase {
  ensurePrivateFolder(dataDir);
  const file = join(dataDir, 'quibbly.sqlite');
  // SQLite gives the -wal and -shm files it creates the mode of the database file, whatever the
  // umask; older ones left by a crash keep theirs, so those are tightened too.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) keepPrivate(path, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints run in a worker instead; if it fails, SQLite's own are switched back on.
  db.pragma('wal_autocheckpoint = 0');
  const stopCheckpoints = startCheckpointer(file, () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const close = db.close.bind(db);
  db.close = () => {
    stopCheckpoints();
    return close();
  };
  return db;
}

/** Creates `folder` for the server's user only (700), or closes an existing one to others. */
export function ensurePrivateFolder(folder: string) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  keepPrivate(folder, 0o700);
}

/**
 * Takes from `path` every permission beyond `mode`. One the server may not change (another
 * user's) is used as it is, with a warning.
 */
export function keepPrivate(path: string, mode: number) {
  if ((statSync(path).mode & 0o777 & ~mode) === 0) return;
  try {
    chmodSync(path, mode);
  } catch (error) {
    console.warn(
      `${path} is open to other users and could not be closed: ${error instanceof Error ? error.message : error}`,
    );
  }
}

const CHECKPOINT_INTERVAL_MS = 1_000;

// A checkpoint copies the write-ahead log into the database file and syncs it to disk, which
// takes tens of milliseconds on ordinary disks. SQLite runs it inside whichever commit fills the
// log, stalling the event loop and every open socket with it, so a worker thread with its own
// connection runs them every second instead. A passive checkpoint never blocks the writer.
// A checkpoint that fails ends the worker with that error.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts checkpointing `file` off the main thread; answers the function that stops it. */
function startCheckpointer(file: string, onFailure: () => void): () => void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver, file, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  // Unreferenced, and without a 'message' listener (which would reference it again), so that
  // the worker never keeps the process alive.
  worker.unref();
  let stopped = false;
  worker.on('error', (error) => {
    if (stopped) return;
    console.error('database checkpoints stopped:', error);
    onFailure();
  });
  return () => {
    stopped = true;
    worker.postMessage('stop');
  };
}
