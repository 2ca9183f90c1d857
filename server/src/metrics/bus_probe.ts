// Measures the bus between processes: every few seconds this process publishes a probe with
// the time it left, and times it when it comes back to itself (a bus delivers to every
// subscriber, the publisher included). Only the process's own clock is read.
import type { Bus } from '../bus/bus';

const PROBE_CHANNEL = 'metrics.probe';
const PROBE_EVERY_MS = 5_000;

interface Probe {
  from: string;
  sentAt: number;
}

export function startBusProbe(bus: Bus, observe: (seconds: number) => void): () => void {
  const self = `${process.pid}:${Math.random().toString(36).slice(2)}`;
  const stopListening = bus.subscribe(PROBE_CHANNEL, (message) => {
    const probe = message as Probe;
    if (probe.from === self) observe((performance.now() - probe.sentAt) / 1000);
  });
  const timer = setInterval(() => {
    bus.publish(PROBE_CHANNEL, { from: self, sentAt: performance.now() } satisfies Probe);
  }, PROBE_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    stopListening();
  };
}
