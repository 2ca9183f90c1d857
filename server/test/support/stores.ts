// The durable stores on each database they run on, fresh for one test: the embedded SQLite
// (with pictures on disk) and PostgreSQL (a database of its own in the run's PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStores, type Stores } from '../../src/backends/open';
import { freshPostgresDatabase } from './postgres';

export interface StoresUnderTest {
  stores: Stores;
  /** Closes the stores and opens them again on the same data. */
  reopen(): Promise<Stores>;
  /**
   * Stores on the same data as a second process would hold them: a second pool on PostgreSQL;
   * on SQLite, where one process owns the data folder, the same stores.
   */
  another(): Promise<Stores>;
  dispose(): Promise<void>;
  /** Rows of a query on the data as stored, for what no engine shows (what is kept at rest). */
  rows(query: string): Promise<Record<string, unknown>[]>;
}

export const storeBackends: { name: string; make(): Promise<StoresUnderTest> }[] = [
  { name: 'sqlite', make: () => storesOn(() => Promise.resolve(null), true) },
  {
    name: 'postgres',
    make: () => storesOn(async () => ({ url: await freshPostgresDatabase(), poolSize: 4 }), false),
  },
];

async function storesOn(
  postgres: () => Promise<{ url: string; poolSize: number } | null>,
  oneProcess: boolean,
): Promise<StoresUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-stores-'));
  const config = { dataDir, postgres: await postgres() };
  const open: Stores[] = [await openStores(config)];
  const subject: StoresUnderTest = {
    stores: open[0],
    async reopen() {
      await subject.stores.close();
      open.splice(open.indexOf(subject.stores), 1);
      subject.stores = await openStores(config);
      open.push(subject.stores);
      return subject.stores;
    },
    async another() {
      if (oneProcess) return subject.stores;
      const stores = await openStores(config);
      open.push(stores);
      return stores;
    },
    async dispose() {
      for (const stores of open) await stores.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async rows(query) {
      if (!config.postgres) {
        return subject.stores.embedded().prepare(query).all() as Record<string, unknown>[];
      }
      const client = new pg.Client(config.postgres.url);
      await client.connect();
      try {
        return (await client.query<Record<string, unknown>>(query)).rows;
      } finally {
        await client.end();
      }
    },
  };
  return subject;
}

/** The environment that puts a test server's durable stores on each database. */
export const serverBackends: { name: string; env(): Promise<Record<string, string>> }[] = [
  { name: 'sqlite', env: async () => ({}) },
  { name: 'postgres', env: async () => ({ DATABASE_URL: await freshPostgresDatabase() }) },
];
