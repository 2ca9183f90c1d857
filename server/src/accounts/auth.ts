// Accounts with better-auth on the shared SQLite database: e-mail and password, sessions as a
// cookie on the web and as a bearer credential in the native shells.
import { betterAuth } from 'better-auth';
import { bearer } from 'better-auth/plugins';
import { getMigrations } from 'better-auth/db/migration';
import type { SqliteDatabase } from '../db/sqlite';
import type { ServerConfig } from '../config';
import { AUTH_BASE_PATH } from '@quibbly/common';
import { resolveAuthSecret } from './secret';
import type { SessionResolver } from './session';

export function makeAuthOptions(config: ServerConfig, db: SqliteDatabase, baseUrl: string) {
  return {
    database: db,
    secret: resolveAuthSecret(config.authSecret, config.dataDir),
    baseURL: baseUrl,
    basePath: AUTH_BASE_PATH,
    trustedOrigins: [baseUrl, ...config.trustedOrigins],
    emailAndPassword: { enabled: true, minPasswordLength: 6, autoSignIn: true },
    plugins: [bearer()],
  } satisfies Parameters<typeof betterAuth>[0];
}

export async function createAuth(config: ServerConfig, db: SqliteDatabase, baseUrl: string) {
  const options = makeAuthOptions(config, db, baseUrl);
  const { runMigrations } = await getMigrations(options);
  await runMigrations();
  const auth = betterAuth(options);
  const resolveSession: SessionResolver = async (headers) => {
    const session = await auth.api.getSession({ headers });
    if (!session) return null;
    return { id: session.user.id, email: session.user.email ?? null, name: session.user.name ?? null };
  };
  return { auth, resolveSession };
}

export type Auth = Awaited<ReturnType<typeof createAuth>>['auth'];
