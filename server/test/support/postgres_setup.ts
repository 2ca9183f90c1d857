// Starts one throwaway PostgreSQL for the whole test run and hands its URL to the test files,
// which each make their own database in it (see postgres.ts beside this file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from '../../tools/local_postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres:// URL of the run's PostgreSQL, as its superuser. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const folder = mkdtempSync(join(tmpdir(), 'quibbly-pg-'));
  const postgres = await startLocalPostgres(folder, { throwaway: true, maxConnections: 400 });
  project.provide('postgresUrl', postgres.url);
  return async () => {
    await postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  };
}
