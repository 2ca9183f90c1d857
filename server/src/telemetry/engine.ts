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

export interface TelemetryEngine {
  recordEvent(event: StoredEvent): void;
  recordCrash(crash: StoredCrash): void;
  /** Events per name, most frequent first. */
  eventCounts(): EventCount[];
  /** The latest crash reports, newest first. */
  recentCrashes(limit: number): StoredCrash[];
  /** The latest events of one name, newest first. */
  recentEvents(name: string, limit: number): StoredEvent[];
  crashCount(): number;
}
