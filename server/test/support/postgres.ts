// A fresh PostgreSQL database for one test file, in the run's PostgreSQL (postgres_setup.ts).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** Makes an empty database and answers its URL. */
export async function freshPostgresDatabase(): Promise<string> {
  const server = inject('postgresUrl');
  const name = `quibbly_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(server);
  await client.connect();
  try {
    // The name is made here of hex digits only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}
