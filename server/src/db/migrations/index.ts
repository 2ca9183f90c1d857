// The schema's history, one migration after another, run on SQLite and on PostgreSQL alike
// through Kysely's Migrator. A migration never changes once released; a change of schema is a
// new one at the end of the list, written for both databases.
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import * as initial from './0001_initial';
import type { Dialect, MigrationDatabase } from './dialect';

export type { Dialect, MigrationDatabase } from './dialect';

interface DialectMigration {
  up(db: Kysely<MigrationDatabase>, dialect: Dialect): Promise<void>;
}

/** In order: names sort as they must run. */
const MIGRATIONS: Record<string, DialectMigration> = {
  '0001_initial': initial,
};

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return Object.fromEntries(
        Object.entries(MIGRATIONS).map(([name, migration]): [string, Migration] => [
          name,
          { up: (db) => migration.up(db as Kysely<MigrationDatabase>, dialect) },
        ]),
      );
    },
  };
}
