// Telemetry on the embedded database: one table of events, one of crash reports.
import type { SqliteDatabase } from '../db/sqlite';
import type { EventCount, StoredCrash, StoredEvent, TelemetryEngine } from './engine';

interface EventRow {
  name: string;
  params: string;
  user_id: string | null;
  received_at: number;
}

interface CrashRow {
  kind: StoredCrash['kind'];
  message: string;
  stack: string | null;
  os: string;
  user_id: string | null;
  received_at: number;
}

export function createTelemetryEngine(db: SqliteDatabase): TelemetryEngine {
  db.exec(`
    CREATE TABLE IF NOT EXISTS telemetry_events (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      params TEXT NOT NULL,
      os TEXT NOT NULL,
      user_id TEXT,
      received_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS telemetry_events_by_name ON telemetry_events (name, received_at);
    CREATE TABLE IF NOT EXISTS telemetry_crashes (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      message TEXT NOT NULL,
      stack TEXT,
      os TEXT NOT NULL,
      user_id TEXT,
      received_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS telemetry_crashes_by_time ON telemetry_crashes (received_at);
  `);
  const insertEvent = db.prepare<[string, string, string, string | null, number]>(
    'INSERT INTO telemetry_events (name, params, os, user_id, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCrash = db.prepare<[string, string, string | null, string, string | null, number]>(
    'INSERT INTO telemetry_crashes (kind, message, stack, os, user_id, received_at) VALUES (?, ?, ?, ?, ?, ?)',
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

  return {
    recordEvent(event) {
      insertEvent.run(
        event.name,
        JSON.stringify(event.params),
        String(event.params.os),
        event.userId,
        event.at,
      );
    },
    recordCrash(crash) {
      insertCrash.run(crash.kind, crash.message, crash.stack, crash.os, crash.userId, crash.at);
    },
    eventCounts: () => counts.all(),
    recentCrashes: (limit) =>
      crashes.all(limit).map((row) => ({
        kind: row.kind,
        message: row.message,
        stack: row.stack,
        os: row.os,
        userId: row.user_id,
        at: row.received_at,
      })),
    recentEvents: (name, limit) =>
      eventsNamed.all(name, limit).map((row) => ({
        name: row.name,
        params: JSON.parse(row.params) as StoredEvent['params'],
        userId: row.user_id,
        at: row.received_at,
      })),
    crashCount: () => crashTotal.get()!.n,
  };
}
