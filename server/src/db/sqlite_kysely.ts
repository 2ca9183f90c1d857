// The embedded database as Kysely sees it, for better-auth. Kysely's own SQLite driver keeps its
// single connection to itself with a lock of its own, so better-auth's transactions (which await
// between statements, a password hash among them) would take in whatever else the server ran on
// the connection meanwhile. This driver takes the connection's turns instead (sqlite_steps.ts):
// a query or transaction of better-auth waits for the stores' steps and the realtime commit, and
// they wait for it.
import {
  type CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { SqliteDatabase } from './sqlite';
import { enterTurn, nextSavepointName, takeTurn, type Turn } from './sqlite_steps';

/** A Kysely instance on `db` whose queries and transactions take the connection's turns. */
export function steppedKysely(db: SqliteDatabase): Kysely<unknown> {
  return new Kysely({ dialect: new SteppedSqliteDialect(db) });
}

class SteppedSqliteDialect extends SqliteDialect {
  constructor(private readonly db: SqliteDatabase) {
    super({ database: db });
  }

  override createDriver(): Driver {
    return new SteppedSqliteDriver(this.db);
  }
}

class SteppedSqliteDriver implements Driver {
  constructor(private readonly db: SqliteDatabase) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new TurnConnection(this.db, await takeTurn(this.db));
  }

  async beginTransaction(connection: DatabaseConnection) {
    (connection as TurnConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection) {
    (connection as TurnConnection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    (connection as TurnConnection).rollback();
  }

  async releaseConnection(connection: DatabaseConnection) {
    (connection as TurnConnection).release();
  }

  /** The server closes the database itself, after every store is done with it. */
  async destroy() {}
}

/**
 * The connection for one query or one transaction: it holds a turn of its own, or (null) runs
 * inside the turn of the code that called it, a transaction of it then being a savepoint.
 */
class TurnConnection implements DatabaseConnection {
  private savepoint: string | null = null;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly turn: Turn | null,
  ) {}

  begin() {
    if (!this.turn) {
      this.savepoint = nextSavepointName();
      this.db.exec(`SAVEPOINT ${this.savepoint}`);
      return;
    }
    this.db.exec('BEGIN IMMEDIATE');
    // From here on, what better-auth runs inside the transaction (its hooks included) is inside
    // this turn, so that a store it calls runs in the transaction instead of waiting for it.
    enterTurn(this.turn);
  }

  commit() {
    this.db.exec(this.savepoint ? `RELEASE ${this.savepoint}` : 'COMMIT');
  }

  rollback() {
    // A statement that failed may have ended the transaction already.
    if (!this.db.inTransaction) return;
    if (!this.savepoint) {
      this.db.exec('ROLLBACK');
      return;
    }
    this.db.exec(`ROLLBACK TO ${this.savepoint}`);
    this.db.exec(`RELEASE ${this.savepoint}`);
  }

  release() {
    this.turn?.end();
  }

  async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.db.prepare(sql);
    const inTransactionBefore = this.db.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction)
        markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>({ sql, parameters }: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.db.prepare(sql);
    for (const row of statement.iterate(parameters)) yield { rows: [row as R] };
  }
}
