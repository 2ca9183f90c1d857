// Online game benchmark: N six-phone games over real sockets, each playing the write sequence of
// a real game (create, five joins, start, rounds of swipes every 2–4 s with handoffs, points
// between rounds, a win with the points reset, leaving), against one Quibbly server process; then
// the same writes against a bare `ws` broadcast server in the same run. Reports the time from a
// write to the value event at every phone of the game, the bytes each phone receives per swipe
// and per minute, and the server's CPU and memory per game.
//
//   npm run bench:game [-- 100 1000 [seconds=60]]
import { DEFAULT_HEARTBEAT_MS } from '../src/socket/server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { bearerProtocol, WS_PATH, WS_PROTOCOL, type ServerMessage } from '@quibbly/common';
import {
  fileLimit,
  gamePath,
  gameRecord,
  inBatches,
  PLAYERS,
  ServerChild,
  signUpAccounts,
  type Account,
} from './lib';
import { LoopStalls, printTails, tailReport, type TailReport, type TimedWrite } from './stalls';

/**
 * Phones share these accounts through `player % ACCOUNTS`, so player 60 signs in as account 0
 * again. Keep it at PLAYERS or more, or two seats of one game would be the same user.
 */
const ACCOUNTS = 60;
const CONNECT_CONCURRENCY = 200;
/** Swipes of one turn before the handoff, and turns of one round. */
const SWIPES_PER_TURN = 3;
/**
 * A full round makes 13 writes: three to start it, two turns of three swipes and a handoff, then
 * the state change and the point. A win adds one more.
 */
const TURNS_PER_ROUND = 2;
const POINTS_TO_WIN = 3;

interface Settings {
  gameCounts: number[];
  seconds: number;
}

/**
 * Bare whole numbers are game counts and `seconds=` works with or without leading dashes, so `100
 * --seconds=30` gives one run size of 100 games for 30 seconds.
 */
function readSettings(argv: string[]): Settings {
  const found = argv.find((a) => a.replace(/^--/, '').startsWith('seconds='));
  const counts = argv.filter((a) => /^\d+$/.test(a)).map(Number);
  return {
    gameCounts: counts.length > 0 ? counts : [100, 1000],
    seconds: found ? Number(found.split('=')[1]) : 60,
  };
}

/** How writes are spoken to each system; the bare server has no joins and no removal. */
interface System {
  /**
   * `printTable` finds the row to compare with by this name, so it has to match the constants used
   * there.
   */
  name: string;
  url(path: string): string;
  protocols(player: number): string[];
  create(id: number, path: string, value: unknown): object;
  /**
   * Optional: `run` skips the joins when a system leaves this out.
   */
  join?: (id: number, path: string) => object;
  watch(id: number, path: string): object;
  update(id: number, path: string, children: Record<string, unknown>): object;
  remove?: (id: number, path: string) => object;
}

/** One phone: replies by id, and every value event of its game counted and announced. */
class GamePhone {
  /**
   * Counted per phone, so an id identifies a message on its own socket but not across phones.
   */
  private nextId = 1;
  /**
   * Callbacks for requests sent with `ask`, keyed by message id and dropped when the reply
   * arrives.
   */
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  bytes = 0;
  /**
   * Replaced by `write` for the length of one measured write; otherwise it does nothing, so events
   * that arrive during set-up are counted in `bytes` but not timed.
   */
  onEvent: (frameBytes: number) => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      const message = JSON.parse(text) as ServerMessage;
      // Events carry `ev` and go to the byte count; anything else is handled as a reply and leaves
      // `bytes` alone.
      if ('ev' in message) {
        this.bytes += Buffer.byteLength(text);
        this.onEvent(Buffer.byteLength(text));
        return;
      }
      const settle = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      // A reply to a message sent with `send` has no entry here and is dropped.
      settle?.(message);
    });
  }

  static open(url: string, protocols: string[]) {
    return new Promise<GamePhone>((resolve, reject) => {
      const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
      ws.once('open', () => resolve(new GamePhone(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Resolves with the reply bearing the same id, and rejects if that reply has `ok` false. The
   * callback is stored before the message goes out, so the reply cannot come first.
   */
  ask(make: (id: number) => object): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (message) => {
        if ('ok' in message && !message.ok) reject(new Error(JSON.stringify(message.error)));
        else resolve(message);
      });
      this.ws.send(JSON.stringify(make(id)));
    });
  }

  /**
   * Used for the timed writes, which are judged by the events they cause and not by their reply.
   */
  send(make: (id: number) => object) {
    this.ws.send(JSON.stringify(make(this.nextId++)));
  }
}

interface RunResult {
  system: string;
  games: number;
  p50: number;
  p99: number;
  max: number;
  writes: number;
  /**
   * Mean size of a swipe's event frame at one phone, not the sum over the six.
   */
  bytesPerSwipe: number;
  kbPerPhoneMinute: number;
  cpuMsPerGameMinute: number;
  kbPerGame: number;
  tail: TailReport;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Connects the phones, sets up the games, plays them all at once and then tears them down. Memory
 * is read before connecting and after set-up, CPU only over the play, so the order of the
 * `server.memory()` calls decides what the figures cover.
 */
async function run(
  system: System,
  server: ServerChild,
  games: number,
  settings: Settings,
  hostIdOf: (player: number) => string,
): Promise<RunResult> {
  const before = await server.memory();
  const phones = await inBatches(games * PLAYERS, CONNECT_CONCURRENCY, (player) =>
    GamePhone.open(system.url(gamePath(Math.floor(player / PLAYERS))), system.protocols(player)),
  );
  // With six players this passes 33, so that about 198 phones are setting up at a time, in line
  // with the connection limit.
  await inBatches(games, Math.floor(CONNECT_CONCURRENCY / PLAYERS), async (game) => {
    const path = gamePath(game);
    // Seats are consecutive phones with the host first: game 2 has phones 12 to 17.
    const seats = phones.slice(game * PLAYERS, (game + 1) * PLAYERS);
    const record = { ...gameRecord(path, hostIdOf(game * PLAYERS)), points_to_win: POINTS_TO_WIN };
    // The record has to exist before the others join it, and the watches come last.
    await seats[0].ask((id) => system.create(id, path, record));
    // Copied to a const so that TypeScript still knows it is defined inside the callback.
    const join = system.join;
    if (join) for (const phone of seats.slice(1)) await phone.ask((id) => join(id, path));
    await Promise.all(seats.map((phone) => phone.ask((id) => system.watch(id, path))));
  });
  const setUp = await server.memory();
  // Drops the bytes of events received during set-up, so the per-minute figure covers play alone.
  for (const phone of phones) phone.bytes = 0;

  const latencies: number[] = [];
  const timed: TimedWrite[] = [];
  const swipeFrames: number[] = [];
  const endAt = performance.now() + settings.seconds * 1000;
  const playing = performance.now();

  /** Sends one write from `writer` and waits until every phone of the game has heard it. */
  const write = async (
    seats: GamePhone[],
    writer: GamePhone,
    children: Record<string, unknown>,
    path: string,
    isSwipe = false,
  ) => {
    let heard = 0;
    const started = performance.now();
    // The handlers are in place before the write is sent, as a promise's executor runs at once.
    // Each phone counts its first event and then goes quiet, so a game may have just one write in
    // flight: a second would be credited to the first.
    const allHeard = new Promise<void>((resolve) => {
      for (const phone of seats) {
        phone.onEvent = (frameBytes) => {
          phone.onEvent = () => {};
          if (isSwipe) swipeFrames.push(frameBytes);
          heard += 1;
          if (heard === PLAYERS) resolve();
        };
      }
    });
    writer.send((id) => system.update(id, path, children));
    await allHeard;
    const ms = performance.now() - started;
    latencies.push(ms);
    // Adding `timeOrigin` turns the process's own clock into epoch milliseconds, which can be set
    // beside times from another process.
    timed.push({ at: performance.timeOrigin + started, ms });
  };

  const playOne = async (game: number) => {
    const path = gamePath(game);
    const seats = phones.slice(game * PLAYERS, (game + 1) * PLAYERS);
    const ids = seats.map((_, seat) => hostIdOf(game * PLAYERS + seat));
    const host = seats[0];
    // Games start spread over the first seconds, as real games would.
    await sleep(Math.random() * 3_000);
    await write(seats, host, { state: 2 }, path);
    let word = 0;
    let turn = 0;
    let points = [0, 0];
    // The end time is checked before each round, turn and swipe, but a turn already begun still
    // writes its handoff, and a round its closing writes. Play therefore runs a little past
    // `endAt`.
    while (performance.now() < endAt) {
      for (let t = 0; t < TURNS_PER_ROUND && performance.now() < endAt; t += 1) {
        const player = seats[turn];
        if (t === 0) {
          await write(seats, player, { start_timer: true }, path);
          await write(seats, player, { state: 3 }, path);
          await write(seats, host, { start_timer: false }, path);
        }
        for (let s = 0; s < SWIPES_PER_TURN && performance.now() < endAt; s += 1) {
          await sleep(2_000 + Math.random() * 2_000);
          word += 1;
          await write(seats, player, { current_word: word }, path, true);
        }
        // `turn` carries over between rounds: the first round is played by seats 0 and 1, the
        // second by 2 and 3, and after seat 5 it returns to 0.
        turn = (turn + 1) % PLAYERS;
        // The handoff takes a new word too, so a full turn uses four: 1 to 3 for the first swipes
        // and 4 for the handoff.
        word += 1;
        await write(seats, player, { current_word: word, player_turn: ids[turn] }, path);
      }
      await write(seats, host, { state: 2 }, path);
      const team = Math.random() < 0.5 ? 0 : 1;
      points[team] += 1;
      await write(seats, host, { [team === 0 ? 'points_a' : 'points_b']: points[team] }, path);
      if (points[team] === POINTS_TO_WIN) {
        points = [0, 0];
        await write(seats, host, { points_a: 0, points_b: 0 }, path);
      }
    }
  };

  await server.memory(); // starts the child's CPU count afresh
  const clientLoop = new LoopStalls();
  clientLoop.start();
  await Promise.all(Array.from({ length: games }, (_, game) => playOne(game)));
  // Uses the time that really passed, including the random starts and the last writes after
  // `endAt`, so the per-minute rates are not inflated.
  const minutes = (performance.now() - playing) / 60_000;
  const client = clientLoop.stop();
  const during = await server.memory();
  // Summed before the games are removed, which keeps events from the removal out of the total.
  const received = phones.reduce((sum, phone) => sum + phone.bytes, 0);

  const remove = system.remove;
  if (remove) {
    await inBatches(games, 100, (game) =>
      phones[game * PLAYERS].ask((id) => remove(id, gamePath(game))),
    );
  }
  // Waits for the sockets to close before returning, so they do not linger into the next run.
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
  // Nearest entry in the sorted list: with 200 writes, 0.99 picks index 198, the second slowest.
  // With no writes the index is -1 and the result is NaN.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // Totals are shared out per game and minute: 6,000 ms of CPU over 100 games in one minute is 60.
  // `Math.max(1, ...)` gives 0 bytes instead of NaN when a run had no swipes.
  return {
    system: system.name,
    games,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? NaN,
    writes: latencies.length,
    bytesPerSwipe: swipeFrames.reduce((a, b) => a + b, 0) / Math.max(1, swipeFrames.length),
    kbPerPhoneMinute: received / 1024 / phones.length / minutes,
    cpuMsPerGameMinute: during.cpuMs / games / minutes,
    kbPerGame: (setUp.rss - before.rss) / 1024 / games,
    tail: tailReport(timed, at(0.99), during, client),
  };
}

const BARE = 'bare ws';
const BARE_HEARTBEAT = 'bare ws+hb';
/** The Quibbly server's heartbeat interval in this run, which the bare server then keeps too. */
const HEARTBEAT_MS = Number(process.env.HEARTBEAT_INTERVAL_MS || DEFAULT_HEARTBEAT_MS);

/**
 * Gives each run its own server process and data directory, so nothing stored by one game count is
 * carried into the next.
 */
async function runQuibbly(games: number, settings: Settings): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-bench-'));
  const server = await ServerChild.start('quibbly_server.ts', { BENCH_DATA_DIR: dataDir });
  try {
    const accounts: Account[] = await signUpAccounts(server.port, ACCOUNTS);
    const account = (player: number) => accounts[player % ACCOUNTS];
    const system: System = {
      name: 'quibbly',
      // One address for every game, as the path travels in each message; the bare server takes it
      // from the URL instead.
      url: () => `ws://127.0.0.1:${server.port}${WS_PATH}`,
      protocols: (player) => [WS_PROTOCOL, bearerProtocol(account(player).token)],
      create: (id, path, value) => ({ id, op: 'rt.cas', path, version: 0, value }),
      join: (id, path) => ({ id, op: 'rt.join', path }),
      watch: (id, path) => ({ id, op: 'rt.watch', path }),
      update: (id, path, children) => ({ id, op: 'rt.update', path, children }),
      remove: (id, path) => ({ id, op: 'rt.remove', path }),
    };
    // The `await` matters: without it `finally` would stop the server while the games were still
    // being played.
    return await run(system, server, games, settings, (player) => account(player).userId);
  } finally {
    // The server is stopped first so that it no longer uses the directory being deleted.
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
    // Without `join` and `remove`, `run` goes from creating the record straight to watching it,
    // and ends by closing the sockets.
    const system: System = {
      name: heartbeat ? BARE_HEARTBEAT : BARE,
      url: (path) => `ws://127.0.0.1:${server.port}/?path=${encodeURIComponent(path)}`,
      protocols: () => [],
      create: (id, _path, value) => ({ id, op: 'create', value }),
      watch: (id) => ({ id, op: 'watch' }),
      update: (id, _path, children) => ({ id, op: 'update', children }),
    };
    return await run(system, server, games, settings, (player) => `player-${player}`);
  } finally {
    await server.stop();
  }
}

function printTable(results: RunResult[]) {
  const header = [
    'N',
    'system',
    'p50 ms',
    'p99 ms',
    'max ms',
    'writes',
    'B/phone/swipe',
    'KB/phone/min',
    'CPU ms/game/min',
    'KB/game',
    'p99 vs bare+hb',
    'CPU vs bare+hb',
  ];
  const rows = results.map((r) => {
    // Quibbly against the bare server with the same heartbeat; that one against the bare
    // server without (what the heartbeat alone costs).
    const against = r.system === BARE ? null : r.system === BARE_HEARTBEAT ? BARE : BARE_HEARTBEAT;
    // Compares rows of the same game count only. For the plain bare server `against` is null,
    // nothing matches and both ratio cells stay empty.
    const limit = results.find((b) => b.games === r.games && b.system === against);
    // 3 ms against 2 ms prints `1.50x`. The `(hb)` mark shows that the row is measured against the
    // server without a heartbeat, unlike what the column title says.
    const ratio = (mine: number, theirs: number) =>
      limit ? `${(mine / theirs).toFixed(2)}x${against === BARE ? ' (hb)' : ''}` : '';
    return [
      String(r.games),
      r.system,
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      r.max.toFixed(1),
      String(r.writes),
      r.bytesPerSwipe.toFixed(0),
      r.kbPerPhoneMinute.toFixed(2),
      r.cpuMsPerGameMinute.toFixed(2),
      r.kbPerGame.toFixed(0),
      limit ? ratio(r.p99, limit.p99) : '',
      limit ? ratio(r.cpuMsPerGameMinute, limit.cpuMsPerGameMinute) : '',
    ];
  });
  // Each row needs as many cells as the header, in the same order, since widths are taken by
  // column index.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  printTails(results, 'N');
}

async function main() {
  const settings = readSettings(process.argv.slice(2));
  // One socket per phone: 1,000 games need about 6,000 open files. The limit is printed for
  // comparison and does not stop the run.
  const most = Math.max(...settings.gameCounts) * PLAYERS;
  console.log(`open-file limit (ulimit -n): ${fileLimit()}; the largest run needs about ${most}`);
  console.log(
    `${settings.seconds} s of play per run: rounds of ${TURNS_PER_ROUND} turns, ${SWIPES_PER_TURN} ` +
      `swipes per turn 2–4 s apart, then the handoff; a point after each round, a win at ` +
      `${POINTS_TO_WIN}. Latency: from sending a write to its value event at the last of the six ` +
      `phones. KB/game: server memory (RSS after a full GC) grown per game set up, six sockets ` +
      `and the 650-phrase record included.\n`,
  );
  const results: RunResult[] = [];
  for (const games of settings.gameCounts) {
    // Functions, not promises, so that each run starts when the loop reaches it. Started together,
    // the three servers would compete for the same CPU and spoil the comparison.
    const runs = [
      () => runQuibbly(games, settings),
      () => runBare(games, settings, true),
      () => runBare(games, settings, false),
    ];
    for (const runOne of runs) {
      const result = await runOne();
      console.log(
        `  N=${games} ${result.system}: p99 ${result.p99.toFixed(2)} ms over ${result.writes} writes`,
      );
      results.push(result);
    }
  }
  console.log('');
  printTable(results);
}

// Exits explicitly so that a leftover timer or socket cannot keep the process alive, and with code
// 1 if a run failed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
