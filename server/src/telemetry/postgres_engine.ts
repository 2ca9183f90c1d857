// Telemetry on PostgreSQL, with the tables and rules of the SQLite engine (sqlite_engine.ts).
// Several processes may store rows of one client at once, so each row is stored in a transaction
// that first takes advisory locks on its client digest and its user: the day's count and the
// insert are then one step for that client, as SQLite's immediate transactions make them.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { inTransaction, type PostgresPool, type Queryable } from '../db/postgres';
import {
  DAY_MS,
  type EventCount,
  type StoreLimits,
  type StoreOutcome,
  type TelemetryEngine,
} from './engine';
import { clientDigest, crashOfRow, eventOfRow, TABLES, type CrashRow, type EventRow } from './rows';

/** PostgreSQL's text holds no NUL character; a phone's text keeps its place with U+FFFD. */
const storable = (text: string) => text.replaceAll('\0', '\uFFFD');

/** The rows of both tables that one client digest or one user added after a time. */
const rowsOfDay = (column: 'client' | 'user_id') =>
  `SELECT received_at FROM telemetry_events WHERE ${column} = $1 AND received_at > $2
   UNION ALL SELECT received_at FROM telemetry_crashes WHERE ${column} = $1 AND received_at > $2`;

export async function createPostgresTelemetryEngine(pool: PostgresPool): Promise<TelemetryEngine> {
  await pool.query(
    "INSERT INTO telemetry_meta (key, value) VALUES ('client_salt', $1) ON CONFLICT DO NOTHING",
    [randomBytes(32).toString('hex')],
  );
  const { rows: saltRows } = await pool.query<{ value: string }>(
    "SELECT value FROM telemetry_meta WHERE key = 'client_salt'",
  );
  const salt = saltRows[0].value;
  const digest = (client: string) => clientDigest(salt, client);

  const countRows = async (db: Queryable) =>
    (
      await db.query<{ n: number }>(
        `SELECT (SELECT COUNT(*) FROM telemetry_events) + (SELECT COUNT(*) FROM telemetry_crashes) AS n`,
      )
    ).rows[0].n;
  // Counted once and then kept along, since COUNT(*) reads the whole table; each sweep counts
  // again, which also takes in the rows that other processes added.
  let rows: number | null = null;

  /** When the key's day will hold fewer than `max` rows again, or null when it does now. */
  async function freeAt(
    client: pg.PoolClient,
    column: 'client' | 'user_id',
    key: string,
    at: number,
    max: number,
  ) {
    const since = at - DAY_MS;
    const { rows: counted } = await client.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (${rowsOfDay(column)}) day`,
      [key, since],
    );
    const n = counted[0].n;
    if (n < max) return null;
    // The row whose leaving the day brings the count under the limit.
    const { rows: nth } = await client.query<{ received_at: number }>(
      `${rowsOfDay(column)} ORDER BY received_at LIMIT 1 OFFSET $3`,
      [key, since, n - max],
    );
    return nth[0].received_at + DAY_MS;
  }

  function record(
    userId: string | null,
    clientKey: string,
    at: number,
    limits: StoreLimits,
    insert: (client: pg.PoolClient, digest: string) => Promise<unknown>,
  ): Promise<StoreOutcome> {
    const key = digest(clientKey);
    return inTransaction(pool, async (client): Promise<StoreOutcome> => {
      // Sorted, so that two transactions never wait on each other's second lock.
      const locks = [`telemetry client ${key}`, ...(userId ? [`telemetry user ${userId}`] : [])];
      for (const lock of locks.sort()) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
      }
      const free = [
        await freeAt(client, 'client', key, at, limits.perClientPerDay),
        userId === null
          ? null
          : await freeAt(client, 'user_id', userId, at, limits.perClientPerDay),
      ].filter((time) => time !== null);
      if (free.length > 0)
        return { stored: false, reason: 'client', retryAfterMs: Math.max(...free) - at };
      rows ??= await countRows(client);
      if (rows >= limits.total) return { stored: false, reason: 'full' };
      await insert(client, key);
      rows += 1;
      return { stored: true };
    });
  }

  return {
    recordEvent: (event, client, limits) =>
      record(event.userId, client, event.at, limits, (db, key) =>
        db.query(
          `INSERT INTO telemetry_events (name, params, os, user_id, client, received_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [
            event.name,
            JSON.stringify(event.params),
            storable(String(event.params.os)),
            event.userId,
            key,
            event.at,
          ],
        ),
      ),
    recordCrash: (crash, client, limits) =>
      record(crash.userId, client, crash.at, limits, (db, key) =>
        db.query(
          `INSERT INTO telemetry_crashes (kind, message, stack, os, user_id, client, received_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [
            crash.kind,
            storable(crash.message),
            crash.stack === null ? null : storable(crash.stack),
            storable(crash.os),
            crash.userId,
            key,
            crash.at,
          ],
        ),
      ),
    async deleteBefore(time) {
      let deleted = 0;
      for (const table of TABLES) {
        deleted += (await pool.query(`DELETE FROM ${table} WHERE received_at < $1`, [time]))
          .rowCount!;
      }
      rows = await countRows(pool);
      return deleted;
    },
    async forgetClientsBefore(time) {
      for (const table of TABLES) {
        await pool.query(
          `UPDATE ${table} SET client = NULL WHERE client IS NOT NULL AND received_at < $1`,
          [time],
        );
      }
    },
    async eventCounts() {
      const { rows: counts } = await pool.query<EventCount>(
        `SELECT name, COUNT(*) AS count, MAX(received_at) AS last FROM telemetry_events
         GROUP BY name ORDER BY count DESC, name COLLATE "C"`,
      );
      return counts;
    },
    async recentCrashes(limit) {
      const { rows: crashes } = await pool.query<CrashRow>(
        'SELECT * FROM telemetry_crashes ORDER BY received_at DESC, id DESC LIMIT $1',
        [limit],
      );
      return crashes.map(crashOfRow);
    },
    async recentEvents(name, limit) {
      const { rows: events } = await pool.query<EventRow>(
        'SELECT * FROM telemetry_events WHERE name = $1 ORDER BY received_at DESC, id DESC LIMIT $2',
        [name, limit],
      );
      return events.map(eventOfRow);
    },
    async crashCount() {
      return (await pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM telemetry_crashes'))
        .rows[0].n;
    },
  };
}
