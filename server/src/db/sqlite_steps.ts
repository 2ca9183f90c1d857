// Atomic steps on the embedded database, which is one connection: while a step is open every
// statement on that connection belongs to it. So the engines' own operations wait until no step
// is open, and steps on one database run one after the other. A step is meant to await only the
// operations of its transaction-bound engine; those answer at once, so the step runs within one
// turn of the event loop and the other stores' batched commits (setImmediate) never fall into it.
import type { SqliteDatabase } from './sqlite';

const openSteps = new WeakMap<SqliteDatabase, Promise<void>>();

/** Runs `operation` on `db` once no atomic step is open there. */
export async function outsideStep<T>(db: SqliteDatabase, operation: () => T): Promise<T> {
  // Checked again right before running: another step may have opened while this one waited.
  for (let open = openSteps.get(db); open; open = openSteps.get(db)) await open;
  return operation();
}

/** Runs `work` inside BEGIN IMMEDIATE … COMMIT on `db`, rolling back when it throws. */
export async function sqliteStep<T>(db: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  for (let open = openSteps.get(db); open; open = openSteps.get(db)) await open;
  let release!: () => void;
  openSteps.set(
    db,
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    openSteps.delete(db);
    release();
  }
}
