// The session of a token with its user, read from better-auth's own tables in one query that is
// prepared once. better-auth's adapter builds, compiles and prepares that query anew for every
// lookup (most of a socket upgrade's CPU); a mass reconnect makes thousands of them at once.
// The tables and columns are better-auth's defaults, as its migrations create them.
import type { SqliteDatabase } from '../db/sqlite';
import type { PostgresPool } from '../db/postgres';

export interface SessionRow {
  session: { token: string; expiresAt: Date };
  user: { id: string; email: string | null; name: string | null };
}

export type SessionRowLookup = (token: string) => Promise<SessionRow | null>;

const SELECT_SESSION =
  'SELECT s."token" AS token, s."expiresAt" AS "expiresAt", u."id" AS "userId",' +
  ' u."email" AS email, u."name" AS name' +
  ' FROM "session" s JOIN "user" u ON u."id" = s."userId" WHERE s."token" = ';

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

export function sqliteSessionRows(db: SqliteDatabase): SessionRowLookup {
  const statement = db.prepare<[string], Row>(`${SELECT_SESSION}?`);
  return async (token) => sessionOf(statement.get(token));
}

export function postgresSessionRows(pool: PostgresPool): SessionRowLookup {
  const query = { name: 'quibbly-session-by-token', text: `${SELECT_SESSION}$1` };
  return async (token) => {
    const { rows } = await pool.query<Row>({ ...query, values: [token] });
    return sessionOf(rows[0]);
  };
}
