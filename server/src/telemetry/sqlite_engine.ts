// Telemetry on the embedded database: one table of events, one of crash reports. Each row keeps
// a keyed digest of the client key that sent it for one day, which is all the per-client daily
// limit needs; the retention sweep clears it after that.
import { randomBytes } from 'node:crypto';
import type { SqliteDatabase } from '../db/sqlite';
import { outsideStep } from '../db/sqlite_steps';
import {
  DAY_MS,
  type EventCount,
  type StoreLimits,
  type StoreOutcome,
  type StoredCrash,
  type StoredEvent,
  type TelemetryEngine,
} from './engine';
import { clientDigest, crashOfRow, eventOfRow, TABLES, type CrashRow, type EventRow } from './rows';

/** On a database that the migrations brought up to date (see db/migrate.ts). */
export function createSqliteTelemetryEngine(db: SqliteDatabase): TelemetryEngine {
  db.prepare("INSERT OR IGNORE INTO telemetry_meta (key, value) VALUES ('client_salt', ?)").run(
    randomBytes(32).toString('hex'),
  );
  const salt = db
    .prepare<[], { value: string }>("SELECT value FROM telemetry_meta WHERE key = 'client_salt'")
    .get()!.value;
  const digest = (client: string) => clientDigest(salt, client);

  const insertEvent = db.prepare<[string, string, string, string | null, string, number]>(
    `INSERT INTO telemetry_events (name, params, os, user_id, client, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertCrash = db.prepare<
    [string, string, string | null, string, string | null, string, number]
  >(
    `INSERT INTO telemetry_crashes (kind, message, stack, os, user_id, client, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const counts = db.prepare<[], EventCount>(
    `SELECT name, COUNT(*) AS count, MAX(received_at) AS last FROM telemetry_events
     GROUP BY name ORDER BY count DESC, name`,
  );
  const crashes = db.prepare<[number], CrashRow>(
    'SELECT * FROM telemetry_crashes ORDER BY received_at DESC, id DESC LIMIT ?',
  );
  const eventsNamed = db.prepare<[string, number], EventRow>(
    'SELECT * FROM telemetry_events WHERE name = ? ORDER BY received_at DESC, id DESC LIMIT ?',
  );
  const crashTotal = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM telemetry_crashes');
  const rowTotal = db.prepare<[], { n: number }>(
    `SELECT (SELECT COUNT(*) FROM telemetry_events) + (SELECT COUNT(*) FROM telemetry_crashes) AS n`,
  );
  const deletions = TABLES.map((table) =>
    db.prepare<[number]>(`DELETE FROM ${table} WHERE received_at < ?`),
  );
  const forgets = TABLES.map((table) =>
    db.prepare<[number]>(
      `UPDATE ${table} SET client = NULL WHERE client IS NOT NULL AND received_at < ?`,
    ),
  );
  const dayOfClient = rowsOfDay(db, 'client');
  const dayOfUser = rowsOfDay(db, 'user_id');

  // Counted once and then kept along, since COUNT(*) reads the whole table; each sweep counts
  // again, which also takes in rows that another connection added.
  let rows: number | null = null;

  /** When the key's day will hold fewer than `max` rows again, or null when it does now. */
  function freeAt(day: ReturnType<typeof rowsOfDay>, key: string, at: number, max: number) {
    const since = at - DAY_MS;
    const n = day.count.get(key, since, key, since)!.n;
    if (n < max) return null;
    return day.nth.get(key, since, key, since, n - max)!.received_at + DAY_MS;
  }

  function record(
    userId: string | null,
    client: string,
    at: number,
    limits: StoreLimits,
    insert: (client: string) => void,
  ): StoreOutcome {
    const key = digest(client);
    const free = [
      freeAt(dayOfClient, key, at, limits.perClientPerDay),
      userId === null ? null : freeAt(dayOfUser, userId, at, limits.perClientPerDay),
    ].filter((time) => time !== null);
    if (free.length > 0)
      return { stored: false, reason: 'client', retryAfterMs: Math.max(...free) - at };
    rows ??= rowTotal.get()!.n;
    if (rows >= limits.total) return { stored: false, reason: 'full' };
    insert(key);
    rows += 1;
    return { stored: true };
  }

  const recordEvent = db.transaction(
    (event: StoredEvent, client: string, limits: StoreLimits): StoreOutcome =>
      record(event.userId, client, event.at, limits, (key) =>
        insertEvent.run(
          event.name,
          JSON.stringify(event.params),
          String(event.params.os),
          event.userId,
          key,
          event.at,
        ),
      ),
  );
  const recordCrash = db.transaction(
    (crash: StoredCrash, client: string, limits: StoreLimits): StoreOutcome =>
      record(crash.userId, client, crash.at, limits, (key) =>
        insertCrash.run(
          crash.kind,
          crash.message,
          crash.stack,
          crash.os,
          crash.userId,
          key,
          crash.at,
        ),
      ),
  );

  const run = <T>(operation: () => T) => outsideStep(db, operation);
  return {
    recordEvent: (event, client, limits) => run(() => recordEvent.immediate(event, client, limits)),
    recordCrash: (crash, client, limits) => run(() => recordCrash.immediate(crash, client, limits)),
    deleteBefore: (time) =>
      run(() => {
        const deleted = deletions.reduce((n, statement) => n + statement.run(time).changes, 0);
        rows = rowTotal.get()!.n;
        return deleted;
      }),
    forgetClientsBefore: (time) =>
      run(() => {
        for (const statement of forgets) statement.run(time);
      }),
    eventCounts: () => run(() => counts.all()),
    recentCrashes: (limit) => run(() => crashes.all(limit).map(crashOfRow)),
    recentEvents: (name, limit) => run(() => eventsNamed.all(name, limit).map(eventOfRow)),
    crashCount: () => run(() => crashTotal.get()!.n),
  };
}

/** The rows of both tables that one client digest or one user added after a time. */
function rowsOfDay(db: SqliteDatabase, column: 'client' | 'user_id') {
  const since = `SELECT received_at FROM telemetry_events WHERE ${column} = ? AND received_at > ?
    UNION ALL SELECT received_at FROM telemetry_crashes WHERE ${column} = ? AND received_at > ?`;
  return {
    count: db.prepare<[string, number, string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM (${since})`,
    ),
    /** The row whose leaving the day brings the count under the limit. */
    nth: db.prepare<[string, number, string, number, number], { received_at: number }>(
      `${since} ORDER BY received_at LIMIT 1 OFFSET ?`,
    ),
  };
}
