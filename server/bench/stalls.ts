// What holds a benchmark's writes up: the pauses of a process on one time line (milliseconds
// since the epoch, from the monotonic clock, so that the parent and its server child compare),
// and which of the slowest writes overlapped one of them.
import { openSync, readFileSync, readSync } from 'node:fs';
import {
  constants,
  monitorEventLoopDelay,
  performance,
  PerformanceObserver,
} from 'node:perf_hooks';

/** One pause: when it began and how long it lasted. */
export interface Pause {
  at: number;
  ms: number;
}

/** The garbage collector's pauses of one window of a process. */
export interface GcReport {
  count: number;
  /** Of them, full (mark-compact) collections. */
  major: number;
  totalMs: number;
  maxMs: number;
  /** The pauses of at least LONG_GC_MS, the first MAX_KEPT of them. */
  long: Pause[];
}

const LONG_GC_MS = 1;
const MAX_KEPT = 5_000;

/** Counts this process's garbage-collection pauses from `reset()` to `report()`. */
export class GcPauses {
  private count = 0;
  private major = 0;
  private totalMs = 0;
  private maxMs = 0;
  private long: Pause[] = [];
  /** Pauses that began before this (monotonic ms) belong to an earlier window. */
  private since = performance.now();

  constructor() {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.startTime < this.since) continue;
        this.count += 1;
        const { kind } = (entry as { detail?: { kind?: number } }).detail ?? {};
        if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) this.major += 1;
        this.totalMs += entry.duration;
        this.maxMs = Math.max(this.maxMs, entry.duration);
        if (entry.duration >= LONG_GC_MS && this.long.length < MAX_KEPT) {
          this.long.push({ at: performance.timeOrigin + entry.startTime, ms: entry.duration });
        }
      }
    }).observe({ entryTypes: ['gc'] });
  }

  report(): GcReport {
    return {
      count: this.count,
      major: this.major,
      totalMs: this.totalMs,
      maxMs: this.maxMs,
      long: this.long,
    };
  }

  reset() {
    this.since = performance.now();
    this.count = this.major = this.totalMs = this.maxMs = 0;
    this.long = [];
  }
}

const STALL_TICK_MS = 1;
/** A tick this much later than due counts as a stall of the loop. */
const STALL_MS = 2;

/** A stall of the event loop, with what its thread did meanwhile. */
export interface Stall extends Pause {
  /** Time the thread ran. */
  cpuMs: number;
  /** Time it was ready to run but waited for a core (0 where the system does not tell). */
  waitMs: number;
}

/**
 * The calling thread's time on CPU and waiting for a core, in ms: from Linux's schedstat, else
 * its CPU time alone (the whole process's where Node cannot tell threads apart).
 */
function threadClock(): () => { cpuMs: number; waitMs: number } {
  try {
    const fd = openSync('/proc/thread-self/schedstat', 'r');
    const buffer = Buffer.alloc(128);
    return () => {
      const read = readSync(fd, buffer, 0, buffer.length, 0);
      const [cpu, wait] = buffer.toString('latin1', 0, read).split(' ');
      return { cpuMs: Number(cpu) / 1e6, waitMs: Number(wait) / 1e6 };
    };
  } catch {
    // No schedstat here (not Linux, or a kernel without it): CPU time alone.
    return () => {
      const usage = process.threadCpuUsage?.() ?? process.cpuUsage();
      return { cpuMs: (usage.user + usage.system) / 1000, waitMs: 0 };
    };
  }
}

/**
 * How late this process's event loop runs: its delay histogram, and the stalls of at least
 * STALL_MS on the shared time line with what the main thread did in each (from a 1 ms timer:
 * little, but not nothing).
 */
export class LoopStalls {
  private machineAtStart: number[] | null = null;
  private readonly delay = monitorEventLoopDelay({ resolution: 1 });
  private readonly clock = threadClock();
  private stalls: Stall[] = [];
  private timer: NodeJS.Timeout | null = null;

  start() {
    this.machineAtStart = machineTimes();
    this.stalls = [];
    this.delay.reset();
    this.delay.enable();
    let last = performance.now();
    let lastClock = this.clock();
    this.timer = setInterval(() => {
      const now = performance.now();
      const clock = this.clock();
      const late = now - last - STALL_TICK_MS;
      if (late >= STALL_MS && this.stalls.length < MAX_KEPT) {
        this.stalls.push({
          at: performance.timeOrigin + last,
          ms: now - last,
          cpuMs: clock.cpuMs - lastClock.cpuMs,
          waitMs: clock.waitMs - lastClock.waitMs,
        });
      }
      last = now;
      lastClock = clock;
    }, STALL_TICK_MS);
  }

  stop(): { p99: number; max: number; stalls: Stall[]; machine: string } {
    if (this.timer) clearInterval(this.timer);
    this.delay.disable();
    return {
      p99: this.delay.percentile(99) / 1e6,
      max: this.delay.max / 1e6,
      stalls: this.stalls,
      machine: machineShares(this.machineAtStart, machineTimes()),
    };
  }
}

/** The machine's CPU times (the "cpu" line of /proc/stat), or null where there is none. */
export function machineTimes(): number[] | null {
  try {
    const line = readFileSync('/proc/stat', 'latin1').split('\n')[0];
    return line.split(/\s+/).slice(1).map(Number);
  } catch {
    return null;
  }
}

/** Between two readings, the machine's busy and stolen shares of its CPU, e.g. "41%/6%". */
function machineShares(from: number[] | null, to: number[] | null): string {
  if (!from || !to) return '';
  const delta = to.map((value, i) => value - (from[i] ?? 0));
  // user nice system idle iowait irq softirq steal (guest times are inside user already).
  const total = delta.slice(0, 8).reduce((sum, value) => sum + value, 0);
  const idle = delta[3] + delta[4];
  const steal = delta[7];
  const share = (part: number) => `${total > 0 ? Math.round((100 * part) / total) : 0}%`;
  return `${share(total - idle - steal)}/${share(steal)}`;
}

/**
 * Stalls by what mostly filled them: the thread running (busy), waiting for a core that the
 * machine gave to others (waiting), or neither: blocked in a system call, or asleep.
 */
export function byCause(stalls: Stall[]): Record<'busy' | 'waiting' | 'blocked', Stall[]> {
  const busy: Stall[] = [];
  const waiting: Stall[] = [];
  const blocked: Stall[] = [];
  for (const stall of stalls) {
    if (stall.cpuMs >= stall.ms / 2) busy.push(stall);
    else if (stall.waitMs >= stall.ms / 2) waiting.push(stall);
    else blocked.push(stall);
  }
  return { busy, waiting, blocked };
}

/** Count, total ms and the shares of it on CPU and waiting for a core, e.g. "12/85/40%/30%". */
export function stallSummary(stalls: Stall[]): string {
  const total = stalls.reduce((sum, s) => sum + s.ms, 0);
  const cpu = stalls.reduce((sum, s) => sum + s.cpuMs, 0);
  const wait = stalls.reduce((sum, s) => sum + s.waitMs, 0);
  const share = (part: number) => `${total > 0 ? Math.round((100 * part) / total) : 0}%`;
  return `${stalls.length}/${total.toFixed(0)}/${share(cpu)}/${share(wait)}`;
}

/** Writes as sent (epoch ms) and how long until the last watcher heard them. */
export interface TimedWrite {
  at: number;
  ms: number;
}

/**
 * Of the slowest writes (those at or over `threshold` ms), the share that overlapped a pause of
 * each kind, and the share that overlapped none.
 */
export function tailCauses(
  writes: TimedWrite[],
  threshold: number,
  pauses: Record<string, Pause[]>,
): { writes: number; shares: Record<string, number>; none: number } {
  const tail = writes.filter((w) => w.ms >= threshold);
  const overlaps = (w: TimedWrite, list: Pause[]) =>
    list.some((p) => p.at < w.at + w.ms && p.at + p.ms > w.at);
  const counts: Record<string, number> = Object.fromEntries(Object.keys(pauses).map((k) => [k, 0]));
  let none = 0;
  for (const w of tail) {
    let any = false;
    for (const [kind, list] of Object.entries(pauses)) {
      if (!overlaps(w, list)) continue;
      counts[kind] += 1;
      any = true;
    }
    if (!any) none += 1;
  }
  const share = (n: number) => (tail.length ? n / tail.length : NaN);
  return {
    writes: tail.length,
    shares: Object.fromEntries(Object.entries(counts).map(([k, n]) => [k, share(n)])),
    none: share(none),
  };
}

/** What the slowest writes of one run had in common with the pauses of the server and client. */
export interface TailReport {
  serverGc: string;
  serverStalls: string;
  clientLoop: string;
  clientStalls: string;
  /** The machine's busy and stolen CPU shares over the writes. */
  machine: string;
  writes: number;
  /** Shares of the writes at or over the p99 that overlapped each kind of pause. */
  shares: Record<string, number>;
  /** The share that overlapped none of them. */
  none: number;
}

/**
 * The tail of one run: the writes at or over `threshold` (its p99) against the server's GC
 * pauses and stalls (`server`, as the child reported them) and this process's own (`client`).
 */
export function tailReport(
  writes: TimedWrite[],
  threshold: number,
  server: { gc: GcReport; stalls: Stall[] | null },
  client: { p99: number; max: number; stalls: Stall[]; machine: string },
): TailReport {
  const clients = byCause(client.stalls);
  const gc = server.gc;
  // The server's stalls where it logged them; else its columns stay out of the table.
  const servers = server.stalls
    ? Object.fromEntries(Object.entries(byCause(server.stalls)).map(([k, v]) => [`server ${k}`, v]))
    : {};
  return {
    serverGc: `${gc.count}(${gc.major})/${gc.totalMs.toFixed(0)}/${gc.maxMs.toFixed(1)}`,
    serverStalls: server.stalls ? stallSummary(server.stalls) : 'off',
    clientLoop: `${client.p99.toFixed(1)}/${client.max.toFixed(1)}`,
    clientStalls: stallSummary(client.stalls),
    machine: client.machine,
    ...tailCauses(writes, threshold, {
      'server GC': gc.long,
      ...servers,
      'client busy': clients.busy,
      'client waiting': clients.waiting,
      'client blocked': clients.blocked,
    }),
  };
}

/** One line per run: its p99 and what the writes at or over it overlapped. */
export function printTails(
  results: { games: number; system: string; p99: number; tail: TailReport }[],
  /** The heading of the games column. */
  games = 'G',
) {
  const kinds = [...new Set(results.flatMap((r) => Object.keys(r.tail.shares)))];
  const percent = (x: number | undefined) =>
    x === undefined || Number.isNaN(x) ? '' : `${Math.round(x * 100)}%`;
  const header = [
    games,
    'system',
    'p99 ms',
    'server GC n(full)/ms/max',
    'server stalls n/ms/cpu/wait',
    'client loop p99/max ms',
    'client stalls n/ms/cpu/wait',
    'machine busy/steal',
    'writes >= p99',
    ...kinds,
    'none',
  ];
  const rows = results.map((r) => [
    String(r.games),
    r.system,
    r.p99.toFixed(2),
    r.tail.serverGc,
    r.tail.serverStalls,
    r.tail.clientLoop,
    r.tail.clientStalls,
    r.tail.machine,
    String(r.tail.writes),
    ...kinds.map((k) => percent(r.tail.shares[k])),
    percent(r.tail.none),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(
    "\nThe slowest writes (at or over the p99) and the pauses they overlapped: the server's " +
      'garbage collections of 1 ms or more; the event-loop stalls of 2 ms or more of the server ' +
      '(logged only with BENCH_SERVER_STALLS=1) and of this process, by what filled at least ' +
      'half of each: busy (its thread ran), waiting (it was ready, but the cores ran others), ' +
      'blocked (neither: a system call held it, or the hypervisor ran another guest). Stalls ' +
      'n/ms/cpu/wait: how many, their total time, the shares of it on CPU and waiting for a ' +
      "core. Machine: this machine's CPU over the writes, as busy/steal (taken by the hypervisor).",
  );
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
