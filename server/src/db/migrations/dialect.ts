// What every migration is handed: the database (through Kysely, by raw SQL) and its dialect.
export type Dialect = 'sqlite' | 'postgres';

/** Migrations address tables by raw SQL, so they need no typed view of the database. */
export type MigrationDatabase = Record<string, never>;
