// Realtime fan-out over several server processes on PostgreSQL and Redis, beside one process on
// SQLite: G games of six watching phones, each game writing "current_word" at a human rate
// (the load of bench:realtime: its game record, rate and accounts), the time from a write to
// the value event at the last of its six watchers, and each process's CPU per write. Then one
// process is killed (SIGKILL) and the time until every one of its phones watches its game again
// on the others is taken, and one more round of writes shows that nothing was lost.
//
//   npm run bench:cluster [-- --games 10000] [--processes 4] [--baseline 1000,2000]
//                         [--client-processes 6] [--seconds 20] [--interval 2000]
//
// Phones connect straight to the server processes, not through nginx: every process here may
// hold 20,000 file descriptors at most, and a proxy in front of 60,000 sockets would hold two
// per socket. A phone of game g, seat s, goes to process (7g + s) mod N, so each game's six
// phones are spread over the processes (its writers too) and every write crosses Redis to reach
// its watchers, as without sticky sessions behind a load balancer. The phones live in several client processes
// of their own (each game's writer and watchers in one, so that one clock times them).
//
// The failover runs with as many games as the surviving processes can hold within the
// descriptor limit (`--failover-games`), the other games' phones closed first.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bearerProtocol, WS_PATH, WS_PROTOCOL } from '@quibbly/common';
import { ensureDatabase, startServerProcess, type ServerProcess } from '../tools/cluster';
import { startLocalPostgres, type LocalPostgres } from '../tools/local_postgres';
import { startLocalRedis, type LocalRedis } from '../tools/local_redis';
import {
  fileLimit,
  gamePath,
  gameRecord,
  inBatches,
  Phone,
  PLAYERS,
  signUpAccounts,
  type Account,
} from './lib';

const ACCOUNTS = 60;
const WARM_UP_MS = 2_000;
const CONNECT_CONCURRENCY = 200;
/** Descriptors a process may hold here, less what a server keeps besides its sockets. */
const SOCKETS_PER_PROCESS = 19_000;
const RECOVERY_TIMEOUT_MS = 60_000;

// ---------------------------------------------------------------- between parent and clients

interface ClientJob {
  ports: number[];
  accounts: Account[];
  firstGame: number;
  games: number;
  /** Every game of the run, for spreading the writes over the interval. */
  allGames: number;
}

type ToClient =
  | { type: 'setup'; job: ClientJob }
  | { type: 'write'; startAt: number; seconds: number; intervalMs: number; warmUpMs: number }
  | { type: 'trim'; keepBelowGame: number }
  | { type: 'failover'; dead: number }
  | { type: 'stop' };

type FromClient =
  | { type: 'ready'; sockets: number }
  | { type: 'written'; latencies: number[]; writes: number }
  | { type: 'trimmed'; sockets: number }
  | { type: 'armed'; affected: number }
  | { type: 'recovered'; count: number; affected: number; lastAt: number; times: number[] };

// ---------------------------------------------------------------- a client process

/** The process a phone connects to: a game's phones over every process, writers spread too. */
const serverOf = (game: number, seat: number, processes: number) =>
  (game * (PLAYERS + 1) + seat) % processes;

/** One phone of a game, reconnecting to another process when its own goes away. */
interface Seat {
  game: number;
  index: number;
  path: string;
  account: Account;
  server: number;
  phone: Phone;
  closing: boolean;
}

async function clientProcess() {
  const send = (message: FromClient) => process.send?.(message);
  let job: ClientJob | null = null;
  let seats: Seat[] = [];
  let alive: number[] = [];
  const sentAt = new Map<string, { at: number; heard: number; counted: boolean }>();
  let latencies: number[] = [];
  const onWord = (path: string, word: number) => {
    const key = `${path}:${word}`;
    const write = sentAt.get(key);
    if (!write) return;
    write.heard += 1;
    if (write.heard === PLAYERS) {
      if (write.counted) latencies.push(performance.now() - write.at);
      sentAt.delete(key);
    }
  };
  const url = (server: number) => `ws://127.0.0.1:${job!.ports[server]}${WS_PATH}`;
  const protocols = (seat: Seat) => [WS_PROTOCOL, bearerProtocol(seat.account.token)];
  let recovery: { affected: Set<Seat>; done: number[]; startedAt: number } | null = null;

  const watchClose = (seat: Seat) => {
    // A reset when a process dies is expected; the close that follows is what counts.
    seat.phone.ws.on('error', () => undefined);
    seat.phone.ws.once('close', () => {
      if (!seat.closing) void reconnect(seat);
    });
  };
  // As the app's connection does: a pause of 125-250 ms before the first attempt, doubling
  // (with the same jitter) after each failed one, up to 5 s.
  const reconnect = async (seat: Seat) => {
    for (let attempt = 0; ; attempt += 1) {
      const base = Math.min(5_000, 250 * 2 ** attempt);
      await new Promise((done) => setTimeout(done, base / 2 + Math.random() * (base / 2)));
      const server = alive[(seat.game * PLAYERS + seat.index + attempt) % alive.length];
      try {
        seat.phone = await Phone.open(url(server), protocols(seat), onWord);
        seat.server = server;
        break;
      } catch {
        // Refused or reset: the next attempt, on the next process.
      }
    }
    watchClose(seat);
    await seat.phone.ask((id) => ({ id, op: 'rt.watch', path: seat.path }));
    if (recovery?.affected.has(seat)) {
      recovery.done.push(performance.timeOrigin + performance.now());
      if (recovery.done.length === recovery.affected.size) finishRecovery();
    }
  };
  const finishRecovery = () => {
    if (!recovery) return;
    const { done, affected } = recovery;
    recovery = null;
    send({
      type: 'recovered',
      count: done.length,
      affected: affected.size,
      lastAt: Math.max(0, ...done),
      times: done,
    });
  };

  const setup = async (given: ClientJob) => {
    job = given;
    alive = given.ports.map((_, i) => i);
    const made: Seat[] = [];
    await inBatches(given.games * PLAYERS, CONNECT_CONCURRENCY, async (i) => {
      const game = given.firstGame + Math.floor(i / PLAYERS);
      const index = i % PLAYERS;
      const server = serverOf(game, index, given.ports.length);
      const account = given.accounts[(game * PLAYERS + index) % given.accounts.length];
      const seat: Seat = {
        game,
        index,
        path: gamePath(game),
        account,
        server,
        phone: await Phone.open(url(server), [WS_PROTOCOL, bearerProtocol(account.token)], onWord),
        closing: false,
      };
      watchClose(seat);
      made[i] = seat;
    });
    seats = made;
    await inBatches(given.games, Math.floor(CONNECT_CONCURRENCY / PLAYERS), async (g) => {
      const game = seats.slice(g * PLAYERS, (g + 1) * PLAYERS);
      const [host] = game;
      await host.phone.ask((id) => ({
        id,
        op: 'rt.cas',
        path: host.path,
        version: 0,
        value: gameRecord(host.path, host.account.userId),
      }));
      await Promise.all(
        game
          .slice(1)
          .map((seat) => seat.phone.ask((id) => ({ id, op: 'rt.join', path: seat.path }))),
      );
      await Promise.all(
        game.map((seat) => seat.phone.ask((id) => ({ id, op: 'rt.watch', path: seat.path }))),
      );
    });
    send({ type: 'ready', sockets: seats.length });
  };

  const words = new Map<number, number>();
  const write = async (startAt: number, seconds: number, intervalMs: number, warmUpMs: number) => {
    latencies = [];
    let writes = 0;
    const started = performance.now() + Math.max(0, startAt - Date.now());
    const endAt = started + seconds * 1000;
    const timers: NodeJS.Timeout[] = [];
    for (let g = 0; g < seats.length / PLAYERS; g += 1) {
      const writerSeat = seats[g * PLAYERS];
      const game = writerSeat.game;
      const tick = () => {
        const now = performance.now();
        if (now >= endAt) return;
        const word = (words.get(game) ?? 0) + 1;
        words.set(game, word);
        const counted = now - started >= warmUpMs;
        sentAt.set(`${writerSeat.path}:${word}`, { at: now, heard: 0, counted });
        if (counted) writes += 1;
        const phone = writerSeat.phone;
        phone.send({
          id: phone.id(),
          op: 'rt.update',
          path: writerSeat.path,
          children: { current_word: word },
        });
        timers.push(setTimeout(tick, intervalMs));
      };
      const offset = started - performance.now() + (intervalMs * game) / job!.allGames;
      timers.push(setTimeout(tick, Math.max(0, offset)));
    }
    await new Promise((done) => setTimeout(done, endAt - performance.now() + 1_000));
    for (const timer of timers) clearTimeout(timer);
    sentAt.clear();
    send({ type: 'written', latencies, writes });
  };

  const close = async (closing: Seat[]) => {
    await Promise.all(
      closing.map(
        (seat) =>
          new Promise<void>((done) => {
            seat.closing = true;
            if (seat.phone.ws.readyState === seat.phone.ws.CLOSED) return done();
            seat.phone.ws.once('close', () => done());
            seat.phone.ws.close();
          }),
      ),
    );
  };

  process.on('message', (message: ToClient) => {
    const fail = (error: unknown) => {
      console.error('client process failed:', error);
      process.exit(1);
    };
    if (message.type === 'setup') setup(message.job).catch(fail);
    else if (message.type === 'write') {
      write(message.startAt, message.seconds, message.intervalMs, message.warmUpMs).catch(fail);
    } else if (message.type === 'trim') {
      const [keep, drop] = [
        seats.filter((seat) => seat.game < message.keepBelowGame),
        seats.filter((seat) => seat.game >= message.keepBelowGame),
      ];
      seats = keep;
      close(drop).then(() => send({ type: 'trimmed', sockets: seats.length }), fail);
    } else if (message.type === 'failover') {
      alive = alive.filter((server) => server !== message.dead);
      const affected = new Set(seats.filter((seat) => seat.server === message.dead));
      recovery = { affected, done: [], startedAt: performance.now() };
      send({ type: 'armed', affected: affected.size });
      if (affected.size === 0) finishRecovery();
      else setTimeout(() => recovery && finishRecovery(), RECOVERY_TIMEOUT_MS).unref();
    } else if (message.type === 'stop') {
      close(seats).then(() => process.exit(0), fail);
    }
  });
}

// ---------------------------------------------------------------- the parent

class Client {
  private constructor(readonly child: ChildProcess) {}

  static start(): Client {
    const child = fork(import.meta.filename, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_CLUSTER_ROLE: 'clients' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('exit', (code) => {
      if (code !== 0) {
        console.error(`a client process exited with ${code}`);
        process.exit(1);
      }
    });
    return new Client(child);
  }

  ask<T extends FromClient['type']>(
    message: ToClient,
    answer: T,
  ): Promise<Extract<FromClient, { type: T }>> {
    return new Promise((done) => {
      const onMessage = (reply: FromClient) => {
        if (reply.type !== answer) return;
        this.child.off('message', onMessage);
        done(reply as Extract<FromClient, { type: T }>);
      };
      this.child.on('message', onMessage);
      this.child.send(message);
    });
  }

  /** Waits for a message that comes without a request. */
  next<T extends FromClient['type']>(answer: T): Promise<Extract<FromClient, { type: T }>> {
    return new Promise((done) => {
      const onMessage = (reply: FromClient) => {
        if (reply.type !== answer) return;
        this.child.off('message', onMessage);
        done(reply as Extract<FromClient, { type: T }>);
      };
      this.child.on('message', onMessage);
    });
  }

  async stop() {
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.send({ type: 'stop' } satisfies ToClient);
    await exited;
  }
}

interface Settings {
  games: number[];
  baseline: number[];
  processes: number;
  clientProcesses: number;
  seconds: number;
  intervalMs: number;
  failoverGames: number | null;
}

function readSettings(argv: string[]): Settings {
  // "--name value", "--name=value" or "name=value" (npm may eat a leading "--name").
  const value = (name: string): string | undefined => {
    for (let i = 0; i < argv.length; i += 1) {
      const bare = argv[i].replace(/^--/, '');
      if (bare === name) return argv[i + 1];
      if (bare.startsWith(`${name}=`)) return bare.slice(name.length + 1);
    }
    return undefined;
  };
  const counts = (name: string, fallback: number[]) => {
    const text = value(name);
    if (text === undefined) return fallback;
    if (text === 'none') return [];
    const list = text.split(',').map(Number);
    if (list.some((n) => !Number.isInteger(n) || n < 1)) {
      throw new Error(`--${name} takes whole numbers above 0, comma-separated, or "none"`);
    }
    return list;
  };
  const number = (name: string, fallback: number) => {
    const text = value(name);
    const parsed = text === undefined ? fallback : Number(text);
    if (!Number.isInteger(parsed) || parsed < 1) {
      throw new Error(`--${name} must be a whole number above 0, not "${text}"`);
    }
    return parsed;
  };
  const failover = value('failover-games');
  return {
    games: counts('games', [10_000]),
    baseline: counts('baseline', [1_000, 2_000]),
    processes: number('processes', 4),
    clientProcesses: number('client-processes', 6),
    seconds: number('seconds', 20),
    intervalMs: number('interval', 2_000),
    failoverGames: failover === undefined ? null : number('failover-games', 1),
  };
}

const CLOCK_TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time (user and system) a process has used, in milliseconds, from /proc. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

function redisPid(port: number): number | null {
  try {
    const found = execFileSync('pgrep', ['-f', `redis-server 127.0.0.1:${port}`]).toString();
    return Number(found.trim().split('\n')[0]) || null;
  } catch {
    return null;
  }
}

interface Result {
  setup: string;
  games: number;
  sockets: number;
  p50: number;
  p99: number;
  max: number;
  samples: number;
  lost: number;
  setupSeconds: number;
  /** CPU per write of each server process, in µs. */
  cpuPerWrite: number[];
  redisCpuPerWrite: number | null;
}

interface Failover {
  games: number;
  sockets: number;
  affected: number;
  recovered: number;
  allWatchingMs: number;
  p50Ms: number;
  after: { samples: number; lost: number; p99: number };
}

const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

interface System {
  name: string;
  env: Record<string, string>;
  processes: number;
  redis: LocalRedis | null;
  cleanUp(): Promise<void>;
}

async function startServers(system: System): Promise<ServerProcess[]> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'quibbly-bench-cluster-'));
  const servers = await Promise.all(
    Array.from({ length: system.processes }, (_, i) =>
      startServerProcess({
        index: i + 1,
        dataDir: join(dataRoot, `server-${i + 1}`),
        output: 'ignore',
        env: {
          AUTH_RATE_LIMIT_PER_MINUTE: '1000000',
          SIGN_UPS_PER_ADDRESS_PER_DAY: '1000000',
          GAME_CREATIONS_PER_HOUR: '1000000',
          GAME_LOOKUPS_PER_HOUR: '1000000',
          // Every phone of a run comes from this machine's address.
          MAX_SOCKETS_PER_ACCOUNT: '1000000',
          MAX_SOCKETS_PER_ADDRESS: '1000000',
          MAX_WATCHES_PER_ADDRESS: '1000000',
          SOCKET_FANOUT_BYTES_PER_SECOND: '1000000000',
          SOCKET_FANOUT_BYTE_BURST: '1000000000',
          HEARTBEAT_INTERVAL_MS: process.env.HEARTBEAT_INTERVAL_MS ?? '',
          ...system.env,
        },
      }),
    ),
  );
  for (const server of servers) {
    void server.exited.then(({ code, signal }) => {
      if (server.stopping) return;
      console.error(
        `server ${server.index} stopped (${signal ?? code}):\n${server.recentOutput()}`,
      );
      process.exit(1);
    });
  }
  const stop = system.cleanUp;
  system.cleanUp = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dataRoot, { recursive: true, force: true });
    await stop();
  };
  return servers;
}

async function run(
  system: System,
  games: number,
  settings: Settings,
  failover: boolean,
): Promise<{ result: Result; failover: Failover | null }> {
  const servers = await startServers(system);
  const clients: Client[] = [];
  try {
    const setupStarted = performance.now();
    const accounts = await signUpAccounts(servers[0].port, ACCOUNTS);
    const clientCount = Math.min(settings.clientProcesses, games);
    const perClient = Math.ceil(games / clientCount);
    for (let i = 0; i < clientCount; i += 1) clients.push(Client.start());
    const ports = servers.map((server) => server.port);
    const jobs = clients.map((client, i) => {
      const firstGame = i * perClient;
      return {
        client,
        job: {
          ports,
          accounts,
          firstGame,
          games: Math.min(perClient, games - firstGame),
          allGames: games,
        },
      };
    });
    const ready = await Promise.all(
      jobs.map(({ client, job }) => client.ask({ type: 'setup', job }, 'ready')),
    );
    const sockets = ready.reduce((sum, r) => sum + r.sockets, 0);
    const setupSeconds = (performance.now() - setupStarted) / 1000;
    console.log(
      `  ${system.name}, G=${games}: ${sockets} sockets set up in ${setupSeconds.toFixed(1)} s`,
    );

    const measure = async (seconds: number, warmUpMs: number, gameCount: number) => {
      const pids = servers.filter((s) => !s.stopping).map((s) => s.pid);
      const redis = system.redis ? redisPid(system.redis.port) : null;
      const cpuBefore = pids.map(cpuMs);
      const redisBefore = redis ? cpuMs(redis) : 0;
      const startAt = Date.now() + 500;
      const answers = await Promise.all(
        clients.map((client) =>
          client.ask(
            { type: 'write', startAt, seconds, intervalMs: settings.intervalMs, warmUpMs },
            'written',
          ),
        ),
      );
      // Every write of the phase, warm-up included, for the CPU it took.
      const allWrites = Math.round((gameCount * seconds * 1000) / settings.intervalMs);
      const cpuPerWrite = pids.map((pid, i) => ((cpuMs(pid) - cpuBefore[i]) * 1000) / allWrites);
      const redisCpuPerWrite = redis ? ((cpuMs(redis) - redisBefore) * 1000) / allWrites : null;
      const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
      const writes = answers.reduce((sum, a) => sum + a.writes, 0);
      return { latencies, writes, cpuPerWrite, redisCpuPerWrite };
    };

    const phase = await measure(settings.seconds, WARM_UP_MS, games);
    const result: Result = {
      setup: system.name,
      games,
      sockets,
      p50: percentile(phase.latencies, 0.5),
      p99: percentile(phase.latencies, 0.99),
      max: phase.latencies.at(-1) ?? NaN,
      samples: phase.latencies.length,
      lost: phase.writes - phase.latencies.length,
      setupSeconds,
      cpuPerWrite: phase.cpuPerWrite,
      redisCpuPerWrite: phase.redisCpuPerWrite,
    };
    if (!failover || servers.length < 2) return { result, failover: null };

    // As many games as the survivors can hold; the phones of the others go first.
    const fitting = Math.floor((SOCKETS_PER_PROCESS * (servers.length - 1)) / PLAYERS);
    const keep = Math.min(games, settings.failoverGames ?? fitting);
    if (keep < games) {
      console.log(
        `  closing the phones of ${games - keep} games: ${keep} fit on ${servers.length - 1} processes`,
      );
      await Promise.all(
        clients.map((client) => client.ask({ type: 'trim', keepBelowGame: keep }, 'trimmed')),
      );
    }
    const victim = servers[0];
    // Listening first: a client with no phones on the victim answers at once.
    const recoveries = clients.map((client) => client.next('recovered'));
    const armed = await Promise.all(
      clients.map((client) => client.ask({ type: 'failover', dead: 0 }, 'armed')),
    );
    const killedAt = performance.timeOrigin + performance.now();
    await victim.kill();
    const recovered = await Promise.all(recoveries);
    const times = recovered.flatMap((r) => r.times.map((t) => t - killedAt)).sort((a, b) => a - b);
    const affected = armed.reduce((sum, a) => sum + a.affected, 0);
    console.log(
      `  killed server 1: ${affected} phones back watching in ${((times.at(-1) ?? NaN) / 1000).toFixed(2)} s`,
    );
    const after = await measure(Math.max(4, (2 * settings.intervalMs) / 1000), 0, keep);
    return {
      result,
      failover: {
        games: keep,
        sockets: keep * PLAYERS,
        affected,
        recovered: recovered.reduce((sum, r) => sum + r.count, 0),
        allWatchingMs: times.at(-1) ?? NaN,
        p50Ms: percentile(times, 0.5),
        after: {
          samples: after.latencies.length,
          lost: after.writes - after.latencies.length,
          p99: percentile(after.latencies, 0.99),
        },
      },
    };
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    await system.cleanUp();
  }
}

function sqliteSystem(): System {
  return {
    name: '1 process, SQLite',
    env: {},
    processes: 1,
    redis: null,
    cleanUp: async () => {},
  };
}

async function clusterSystem(processes: number): Promise<System> {
  // PostgreSQL's folder of its own: under root it is handed to the system user "postgres".
  const folder = mkdtempSync(join(tmpdir(), 'quibbly-bench-redis-'));
  const postgresFolder = mkdtempSync(join(tmpdir(), 'quibbly-bench-postgres-'));
  let postgres: LocalPostgres | null = null;
  let redis: LocalRedis | null = null;
  const removeFolders = () => {
    for (const dir of [folder, postgresFolder]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    postgres = await startLocalPostgres(postgresFolder, { throwaway: true });
    redis = await startLocalRedis({ dir: folder });
    const databaseUrl = await ensureDatabase(postgres.url, 'quibbly_bench');
    const [pgStop, redisStop] = [postgres.stop, redis.stop];
    return {
      name: `${processes} processes, PostgreSQL + Redis`,
      env: {
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        AUTH_SECRET: randomBytes(32).toString('base64url'),
      },
      processes,
      redis,
      cleanUp: async () => {
        await redisStop();
        await pgStop();
        removeFolders();
      },
    };
  } catch (error) {
    await redis?.stop();
    await postgres?.stop();
    removeFolders();
    throw error;
  }
}

function printTable(results: Result[]) {
  const header = [
    'setup',
    'G',
    'sockets',
    'p50 ms',
    'p99 ms',
    'max ms',
    'writes',
    'lost',
    'CPU µs/write per process',
    'CPU µs/write all',
    'Redis µs/write',
  ];
  const rows = results.map((r) => [
    r.setup,
    String(r.games),
    String(r.sockets),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    r.max.toFixed(1),
    String(r.samples),
    String(r.lost),
    r.cpuPerWrite.map((c) => c.toFixed(0)).join(' / '),
    r.cpuPerWrite.reduce((a, b) => a + b, 0).toFixed(0),
    r.redisCpuPerWrite === null ? '' : r.redisCpuPerWrite.toFixed(0),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main() {
  const settings = readSettings(process.argv.slice(2));
  console.log(
    `open-file limit per process (ulimit -n): ${fileLimit()}. Phones connect straight to the server ` +
      `processes (no proxy: it would hold two descriptors per socket), from ${settings.clientProcesses} ` +
      `client processes.\n${settings.seconds} s of writes per run (first ${WARM_UP_MS / 1000} s not ` +
      `counted), one rt.update of "current_word" per game every ${settings.intervalMs} ms; game records ` +
      `of 650 phrases; ${ACCOUNTS} accounts. Latency: from a write to the value event at the last of ` +
      `the game's six watchers. CPU: each server process's CPU time during the writes, per write of ` +
      `the whole run (from /proc).\n`,
  );
  const results: Result[] = [];
  const failovers: Failover[] = [];
  for (const games of settings.baseline) {
    results.push((await run(sqliteSystem(), games, settings, false)).result);
  }
  for (const games of settings.games) {
    const outcome = await run(await clusterSystem(settings.processes), games, settings, true);
    results.push(outcome.result);
    if (outcome.failover) failovers.push(outcome.failover);
  }
  console.log('');
  printTable(results);
  for (const f of failovers) {
    console.log(
      `\nFailover at G=${f.games} (${f.sockets} sockets over ${settings.processes} processes): server 1 ` +
        `killed (SIGKILL) holding ${f.affected} phones; ${f.recovered} watching again on the others, ` +
        `the last after ${(f.allWatchingMs / 1000).toFixed(2)} s (half of them after ` +
        `${(f.p50Ms / 1000).toFixed(2)} s). Writes after: ${f.after.samples} heard by all six, ` +
        `${f.after.lost} not heard by all six within a second of the phase's end, p99 ${f.after.p99.toFixed(2)} ms.`,
    );
  }
}

if (process.env.BENCH_CLUSTER_ROLE === 'clients') {
  void clientProcess();
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
