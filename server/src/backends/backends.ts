// What a set of backends gives the server: the durable stores (documents, telemetry, deck
// pictures, the accounts database) and the live services (realtime records, the bus, rate
// limits, voice presence). open.ts picks the set from the settings; the rest of the server sees
// only these interfaces.
import type { BetterAuthRateLimitStorage } from 'better-auth';
import type { AuthDatabase } from '../accounts/auth';
import type { Bus } from '../bus/bus';
import type { SqliteDatabase } from '../db/sqlite';
import type { DocumentEngine } from '../documents/engine';
import type { FileStore } from '../files/engine';
import type { RateLimiterMaker } from '../limits/redis_rate_limiter';
import type { RealtimeEngine } from '../realtime/engine';
import type { CodeHolds } from '../realtime/code_holds';
import type { TelemetryEngine } from '../telemetry/engine';
import type { Presence } from '../voice/presence';

/** The durable stores: on the embedded SQLite database, or on PostgreSQL. */
export interface Stores {
  documents: DocumentEngine;
  telemetry: TelemetryEngine;
  files: FileStore;
  authDatabase: AuthDatabase;
  /**
   * The embedded database of the data folder, for stores that keep to one process (opened on
   * first ask when the durable stores are on PostgreSQL).
   */
  embedded(): SqliteDatabase;
  /** Runs `work` alone among every process of this installation (start-up work: seeding). */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  /** Resolves once the database has answered a trivial query (the readiness probe). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The live services: kept in this process, or in Redis and shared by several processes. */
export interface LiveServices {
  realtime: RealtimeEngine;
  /** Fan-out between the server's parts (and, with several processes, between processes). */
  bus: Bus;
  /** Rate limiters whose buckets every process shares (with Redis) or this one keeps. */
  rateLimiters: RateLimiterMaker;
  /** Codes of removed games, kept from new games for a while. */
  codeHolds: CodeHolds;
  /** Voice presence; when shared, each process renews its members' leases. */
  presence: Presence;
  /** Whether several processes share these services (presence leases are renewed then). */
  acrossProcesses: boolean;
  /** Resolves once the shared store (Redis) has answered; at once in one process. */
  ping(): Promise<void>;
  /** better-auth's rate-limit counters; unset: better-auth keeps its own. */
  authRateLimits?: BetterAuthRateLimitStorage;
  /** Closes what these services opened. */
  close(): Promise<void>;
}

export interface Backends {
  stores: Stores;
  live: LiveServices;
  /** Closes the live services, then the stores. */
  close(): Promise<void>;
}
