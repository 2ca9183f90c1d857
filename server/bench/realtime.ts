// Realtime fan-out benchmark: G games of six watching phones on one Quibbly server process (a
// child process, so that its memory can be read from its RSS), each game writing "current_word"
// at a human rate; the time from a write to the value event at the last of its six watchers, and
// the server's memory per connection. The same load then runs against a bare `ws` broadcast
// server sending the same bytes: the limit of this machine.
//
//   npm run bench:realtime [-- 100 500 1000 [seconds=20] [interval=2000]]
//
// Sessions: ACCOUNTS accounts are signed up over HTTP, and each bearer credential is reused by
// many sockets (six different accounts in every game), since 6,000 sign-ups would mostly time
// the password hashing.
//
// BENCH_CHILD_FLAGS passes further Node flags to the server children, e.g. "--cpu-prof" or
// "--trace-gc" when looking for what holds a run up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { DEFAULT_HEARTBEAT_MS } from '../src/socket/server';
import { performance } from 'node:perf_hooks';
import { bearerProtocol, WS_PATH, WS_PROTOCOL } from '@quibbly/common';
import type { FloodReport } from './flooder';
import { LoopStalls, printTails, tailReport, type TailReport, type TimedWrite } from './stalls';
import {
  fileLimit,
  gamePath,
  gameRecord,
  inBatches,
  Phone,
  PLAYERS,
  ServerChild,
  signUpAccounts,
} from './lib';

const ACCOUNTS = 60;
const WARM_UP_MS = 2_000;
const CONNECT_CONCURRENCY = 200;

interface Settings {
  gameCounts: number[];
  seconds: number;
  intervalMs: number;
}

function readSettings(argv: string[]): Settings {
  const flag = (name: string, fallback: number) => {
    // With or without the dashes, since npm keeps "--name" flags for itself.
    const found = argv.find((a) => a.replace(/^--/, '').startsWith(`${name}=`));
    return found ? Number(found.split('=')[1]) : fallback;
  };
  const counts = argv.filter((a) => /^\d+$/.test(a)).map(Number);
  return {
    gameCounts: counts.length > 0 ? counts : [100, 500, 1000],
    seconds: flag('seconds', 20),
    intervalMs: flag('interval', 2_000),
  };
}

/** How a system under test is spoken to: the Quibbly protocol, or the bare server's own. */
interface System {
  name: string;
  url(path: string): string;
  protocols(player: number): string[];
  create(id: number, path: string, value: unknown): object;
  /** Joining, where the system has it; the bare server has no player lists. */
  join?: (id: number, path: string) => object;
  watch(id: number, path: string): object;
  update(id: number, path: string, word: number): object;
  /** A player's own profile write, timed while another socket floods; the bare server has none. */
  profileWrite?: (id: number, player: number) => object;
  /** What a flooding phone of `player` needs to open its own sockets. */
  flooderOf?: (player: number) => { url: string; token: string; userId: string };
}

interface RunResult {
  system: string;
  games: number;
  sockets: number;
  p50: number;
  p99: number;
  max: number;
  samples: number;
  lost: number;
  bytesPerConnection: number;
  setupSeconds: number;
  /** Server CPU time per write during the writes, all its fan-out included. */
  cpuPerWriteMs: number;
  /** How late the server's event loop ran during the writes. */
  loopDelayP99: number;
  loopDelayMax: number;
  /** Another player's profile-write round trip without a flood, and while one phone floods. */
  flood: { quietP99: number; floods: FloodResult[] } | null;
  tail: TailReport;
}

interface FloodResult {
  kind: FloodKind;
  p99: number;
  sent: number;
  replies: number;
  /** Sockets of the flooder that the server closed, by close code. */
  closes: Record<string, number>;
}

const FLOOD_KINDS = ['ping', 'doc.set', 'rt.get'] as const;
type FloodKind = (typeof FLOOD_KINDS)[number];

const FLOOD_MS = 5_000;
const FLOOD_PER_MS = 90;
const PROFILE_WRITE_EVERY_MS = 20;

// ---------------------------------------------------------------- one run

async function run(
  system: System,
  server: ServerChild,
  games: number,
  settings: Settings,
  hostIdOf: (player: number) => string,
): Promise<RunResult> {
  const setupStarted = performance.now();
  const sentAt = new Map<string, { at: number; heard: number; counted: boolean }>();
  const latencies: number[] = [];
  const timed: TimedWrite[] = [];
  const onWord = (path: string, word: number) => {
    const key = `${path}:${word}`;
    const write = sentAt.get(key);
    if (!write) return;
    write.heard += 1;
    if (write.heard === PLAYERS) {
      const ms = performance.now() - write.at;
      if (write.counted) {
        latencies.push(ms);
        timed.push({ at: performance.timeOrigin + write.at, ms });
      }
      sentAt.delete(key);
    }
  };

  const phones: Phone[] = [];
  const setUpGames = async (first: number, count: number) => {
    const opened = await inBatches(count * PLAYERS, CONNECT_CONCURRENCY, (i) => {
      const player = first * PLAYERS + i;
      return Phone.open(
        system.url(gamePath(Math.floor(player / PLAYERS))),
        system.protocols(player),
        onWord,
      );
    });
    phones.push(...opened);
    await inBatches(count, Math.floor(CONNECT_CONCURRENCY / PLAYERS), async (i) => {
      const game = first + i;
      const path = gamePath(game);
      const seats = phones.slice(game * PLAYERS, (game + 1) * PLAYERS);
      await seats[0].ask((id) =>
        system.create(id, path, gameRecord(path, hostIdOf(game * PLAYERS))),
      );
      const join = system.join;
      if (join) await Promise.all(seats.slice(1).map((phone) => phone.ask((id) => join(id, path))));
      await Promise.all(seats.map((phone) => phone.ask((id) => system.watch(id, path))));
    });
  };
  // Memory is read between the two halves, so that what the server allocated once (sessions'
  // password hashing, code warming up) does not count against the connections.
  const firstHalf = Math.floor(games / 2);
  await setUpGames(0, firstHalf);
  const middle = await server.memory();
  await setUpGames(firstHalf, games - firstHalf);
  const after = await server.memory();
  const bytesPerConnection = (after.rss - middle.rss) / ((games - firstHalf) * PLAYERS);
  const setupSeconds = (performance.now() - setupStarted) / 1000;

  // Every game writes once per interval, the games spread evenly over it.
  await server.memory(); // starts the child's loop-delay and CPU counts afresh
  const clientLoop = new LoopStalls();
  clientLoop.start();
  const started = performance.now();
  const endAt = started + settings.seconds * 1000;
  const timers: NodeJS.Timeout[] = [];
  let writes = 0;
  let allWrites = 0;
  for (let game = 0; game < games; game += 1) {
    const writer = phones[game * PLAYERS];
    const path = gamePath(game);
    let word = 0;
    const write = () => {
      const now = performance.now();
      if (now >= endAt) return;
      word += 1;
      sentAt.set(`${path}:${word}`, { at: now, heard: 0, counted: now - started >= WARM_UP_MS });
      if (now - started >= WARM_UP_MS) writes += 1;
      allWrites += 1;
      writer.send(system.update(writer.id(), path, word));
      timers.push(setTimeout(write, settings.intervalMs));
    };
    timers.push(setTimeout(write, (settings.intervalMs * game) / games));
  }
  await new Promise((resolve) => setTimeout(resolve, settings.seconds * 1000 + 1_000));
  for (const timer of timers) clearTimeout(timer);
  const client = clientLoop.stop();
  const during = await server.memory();
  const flood = await measureFlood(system, phones);

  await Promise.all(
    phones.map(
      (phone) =>
        new Promise<void>((resolve) => {
          phone.ws.once('close', () => resolve());
          phone.ws.close();
        }),
    ),
  );
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    system: system.name,
    games,
    sockets: phones.length,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? NaN,
    samples: latencies.length,
    lost: writes - latencies.length,
    bytesPerConnection,
    setupSeconds,
    cpuPerWriteMs: during.cpuMs / Math.max(1, allWrites),
    loopDelayP99: during.loopDelayP99,
    loopDelayMax: during.loopDelayMax,
    flood,
    tail: tailReport(timed, at(0.99), during, client),
  };
}

/**
 * One player's profile writes, one every PROFILE_WRITE_EVERY_MS, first alone and then while a
 * phone of game 0's host, in a process of its own, sends FLOOD_PER_MS requests of one kind every
 * millisecond for FLOOD_MS (opening a new socket whenever the server closes one): what the flood
 * costs the others.
 */
async function measureFlood(system: System, phones: Phone[]): Promise<RunResult['flood']> {
  const { profileWrite, flooderOf } = system;
  if (!profileWrite || !flooderOf) return null;
  const player = PLAYERS + 1; // a phone of the second game
  const victim = phones[player];
  const timeWrites = async (ms: number) => {
    const times: number[] = [];
    const until = performance.now() + ms;
    while (performance.now() < until) {
      const started = performance.now();
      await victim.ask((id) => profileWrite(id, player));
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, PROFILE_WRITE_EVERY_MS));
    }
    times.sort((a, b) => a - b);
    return times[Math.min(times.length - 1, Math.floor(0.99 * times.length))];
  };
  const quietP99 = await timeWrites(FLOOD_MS);
  const floods: FloodResult[] = [];
  for (const kind of FLOOD_KINDS) {
    const { url, token, userId } = flooderOf(0);
    const flooder = fork(join(import.meta.dirname, 'flooder.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        FLOOD_URL: url,
        FLOOD_TOKEN: token,
        FLOOD_USER_ID: userId,
        FLOOD_PATH: gamePath(0),
        FLOOD_KIND: kind,
        FLOOD_PER_MS: String(FLOOD_PER_MS),
        FLOOD_MS: String(FLOOD_MS),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const reported = new Promise<FloodReport>((resolve) => flooder.once('message', resolve));
    // The flooder's first socket opens before the timing starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const p99 = await timeWrites(FLOOD_MS - 300);
    const report = await reported;
    floods.push({ kind, p99, sent: report.sent, replies: report.replies, closes: report.closes });
    // The server works off what the flood left before the next one.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  return { quietP99, floods };
}

// ---------------------------------------------------------------- the two systems

const BARE = 'bare ws';
const BARE_HEARTBEAT = 'bare ws+hb';
/** The Quibbly server's heartbeat interval in this run, which the bare server then keeps too. */
const HEARTBEAT_MS = Number(process.env.HEARTBEAT_INTERVAL_MS || DEFAULT_HEARTBEAT_MS);

async function runQuibbly(games: number, settings: Settings): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-bench-'));
  const server = await ServerChild.start('quibbly_server.ts', { BENCH_DATA_DIR: dataDir });
  try {
    const accounts = await signUpAccounts(server.port, ACCOUNTS);
    // Player i of the run uses account i mod ACCOUNTS: six different accounts in every game.
    const account = (player: number) => accounts[player % ACCOUNTS];
    const system: System = {
      name: 'quibbly',
      url: () => `ws://127.0.0.1:${server.port}${WS_PATH}`,
      protocols: (player) => [WS_PROTOCOL, bearerProtocol(account(player).token)],
      create: (id, path, value) => ({ id, op: 'rt.cas', path, version: 0, value }),
      join: (id, path) => ({ id, op: 'rt.join', path }),
      watch: (id, path) => ({ id, op: 'rt.watch', path }),
      update: (id, path, word) => ({ id, op: 'rt.update', path, children: { current_word: word } }),
      profileWrite: (id, player) => ({
        id,
        op: 'doc.set',
        collection: 'users',
        doc: account(player).userId,
        data: { name: `Bench ${player}` },
      }),
      flooderOf: (player) => ({
        url: `ws://127.0.0.1:${server.port}${WS_PATH}`,
        token: account(player).token,
        userId: account(player).userId,
      }),
    };
    return await run(system, server, games, settings, (player) => account(player).userId);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The bare server, with the Quibbly server's heartbeat at its interval (the fair limit) or with
 * none (what the heartbeat alone costs is the difference).
 */
async function runBare(games: number, settings: Settings, heartbeat: boolean): Promise<RunResult> {
  const server = await ServerChild.start('bare_server.ts', {
    BENCH_HEARTBEAT_MS: heartbeat ? String(HEARTBEAT_MS) : '0',
  });
  try {
    const system: System = {
      name: heartbeat ? BARE_HEARTBEAT : BARE,
      url: (path) => `ws://127.0.0.1:${server.port}/?path=${encodeURIComponent(path)}`,
      protocols: () => [],
      create: (id, _path, value) => ({ id, op: 'create', value }),
      watch: (id) => ({ id, op: 'watch' }),
      update: (id, _path, word) => ({ id, op: 'update', children: { current_word: word } }),
    };
    return await run(system, server, games, settings, (player) => `player-${player}`);
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------- report

function printTable(results: RunResult[]) {
  const header = [
    'G',
    'sockets',
    'system',
    'p50 ms',
    'p99 ms',
    'max ms',
    'writes',
    'lost',
    'KB/conn',
    'CPU µs/write',
    'loop p99/max ms',
    'p99 vs bare+hb',
    'CPU vs bare+hb',
    'profile p99 quiet ms',
  ];
  const rows = results.map((r) => {
    // Quibbly against the bare server with the same heartbeat; that one against the bare
    // server without (what the heartbeat alone costs).
    const against = r.system === BARE ? null : r.system === BARE_HEARTBEAT ? BARE : BARE_HEARTBEAT;
    const limit = results.find((b) => b.games === r.games && b.system === against);
    const ratio = (mine: number, theirs: number) =>
      limit ? `${(mine / theirs).toFixed(2)}x${against === BARE ? ' (hb)' : ''}` : '';
    return [
      String(r.games),
      String(r.sockets),
      r.system,
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      r.max.toFixed(1),
      String(r.samples),
      String(r.lost),
      (r.bytesPerConnection / 1024).toFixed(1),
      (r.cpuPerWriteMs * 1000).toFixed(0),
      `${r.loopDelayP99.toFixed(1)}/${r.loopDelayMax.toFixed(1)}`,
      limit ? ratio(r.p99, limit.p99) : '',
      limit ? ratio(r.cpuPerWriteMs, limit.cpuPerWriteMs) : '',
      r.flood ? r.flood.quietP99.toFixed(1) : '',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  printTails(results);
  printFloods(results);
}

function printFloods(results: RunResult[]) {
  const rows = results.flatMap((r) =>
    (r.flood?.floods ?? []).map((f) => [
      String(r.games),
      f.kind,
      String(Math.round(f.sent / (FLOOD_MS / 1000))),
      String(f.replies),
      Object.entries(f.closes)
        .map(([code, times]) => `${code}x${times}`)
        .join(' '),
      r.flood!.quietP99.toFixed(1),
      f.p99.toFixed(1),
    ]),
  );
  if (rows.length === 0) return;
  const header = ['G', 'flood', 'sent/s', 'replies', 'closes', 'quiet p99 ms', 'flooded p99 ms'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log("\nAnother player's profile write while one phone floods:");
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main() {
  const settings = readSettings(process.argv.slice(2));
  const limit = fileLimit();
  const most = Math.max(...settings.gameCounts) * PLAYERS;
  console.log(
    `open-file limit (ulimit -n): ${limit}; the largest run needs about ${most} per process`,
  );
  if (Number(limit) < most + 500) {
    console.log(
      `  raise it first, e.g. \`ulimit -n ${most * 2 + 1000}\`, or the largest runs will fail`,
    );
  }
  console.log(
    `${settings.seconds} s of writes per run (first ${WARM_UP_MS / 1000} s not counted), one rt.update of ` +
      `"current_word" per game every ${settings.intervalMs} ms, spread over the interval; game records of ` +
      `650 phrases.\nSessions: ${ACCOUNTS} accounts signed up over HTTP, each bearer credential reused by ` +
      `${Math.ceil(most / ACCOUNTS)} sockets at most (six different accounts per game).\n` +
      `Latency: from sending a write to the value event at the last of the game's six watchers, as seen ` +
      `by this process. KB/conn: growth of the server's RSS (after a full GC) while the second half ` +
      `of the games connected and set up, per socket, game records included. Loop: how late the ` +
      `server's event loop ran during the writes. Profile: another player's profile-write round ` +
      `trip p99, alone and while one phone (a process of its own) sends ${FLOOD_PER_MS * 1000} ` +
      `requests a second of one kind for ${FLOOD_MS / 1000} s, opening a new socket whenever the ` +
      `server closes one (after the writes, games still connected). Closes: the flooder's ` +
      `sockets by close code (1006 includes its own last one).\n`,
  );
  const results: RunResult[] = [];
  for (const games of settings.gameCounts) {
    const runs = [
      () => runQuibbly(games, settings),
      () => runBare(games, settings, true),
      () => runBare(games, settings, false),
    ];
    for (const runOne of runs) {
      const result = await runOne();
      console.log(
        `  G=${games} ${result.system}: set up in ${result.setupSeconds.toFixed(1)} s, ` +
          `p99 ${result.p99.toFixed(2)} ms over ${result.samples} writes`,
      );
      results.push(result);
    }
  }
  console.log('');
  printTable(results);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
