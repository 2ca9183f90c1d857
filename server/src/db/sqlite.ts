// The embedded database: one SQLite file in the data folder, shared by every store.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export type SqliteDatabase = Database.Database;

export function openDatabase(dataDir: string): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'quibbly.sqlite');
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
