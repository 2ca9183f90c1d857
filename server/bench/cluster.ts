// Realtime fan-out over several server processes on PostgreSQL and Redis: G games of six
// watching phones, each game writing "current_word" at a human rate (the load of
// bench:realtime: its game record, rate and accounts), the time from a write to the value event
// at the last of its six watchers, and each process's CPU per write. It runs at 1, 2 and 4
// processes with the same games per process, in two placements:
//
// - spread: a phone of game g, seat s, goes to process (7g + s) mod N, so each game's six phones
//   are spread over the processes (its writers too) and every write crosses Redis to reach its
//   watchers, as behind a balancer without affinity;
// - game: every phone of a game goes to the process that the shipped nginx config's consistent
//   hash on the game code picks. The placement is asked of a real nginx, started from
//   server/deploy/nginx.conf.template in front of the very ports the processes then listen on,
//   one request per game; the phones then connect straight to their process.
//
// At the largest number of processes one process is then killed (SIGKILL) and the time until
// every one of its phones watches its game again on the others is taken, and one more round of
// writes shows that nothing was lost. With --rolling, one more set of phones placed by game
// sees a rolling restart: each process in turn is stopped (SIGTERM: it drains, closes its
// sockets with 1012), started again and waited for on /readyz, and the next stopped a settle
// pause later, while every game keeps writing; every acknowledged write must be in the final
// record, and no phone may be without its watch past the 15 s a game waits for a dropped player.
//
//   npm run bench:cluster [-- --processes 1,2,4] [--games-per-process 2500]
//                         [--placements spread,game] [--runs 1] [--rolling] [--no-failover]
//                         [--baseline none] [--client-processes 6] [--seconds 20] [--interval 2000]
//                         [--rolling-settle 5]
//
// Phones connect straight to the server processes, not through nginx: every process here may
// hold 20,000 file descriptors at most, and a proxy in front of 60,000 sockets would hold two
// per socket. What the shipped nginx config does on a reconnect is done by each phone instead:
// the game's own process while it is up (else another, the same for all the game's phones), and
// a process that refuses the upgrade (503 while it drains), resets it or is not listening is
// passed over for the next at once (`proxy_next_upstream`). The phones live in several client
// processes of their own (each game's writer and watchers in one, so that one clock times
// them). They reconnect as the app does: after a close 1012 or 1001 within a random pause of up
// to 3 s, else with full-jitter backoff.
//
// A phone's time away is taken from the close of the socket it watched on to the answer of its
// watch on a new one, however many sockets it tried in between; the longest are told step by
// step (each attempt, on which process, how it failed), beside the kernel's count of
// connections dropped by full accept queues and how late the client processes themselves ran.
//
// The failover runs with as many games as the surviving processes can hold within the
// descriptor limit (`--failover-games`), the other games' phones closed first; so does the
// rolling restart.
import { BENCH_LIMITS } from './bench_limits';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { bearerProtocol, WS_GAME_PARAM, WS_PATH, WS_PROTOCOL } from '@quibbly/common';
import { DEFAULT_HEARTBEAT_MS } from '../src/socket/server';
import { ensureDatabase, startServerProcess, type ServerProcess } from '../tools/cluster';
import { freePort } from '../tools/free_port';
import { startNginx, type LocalNginx } from '../tools/nginx';
import { startLocalPostgres, type LocalPostgres } from '../tools/local_postgres';
import { startLocalRedis, type LocalRedis } from '../tools/local_redis';
import {
  fileLimit,
  gamePath,
  ServerChild,
  gameRecord,
  inParallel,
  Phone,
  PLAYERS,
  signUpAccounts,
  type Account,
} from './lib';
import { machineTimes } from './stalls';

const ACCOUNTS = 60;
const WARM_UP_MS = 2_000;
const CONNECT_CONCURRENCY = 200;
/** Games made at once per client process (each with one request out at a time while joined). */
const GAME_SETUP_CONCURRENCY = 100;
/**
 * Sockets a surviving process is given on average after a failover: a process may hold 20,000
 * descriptors here, and neither placement fills the survivors evenly (nginx's consistent hash
 * gave 2,039 to 2,885 of 10,000 games to each of 4 processes), so some room is left.
 */
const SOCKETS_PER_PROCESS = 16_000;
const RECOVERY_TIMEOUT_MS = 60_000;
/**
 * A socket's opening handshake is given up after this (as the app gives up a request): a phone
 * still waiting then is past the 15 s limit anyway, and must not wait for ever.
 */
const HANDSHAKE_TIMEOUT_MS = 20_000;
/** Records read at once per client process when the final records are checked. */
const CHECK_CONCURRENCY = 100;
/** A game waits this long for a dropped player; no phone may be gone longer. */
const OFFLINE_LIMIT_MS = 15_000;

// ---------------------------------------------------------------- between parent and clients

type Placement = 'spread' | 'game';

interface ClientJob {
  ports: number[];
  accounts: Account[];
  firstGame: number;
  games: number;
  /** Every game of the run, for spreading the writes over the interval. */
  allGames: number;
  placement: Placement;
  /** By game: the process of each of this client's games (nginx's pick). */
  gameServers: number[];
  /** The bare `ws` server (bare_server.ts), which speaks a protocol of its own. */
  bare: boolean;
  /** This client process's number from 0, for the addresses its phones connect from. */
  index: number;
}

interface WritePhase {
  startAt: number;
  seconds: number;
  intervalMs: number;
  warmUpMs: number;
  /**
   * Each write waits for its answer and also sets a child of its own ("bench_w<word>"), so that
   * the final records show whether every acknowledged write is there.
   */
  acked: boolean;
}

type ToClient =
  | { type: 'setup'; job: ClientJob }
  | ({ type: 'write' } & WritePhase)
  /** Ends the write phase under way `inMs` from now instead of at its planned end. */
  | { type: 'end-write'; inMs: number }
  /** Closes the phones of all but this client's first `games` games. */
  | { type: 'trim'; games: number }
  | { type: 'failover'; dead: number }
  | { type: 'down'; server: number; down: boolean }
  | { type: 'check' }
  /** How many of this client's phones are without their watch right now. */
  | { type: 'away' }
  | { type: 'stop' };

type FromClient =
  | {
      type: 'ready';
      sockets: number;
      /** How long opening the sockets took, and then making, joining and watching the games. */
      socketsMs: number;
      gamesMs: number;
    }
  | {
      type: 'written';
      latencies: number[];
      writes: number;
      acked: number;
      /** How late this client process's event loop ran in the phase: its longest and its p99. */
      clientLagMs: number;
      clientLagP99Ms: number;
    }
  | { type: 'trimmed'; sockets: number }
  | { type: 'away'; count: number }
  | { type: 'armed'; affected: number }
  | {
      type: 'recovered';
      count: number;
      affected: number;
      lastAt: number;
      times: number[];
      attempts: number;
      worst: Absence[];
      clientLagMs: number;
    }
  | {
      type: 'checked';
      games: number;
      /** Games whose record could not be read (no phone of theirs watching, or no answer). */
      unread: number;
      /** Reads given up unanswered after 5 s, and games that waited for a phone to watch again. */
      unanswered: number;
      waitedForReader: number;
      acked: number;
      missing: number;
      /**
       * Each time a phone was without its watch: from the close of the socket it watched on to
       * its watch answered again, however many sockets it tried in between.
       */
      offlineMs: number[];
      /** Reconnect attempts (each through the emulated balancer) in all those times. */
      attempts: number;
      worst: Absence[];
      /** The longest this client process's event loop was late in the phase. */
      clientLagMs: number;
      /** When (epoch ms) and by how much its event loop ran late by more than a second. */
      lateSpans: LateSpan[];
      stillOffline: number;
    };

interface LateSpan {
  at: number;
  ms: number;
}

// ---------------------------------------------------------------- a client process

/** `promise`, or a failure after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Spread: a game's phones over every process, writers spread too. */
const spreadServerOf = (game: number, seat: number, processes: number) =>
  (game * (PLAYERS + 1) + seat) % processes;

/** The app's reconnect: a close 1012 or 1001 comes back within this, at random. */
const RESTART_WINDOW_MS = 3_000;
const RECONNECT_BASE_MS = 1_000;
const RECONNECT_MAX_MS = 5_000;
const LEAVING_CODES = new Set([1001, 1012]);

/** One phone of a game, reconnecting to another process when its own goes away. */
interface Seat {
  game: number;
  index: number;
  path: string;
  account: Account;
  server: number;
  phone: Phone;
  closing: boolean;
  /**
   * When the socket it watched on closed, until its watch is answered again on another: one
   * time away, however many sockets it tried in between. Null while it watches.
   */
  offlineSince: number | null;
  /** What happened since then, for telling the longest times away. */
  trace: string[];
}

/** A time away from the watch: how long, and what the phone did meanwhile. */
interface Absence {
  ms: number;
  attempts: number;
  trace: string;
}

/** The tick of a client process's event-loop delay histogram. */
const LAG_TICK_MS = 20;

/** Addresses each client process's phones connect from: 127.0.<client + 1>.2 and on. */
const SOURCE_ADDRESSES = 200;

/** A client process's watchdog ticks this often; a tick later than LATE_SPAN_MS is a stall. */
const WATCHDOG_MS = 100;
const LATE_SPAN_MS = 1_000;

/** The longest absences kept, with their steps, per client process and phase. */
const WORST_KEPT = 5;

/** The `keep` longest of `list`, longest first. */
const longest = (list: Absence[], keep: number) =>
  [...list].sort((a, b) => b.ms - a.ms).slice(0, keep);

/** The close code of a socket, once it has closed (at once if it already has). */
const closeOf = (phone: Phone) =>
  new Promise<number>((done) => {
    if (phone.ws.readyState === phone.ws.CLOSED) return done(1006);
    phone.ws.once('close', (code: number) => done(code));
  });
async function clientProcess() {
  const send = (message: FromClient) => process.send?.(message);
  let job: ClientJob | null = null;
  let seats: Seat[] = [];
  let alive: number[] = [];
  const sentAt = new Map<string, { at: number; heard: number; counted: boolean }>();
  let latencies: number[] = [];
  /** Every time a phone was away from its watch in this phase. */
  let absences: Absence[] = [];
  // How late this process's own timers and events ran: phones that share a busy process wait
  // for it, which real phones would not.
  // The histogram holds the time between its timer's ticks: lateness is what exceeds the tick.
  const lag = monitorEventLoopDelay({ resolution: LAG_TICK_MS });
  lag.enable();
  const late = (ns: number) => Math.max(0, ns / 1e6 - LAG_TICK_MS);
  const lagMs = () => late(lag.max);
  // Each stall of more than a second, with when it began, to tell it against the restarts.
  let lateSpans: LateSpan[] = [];
  let lastTick = performance.now();
  setInterval(() => {
    const now = performance.now();
    const overdue = now - lastTick - WATCHDOG_MS;
    if (overdue > LATE_SPAN_MS) {
      lateSpans.push({ at: performance.timeOrigin + lastTick + WATCHDOG_MS, ms: overdue });
    }
    lastTick = now;
  }, WATCHDOG_MS).unref();
  /** The lag of the last acknowledged write phase (the rolling restart), before the records are read. */
  let phaseLagMs = 0;
  /** The words of each game whose write was answered, in acked phases. */
  const ackedWords = new Map<number, number[]>();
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
  const url = (server: number, seat: Seat) => {
    if (job!.bare) {
      return `ws://127.0.0.1:${job!.ports[server]}/?path=${encodeURIComponent(seat.path)}`;
    }
    const code = seat.path.slice(seat.path.lastIndexOf('/') + 1);
    const query = job!.placement === 'game' ? `?game=${code}` : '';
    return `ws://127.0.0.1:${job!.ports[server]}${WS_PATH}${query}`;
  };
  const protocols = (seat: Seat) =>
    job!.bare ? [] : [WS_PROTOCOL, bearerProtocol(seat.account.token)];
  // Phones come from many addresses, as real ones do: from one, every socket to a process
  // would need a port of its own out of the 28,000 or so ephemeral ones, and once more than
  // half of them are taken (a process holds 16,000 and more after a failover or during a rolling
  // restart) each connect() scans the range for a free one, about half a millisecond of the
  // client's own time each, which stalls it for seconds in a burst of reconnects.
  const sourceOf = (seat: Seat) =>
    `127.0.${1 + job!.index}.${2 + ((seat.game * PLAYERS + seat.index) % SOURCE_ADDRESSES)}`;
  let recovery: { affected: Set<Seat>; done: number[]; startedAt: number } | null = null;

  const note = (seat: Seat, what: string) => {
    if (seat.offlineSince === null) return;
    seat.trace.push(`+${((performance.now() - seat.offlineSince) / 1000).toFixed(2)} ${what}`);
  };
  // A phone that watches and loses its socket starts one reconnect loop; a socket that closes
  // while the loop is trying it is the loop's own affair.
  const watchClose = (seat: Seat, phone: Phone) => {
    // A reset when a process dies is expected; the close that follows is what counts.
    phone.ws.on('error', () => undefined);
    void closeOf(phone).then((code) => {
      if (seat.closing || seat.phone !== phone || seat.offlineSince !== null) return;
      seat.offlineSince = performance.now();
      seat.trace = [`closed ${code} by server ${seat.server + 1}`];
      void reconnect(seat, LEAVING_CODES.has(code));
    });
  };
  // The processes a reconnect is offered to, in the order the shipped nginx config would try
  // them: by game, the game's own process while it is up, else one of the others for all the
  // game's phones (as the consistent hash moves a game whose process is down); spread, each
  // phone its own way. A process being restarted is left out, as nginx leaves out for a while
  // a process that failed a request.
  const upstreams = (seat: Seat, attempt: number): number[] => {
    if (alive.length === 0) return [];
    const home =
      job!.placement === 'game' ? job!.gameServers[seat.game - job!.firstGame] : seat.server;
    const start =
      job!.placement === 'game' ? seat.game + attempt : seat.game * PLAYERS + seat.index + attempt;
    const ring = alive.map((_, i) => alive[(start + i) % alive.length]);
    return job!.placement === 'game' && alive.includes(home)
      ? [home, ...ring.filter((server) => server !== home)]
      : ring;
  };
  /**
   * The phone's socket through the balancer: a process that refuses the upgrade (503 while it
   * drains), resets it or is not listening is passed over for the next, as nginx does
   * (`proxy_next_upstream error timeout http_502 http_503`); the phone sees a failure only when
   * every one did.
   */
  const openThroughBalancer = async (seat: Seat, attempt: number) => {
    let last: unknown = new Error('no process is up');
    for (const server of upstreams(seat, attempt)) {
      note(seat, `connect to server ${server + 1}`);
      try {
        const phone = await Phone.open(
          url(server, seat),
          protocols(seat),
          onWord,
          undefined,
          HANDSHAKE_TIMEOUT_MS,
          sourceOf(seat),
        );
        return { phone, server };
      } catch (error) {
        note(seat, `failed: ${error instanceof Error ? error.message : String(error)}`);
        last = error;
      }
    }
    throw last;
  };
  // As the app's connection does: a server that leaves (1012, 1001) is left within a random
  // pause of up to 3 s; other drops and failed attempts wait a random part (full jitter) of a
  // pause that doubles from 1 s up to 5 s, counted again from 1 s once a socket has opened.
  const reconnect = async (seat: Seat, serverLeft: boolean) => {
    let attempts = 0;
    for (let failed = 0; !seat.closing;) {
      const window =
        serverLeft && failed === 0
          ? RESTART_WINDOW_MS
          : Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** failed);
      await new Promise((done) => setTimeout(done, Math.random() * window));
      if (seat.closing) return;
      let phone: Phone;
      let server: number;
      try {
        ({ phone, server } = await openThroughBalancer(seat, attempts));
      } catch {
        note(seat, 'every process failed');
        attempts += 1;
        failed += 1;
        serverLeft = false;
        continue;
      }
      attempts += 1;
      note(seat, 'open, watch sent');
      seat.phone = phone;
      seat.server = server;
      watchClose(seat, phone);
      failed = 0;
      const closed = closeOf(phone);
      const outcome = await within(
        Promise.race([
          phone
            .ask((id) => ({ id, op: 'rt.watch', path: seat.path }))
            .then(
              () => 'watched' as const,
              (error: unknown) => `refused ${error instanceof Error ? error.message : ''}`,
            ),
          closed.then((code) => `closed ${code}`),
        ]),
        RECOVERY_TIMEOUT_MS,
      ).catch(() => 'unanswered');
      if (outcome === 'watched') break;
      note(seat, outcome);
      // A draining process refuses and then closes with 1012; an unanswered watch is given up.
      if (outcome === 'unanswered') phone.ws.terminate();
      const code = await within(closed, 5_000).catch(() => {
        phone.ws.terminate();
        return 1006;
      });
      serverLeft = LEAVING_CODES.has(code);
    }
    if (seat.closing || seat.offlineSince === null) return;
    const ms = performance.now() - seat.offlineSince;
    note(seat, 'watching');
    absences.push({ ms, attempts, trace: seat.trace.join('; ') });
    seat.offlineSince = null;
    seat.trace = [];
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
      attempts: absences.reduce((sum, a) => sum + a.attempts, 0),
      worst: longest(absences.splice(0), WORST_KEPT),
      clientLagMs: lagMs(),
    });
  };

  const setup = async (given: ClientJob) => {
    job = given;
    alive = given.ports.map((_, i) => i);
    const began = performance.now();
    const made: Seat[] = [];
    await inParallel(given.games * PLAYERS, CONNECT_CONCURRENCY, async (i) => {
      const game = given.firstGame + Math.floor(i / PLAYERS);
      const index = i % PLAYERS;
      const server =
        given.placement === 'game'
          ? given.gameServers[game - given.firstGame]
          : spreadServerOf(game, index, given.ports.length);
      const account = given.accounts[(game * PLAYERS + index) % given.accounts.length];
      const seat: Seat = {
        game,
        index,
        path: gamePath(game),
        account,
        server,
        phone: null as unknown as Phone,
        closing: false,
        offlineSince: null,
        trace: [],
      };
      seat.phone = await Phone.open(
        url(server, seat),
        protocols(seat),
        onWord,
        undefined,
        undefined,
        sourceOf(seat),
      );
      watchClose(seat, seat.phone);
      made[i] = seat;
    });
    seats = made;
    const opened = performance.now();
    await inParallel(given.games, GAME_SETUP_CONCURRENCY, async (g) => {
      const game = seats.slice(g * PLAYERS, (g + 1) * PLAYERS);
      const [host] = game;
      if (given.bare) {
        const value = gameRecord(host.path, host.account.userId);
        await host.phone.ask((id) => ({ id, op: 'create', value }));
        await Promise.all(game.map((seat) => seat.phone.ask((id) => ({ id, op: 'watch' }))));
        return;
      }
      await host.phone.ask((id) => ({
        id,
        op: 'rt.cas',
        path: host.path,
        version: 0,
        value: gameRecord(host.path, host.account.userId),
      }));
      // One after another, as players arrive in a lobby: joins of one game at once would race
      // for its record and retry on the server.
      for (const seat of game.slice(1)) {
        await seat.phone.ask((id) => ({ id, op: 'rt.join', path: seat.path }));
      }
      await Promise.all(
        game.map((seat) => seat.phone.ask((id) => ({ id, op: 'rt.watch', path: seat.path }))),
      );
    });
    send({
      type: 'ready',
      sockets: seats.length,
      socketsMs: opened - began,
      gamesMs: performance.now() - opened,
    });
  };

  const words = new Map<number, number>();
  /** Ends the write phase under way sooner; a no-op between phases. */
  let endWrite = (inMs: number) => void inMs;
  const write = async ({ startAt, seconds, intervalMs, warmUpMs, acked }: WritePhase) => {
    latencies = [];
    lag.reset();
    lateSpans = [];
    let writes = 0;
    let answered = 0;
    const started = performance.now() + Math.max(0, startAt - Date.now());
    let endAt = started + seconds * 1000;
    // The last writes get a second to be heard before the phase is told.
    let ended = () => undefined as void;
    const phaseOver = new Promise<void>((done) => (ended = done));
    let endTimer = setTimeout(ended, endAt - performance.now() + 1_000);
    endWrite = (inMs) => {
      endAt = Math.min(endAt, performance.now() + inMs);
      clearTimeout(endTimer);
      endTimer = setTimeout(ended, endAt - performance.now() + 1_000);
    };
    const timers: NodeJS.Timeout[] = [];
    for (let g = 0; g < seats.length / PLAYERS; g += 1) {
      const writerSeat = seats[g * PLAYERS];
      const game = writerSeat.game;
      const tick = () => {
        const now = performance.now();
        if (now >= endAt) return;
        timers.push(setTimeout(tick, intervalMs));
        const phone = writerSeat.phone;
        // A writer between sockets writes nothing until it is back, as the app waits.
        if (phone.ws.readyState !== phone.ws.OPEN) return;
        const word = (words.get(game) ?? 0) + 1;
        words.set(game, word);
        const counted = now - started >= warmUpMs;
        sentAt.set(`${writerSeat.path}:${word}`, { at: now, heard: 0, counted });
        if (counted) writes += 1;
        if (job!.bare) {
          phone.send({ id: phone.id(), op: 'update', children: { current_word: word } });
          return;
        }
        if (!acked) {
          phone.send({
            id: phone.id(),
            op: 'rt.update',
            path: writerSeat.path,
            children: { current_word: word },
          });
          return;
        }
        phone
          .ask((id) => ({
            id,
            op: 'rt.update',
            path: writerSeat.path,
            children: { current_word: word, [`bench_w${word}`]: true },
          }))
          .then(
            () => {
              answered += 1;
              const list = ackedWords.get(game) ?? [];
              list.push(word);
              ackedWords.set(game, list);
            },
            () => undefined,
          );
      };
      const offset = started - performance.now() + (intervalMs * game) / job!.allGames;
      timers.push(setTimeout(tick, Math.max(0, offset)));
    }
    await phaseOver;
    endWrite = (inMs) => void inMs;
    for (const timer of timers) clearTimeout(timer);
    sentAt.clear();
    if (acked) phaseLagMs = lagMs();
    send({
      type: 'written',
      latencies,
      writes,
      acked: answered,
      clientLagMs: lagMs(),
      clientLagP99Ms: late(lag.percentile(99)),
    });
  };

  /**
   * Reads every game's record and looks for each acknowledged write in it, through any phone of
   * the game that watches on an open socket (the host's first). A game none of whose phones is
   * back within the 15 s a game waits for them, from the start of the check, is told as unread.
   */
  const check = async () => {
    let acked = 0;
    let missing = 0;
    let unread = 0;
    let unanswered = 0;
    let waitedForReader = 0;
    const ofGame = new Map<number, Seat[]>();
    for (const seat of seats) {
      const list = ofGame.get(seat.game) ?? [];
      list.push(seat);
      ofGame.set(seat.game, list);
    }
    const games = [...ofGame.keys()];
    const deadline = performance.now() + OFFLINE_LIMIT_MS;
    await inParallel(games.length, CHECK_CONCURRENCY, async (g) => {
      const game = games[g];
      const mates = ofGame.get(game)!;
      let reply: unknown = null;
      let waited = false;
      while (reply === null && performance.now() < deadline) {
        const reader = mates.find(
          (s) => s.offlineSince === null && s.phone.ws.readyState === s.phone.ws.OPEN,
        );
        if (reader) {
          reply = await within(
            reader.phone.ask((id) => ({ id, op: 'rt.get', path: reader.path })),
            5_000,
          ).catch((error: unknown) => {
            if (error instanceof Error && error.message.startsWith('no answer')) unanswered += 1;
            return null;
          });
        } else waited = true;
        if (reply === null) await new Promise((done) => setTimeout(done, 250));
      }
      if (waited) waitedForReader += 1;
      if (reply === null) {
        unread += 1;
        return;
      }
      const record = ((reply as { result?: { value?: Record<string, unknown> } }).result?.value ??
        {}) as Record<string, unknown>;
      for (const word of ackedWords.get(game) ?? []) {
        acked += 1;
        if (record[`bench_w${word}`] !== true) missing += 1;
      }
    });
    send({
      type: 'checked',
      games: games.length,
      unread,
      unanswered,
      waitedForReader,
      acked,
      missing,
      offlineMs: absences.map((a) => a.ms),
      attempts: absences.reduce((sum, a) => sum + a.attempts, 0),
      worst: longest(absences.splice(0), WORST_KEPT),
      clientLagMs: phaseLagMs,
      lateSpans,
      stillOffline: seats.filter((seat) => seat.offlineSince !== null).length,
    });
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
    else if (message.type === 'write') write(message).catch(fail);
    else if (message.type === 'end-write') endWrite(message.inMs);
    else if (message.type === 'trim') {
      const below = (job?.firstGame ?? 0) + message.games;
      const [keep, drop] = [
        seats.filter((seat) => seat.game < below),
        seats.filter((seat) => seat.game >= below),
      ];
      seats = keep;
      close(drop).then(() => send({ type: 'trimmed', sockets: seats.length }), fail);
    } else if (message.type === 'failover') {
      alive = alive.filter((server) => server !== message.dead);
      const affected = new Set(seats.filter((seat) => seat.server === message.dead));
      recovery = { affected, done: [], startedAt: performance.now() };
      absences = [];
      lag.reset();
      send({ type: 'armed', affected: affected.size });
      if (affected.size === 0) finishRecovery();
      else setTimeout(() => recovery && finishRecovery(), RECOVERY_TIMEOUT_MS).unref();
    } else if (message.type === 'down') {
      // A process being restarted: phones leaving it go to the others meanwhile.
      alive = message.down
        ? alive.filter((server) => server !== message.server)
        : [...new Set([...alive, message.server])].sort((a, b) => a - b);
    } else if (message.type === 'check') {
      check().catch(fail);
    } else if (message.type === 'away') {
      send({ type: 'away', count: seats.filter((seat) => seat.offlineSince !== null).length });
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
      // e.g. BENCH_CLIENT_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/profiles" to profile the clients.
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_CLIENT_FLAGS ?? '').split(' ').filter(Boolean),
      ],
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
    // Its exit is expected now, whatever the code.
    this.child.removeAllListeners('exit');
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.send({ type: 'stop' } satisfies ToClient);
    // A phone whose closing handshake never ends must not hold up the next run.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 30_000);
    await exited;
    clearTimeout(timer);
  }
}

interface Settings {
  processes: number[];
  gamesPerProcess: number;
  placements: Placement[];
  runs: number;
  failover: boolean;
  rolling: boolean;
  bare: boolean;
  baseline: number[];
  clientProcesses: number;
  seconds: number;
  intervalMs: number;
  failoverGames: number | null;
  rollingSettleMs: number;
}

function readSettings(argv: string[]): Settings {
  // "--name value", "--name=value" or "name=value" (npm may eat a leading "--name").
  const flag = (name: string) => argv.some((arg) => arg.replace(/^--/, '') === name);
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
  const placements = (value('placements') ?? 'spread,game').split(',');
  if (placements.some((p) => p !== 'spread' && p !== 'game')) {
    throw new Error('--placements takes "spread", "game" or both, comma-separated');
  }
  const failover = value('failover-games');
  const settle = value('rolling-settle');
  if (settle !== undefined && !(Number(settle) >= 0)) {
    throw new Error(`--rolling-settle takes seconds, 0 or more, not "${settle}"`);
  }
  return {
    processes: counts('processes', [1, 2, 4]),
    gamesPerProcess: number('games-per-process', 2_500),
    placements: placements as Placement[],
    runs: number('runs', 1),
    failover: !flag('no-failover'),
    rolling: flag('rolling'),
    bare: !flag('no-bare'),
    baseline: counts('baseline', []),
    clientProcesses: number('client-processes', 6),
    seconds: number('seconds', 20),
    intervalMs: number('interval', 2_000),
    failoverGames: failover === undefined ? null : number('failover-games', 1),
    rollingSettleMs: settle === undefined ? ROLLING_SETTLE_MS : Number(settle) * 1000,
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
  placement: Placement | 'one process' | 'bare';
  processes: number;
  run: number;
  load: string;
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
  /** How late the bench's client processes ran in the phase (the worst of them): longest, p99. */
  clientLagMs: number;
  clientLagP99Ms: number;
  /** The busiest client process's share of one core in the phase. */
  clientBusy: number;
  /** How late the server processes' event loops ran in the phase (the worst of them). */
  serverLag: ServerLag | null;
}

/** The longest and the 99th percentile of a phase's event-loop delay, in ms. */
interface ServerLag {
  maxMs: number;
  p99Ms: number;
}

interface Failover {
  setup: string;
  run: number;
  load: string;
  games: number;
  sockets: number;
  affected: number;
  recovered: number;
  allWatchingMs: number;
  p50Ms: number;
  after: { samples: number; lost: number; p99: number };
  /** Sockets the affected phones tried before their watch was answered. */
  attempts: number;
  /** The kernel's count of connections its full accept queues dropped meanwhile. */
  listenDrops: number;
  /** The CPU time each surviving process took from the kill until the last phone watched again. */
  survivorCpuMs: number[];
  /** The machine's CPU time that its hypervisor took meanwhile (steal), as a share of all. */
  stealShare: number;
  worst: Absence[];
  /** The longest any client process's event loop was late meanwhile. */
  clientLagMs: number;
}

interface Rolling {
  setup: string;
  run: number;
  load: string;
  games: number;
  sockets: number;
  restarts: {
    index: number;
    drainedMs: number;
    readyMs: number;
    /** Seconds from the start of the restarts to its SIGTERM. */
    stoppedAt: number;
    /** Phones without their watch as it was stopped (those the previous one sent away, still on their way). */
    awayAtStop: number;
    /** Sockets its heartbeat cut in its whole life, as read just before its stop. */
    heartbeatDrops: number;
  }[];
  settleMs: number;
  /** Sockets cut by the servers' heartbeat, old processes and new ones. */
  heartbeatDrops: number;
  /** Client stalls of over a second: seconds from the start of the restarts, and how long. */
  stalls: { client: number; atSeconds: number; ms: number }[];
  acked: number;
  missing: number;
  unread: number;
  offlineTimes: number;
  offlineMaxMs: number;
  stillOffline: number;
  attempts: number;
  listenDrops: number;
  worst: Absence[];
  clientLagMs: number;
  samples: number;
  unheard: number;
  p99: number;
}

const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** The kernel's count of connections dropped because a listening socket's queue was full. */
function listenDrops(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  for (let i = 0; i + 1 < lines.length; i += 1) {
    if (!lines[i].startsWith('TcpExt:')) continue;
    const names = lines[i].split(' ');
    const values = lines[i + 1].split(' ');
    return Number(values[names.indexOf('ListenDrops')]) || 0;
  }
  return 0;
}

/** The machine's CPU time so far, all of it and what the hypervisor took (steal), in ticks. */
function machineTicks(): { total: number; steal: number } {
  // user nice system idle iowait irq softirq steal; guest time is in user already.
  const ticks = (machineTimes() ?? []).slice(0, 8);
  return { total: ticks.reduce((sum, n) => sum + n, 0), steal: ticks[7] ?? 0 };
}

const loadAverages = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

interface System {
  name: string;
  env: Record<string, string>;
  processes: number;
  redis: LocalRedis | null;
  /** The bare `ws` server with the Quibbly server's heartbeat, in place of Quibbly. */
  bare?: boolean;
  cleanUp(): Promise<void>;
}

/** The bench's own key to the servers' /metrics, new in every run. */
const METRICS_TOKEN = randomBytes(24).toString('base64url');

/** The settings every server process of a run gets. */
function serverEnv(system: System): Record<string, string> {
  return {
    ...BENCH_LIMITS,
    METRICS_TOKEN,
    // e.g. BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/profiles" to profile the servers.
    ...(process.env.BENCH_SERVER_FLAGS ? { NODE_OPTIONS: process.env.BENCH_SERVER_FLAGS } : {}),
    ...system.env,
  };
}

interface Servers {
  list: ServerProcess[];
  /** Stops process `i` (SIGTERM) and starts it again on its port; resolves once it is ready. */
  restart(i: number): Promise<{ drainedMs: number; readyMs: number }>;
}

/** The bare server, as a list of one process that cannot be restarted. */
async function startBare(system: System): Promise<Servers> {
  const child = await ServerChild.start('bare_server.ts', {
    BENCH_HEARTBEAT_MS: String(BARE_HEARTBEAT_MS),
  });
  const bare = {
    index: 1,
    port: child.port,
    url: `http://127.0.0.1:${child.port}`,
    pid: child.child.pid ?? 0,
    stopping: false,
  } as ServerProcess;
  const stop = system.cleanUp;
  system.cleanUp = async () => {
    await child.stop();
    await stop();
  };
  return {
    list: [bare],
    restart: () => Promise.reject(new Error('the bare server is not restarted')),
  };
}

async function startServers(system: System, ports: number[]): Promise<Servers> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'quibbly-bench-cluster-'));
  const start = async (i: number) => {
    const server = await startServerProcess({
      index: i + 1,
      port: ports[i],
      dataDir: join(dataRoot, `server-${i + 1}`),
      output: 'ignore',
      env: serverEnv(system),
    });
    void server.exited.then(({ code, signal }) => {
      if (server.stopping) return;
      console.error(
        `server ${server.index} stopped (${signal ?? code}):\n${server.recentOutput()}`,
      );
      process.exit(1);
    });
    return server;
  };
  const list = await Promise.all(ports.map((_, i) => start(i)));
  const stop = system.cleanUp;
  system.cleanUp = async () => {
    await Promise.all(list.map((server) => server.stop()));
    rmSync(dataRoot, { recursive: true, force: true });
    await stop();
  };
  return {
    list,
    async restart(i) {
      const began = performance.now();
      await list[i].stop();
      const drainedMs = performance.now() - began;
      list[i] = await start(i);
      await untilReady(list[i].url);
      return { drainedMs, readyMs: performance.now() - began };
    },
  };
}

/**
 * A server's event-loop delay since the last time its /metrics was read (reading them starts
 * the next span); null for a server that does not answer them.
 */
async function eventLoopLag(url: string): Promise<ServerLag | null> {
  try {
    const response = await fetch(`${url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    if (!response.ok) return null;
    const text = await response.text();
    const ms = (name: string) => {
      const found = new RegExp(
        `^quibbly_nodejs_eventloop_lag_${name}_seconds(?:\\{[^}]*\\})? (\\S+)`,
        'm',
      ).exec(text);
      // prom-client's histogram ticks every 10 ms; lateness is what exceeds the tick.
      return found ? Math.max(0, Number(found[1]) * 1000 - 10) : NaN;
    };
    return { maxMs: ms('max'), p99Ms: ms('p99') };
  } catch {
    return null;
  }
}

const METRIC_TIMEOUT_MS = 1_000;

/** One figure of a server's /metrics; null for one that does not answer within a second. */
async function metricOf(url: string, name: string): Promise<number | null> {
  try {
    // A process that a burst of reconnects keeps busy must not hold up the restarts.
    const response = await fetch(`${url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      signal: AbortSignal.timeout(METRIC_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const found = new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)`, 'm').exec(await response.text());
    return found ? Number(found[1]) : null;
  } catch {
    return null;
  }
}

/** Sockets a server's heartbeat has cut since it started. */
const heartbeatDropsOf = (url: string) => metricOf(url, 'quibbly_heartbeat_drops_total');

/** The worst of several servers' delays, each figure on its own. */
function worstLag(lags: (ServerLag | null)[]): ServerLag | null {
  const known = lags.filter((lag): lag is ServerLag => lag !== null);
  if (known.length === 0) return null;
  return {
    maxMs: Math.max(...known.map((lag) => lag.maxMs)),
    p99Ms: Math.max(...known.map((lag) => lag.p99Ms)),
  };
}

async function untilReady(url: string) {
  for (;;) {
    const ready = await fetch(`${url}/readyz`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return;
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * The process that the shipped nginx config sends each game's sockets to, asked of a real
 * nginx: before the servers start, stand-ins on their ports answer their index, and nginx in
 * front of them (the same upstream addresses, so the same hash ring) is asked once per game.
 */
async function placeByNginx(ports: number[], games: number): Promise<number[]> {
  if (ports.length === 1) return new Array<number>(games).fill(0);
  const folder = mkdtempSync(join(tmpdir(), 'quibbly-bench-nginx-'));
  const standIns = await Promise.all(
    ports.map(
      (port, i) =>
        new Promise<Server>((done, fail) => {
          const server = createServer((_request, response) => response.end(String(i)));
          server.once('error', fail);
          server.listen(port, '127.0.0.1', () => done(server));
        }),
    ),
  );
  let nginx: LocalNginx | null = null;
  try {
    nginx = await startNginx(
      folder,
      await freePort(),
      ports.map((port) => `127.0.0.1:${port}`),
    );
    const proxy = nginx.url;
    return await inParallel(games, 100, async (game) => {
      const code = gamePath(game).slice(gamePath(game).lastIndexOf('/') + 1);
      const response = await fetch(`${proxy}${WS_PATH}?${WS_GAME_PARAM}=${code}`);
      return Number(await response.text());
    });
  } finally {
    await nginx?.stop();
    await Promise.all(standIns.map((server) => new Promise((done) => server.close(done))));
    rmSync(folder, { recursive: true, force: true });
  }
}

interface RunOptions {
  placement: Placement;
  failover: boolean;
  rolling: boolean;
  run: number;
}

interface RunOutcome {
  /** The write phase's figures; none for a set that only sees a rolling restart. */
  result: Result | null;
  failover: Failover | null;
  rolling: Rolling | null;
}

/**
 * How many of `games` games the processes left after one of `processes` fails can hold (or as
 * many as --failover-games asks).
 */
const survivorGames = (processes: number, games: number, settings: Settings) =>
  Math.min(
    games,
    settings.failoverGames ??
      Math.floor((SOCKETS_PER_PROCESS * Math.max(1, processes - 1)) / PLAYERS),
  );

/**
 * The most sockets one process holds at any step of a rolling restart of games whose own
 * processes are `homes`, stopped in order: a stopped process's phones go to their game's own
 * process if it is up, else to the one the clients' balancer offers first, and stay wherever
 * they land until that process is stopped in turn. So the restarted processes fill up unevenly:
 * the last ones stopped hold about twice their share before their turn.
 */
function rollingPeak(homes: number[], processes: number): number {
  const on = [...homes];
  let peak = 0;
  for (let stopped = 0; stopped < processes; stopped += 1) {
    const alive = Array.from({ length: processes }, (_, i) => i).filter((i) => i !== stopped);
    const held = new Array<number>(processes).fill(0);
    for (let game = 0; game < on.length; game += 1) {
      if (on[game] === stopped) {
        on[game] = alive.includes(homes[game]) ? homes[game] : alive[game % alive.length];
      }
      held[on[game]] += PLAYERS;
    }
    peak = Math.max(peak, ...held);
  }
  return peak;
}

/** How many of the games placed on `homes` a rolling restart can move without overfilling a process. */
function rollingGames(homes: number[], processes: number): number {
  let games = homes.length;
  for (;;) {
    const peak = rollingPeak(homes.slice(0, games), processes);
    if (peak <= SOCKETS_PER_PROCESS) return games;
    games = Math.min(games - 1, Math.floor((games * SOCKETS_PER_PROCESS) / peak));
  }
}

/** `total` split over lists of the given sizes in proportion to them, whole numbers that add up. */
function shares(total: number, sizes: number[]): number[] {
  const all = sizes.reduce((sum, size) => sum + size, 0);
  const split = sizes.map((size) => Math.floor((total * size) / all));
  let left = total - split.reduce((sum, n) => sum + n, 0);
  for (let i = 0; left > 0; i = (i + 1) % sizes.length) {
    if (split[i] < sizes[i]) {
      split[i] += 1;
      left -= 1;
    }
  }
  return split;
}

async function run(
  system: System,
  games: number,
  settings: Settings,
  options: RunOptions,
): Promise<RunOutcome> {
  let ports = await Promise.all(Array.from({ length: system.processes }, () => freePort()));
  let gameServers =
    options.placement === 'game' ? await placeByNginx(ports, games) : new Array<number>();
  if (options.rolling) {
    const offered = games;
    games = rollingGames(gameServers, system.processes);
    gameServers = gameServers.slice(0, games);
    console.log(
      `  rolling restart: ${games} of ${offered} games, the most that keep every process at ` +
        `${SOCKETS_PER_PROCESS} sockets or fewer as the phones move (at most ` +
        `${rollingPeak(gameServers, system.processes)})`,
    );
  }
  const servers = system.bare ? await startBare(system) : await startServers(system, ports);
  ports = servers.list.map((server) => server.port);
  const clients: Client[] = [];
  const label =
    system.processes === 1 ? system.name : `${system.name}, placed by ${options.placement}`;
  try {
    const setupStarted = performance.now();
    // The client processes start while the accounts are signed up.
    const clientCount = Math.min(settings.clientProcesses, games);
    const perClient = Math.ceil(games / clientCount);
    for (let i = 0; i < clientCount; i += 1) clients.push(Client.start());
    const accounts = system.bare
      ? Array.from({ length: ACCOUNTS }, (_, i) => ({ userId: `player-${i}`, token: '' }))
      : await signUpAccounts(servers.list[0].port, ACCOUNTS);
    const jobs = clients.map((client, i) => {
      const firstGame = i * perClient;
      const count = Math.min(perClient, games - firstGame);
      return {
        client,
        job: {
          ports,
          accounts,
          firstGame,
          games: count,
          allGames: games,
          placement: options.placement,
          gameServers: gameServers.slice(firstGame, firstGame + count),
          bare: system.bare === true,
          index: i,
        } satisfies ClientJob,
      };
    });
    const ready = await Promise.all(
      jobs.map(({ client, job }) => client.ask({ type: 'setup', job }, 'ready')),
    );
    const sockets = ready.reduce((sum, r) => sum + r.sockets, 0);
    const setupSeconds = (performance.now() - setupStarted) / 1000;
    if (options.placement === 'game' && system.processes > 1) {
      const share = ports.map((_, i) => gameServers.filter((s) => s === i).length);
      console.log(`  games per process (nginx's hash): ${share.join(' / ')}`);
    }
    const slowest = (ms: number[]) => (Math.max(...ms) / 1000).toFixed(1);
    console.log(
      `  ${label}, G=${games}: ${sockets} sockets set up in ${setupSeconds.toFixed(1)} s ` +
        `(sockets opened in ${slowest(ready.map((r) => r.socketsMs))} s, games made, joined ` +
        `and watched in ${slowest(ready.map((r) => r.gamesMs))} s)`,
    );

    const measure = async (seconds: number, warmUpMs: number, gameCount: number, acked = false) => {
      const running = servers.list.filter((s) => !s.stopping);
      const pids = running.map((s) => s.pid);
      // Read once to start the span of the phase.
      if (!system.bare) await Promise.all(running.map((s) => eventLoopLag(s.url)));
      const redis = system.redis ? redisPid(system.redis.port) : null;
      const cpuBefore = pids.map(cpuMs);
      const redisBefore = redis ? cpuMs(redis) : 0;
      const clientPids = clients.map((client) => client.child.pid ?? 0);
      const clientCpuBefore = clientPids.map(cpuMs);
      const phaseStarted = performance.now();
      const startAt = Date.now() + 500;
      const answers = await Promise.all(
        clients.map((client) =>
          client.ask(
            {
              type: 'write',
              startAt,
              seconds,
              intervalMs: settings.intervalMs,
              warmUpMs,
              acked,
            },
            'written',
          ),
        ),
      );
      // Every write of the phase, warm-up included, for the CPU it took.
      const allWrites = Math.round((gameCount * seconds * 1000) / settings.intervalMs);
      const cpuPerWrite = pids.map((pid, i) => {
        try {
          return ((cpuMs(pid) - cpuBefore[i]) * 1000) / allWrites;
        } catch {
          return NaN;
        }
      });
      const redisCpuPerWrite = redis ? ((cpuMs(redis) - redisBefore) * 1000) / allWrites : null;
      const phaseMs = performance.now() - phaseStarted;
      // The busiest client process's share of one core in the phase.
      const clientBusy = Math.max(
        ...clientPids.map((pid, i) => (cpuMs(pid) - clientCpuBefore[i]) / phaseMs),
      );
      const latencies = answers.flatMap((a) => a.latencies).sort((a, b) => a - b);
      const writes = answers.reduce((sum, a) => sum + a.writes, 0);
      const answered = answers.reduce((sum, a) => sum + a.acked, 0);
      const serverLag = system.bare
        ? null
        : worstLag(await Promise.all(servers.list.map((s) => eventLoopLag(s.url))));
      return {
        latencies,
        writes,
        answered,
        cpuPerWrite,
        redisCpuPerWrite,
        clientLagMs: Math.max(...answers.map((a) => a.clientLagMs)),
        clientLagP99Ms: Math.max(...answers.map((a) => a.clientLagP99Ms)),
        clientBusy,
        serverLag,
      };
    };

    if (options.rolling) {
      // Its own phones, on a set of their own: the rolling restart is all it measures.
      const rolling = await rollingRestart(
        servers,
        clients,
        measure,
        { setup: label, run: options.run, games },
        settings.rollingSettleMs,
      );
      return { result: null, failover: null, rolling };
    }

    const load = loadAverages();
    const phase = await measure(settings.seconds, WARM_UP_MS, games);
    const result: Result = {
      setup: label,
      placement: system.bare ? 'bare' : system.processes === 1 ? 'one process' : options.placement,
      processes: system.processes,
      run: options.run,
      load,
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
      clientLagMs: phase.clientLagMs,
      clientLagP99Ms: phase.clientLagP99Ms,
      clientBusy: phase.clientBusy,
      serverLag: phase.serverLag,
    };
    console.log(
      `  p99 ${result.p99.toFixed(2)} ms, p50 ${result.p50.toFixed(2)} ms, ${result.lost} of ` +
        `${phase.writes} writes not heard by all six (load ${load}); event loops late by up ` +
        `to (p99): clients ${describeLag(result.clientLagMs, result.clientLagP99Ms)} (the ` +
        `busiest ${(result.clientBusy * 100).toFixed(0)} % of a core), servers ` +
        `${result.serverLag ? describeLag(result.serverLag.maxMs, result.serverLag.p99Ms) : '-'}`,
    );
    const outcome: RunOutcome = { result, failover: null, rolling: null };
    if (!options.failover || servers.list.length < 2) return outcome;

    // As many games as the survivors can hold; the phones of the others go first, the same
    // share from every client process.
    const keep = survivorGames(servers.list.length, games, settings);
    if (keep < games) {
      console.log(
        `  closing the phones of ${games - keep} games: ${keep} fit on ${servers.list.length - 1} processes`,
      );
      const kept = shares(
        keep,
        jobs.map(({ job }) => job.games),
      );
      await Promise.all(
        clients.map((client, i) => client.ask({ type: 'trim', games: kept[i] }, 'trimmed')),
      );
    }

    const victim = servers.list[0];
    const failoverLoad = loadAverages();
    // Listening first: a client with no phones on the victim answers at once.
    const recoveries = clients.map((client) => client.next('recovered'));
    const armed = await Promise.all(
      clients.map((client) => client.ask({ type: 'failover', dead: 0 }, 'armed')),
    );
    const dropsBefore = listenDrops();
    const survivors = servers.list.filter((server) => server !== victim);
    const survivorCpuBefore = survivors.map((server) => cpuMs(server.pid));
    const machineBefore = machineTicks();
    const killedAt = performance.timeOrigin + performance.now();
    await victim.kill();
    const recovered = await Promise.all(recoveries);
    const drops = listenDrops() - dropsBefore;
    const survivorCpuMs = survivors.map((server, i) => cpuMs(server.pid) - survivorCpuBefore[i]);
    const machineAfter = machineTicks();
    const stealShare =
      (machineAfter.steal - machineBefore.steal) / (machineAfter.total - machineBefore.total || 1);
    const times = recovered.flatMap((r) => r.times.map((t) => t - killedAt)).sort((a, b) => a - b);
    const affected = armed.reduce((sum, a) => sum + a.affected, 0);
    console.log(
      `  killed server 1: ${affected} phones back watching in ${((times.at(-1) ?? NaN) / 1000).toFixed(2)} s (load ${failoverLoad})`,
    );
    const after = await measure(Math.max(4, (2 * settings.intervalMs) / 1000), 0, keep);
    outcome.failover = {
      setup: label,
      run: options.run,
      load: failoverLoad,
      games: keep,
      sockets: keep * PLAYERS,
      affected,
      recovered: recovered.reduce((sum, r) => sum + r.count, 0),
      allWatchingMs: times.at(-1) ?? NaN,
      p50Ms: percentile(times, 0.5),
      attempts: recovered.reduce((sum, r) => sum + r.attempts, 0),
      listenDrops: drops,
      survivorCpuMs,
      stealShare,
      clientLagMs: Math.max(...recovered.map((r) => r.clientLagMs)),
      worst: longest(
        recovered.flatMap((r) => r.worst),
        WORST_KEPT,
      ),
      after: {
        samples: after.latencies.length,
        lost: after.writes - after.latencies.length,
        p99: percentile(after.latencies, 0.99),
      },
    };
    return outcome;
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    await system.cleanUp();
  }
}

type Measure = (
  seconds: number,
  warmUpMs: number,
  gameCount: number,
  acked?: boolean,
) => Promise<{ latencies: number[]; writes: number; answered: number }>;

/**
 * After a restarted process is ready, the next one is stopped only this much later: the phones
 * that the last one sent away (each back within a random pause of up to 3 s after its close)
 * must have landed first, or they arrive at the next process as it begins to drain.
 */
const ROLLING_SETTLE_MS = 5_000;

/** Writes go on this long after the last process is ready again. */
const ROLLING_TAIL_SECONDS = 10;
/**
 * Time allowed per restart when sizing the write phase, which ends that much after the last
 * restart instead once it is done.
 */
const ROLLING_SECONDS_PER_PROCESS = 25;

/**
 * Every process in turn: SIGTERM (it drains and closes its phones with 1012), started again on
 * its port, waited for on /readyz; then the next. Writes go on throughout, each waiting for its
 * answer; at the end every game's record must hold every acknowledged write.
 */
async function rollingRestart(
  servers: Servers,
  clients: Client[],
  measure: Measure,
  run: { setup: string; run: number; games: number },
  settleMs: number,
): Promise<Rolling> {
  const load = loadAverages();
  const dropsBefore = listenDrops();
  const seconds =
    servers.list.length * (ROLLING_SECONDS_PER_PROCESS + settleMs / 1000) + ROLLING_TAIL_SECONDS;
  const writing = measure(seconds, 0, run.games, true);
  const restarts: Rolling['restarts'] = [];
  const began = performance.now();
  const beganAt = performance.timeOrigin + began;
  await new Promise((done) => setTimeout(done, 3_000));
  const away = async () =>
    (await Promise.all(clients.map((client) => client.ask({ type: 'away' }, 'away')))).reduce(
      (sum, a) => sum + a.count,
      0,
    );
  for (let i = 0; i < servers.list.length; i += 1) {
    if (i > 0) await new Promise((done) => setTimeout(done, settleMs));
    const [awayAtStop, heartbeatDrops, ...sockets] = await Promise.all([
      away(),
      heartbeatDropsOf(servers.list[i].url).then((n) => n ?? NaN),
      ...servers.list.map((server) => metricOf(server.url, 'quibbly_sockets')),
    ]);
    const stoppedAt = (performance.now() - began) / 1000;
    for (const client of clients) client.child.send({ type: 'down', server: i, down: true });
    const timing = await servers.restart(i);
    for (const client of clients) client.child.send({ type: 'down', server: i, down: false });
    restarts.push({ index: i + 1, ...timing, stoppedAt, awayAtStop, heartbeatDrops });
    console.log(
      `  restarted server ${i + 1} (stopped at +${stoppedAt.toFixed(1)} s with ${awayAtStop} ` +
        `phones away, sockets per process ${sockets.map((n) => n ?? '?').join(' / ')}, its heartbeat had cut ` +
        `${heartbeatDrops}): drained in ` +
        `${(timing.drainedMs / 1000).toFixed(1)} s, ready after ${(timing.readyMs / 1000).toFixed(1)} s`,
    );
  }
  const restartsTook = (performance.now() - began) / 1000;
  for (const client of clients) {
    client.child.send({ type: 'end-write', inMs: ROLLING_TAIL_SECONDS * 1000 } satisfies ToClient);
  }
  if (restartsTook + ROLLING_TAIL_SECONDS > seconds) {
    console.log(
      `  the restarts took ${restartsTook.toFixed(0)} s, past the ${seconds} s write phase`,
    );
  }
  const phase = await writing;
  // The phones still on their way back get the rest of the wait.
  await new Promise((done) => setTimeout(done, 2_000));
  const checkStarted = performance.now();
  console.log('  reading the final records…');
  const checked = await Promise.all(
    clients.map((client) => client.ask({ type: 'check' }, 'checked')),
  );
  console.log(`  read in ${((performance.now() - checkStarted) / 1000).toFixed(1)} s`);
  const offline = checked.flatMap((c) => c.offlineMs).sort((a, b) => a - b);
  const newDrops = await Promise.all(servers.list.map((server) => heartbeatDropsOf(server.url)));
  return {
    setup: run.setup,
    run: run.run,
    load,
    games: run.games,
    sockets: run.games * PLAYERS,
    restarts,
    settleMs,
    heartbeatDrops:
      restarts.reduce((sum, r) => sum + r.heartbeatDrops, 0) +
      newDrops.reduce<number>((sum, n) => sum + (n ?? NaN), 0),
    stalls: checked
      .flatMap((c, client) =>
        c.lateSpans.map((span) => ({
          client: client + 1,
          atSeconds: (span.at - beganAt) / 1000,
          ms: span.ms,
        })),
      )
      .sort((a, b) => a.atSeconds - b.atSeconds),
    acked: checked.reduce((sum, c) => sum + c.acked, 0),
    missing: checked.reduce((sum, c) => sum + c.missing, 0),
    unread: checked.reduce((sum, c) => sum + c.unread, 0),
    offlineTimes: offline.length,
    offlineMaxMs: offline.at(-1) ?? 0,
    stillOffline: checked.reduce((sum, c) => sum + c.stillOffline, 0),
    attempts: checked.reduce((sum, c) => sum + c.attempts, 0),
    listenDrops: listenDrops() - dropsBefore,
    clientLagMs: Math.max(...checked.map((c) => c.clientLagMs)),
    worst: longest(
      checked.flatMap((c) => c.worst),
      WORST_KEPT,
    ),
    samples: phase.latencies.length,
    unheard: phase.writes - phase.latencies.length,
    p99: percentile(phase.latencies, 0.99),
  };
}

/** The Quibbly server's heartbeat interval in this run, which the bare server keeps too. */
const BARE_HEARTBEAT_MS = Number(process.env.HEARTBEAT_INTERVAL_MS || DEFAULT_HEARTBEAT_MS);

function bareSystem(): System {
  return {
    name: `bare ws+hb (${BARE_HEARTBEAT_MS} ms), 1 process`,
    env: {},
    processes: 1,
    redis: null,
    bare: true,
    cleanUp: async () => {},
  };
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
      name: `${processes} process${processes === 1 ? '' : 'es'}, PostgreSQL + Redis`,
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

function printTable(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** An event loop's delay: its longest, and its 99th percentile in parentheses. */
const describeLag = (maxMs: number, p99Ms: number) =>
  `${maxMs.toFixed(0)} (${p99Ms.toFixed(0)}) ms`;

function printResults(results: Result[]) {
  printTable(
    [
      'setup',
      'run',
      'load 1/5/15',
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
      'client lag ms',
      'client CPU',
      'server lag ms',
    ],
    results.map((r) => [
      r.setup,
      String(r.run),
      r.load,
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
      `${r.clientLagMs.toFixed(0)} (${r.clientLagP99Ms.toFixed(0)})`,
      `${(r.clientBusy * 100).toFixed(0)} %`,
      r.serverLag ? `${r.serverLag.maxMs.toFixed(0)} (${r.serverLag.p99Ms.toFixed(0)})` : '',
    ]),
  );
}

/** The goals, run by run: how many runs met each. */
function printGoals(results: Result[], failovers: Failover[], rollings: Rolling[]) {
  const of = (placement: Result['placement'], processes: number) =>
    results.filter((r) => r.placement === placement && r.processes === processes);
  const most = Math.max(...results.map((r) => r.processes));
  const lines: string[] = [];
  const goal = (name: string, values: number[], met: (v: number) => boolean, unit = 'ms') => {
    if (values.length === 0) return;
    const list = values.map((v) => `${v.toFixed(unit === 's' ? 1 : 0)}`).join(', ');
    lines.push(
      `${name}: met in ${values.filter(met).length} of ${values.length} (${list} ${unit})`,
    );
  };
  const bare = of('bare', 1);
  if (bare.length > 0 && of('one process', 1).length > 0) {
    const ratios = of('one process', 1).map((r, i) => r.p99 / (bare[i] ?? bare[0]).p99);
    lines.push(
      `1 process against the bare server with the same heartbeat (${bare[0].games} games): p99 ` +
        `${ratios.map((x) => `${x.toFixed(2)}×`).join(', ')}`,
    );
  }
  const one = of('one process', 1).map((r) => r.p99);
  const byGame = of('game', most);
  if (one.length > 0 && byGame.length > 0) {
    const reference = percentile(
      [...one].sort((a, b) => a - b),
      0.5,
    );
    goal(
      `by game, ${most} processes (${byGame[0].games} games) at no worse a p99 than 1 process ` +
        `(${of('one process', 1)[0].games} games, median p99 ${reference.toFixed(1)} ms)`,
      byGame.map((r) => r.p99),
      (v) => v <= reference,
    );
  }
  goal(
    `by game, ${most} processes, p99 < 25 ms`,
    byGame.map((r) => r.p99),
    (v) => v < 25,
  );
  goal(
    `spread, ${most} processes, p99 < 50 ms`,
    of('spread', most).map((r) => r.p99),
    (v) => v < 50,
  );
  for (const placement of ['spread', 'game'] as const) {
    goal(
      `failover (${placement}), all phones watching again < 10 s`,
      failovers.filter((f) => f.setup.endsWith(placement)).map((f) => f.allWatchingMs / 1000),
      (v) => v < 10,
      's',
    );
  }
  goal(
    'rolling restart: no acknowledged write lost, no phone offline past 15 s',
    rollings.map((r) => r.offlineMaxMs / 1000),
    (v) => v * 1000 < OFFLINE_LIMIT_MS && rollings.every((r) => r.missing === 0 && r.unread === 0),
    's',
  );
  if (lines.length) console.log(`\nGoals:\n  ${lines.join('\n  ')}`);
}

function describeFailover(f: Failover): string {
  return (
    `Failover (${f.setup}, run ${f.run}, load ${f.load}) at G=${f.games} (${f.sockets} sockets): ` +
    `server 1 killed (SIGKILL) holding ${f.affected} phones; ${f.recovered} watching again on ` +
    `the others, the last after ${(f.allWatchingMs / 1000).toFixed(2)} s (half of them after ` +
    `${(f.p50Ms / 1000).toFixed(2)} s). Writes after: ${f.after.samples} heard by all six, ` +
    `${f.after.lost} not heard by all six within a second of the phase's end, p99 ${f.after.p99.toFixed(2)} ms. ` +
    `Reconnect attempts: ${f.attempts}; connections dropped by full accept queues: ` +
    `${f.listenDrops}; the bench's client processes ran up to ${f.clientLagMs.toFixed(0)} ms late. ` +
    `Meanwhile the survivors took ${f.survivorCpuMs.map((ms) => ms.toFixed(0)).join(' / ')} ms ` +
    `of CPU, and the hypervisor ${(f.stealShare * 100).toFixed(0)} % of the machine's (steal).` +
    describeWorst(f.worst)
  );
}

/** The longest times away, step by step (seconds from the close). */
function describeWorst(worst: Absence[]): string {
  if (worst.length === 0) return '';
  const lines = worst.map((a) => `    ${(a.ms / 1000).toFixed(2)} s: ${a.trace}`);
  return `\n  The longest times without the watch:\n${lines.join('\n')}`;
}

function describeRolling(r: Rolling): string {
  const restarts = r.restarts
    .map((t) => `${t.index}: ${(t.drainedMs / 1000).toFixed(1)}/${(t.readyMs / 1000).toFixed(1)} s`)
    .join(', ');
  return (
    `Rolling restart (${r.setup}, run ${r.run}, load ${r.load}) at G=${r.games} (${r.sockets} ` +
    `sockets): each process stopped (SIGTERM), started again and ready (drained/ready: ` +
    `${restarts}). Acknowledged writes: ${r.acked}, missing from the final records: ` +
    `${r.missing} (records that could not be read: ${r.unread}). Phones without their watch: ` +
    `${r.offlineTimes} times, the longest ${(r.offlineMaxMs / 1000).toFixed(2)} s (limit ` +
    `${OFFLINE_LIMIT_MS / 1000} s), ${r.stillOffline} still without at the end. Writes heard by ` +
    `all six: ${r.samples} (p99 ${r.p99.toFixed(2)} ms), not heard by all six: ${r.unheard}. ` +
    `Reconnect attempts: ${r.attempts}; connections dropped by full accept queues: ` +
    `${r.listenDrops}; sockets cut by the servers' heartbeat: ${r.heartbeatDrops}; the bench's ` +
    `client processes ran up to ${r.clientLagMs.toFixed(0)} ms late.` +
    describeStalls(r) +
    describeWorst(r.worst)
  );
}

/** The restarts and the client processes' stalls of over a second, on one time line. */
function describeStalls(r: Rolling): string {
  const events = [
    ...r.restarts.flatMap((t) => [
      { at: t.stoppedAt, text: `server ${t.index} stopped (${t.awayAtStop} phones away)` },
      { at: t.stoppedAt + t.readyMs / 1000, text: `server ${t.index} ready` },
    ]),
    ...r.stalls.map((s) => ({
      at: s.atSeconds,
      text: `client ${s.client} stalled ${(s.ms / 1000).toFixed(1)} s`,
    })),
  ].sort((a, b) => a.at - b.at);
  const lines = events.map((e) => `    +${e.at.toFixed(1)} s ${e.text}`);
  return `\n  Restarts (${r.settleMs / 1000} s settle after each ready) and client stalls:\n${lines.join('\n')}`;
}

async function main() {
  const settings = readSettings(process.argv.slice(2));
  console.log(
    `open-file limit per process (ulimit -n): ${fileLimit()}. Phones connect straight to the server ` +
      `processes (no proxy: it would hold two descriptors per socket), from ${settings.clientProcesses} ` +
      `client processes.\n${settings.seconds} s of writes per run (first ${WARM_UP_MS / 1000} s not ` +
      `counted), one rt.update of "current_word" per game every ${settings.intervalMs} ms; game records ` +
      `of 650 phrases; ${ACCOUNTS} accounts; ${settings.gamesPerProcess} games per process. Latency: ` +
      `from a write to the value event at the last of the game's six watchers. CPU: each server ` +
      `process's CPU time during the writes, per write of the whole run (from /proc). Load: the ` +
      `machine's load averages at the start of each phase.\n`,
  );
  const results: Result[] = [];
  const failovers: Failover[] = [];
  const rollings: Rolling[] = [];
  const most = Math.max(...settings.processes);
  for (let runNumber = 1; runNumber <= settings.runs; runNumber += 1) {
    console.log(`run ${runNumber} of ${settings.runs}`);
    if (settings.bare && settings.processes.includes(1)) {
      // The limit to compare one process with: the same phones and writes on a bare server.
      const outcome = await run(bareSystem(), settings.gamesPerProcess, settings, {
        placement: 'spread',
        failover: false,
        rolling: false,
        run: runNumber,
      });
      if (outcome.result) results.push(outcome.result);
    }
    for (const games of settings.baseline) {
      const outcome = await run(sqliteSystem(), games, settings, {
        placement: 'spread',
        failover: false,
        rolling: false,
        run: runNumber,
      });
      if (outcome.result) results.push(outcome.result);
    }
    for (const processes of settings.processes) {
      // One process has one placement.
      const placements = processes === 1 ? (['spread'] as const) : settings.placements;
      for (const placement of placements) {
        const outcome = await run(
          await clusterSystem(processes),
          processes * settings.gamesPerProcess,
          settings,
          {
            placement,
            failover: settings.failover && processes === most,
            rolling: false,
            run: runNumber,
          },
        );
        if (outcome.result) results.push(outcome.result);
        // As they come, so that a set stopped early still tells them.
        if (outcome.failover) {
          failovers.push(outcome.failover);
          console.log(`  ${describeFailover(outcome.failover)}`);
        }
      }
      if (settings.rolling && processes === most && processes > 1) {
        // On phones of their own, placed as the shipped config places them: after a rolling
        // restart the phones are no longer where a failover would find them placed.
        const outcome = await run(
          await clusterSystem(processes),
          survivorGames(processes, processes * settings.gamesPerProcess, settings),
          settings,
          { placement: 'game', failover: false, rolling: true, run: runNumber },
        );
        if (outcome.rolling) {
          rollings.push(outcome.rolling);
          console.log(`  ${describeRolling(outcome.rolling)}`);
        }
      }
    }
  }
  console.log('');
  printResults(results);
  for (const f of failovers) console.log(`\n${describeFailover(f)}`);
  for (const r of rollings) console.log(`\n${describeRolling(r)}`);
  printGoals(results, failovers, rollings);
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
