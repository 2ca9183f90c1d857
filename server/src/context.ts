// What every server module is handed when the server is put together.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { SqliteDatabase } from './db/sqlite';
import type { Bus } from './bus/bus';
import type { Auth } from './accounts/auth';
import type { SessionEvents, SessionResolver } from './accounts/session';
import type { DocumentEngine } from './documents/engine';
import type { RealtimeEngine } from './realtime/engine';

export interface ServerContext {
  config: ServerConfig;
  /** The address players open, without a trailing slash. */
  baseUrl: string;
  db: SqliteDatabase;
  app: FastifyInstance;
  auth: Auth;
  resolveSession: SessionResolver;
  /** Sessions that ended (sign-out, revocation, password change or reset, account deletion). */
  sessionsEnded: SessionEvents;
  documents: DocumentEngine;
  realtime: RealtimeEngine;
  /** Fan-out between the server's parts (and, with several processes, between processes). */
  bus: Bus;
}
