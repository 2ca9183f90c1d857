// What an operator watches of one server process, in Prometheus' text format: its sockets and
// the games they watch, record writes and how long they take to reach the watchers, the delay
// of the bus between processes, sockets dropped by the heartbeat, and refusals by code. Every
// series carries the process it comes from.
import { hostname } from 'node:os';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { SocketObserver } from '../socket/server';

export interface MetricSources {
  /** Sockets open now. */
  sockets(): number;
  /** Game records with at least one watcher on this process. */
  gamesWatched(): number;
}

export interface ServerMetrics extends SocketObserver {
  readonly contentType: string;
  /** The metrics as Prometheus' text format. */
  render(): Promise<string>;
  /** How long a message on the bus took to come back to this process. */
  observeBusDelay(seconds: number): void;
}

/** Buckets of the write and bus latencies, in seconds: 1 ms to 5 s. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function createMetrics(sources: MetricSources): ServerMetrics {
  // A registry of its own, so that several servers in one process (tests) never mix counts.
  const registry = new Registry();
  registry.setDefaultLabels({ process: `${hostname()}:${process.pid}` });
  collectDefaultMetrics({ register: registry, prefix: 'quibbly_' });
  new Gauge({
    name: 'quibbly_sockets',
    help: 'Phone sockets open on this process',
    registers: [registry],
    collect() {
      this.set(sources.sockets());
    },
  });
  new Gauge({
    name: 'quibbly_games_watched',
    help: 'Game records with at least one watching socket on this process',
    registers: [registry],
    collect() {
      this.set(sources.gamesWatched());
    },
  });
  const writes = new Counter({
    name: 'quibbly_writes_total',
    help: 'Record writes that applied',
    registers: [registry],
  });
  const writeSeconds = new Histogram({
    name: 'quibbly_write_to_watchers_seconds',
    help: "From a write's arrival until it is applied, by which this process's watchers have been sent it",
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const busDelay = new Histogram({
    name: 'quibbly_bus_delay_seconds',
    help: 'How long a message on the bus between processes takes to come back',
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const heartbeatDrops = new Counter({
    name: 'quibbly_heartbeat_drops_total',
    help: 'Sockets dropped because they left a ping unanswered',
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'quibbly_refusals_total',
    help: 'Socket requests answered with an error, by its code',
    labelNames: ['code'],
    registers: [registry],
  });
  return {
    contentType: registry.contentType,
    render: () => registry.metrics(),
    observeBusDelay: (seconds) => busDelay.observe(seconds),
    wrote(seconds) {
      writes.inc();
      writeSeconds.observe(seconds);
    },
    heartbeatLost: () => heartbeatDrops.inc(),
    refused: (code) => refusals.inc({ code }),
  };
}
