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

export function postgresSessionRows(pool: PostgresPool): SessionRowLookup {
  const query = {
    name: 'quibbly-session-by-token',
    text:
      'SELECT s."token" AS token, s."expiresAt" AS "expiresAt", u."id" AS "userId",' +
      ' u."email" AS email, u."name" AS name' +
      ' FROM "session" s JOIN "user" u ON u."id" = s."userId" WHERE s."token" = $1',
  };
  return async (token) => {
    const { rows } = await pool.query<Row>({ ...query, values: [token] });
    return sessionOf(rows[0]);
  };
}
