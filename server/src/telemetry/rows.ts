// The telemetry tables' rows as every engine reads them, and how they become stored events and
// crash reports. The tables are the same on SQLite and PostgreSQL (db/migrations).
import { createHmac } from 'node:crypto';
import type { StoredCrash, StoredEvent } from './engine';

export interface EventRow {
  name: string;
  params: string;
  user_id: string | null;
  received_at: number;
}

export interface CrashRow {
  kind: StoredCrash['kind'];
  message: string;
  stack: string | null;
  os: string;
  user_id: string | null;
  received_at: number;
}

export const TABLES = ['telemetry_events', 'telemetry_crashes'] as const;

/** The keyed digest under which a client's rows are counted for a day. */
export const clientDigest = (salt: string, client: string) =>
  createHmac('sha256', salt).update(client).digest('hex').slice(0, 32);

export const eventOfRow = (row: EventRow): StoredEvent => ({
  name: row.name,
  params: JSON.parse(row.params) as StoredEvent['params'],
  userId: row.user_id,
  at: row.received_at,
});

export const crashOfRow = (row: CrashRow): StoredCrash => ({
  kind: row.kind,
  message: row.message,
  stack: row.stack,
  os: row.os,
  userId: row.user_id,
  at: row.received_at,
});
