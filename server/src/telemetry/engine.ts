// Where analytics events and crash reports are kept.
export interface StoredEvent {
  name: string;
  params: Record<string, string | number | boolean>;
  userId: string | null;
  /** Milliseconds since the epoch, when the server received it. */
  at: number;
}

export interface StoredCrash {
  kind: 'toolkit' | 'uncaught';
  message: string;
  stack: string | null;
  os: string;
  userId: string | null;
  at: number;
}

export interface EventCount {
  name: string;
  count: number;
  /** When the latest event of this name arrived. */
  last: number;
}

/** How much the tables take in. */
export interface StoreLimits {
  /** Rows (events and crashes together) one client key, or one user, may add in a rolling day. */
  perClientPerDay: number;
  /** Rows that the events and crashes tables may hold together. */
  total: number;
}

export type StoreOutcome =
  | { stored: true }
  /** The client key or the user added `perClientPerDay` rows in the day before now. */
  | { stored: false; reason: 'client'; retryAfterMs: number }
  /** The tables hold `total` rows; they are kept and the new one refused. */
  | { stored: false; reason: 'full' };

export const DAY_MS = 24 * 60 * 60 * 1000;

export interface TelemetryEngine {
  /**
   * Stores the event sent from `client` (see limits/client_key.ts) unless that client or the event's
   * user is over its day, or the tables are full: one atomic step.
   */
  recordEvent(event: StoredEvent, client: string, limits: StoreLimits): Promise<StoreOutcome>;
  recordCrash(crash: StoredCrash, client: string, limits: StoreLimits): Promise<StoreOutcome>;
  /** Deletes the rows received before `time`; answers how many. */
  deleteBefore(time: number): Promise<number>;
  /** Forgets which client sent the rows received before `time` (kept only for the day's count). */
  forgetClientsBefore(time: number): Promise<void>;
  /** Events per name, most frequent first. */
  eventCounts(): Promise<EventCount[]>;
  /** The latest crash reports, newest first. */
  recentCrashes(limit: number): Promise<StoredCrash[]>;
  /** The latest events of one name, newest first. */
  recentEvents(name: string, limit: number): Promise<StoredEvent[]>;
  crashCount(): Promise<number>;
}
