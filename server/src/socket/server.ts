// The one WebSocket per phone at WS_PATH: authenticated with the account session at the upgrade,
// then carrying the requests of every registered capability (each checked against its schema
// first) and the events they send. Heartbeats find phones that went silent; a socket whose
// session ends is closed, whichever process the session ended on.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CloseCodes,
  ErrorCodes,
  isGameCode,
  MAX_MESSAGE_BYTES,
  WS_GAME_PARAM,
  WS_PATH,
  WS_PROTOCOL,
  type ClientMessage,
  type WireError,
} from '@quibbly/common';
import type { SessionUser } from '../accounts/session';
import { BusChannels, type Bus } from '../bus/bus';
import { StoreError, type Outcome } from './outcome';
import { Connection, type ConnectionLimits } from './connection';
import { TokenBucket } from './token_bucket';
import { HeartbeatWheel } from './heartbeat';
import { leadingId, parseClientMessage, UNREADABLE_ID } from './messages';
import {
  ANSWERED,
  type DisconnectCause,
  type HandlerResult,
  type SocketRegistry,
} from './registry';
import { closeReason, credentialsOf, originAllowed, originOf, refuseUpgrade } from './upgrade';
import { isOutage, OUTAGE_MESSAGE } from '../db/outage';

export interface SocketDependencies {
  /** The address players open and further origins whose pages may use the session cookie. */
  allowedOrigins: string[];
  resolveSession(headers: Headers): Promise<SessionUser | null>;
  /** The key an upgrade's client address is counted under; the peer's address by default. */
  addressOf?: (request: IncomingMessage) => string;
  registry: SocketRegistry;
  bus: Bus;
  /** Told of writes, refusals and heartbeat drops, for the metrics. */
  observer?: SocketObserver;
}

export interface SocketObserver {
  /** A record write applied, `seconds` after it arrived. */
  wrote(seconds: number): void;
  /** A socket left a ping unanswered and was dropped. */
  heartbeatLost(): void;
  /** A request was answered with the error `code`. */
  refused(code: string): void;
}

const NO_OBSERVER: SocketObserver = { wrote() {}, heartbeatLost() {}, refused() {} };

export interface SocketOptions extends Partial<ConnectionLimits> {
  /** Heartbeat interval: a socket silent this long is pinged, and dropped if it does not answer within as long. */
  heartbeatMs?: number;
  /** Sockets one account may hold open on this process; more are refused at the upgrade (429). */
  maxSocketsPerAccount?: number;
  /** Sockets (open or being opened) one client address may hold on this process. */
  maxSocketsPerAddress?: number;
}

export interface AttachedSocket {
  /**
   * Refuses new sockets (503), lets requests in flight finish, then closes every socket with
   * `code` (1001 going away, or 1012 restarting: reconnect elsewhere) and `reason`. With
   * `closesPerSecond`, the closes are spread at that rate (over at most MAX_CLOSE_SPREAD_MS), a
   * game's phones together, so that the processes that take them in get them as a stream rather
   * than all at once; the sockets not yet closed are served meanwhile.
   */
  close(reason: string, code?: number, closesPerSecond?: number): Promise<void>;
  /** Sockets open now, requests waiting or running, bytes not yet sent, and the registry's counts. */
  stats(): SocketStats;
}

export interface SocketStats {
  sockets: number;
  queuedRequests: number;
  unsentBytes: number;
  [count: string]: number;
}

/** What ended a session, as told on the bus. */
export interface SessionEnded {
  userId: string;
  /** The session's token; null when every session of the user ended. */
  sessionToken: string | null;
}

/**
 * Frames beyond MAX_MESSAGE_BYTES up to this size are read and answered TOO_LARGE; beyond it
 * the socket is closed (1009) rather than buffering without end.
 */
const HARD_FRAME_LIMIT = 4 * MAX_MESSAGE_BYTES;
/**
 * A silent phone is noticed within two intervals (4 s), well inside the 15 s that a game waits
 * for a dropped player.
 */
export const DEFAULT_HEARTBEAT_MS = 2_000;

/** Sockets a stop closes in one turn. */
const CLOSE_SLICE = 256;
/** A spread stop closes a slice this often. */
const CLOSE_TICK_MS = 20;
/** However many sockets, a spread stop closes the last within this (a supervisor's grace is 30 s). */
export const MAX_CLOSE_SPREAD_MS = 10_000;
/** The game code that an upgrade's address names, by which a stop groups its closes. */
function gameKeyOf(url: URL): string {
  const game = url.searchParams.get(WS_GAME_PARAM) ?? '';
  return isGameCode(game) ? game : '';
}

const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Why a socket that the server did not close went, by the close code it ended with. */
function causeOfClose(code: number): DisconnectCause {
  if (code === 1006) return 'lost';
  return code === CloseCodes.RECONNECTING ? 'reconnecting' : 'goodbye';
}

/** A phone holds one socket, and a reconnecting one an old one for a moment: a few tabs more. */
export const DEFAULT_MAX_SOCKETS_PER_ACCOUNT = 10;
/** Phones behind one address (a home, a school, a mobile carrier's shared address). */
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 256;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  messagesPerSecond: 50,
  messageBurst: 500,
  fanOutBytesPerSecond: 64 * 1024,
  fanOutByteBurst: 1024 * 1024,
  sendHighWaterBytes: 1024 * 1024,
  sendHardLimitBytes: 8 * 1024 * 1024,
  slowReaderMs: 10_000,
  maxBacklog: 64,
  sliceSize: 16,
  closeTimeoutMs: 3_000,
};

export function attachSocket(
  httpServer: HttpServer | HttpsServer,
  {
    allowedOrigins,
    resolveSession,
    registry,
    bus,
    addressOf = (request) => request.socket.remoteAddress ?? '',
    observer = NO_OBSERVER,
  }: SocketDependencies,
  options: SocketOptions = {},
): AttachedSocket {
  const {
    heartbeatMs = DEFAULT_HEARTBEAT_MS,
    maxSocketsPerAccount = DEFAULT_MAX_SOCKETS_PER_ACCOUNT,
    maxSocketsPerAddress = DEFAULT_MAX_SOCKETS_PER_ADDRESS,
    ...limitOptions
  } = options;
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...limitOptions };
  const connections = new Set<Connection>();
  /** The game each socket was opened for, as its address named it ('' for none). */
  const gameKeys = new WeakMap<Connection, string>();
  /** Sockets that a stop is about to close: new requests on them are refused. */
  const leaving = new WeakSet<Connection>();
  const byUser = new Map<string, Set<Connection>>();
  /** Sockets of each client address, from the start of their upgrade until they close. */
  const byAddress = new Map<string, number>();
  const releaseAddress = (address: string) => {
    const left = (byAddress.get(address) ?? 1) - 1;
    if (left > 0) byAddress.set(address, left);
    else byAddress.delete(address);
  };
  /**
   * What each account may still send on to other phones. Kept after its last socket closed until
   * it has refilled, so that reconnecting does not buy a fresh burst.
   */
  const fanOutBudgets = new Map<string, TokenBucket>();
  /** The size of each waiting request that may fan out, and when it came in. */
  const fanOutArrivals = new WeakMap<ClientMessage, { bytes: number; at: number }>();
  const refuse = (connection: Connection, id: number, error: WireError) => {
    observer.refused(error.code);
    connection.refuse(id, error);
  };
  const fanOutBudgetOf = (userId: string) => {
    let budget = fanOutBudgets.get(userId);
    if (!budget) {
      budget = new TokenBucket(limits.fanOutByteBurst, limits.fanOutBytesPerSecond);
      fanOutBudgets.set(userId, budget);
    }
    return budget;
  };
  const origins = new Set(allowedOrigins.flatMap((o) => originOf(o) ?? []));
  let closing = false;
  /** Upgrades waiting for their session: a drain refuses them at once. */
  const upgrading = new Set<Duplex>();
  let connectionCount = 0;
  const schemaFor = (op: string) => registry.schemaFor(op);
  // Once a round, the fan-out budgets of accounts gone and refilled are let go.
  const heartbeat = new HeartbeatWheel<Connection>(heartbeatMs, () => {
    for (const [userId, budget] of fanOutBudgets) {
      if (!byUser.has(userId) && budget.full) fanOutBudgets.delete(userId);
    }
  });

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: HARD_FRAME_LIMIT,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
  });

  async function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    // A socket that fails while its session is looked up must not take the process down.
    const dropSocket = () => socket.destroy();
    socket.on('error', dropSocket);
    try {
      const url = new URL(request.url ?? '/', 'http://upgrade');
      if (url.pathname !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
      if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
      // Counted before the session is looked up, so that a crowd of upgrades costs little.
      const address = addressOf(request);
      const ofAddress = byAddress.get(address) ?? 0;
      if (ofAddress >= maxSocketsPerAddress) return refuseUpgrade(socket, 429, 'Too Many Requests');
      byAddress.set(address, ofAddress + 1);
      socket.once('close', () => releaseAddress(address));
      const credentials = credentialsOf(request);
      if (credentials.viaCookie && !originAllowed(request, origins)) {
        return refuseUpgrade(socket, 403, 'Forbidden');
      }
      upgrading.add(socket);
      socket.once('close', () => upgrading.delete(socket));
      const user = await resolveSession(credentials.headers);
      // Refused by a drain meanwhile.
      if (!upgrading.delete(socket)) return;
      if (!user) return refuseUpgrade(socket, 401, 'Unauthorized');
      if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
      if ((byUser.get(user.id)?.size ?? 0) >= maxSocketsPerAccount) {
        return refuseUpgrade(socket, 429, 'Too Many Requests');
      }
      if (socket.destroyed) return;
      socket.off('error', dropSocket);
      const gameKey = gameKeyOf(url);
      wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, user, address, gameKey));
    } catch (error) {
      // Refused by a drain meanwhile.
      if (!upgrading.delete(socket) && closing) return;
      if (isOutage(error)) {
        console.error(`WebSocket upgrade: a database did not answer: ${(error as Error).message}`);
        return refuseUpgrade(socket, 503, 'Service Unavailable');
      }
      console.error('WebSocket upgrade failed:', error);
      refuseUpgrade(socket, 500, 'Internal Server Error');
    }
  }

  function onConnection(ws: WebSocket, user: SessionUser, address: string, gameKey: string) {
    if (closing) {
      ws.close(CloseCodes.GOING_AWAY, 'server shutting down');
      return;
    }
    const id = ++connectionCount;
    const connection = new Connection(id, ws, user, address, limits);
    connections.add(connection);
    gameKeys.set(connection, gameKey);
    heartbeat.add(connection);
    let mine = byUser.get(user.id);
    if (!mine) {
      mine = new Set();
      byUser.set(user.id, mine);
    }
    mine.add(connection);
    ws.on('pong', () => connection.liveness.pong());
    ws.on('message', (data, isBinary) => onMessage(connection, data, isBinary));
    // Protocol faults (a frame over the hard limit, bad framing) close the socket; the close
    // handler below cleans up.
    ws.on('error', () => ws.terminate());
    ws.on('close', (code) => {
      connection.markClosed();
      connections.delete(connection);
      heartbeat.delete(connection);
      const ofUser = byUser.get(user.id);
      ofUser?.delete(connection);
      if (ofUser?.size === 0) byUser.delete(user.id);
      const cause: DisconnectCause = connection.cause ?? causeOfClose(code);
      if (cause === 'heartbeat') observer.heartbeatLost();
      registry.disconnected(connection, cause);
    });
    registry.connected(connection);
  }

  function onMessage(connection: Connection, data: RawData, isBinary: boolean) {
    if (connection.ending) return;
    connection.liveness.message(connection.ws.bufferedAmount);
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    // Over the limit, a message is refused before it is parsed, and mostly without a word: a
    // flood costs as little as it can.
    const admission = connection.admit();
    if (admission === 'close') return connection.endFlood();
    if (admission === 'drop') return;
    if (admission === 'refuse') {
      const id = leadingId(bytes.subarray(0, 64).toString('latin1'));
      return refuse(connection, id, {
        code: ErrorCodes.RATE_LIMITED,
        message: 'Too many messages at once; slow down (more this second go unanswered)',
      });
    }
    if (isBinary) {
      return refuse(connection, UNREADABLE_ID, {
        code: ErrorCodes.BAD_MESSAGE,
        message: 'Messages are JSON text, not binary',
      });
    }
    const parsed = parseClientMessage(bytes.toString('utf8'), bytes.byteLength, schemaFor);
    if (!parsed.ok) return refuse(connection, parsed.id, parsed.error);
    const message = parsed.message;
    if (registry.fanOutTestFor(message.op)) {
      fanOutArrivals.set(message, { bytes: bytes.byteLength, at: performance.now() });
    }
    if (leaving.has(connection)) {
      return refuse(connection, message.id, {
        code: ErrorCodes.UNAVAILABLE,
        message: 'The server is shutting down; try again in a moment',
      });
    }
    connection.enqueue(message, (next) => run(connection, next));
  }

  async function run(connection: Connection, message: ClientMessage) {
    if (connection.closed) return;
    // Each of the other phones gets about as many bytes as such a message holds: once its
    // account has sent its budget on, the sender is held back, not the slowest reader.
    const fanOut = registry.fanOutTestFor(message.op);
    const budget = fanOut ? fanOutBudgetOf(connection.user.id) : null;
    if (budget && !budget.hasRoom) {
      return refuse(connection, message.id, {
        code: ErrorCodes.RATE_LIMITED,
        message: 'You are sending more than the other phones can take; wait a moment',
      });
    }
    let outcome: HandlerResult;
    try {
      outcome = await dispatch(connection, message);
    } catch (error) {
      outcome = failureOf(message, error);
    }
    if (outcome === ANSWERED) return;
    if (budget && outcome.ok && fanOut?.(outcome.result)) {
      const arrival = fanOutArrivals.get(message);
      budget.charge(arrival?.bytes ?? 0);
      if (arrival && message.op.startsWith('rt.')) {
        observer.wrote((performance.now() - arrival.at) / 1000);
      }
    }
    if (!outcome.ok) return refuse(connection, message.id, outcome.error);
    const { result, stored } = outcome;
    if (!stored) return connection.reply({ id: message.id, ok: true, result: result as null });
    // Applied, and told to the watchers; the writer hears once it is stored. Its next request
    // runs meanwhile.
    connection.replyOnceStored(
      stored.then(
        () => connection.reply({ id: message.id, ok: true, result: result as null }),
        (error: unknown) => {
          const failure = failureOf(message, error);
          if (!failure.ok) refuse(connection, message.id, failure.error);
        },
      ),
    );
  }

  /** What a request whose handler threw is answered. */
  function failureOf(message: ClientMessage, error: unknown): Outcome<never> {
    if (error instanceof StoreError) return { ok: false, error: error.toWire() };
    if (isOutage(error)) {
      console.error(`"${message.op}": a database did not answer: ${(error as Error).message}`);
      return { ok: false, error: { code: ErrorCodes.UNAVAILABLE, message: OUTAGE_MESSAGE } };
    }
    console.error(`"${message.op}" failed:`, error);
    return {
      ok: false,
      error: { code: ErrorCodes.INTERNAL, message: 'The server could not do this' },
    };
  }

  function dispatch(
    connection: Connection,
    message: ClientMessage,
  ): HandlerResult | Promise<HandlerResult> {
    if (message.op === 'ping') return { ok: true, result: null } satisfies Outcome<null>;
    const handler = registry.handlerFor(message.op);
    if (!handler) {
      return {
        ok: false,
        error: { code: ErrorCodes.UNKNOWN_OPERATION, message: `Unknown operation "${message.op}"` },
      };
    }
    return handler(connection, message);
  }

  // Sign-out, account deletion and a new password end sessions on whichever process served
  // them; every process closes its sockets of those sessions.
  const stopListening = bus.subscribe(BusChannels.sessionEnded, (message) => {
    const { userId, sessionToken } = message as SessionEnded;
    for (const connection of byUser.get(userId) ?? []) {
      if (sessionToken !== null && connection.user.sessionToken !== sessionToken) continue;
      connection.end('session_ended', CloseCodes.SESSION_ENDED, 'session ended');
    }
  });

  httpServer.on('upgrade', onUpgrade);

  return {
    stats() {
      let queuedRequests = 0;
      let unsentBytes = 0;
      for (const connection of connections) {
        queuedRequests += connection.queued;
        unsentBytes += connection.unsent;
      }
      return { ...registry.stats(), sockets: connections.size, queuedRequests, unsentBytes };
    },
    async close(reason, code = CloseCodes.GOING_AWAY, closesPerSecond = 0) {
      closing = true;
      // Told now, not when the process exits, so that a balancer tries another process at once.
      for (const socket of upgrading) refuseUpgrade(socket, 503, 'Service Unavailable');
      upgrading.clear();
      stopListening();
      const order = [...connections];
      const spreadMs =
        closesPerSecond > 0
          ? Math.min(MAX_CLOSE_SPREAD_MS, (order.length / closesPerSecond) * 1000)
          : 0;
      // A game's phones leave together, and so come back together: its players are not told
      // one after another, over the whole spread, that someone dropped.
      if (spreadMs > 0) {
        order.sort((a, b) => compareKeys(gameKeys.get(a) ?? '', gameKeys.get(b) ?? ''));
      }
      const slice =
        spreadMs > 0
          ? Math.max(1, Math.ceil((order.length * CLOSE_TICK_MS) / spreadMs))
          : CLOSE_SLICE;
      // A slice at a time, with a turn between: the upgrades and readiness checks that come in
      // meanwhile are answered (503) at once, not left unread behind thousands of closes until
      // the process exits and resets them. Each socket's requests in flight finish first.
      const closed: Promise<void>[] = [];
      const began = performance.now();
      // Closed at once, every socket takes no new requests from now; spread, each from its turn.
      if (spreadMs === 0) for (const connection of order) leaving.add(connection);
      for (let from = 0; from < order.length; from += slice) {
        const part = order.slice(from, from + slice);
        for (const connection of part) leaving.add(connection);
        await Promise.all(part.map((connection) => connection.idle()));
        for (const connection of part) {
          if (connection.closed) continue;
          closed.push(
            new Promise<void>((resolve) => {
              connection.ws.once('close', () => resolve());
              connection.end('shutdown', code, closeReason(reason));
            }),
          );
        }
        const dueMs = (spreadMs * (from + part.length)) / order.length;
        const waitMs = began + dueMs - performance.now();
        await new Promise((resolve) =>
          waitMs > 0 ? setTimeout(resolve, waitMs) : setImmediate(resolve),
        );
      }
      heartbeat.stop();
      await Promise.all(closed);
      registry.dispose();
      httpServer.off('upgrade', onUpgrade);
      wss.close();
    },
  };
}
