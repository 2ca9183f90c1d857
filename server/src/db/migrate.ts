// Brings a database's schema up to date with the migrations in ./migrations. On PostgreSQL the
// caller holds the start-up lock, so several processes starting at once migrate once.
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { migrationProvider, type Dialect } from './migrations/index';
import type { PostgresPool } from './postgres';
import type { SqliteDatabase } from './sqlite';

async function migrate(db: Kysely<unknown>, dialect: Dialect) {
  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider(dialect),
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `The database could not be migrated${failed ? ` (at ${failed})` : ''}: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
}

export async function migrateSqlite(database: SqliteDatabase) {
  // Not destroyed afterwards: that would close the handle, which the stores go on using.
  await migrate(new Kysely<unknown>({ dialect: new SqliteDialect({ database }) }), 'sqlite');
}

export async function migratePostgres(pool: PostgresPool) {
  // Kysely's driver would end the pool on destroy; the stores go on using it.
  const borrowed = { connect: () => pool.connect(), end: async () => {} };
  await migrate(
    new Kysely<unknown>({ dialect: new PostgresDialect({ pool: borrowed }) }),
    'postgres',
  );
}
