// What every server module is handed when the server is put together.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { Bus } from './bus/bus';
import type { Auth } from './accounts/auth';
import type { SessionEvents, SessionResolver } from './accounts/session';
import type { DocumentEngine } from './documents/engine';
import type { FileStore } from './files/engine';
import type { TelemetryEngine } from './telemetry/engine';
import type { RealtimeEngine } from './realtime/engine';
import type { RateLimiterMaker } from './limits/redis_rate_limiter';

export interface ServerContext {
  config: ServerConfig;
  /** The address players open, without a trailing slash. */
  baseUrl: string;
  app: FastifyInstance;
  auth: Auth;
  resolveSession: SessionResolver;
  /** Sessions that ended (sign-out, revocation, password change or reset, account deletion). */
  sessionsEnded: SessionEvents;
  documents: DocumentEngine;
  telemetry: TelemetryEngine;
  /** Deck pictures. */
  files: FileStore;
  realtime: RealtimeEngine;
  /** Fan-out between the server's parts (and, with several processes, between processes). */
  bus: Bus;
  /** Rate limiters whose buckets every process shares (with Redis) or this one keeps. */
  rateLimiters: RateLimiterMaker;
}
