// Turns on the embedded database, which is one connection: while a transaction is open there,
// every statement on that connection belongs to it. So a transaction that awaits between its
// statements (the stores' atomic steps, better-auth's through sqlite_kysely.ts) takes a turn and
// holds the connection until it ends, one after the other; a statement or a transaction made
// within one call (the stores' plain operations, the realtime group commit) waits until no turn
// is open. better-auth's transactions span turns of the event loop (a sign-up hashes its
// password inside one), so nothing may count on a transaction ending within the tick it began.
//
// Code that runs inside a turn (started from its work, in its async context) runs on the
// connection at once, within that turn's transaction: the turn waits for it, so waiting for the
// turn to end would never end. A step begun there is a savepoint of that transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SqliteDatabase } from './sqlite';

export interface Turn {
  /** Settles once the turn has ended. */
  readonly ended: Promise<void>;
  /** Ends the turn, letting the next one open. */
  end(): void;
}

const openTurns = new WeakMap<SqliteDatabase, Turn>();
const turnHere = new AsyncLocalStorage<Turn>();
let savepoints = 0;

/** Whether the caller runs inside the turn open on `db`. */
export function insideTurn(db: SqliteDatabase): boolean {
  const open = openTurns.get(db);
  return open !== undefined && turnHere.getStore() === open;
}

/**
 * Waits until no turn is open on `db`, then opens one for the caller, who ends it. Inside the
 * caller's own turn it answers null at once: the caller's statements belong to that turn.
 */
export async function takeTurn(db: SqliteDatabase): Promise<Turn | null> {
  if (insideTurn(db)) return null;
  for (let open = openTurns.get(db); open; open = openTurns.get(db)) await open.ended;
  let ended!: () => void;
  const turn: Turn = {
    ended: new Promise<void>((resolve) => (ended = resolve)),
    end() {
      if (openTurns.get(db) === turn) openTurns.delete(db);
      ended();
    },
  };
  openTurns.set(db, turn);
  return turn;
}

/** Marks the caller's async context, and what it starts from now on, as inside `turn`. */
export function enterTurn(turn: Turn) {
  turnHere.enterWith(turn);
}

/** A savepoint name that no open savepoint on any connection has. */
export function nextSavepointName(): string {
  savepoints += 1;
  return `quibbly_step_${savepoints}`;
}

/**
 * Runs `operation` on `db` once no turn is open there, or at once inside the caller's own turn.
 * Outside a turn it runs before this answers, when none is open.
 */
export async function outsideStep<T>(db: SqliteDatabase, operation: () => T): Promise<T> {
  for (
    let open = openTurns.get(db);
    open && turnHere.getStore() !== open;
    open = openTurns.get(db)
  ) {
    await open.ended;
  }
  return operation();
}

/**
 * Runs `operation` once no turn is open on `db`, even inside the caller's own: for writes that
 * must never become part of another's transaction, which could roll them back. Runs at once
 * (answering undefined) when no turn is open; else answers the promise of its later run.
 */
export function betweenTurns(db: SqliteDatabase, operation: () => void): Promise<void> | undefined {
  const open = openTurns.get(db);
  if (!open) {
    operation();
    return undefined;
  }
  return open.ended.then(() => betweenTurns(db, operation));
}

/**
 * Runs `work` inside BEGIN IMMEDIATE … COMMIT on `db` in a turn of its own, rolling back when it
 * throws; inside the caller's own turn, in a savepoint of that turn's transaction.
 */
export async function sqliteStep<T>(db: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  const turn = await takeTurn(db);
  if (!turn) return inSavepoint(db, work);
  try {
    return await turnHere.run(turn, async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
  } finally {
    turn.end();
  }
}

async function inSavepoint<T>(db: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  const name = nextSavepointName();
  db.exec(`SAVEPOINT ${name}`);
  try {
    const result = await work();
    db.exec(`RELEASE ${name}`);
    return result;
  } catch (error) {
    if (db.inTransaction) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
    }
    throw error;
  }
}
