// What the benchmark's parent and its server child say to each other over the IPC channel.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { GcPauses, LoopStalls, type GcReport, type Stall } from './stalls';

export interface ChildReady {
  type: 'ready';
  port: number;
}
export interface ChildMemory {
  type: 'memory';
  rss: number;
  heapUsed: number;
  /** How late the child's event loop ran since the last report, in milliseconds. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** CPU time the child used since the last report, in milliseconds. */
  cpuMs: number;
  /** Garbage-collection pauses since the last report. */
  gc: GcReport;
  /** Event-loop stalls since the last report, where BENCH_SERVER_STALLS=1 logs them; else null. */
  stalls: Stall[] | null;
}
export type ParentRequest = { type: 'memory' } | { type: 'stop' };

/** Answers memory requests (after a full collection, so the figures are steady) and stop. */
export function reportMemoryOnRequest(stop: () => Promise<void>) {
  const collect = (globalThis as { gc?: () => void }).gc;
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  let cpuSince = process.cpuUsage();
  const gc = new GcPauses();
  // Off unless asked for: its 1 ms timer would count against the server's CPU per write.
  const stalls = process.env.BENCH_SERVER_STALLS === '1' ? new LoopStalls() : null;
  stalls?.start();
  process.on('message', (message: ParentRequest) => {
    if (message.type === 'memory') {
      const loopDelayP99 = loopDelay.percentile(99) / 1e6;
      const loopDelayMax = loopDelay.max / 1e6;
      const cpu = process.cpuUsage(cpuSince);
      const cpuMs = (cpu.user + cpu.system) / 1000;
      const gcReport = gc.report();
      const stalled = stalls?.stop().stalls ?? null;
      collect?.();
      collect?.();
      const { rss, heapUsed } = process.memoryUsage();
      process.send?.({
        type: 'memory',
        rss,
        heapUsed,
        loopDelayP99,
        loopDelayMax,
        cpuMs,
        gc: gcReport,
        stalls: stalled,
      } satisfies ChildMemory);
      loopDelay.reset();
      cpuSince = process.cpuUsage();
      // After the forced collections above, which are the report's, not the next window's.
      gc.reset();
      stalls?.start();
    } else if (message.type === 'stop') {
      stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('could not stop:', error);
          process.exit(1);
        },
      );
    }
  });
}
