// The DATABASE_URL setting: where PostgreSQL is, with its credentials. It is a secret: what goes
// wrong with it is told without the URL itself, so that no password lands in a log.

export interface PostgresSettings {
  url: string;
  /** Connections each server process holds open at most (one is held by start-up's lock). */
  poolSize: number;
}

const SHAPE = 'postgres://user:password@host:5432/database';

/** The settings, or null without a URL (the embedded database); throws on a malformed one. */
export function postgresSettings(
  url: string | undefined,
  poolSize: string | undefined,
): PostgresSettings | null {
  if (url === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`DATABASE_URL is not a URL: it must look like ${SHAPE}`);
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(
      `DATABASE_URL must start with postgres:// (not ${parsed.protocol}//): ${SHAPE}`,
    );
  }
  if (!parsed.hostname) throw new Error(`DATABASE_URL names no host: it must look like ${SHAPE}`);
  if (parsed.pathname.length <= 1) {
    throw new Error(`DATABASE_URL names no database after the host: it must look like ${SHAPE}`);
  }
  const size = Number(poolSize ?? '10');
  if (!Number.isInteger(size) || size < 2) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number of 2 or more, not "${poolSize}"`);
  }
  return { url, poolSize: size };
}
