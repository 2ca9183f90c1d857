// The tables of the documents, telemetry and (on PostgreSQL) deck pictures. Every statement is
// create-if-missing, so a data folder made before migrations existed is taken over as it is.
import { sql, type Kysely } from 'kysely';
import type { Dialect, MigrationDatabase } from './dialect';

const TELEMETRY_TABLES = ['telemetry_events', 'telemetry_crashes'] as const;

const sqlite = [
  `CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS telemetry_events (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    params TEXT NOT NULL,
    os TEXT NOT NULL,
    user_id TEXT,
    received_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS telemetry_crashes (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    stack TEXT,
    os TEXT NOT NULL,
    user_id TEXT,
    received_at INTEGER NOT NULL
  )`,
  'CREATE TABLE IF NOT EXISTS telemetry_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

// Ids compare by their bytes ("C"), as on SQLite; times are milliseconds since the epoch.
const postgres = [
  `CREATE TABLE IF NOT EXISTS documents (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    PRIMARY KEY (collection, id)
  )`,
  `CREATE TABLE IF NOT EXISTS telemetry_events (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name text NOT NULL,
    params text NOT NULL,
    os text NOT NULL,
    user_id text,
    client text,
    received_at bigint NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS telemetry_crashes (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL,
    message text NOT NULL,
    stack text,
    os text NOT NULL,
    user_id text,
    client text,
    received_at bigint NOT NULL
  )`,
  'CREATE TABLE IF NOT EXISTS telemetry_meta (key text PRIMARY KEY, value text NOT NULL)',
  `CREATE TABLE IF NOT EXISTS files (
    deck_id text COLLATE "C" PRIMARY KEY,
    bytes bytea NOT NULL,
    modified_at bigint NOT NULL
  )`,
];

const indexes = [
  'CREATE INDEX IF NOT EXISTS telemetry_events_by_name ON telemetry_events (name, received_at)',
  'CREATE INDEX IF NOT EXISTS telemetry_events_by_time ON telemetry_events (received_at)',
  'CREATE INDEX IF NOT EXISTS telemetry_crashes_by_time ON telemetry_crashes (received_at)',
  ...TELEMETRY_TABLES.flatMap((table) => [
    `CREATE INDEX IF NOT EXISTS ${table}_by_client ON ${table} (client, received_at)`,
    `CREATE INDEX IF NOT EXISTS ${table}_by_user ON ${table} (user_id, received_at)`,
  ]),
];

export async function up(db: Kysely<MigrationDatabase>, dialect: Dialect) {
  for (const statement of dialect === 'sqlite' ? sqlite : postgres) {
    await sql.raw(statement).execute(db);
  }
  if (dialect === 'sqlite') {
    // The oldest telemetry tables lack the column of the sender's digest.
    for (const table of TELEMETRY_TABLES) {
      const { rows } = await sql<{
        name: string;
      }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
      if (!rows.some((column) => column.name === 'client')) {
        await sql.raw(`ALTER TABLE ${table} ADD COLUMN client TEXT`).execute(db);
      }
    }
  }
  for (const statement of indexes) await sql.raw(statement).execute(db);
}
