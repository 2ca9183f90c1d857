// The session of a token with its user, read from better-auth's own tables with statements
// prepared once. better-auth's adapter builds, compiles and prepares that query anew for every
// lookup (most of a socket upgrade's CPU); a mass reconnect makes thousands of them at once.
// The tables and columns are better-auth's defaults, as its migrations create them.
import type { SqliteDatabase } from '../db/sqlite';
import type { PostgresPool } from '../db/postgres';
import { outsideStep } from '../db/sqlite_steps';

export interface SessionRow {
  session: { token: string; expiresAt: Date };
  user: { id: string; email: string | null; name: string | null };
}

export type SessionRowLookup = (token: string) => Promise<SessionRow | null>;

interface Row {
  token: string;
  /** An ISO 8601 text in SQLite, a timestamp in PostgreSQL. */
  expiresAt: string | Date;
  userId: string;
  email: string | null;
  name: string | null;
}

function sessionOf(row: Row | undefined): SessionRow | null {
  if (!row) return null;
  return {
    session: { token: row.token, expiresAt: new Date(row.expiresAt) },
    user: { id: row.userId, email: row.email, name: row.name },
  };
}

/** Two lookups by key, which SQLite answers in about half the time of the join. */
export function sqliteSessionRows(db: SqliteDatabase): SessionRowLookup {
  const selectSession = db.prepare<[string], Pick<Row, 'token' | 'expiresAt' | 'userId'>>(
    'SELECT "token" AS token, "expiresAt" AS "expiresAt", "userId" AS "userId"' +
      ' FROM "session" WHERE "token" = ?',
  );
  const selectUser = db.prepare<[string], Pick<Row, 'email' | 'name'>>(
    'SELECT "email" AS email, "name" AS name FROM "user" WHERE "id" = ?',
  );
  // Never inside another's open transaction: a session it made may yet roll back.
  return (token) =>
    outsideStep(db, () => {
      const session = selectSession.get(token);
      const user = session && selectUser.get(session.userId);
      return sessionOf(user && { ...session, ...user });
    });
}

/** Tokens asked for in one query at most. */
export const SESSION_BATCH_TOKENS = 500;
/** Queries of session batches out at once; the pool's other clients stay free for other work. */
const SESSION_BATCHES_AT_ONCE = 2;
/**
 * A query goes at most this often while lookups keep coming: a burst's upgrades arrive one or
 * two per turn of the event loop, and would otherwise each make a query of their own. A lookup
 * that comes after a quiet spell goes at once.
 */
export const SESSION_GATHER_MS = 10;

/**
 * The lookups that come in while the database is busy, or soon after the last query went, go
 * together, in queries of many tokens: when thousands of phones reconnect at once (a process
 * gone, a rolling restart) one query per upgrade would queue each behind the pool for seconds,
 * and costs the process a round trip per phone. A lookup of a token already waiting or out
 * shares that answer. The database stays the only judge of a session: nothing is kept once a
 * query has answered.
 */
export function postgresSessionRows(pool: PostgresPool): SessionRowLookup {
  const query = {
    name: 'quibbly-sessions-by-token',
    text:
      'SELECT s."token" AS token, s."expiresAt" AS "expiresAt", u."id" AS "userId",' +
      ' u."email" AS email, u."name" AS name' +
      ' FROM "session" s JOIN "user" u ON u."id" = s."userId" WHERE s."token" = ANY($1::text[])',
  };
  return batchedLookup(async (tokens) => {
    const { rows } = await pool.query<Row>({ ...query, values: [tokens] });
    return new Map(rows.map((row) => [row.token, sessionOf(row)]));
  });
}

interface Waiting<T> {
  promise: Promise<T | null>;
  resolve(value: T | null): void;
  reject(error: unknown): void;
}

/**
 * A lookup by key that gathers the keys asked for in one turn, in the `gatherMs` after the last
 * call went, and in the turns while SESSION_BATCHES_AT_ONCE calls are out, into one call of
 * `lookupMany` (at most SESSION_BATCH_TOKENS keys each). A key asked for again while it waits or
 * is out shares that call's answer.
 */
export function batchedLookup<T>(
  lookupMany: (keys: string[]) => Promise<Map<string, T | null>>,
  gatherMs = SESSION_GATHER_MS,
): (key: string) => Promise<T | null> {
  const waiting = new Map<string, Waiting<T>>();
  const out = new Map<string, Waiting<T>>();
  let running = 0;
  let scheduled = false;
  let lastSentAt = -Infinity;

  /** Sends the waiting keys once the pause since the last call is over: `now`, or next turn. */
  const schedule = (now: boolean) => {
    if (scheduled || waiting.size === 0 || running >= SESSION_BATCHES_AT_ONCE) return;
    const wait = lastSentAt + gatherMs - performance.now();
    if (wait <= 0 && now) return send();
    scheduled = true;
    if (wait <= 0) setImmediate(send);
    else setTimeout(send, wait);
  };

  const send = () => {
    scheduled = false;
    while (running < SESSION_BATCHES_AT_ONCE && waiting.size > 0) {
      const batch = [...waiting].slice(0, SESSION_BATCH_TOKENS);
      for (const [key, entry] of batch) {
        waiting.delete(key);
        out.set(key, entry);
      }
      running += 1;
      lastSentAt = performance.now();
      lookupMany(batch.map(([key]) => key))
        .then(
          (found) => {
            for (const [key, entry] of batch) entry.resolve(found.get(key) ?? null);
          },
          (error: unknown) => {
            for (const [, entry] of batch) entry.reject(error);
          },
        )
        .finally(() => {
          for (const [key] of batch) out.delete(key);
          running -= 1;
          schedule(true);
        });
    }
  };

  return (key) => {
    const shared = waiting.get(key) ?? out.get(key);
    if (shared) return shared.promise;
    let resolve!: Waiting<T>['resolve'];
    let reject!: Waiting<T>['reject'];
    const promise = new Promise<T | null>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    waiting.set(key, { promise, resolve, reject });
    schedule(false);
    return promise;
  };
}
