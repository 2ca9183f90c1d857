// Accounts with better-auth on the durable stores' database (the embedded SQLite, or PostgreSQL
// with DATABASE_URL): e-mail and password, Google and Apple through OpenID Connect,
// password-reset mail, account deletion, rate limits; sessions as a cookie on the web and as a
// bearer credential in the native shells.
import { betterAuth, type BetterAuthRateLimitStorage } from 'better-auth';
import { APIError, createAuthMiddleware } from 'better-auth/api';
import { z } from 'zod';
import { bearer, genericOAuth, oneTimeToken } from 'better-auth/plugins';
import { getMigrations } from 'better-auth/db/migration';
import type { SqliteDatabase } from '../db/sqlite';
import type { PostgresPool } from '../db/postgres';
import { steppedKysely } from '../db/sqlite_kysely';
import type { ServerConfig } from '../config';
import { AUTH_BASE_PATH } from '@quibbly/common';
import { resolveAuthSecret } from './secret';
import { createSessionEvents, type SessionEvents, type SessionResolver } from './session';
import { createMailer, type Mailer } from './mailer';
import { resetLink, resetPasswordMail } from './reset_mail';
import { oidcProviders } from './providers';
import { CLIENT_IP_HEADER } from './request_headers';
import { memoryRateLimitStore } from './rate_limit_store';
import { quickSessionResolver } from './session_lookup';
import { postgresSessionRows, sqliteSessionRows } from './session_rows';
import { guestAccounts, guestSignIn } from './guests';
import { createAccountLimits, type AccountLimits } from './account_limits';
import { memoryRateLimiters } from '../limits/redis_rate_limiter';

export const PASSWORD_LIMITS = { minPasswordLength: 6, maxPasswordLength: 128 };
const RESET_TOKEN_MINUTES = 60;

/**
 * Paths (under AUTH_BASE_PATH) limited to config.authRateLimitPerMinute per client address; a
 * guest account ("/sign-in/anonymous") counts as a sign-up.
 */
export const RATE_LIMITED_PATHS = [
  '/sign-in/*',
  '/sign-up/*',
  '/guest/*',
  '/link-social',
  '/request-password-reset',
  '/reset-password',
  '/reset-password/*',
];

/**
 * Sign-up and reset requests check the address before better-auth's body schema does, so that a
 * malformed address answers INVALID_EMAIL there too, as it does at sign-in (not VALIDATION_ERROR).
 * A password change always ends the account's other sessions, whatever the request asked for.
 */
const beforeAuthRequests = createAuthMiddleware(async (ctx) => {
  if (ctx.path === '/change-password') {
    return { context: { body: { ...(ctx.body as object), revokeOtherSessions: true } } };
  }
  if (ctx.path !== '/sign-up/email' && ctx.path !== '/request-password-reset') return;
  const email: unknown = (ctx.body as { email?: unknown } | undefined)?.email;
  if (!z.email().safeParse(email).success) {
    throw new APIError('BAD_REQUEST', { code: 'INVALID_EMAIL', message: 'Invalid email' });
  }
});

/** What better-auth keeps its tables in: the embedded database, or the PostgreSQL pool. */
export type AuthDatabase = SqliteDatabase | PostgresPool;

/** The embedded database answers `prepare`; a PostgreSQL pool does not. */
const isEmbedded = (db: AuthDatabase): db is SqliteDatabase => 'prepare' in db;

/**
 * How better-auth reaches `db`. On the embedded database its queries and transactions take the
 * connection's turns with the server's own (db/sqlite_kysely.ts); a pool is handed over as it is.
 */
function authDatabaseOption(db: AuthDatabase) {
  return isEmbedded(db)
    ? { db: steppedKysely(db), type: 'sqlite' as const, transaction: true }
    : db;
}

export interface AuthDependencies {
  mailer?: Mailer;
  /** Told of every session that ends: sign-out, revocation, password change or reset, deletion. */
  sessionsEnded?: SessionEvents;
  /** Where the rate-limit counters live; this process's memory by default. */
  rateLimitStorage?: BetterAuthRateLimitStorage;
  /** Runs the accounts' migrations alone among the processes on one database. */
  exclusively?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Removes a deleted guest's profile and seat. */
  forgetGuest?: (userId: string) => Promise<void>;
  /** Accounts per client address; counted in this process by default. */
  accountLimits?: AccountLimits;
}

/** Refuses a new account to an address that has made its share lately (see account_limits.ts). */
async function checkAccountLimit(
  limits: AccountLimits,
  request: { headers?: Headers; request?: Request } | null,
) {
  const headers = request?.headers ?? request?.request?.headers;
  const address = headers?.get(CLIENT_IP_HEADER);
  // An account made by the server itself (a command, a test) comes from no address.
  if (!address) return;
  const wait = await limits.mayCreateAccount(address);
  if (wait === 0) return;
  throw new APIError(
    'TOO_MANY_REQUESTS',
    { code: 'TOO_MANY_REQUESTS', message: 'Too many accounts made from here lately.' },
    { 'x-retry-after': String(wait) },
  );
}

export function makeAuthOptions(
  config: ServerConfig,
  db: AuthDatabase,
  baseUrl: string,
  {
    mailer = createMailer(config),
    sessionsEnded = createSessionEvents(),
    rateLimitStorage = memoryRateLimitStore(),
    forgetGuest = async () => {},
    accountLimits = createAccountLimits(
      { perMinute: config.authRateLimitPerMinute, perDay: config.signUpsPerAddressPerDay },
      memoryRateLimiters(),
    ),
  }: AuthDependencies = {},
) {
  const perMinute = { window: 60, max: config.authRateLimitPerMinute };
  return {
    database: authDatabaseOption(db),
    secret: resolveAuthSecret(config.authSecret, config.dataDir),
    baseURL: baseUrl,
    basePath: AUTH_BASE_PATH,
    trustedOrigins: [baseUrl, ...config.trustedOrigins],
    emailAndPassword: {
      enabled: true,
      ...PASSWORD_LIMITS,
      autoSignIn: true,
      resetPasswordTokenExpiresIn: RESET_TOKEN_MINUTES * 60,
      // Whoever knew the old password is signed out everywhere by a reset.
      revokeSessionsOnPasswordReset: true,
      // Not awaited: the answer must not take longer for an address that has an account.
      sendResetPassword: async ({ user, token }: { user: { email: string }; token: string }) => {
        const mail = resetPasswordMail(user.email, resetLink(baseUrl, token), RESET_TOKEN_MINUTES);
        mailer.send(mail).catch((error: unknown) => {
          console.error(
            `could not send a password-reset mail: ${error instanceof Error ? error.message : error}`,
          );
        });
      },
    },
    user: { deleteUser: { enabled: true } },
    // Provider tokens and one-time tokens are kept encrypted or hashed, never as they were issued.
    // A guest links Google or Apple under another address than its placeholder one (the guest
    // plugin refuses linking to every other account).
    account: { encryptOAuthTokens: true, accountLinking: { allowDifferentEmails: true } },
    verification: { storeIdentifier: 'hashed' as const },
    rateLimit: {
      enabled: true,
      customStorage: rateLimitStorage,
      customRules: Object.fromEntries(RATE_LIMITED_PATHS.map((path) => [path, perMinute])),
    },
    hooks: { before: beforeAuthRequests },
    // A failure that is not a refusal goes to the server's error replies (a database that does
    // not answer is 503 UNAVAILABLE), never with its own message to the client.
    onAPIError: { throw: true },
    // Every way a session ends deletes its row (sign-out, revocation, password change or reset,
    // account deletion, expiry found at a lookup); these run once the deletion is committed.
    databaseHooks: {
      session: {
        delete: {
          after: async (session: { userId: string; token: string }) => {
            sessionsEnded.emit({ userId: session.userId, sessionToken: session.token });
          },
        },
      },
      user: {
        create: {
          before: async (_user: unknown, request: Parameters<typeof checkAccountLimit>[1]) => {
            await checkAccountLimit(accountLimits, request);
          },
        },
        delete: {
          after: async (user: { id: string }) => {
            sessionsEnded.emit({ userId: user.id, sessionToken: null });
          },
        },
      },
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_IP_HEADER] },
      // better-auth leaves out its Origin check when NODE_ENV is "test" or TEST is set; this
      // server checks always, so that tests see what players get.
      disableOriginCheck: false,
    },
    plugins: [
      // Only the signed form that sign-in hands out (set-auth-token), never the bare stored token.
      bearer({ requireSignature: true }),
      oneTimeToken({ expiresIn: 3, storeToken: 'hashed', disableClientRequest: true }),
      genericOAuth({ config: oidcProviders(config) }),
      guestSignIn(),
      guestAccounts({ passwordLimits: PASSWORD_LIMITS, forgetGuest }),
    ],
  } satisfies Parameters<typeof betterAuth>[0];
}

export async function createAuth(
  config: ServerConfig,
  db: AuthDatabase,
  baseUrl: string,
  dependencies: AuthDependencies = {},
) {
  const sessionsEnded = dependencies.sessionsEnded ?? createSessionEvents();
  const options = makeAuthOptions(config, db, baseUrl, { ...dependencies, sessionsEnded });
  const exclusively = dependencies.exclusively ?? ((work) => work());
  await exclusively(async () => {
    const { runMigrations } = await getMigrations(options);
    await runMigrations();
  });
  const auth = betterAuth(options);
  const fullLookup: SessionResolver = async (headers) => {
    const session = await auth.api.getSession({ headers });
    if (!session) return null;
    return {
      id: session.user.id,
      email: session.user.email ?? null,
      name: session.user.name ?? null,
      sessionToken: session.session.token,
    };
  };
  const sessionRows = isEmbedded(db) ? sqliteSessionRows(db) : postgresSessionRows(db);
  const resolveSession = quickSessionResolver(auth, sessionRows, fullLookup);
  return { auth, resolveSession, sessionsEnded };
}

export type Auth = Awaited<ReturnType<typeof createAuth>>['auth'];
