// The one WebSocket per phone at WS_PATH: authenticated with the account session at the upgrade,
// then carrying doc.* and rt.* requests (each checked against its schema and the access rules)
// and the value events of watched nodes.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BEARER_PROTOCOL_PREFIX,
  ErrorCodes,
  MAX_MESSAGE_BYTES,
  WS_PATH,
  WS_PROTOCOL,
  type ClientMessage,
  type Reply,
  type WireError,
} from '@quibbly/common';
import type { ServerContext } from '../context';
import type { SessionUser } from '../accounts/session';
import { handleDocumentMessage } from '../documents/handlers';
import { StoreError, type Outcome } from '../documents/store_error';
import { handleRealtimeMessage } from './handlers';
import { parseClientMessage, UNREADABLE_ID } from './messages';
import { checkRealtimeAccess } from './rules';
import { WatchHub, type WatchTarget } from './watch_hub';

export interface SocketOptions {
  /** How often every socket is pinged; one that has not answered the last ping is dropped. */
  heartbeatMs?: number;
  /** How long closing sockets get to say goodbye before they are cut. */
  closeTimeoutMs?: number;
}

export interface AttachedSocket {
  /** Lets requests in flight finish, then closes every socket with 1001 and `reason`. */
  close(reason: string): Promise<void>;
}

/**
 * Frames beyond MAX_MESSAGE_BYTES up to this size are read and answered TOO_LARGE; beyond it
 * the socket is closed (1009) rather than buffering without end.
 */
const HARD_FRAME_LIMIT = 4 * MAX_MESSAGE_BYTES;
const GOING_AWAY = 1001;
/**
 * The heartbeat round is cut into slices, each pinging its share of the sockets, so that
 * thousands of pings never go out in one burst that would hold up every game's events: up to
 * this many slices, none shorter than HEARTBEAT_SLICE_MS.
 */
const HEARTBEAT_SLICES = 1_000;
const HEARTBEAT_SLICE_MS = 10;

class Connection implements WatchTarget {
  /** Requests of one socket run one after the other, so its writes apply in the order sent. */
  private readonly backlog: ClientMessage[] = [];
  private running: Promise<void> | null = null;
  readonly watching = new Set<string>();
  alive = true;

  constructor(
    readonly ws: WebSocket,
    readonly user: SessionUser,
    /** Which slice of the heartbeat round pings this socket. */
    readonly heartbeatSlot: number,
  ) {}

  sendFrame(frame: Buffer) {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(frame, { binary: false });
  }

  reply(reply: Reply) {
    this.sendFrame(Buffer.from(JSON.stringify(reply)));
  }

  refuse(id: number, error: WireError) {
    this.reply({ id, ok: false, error });
  }

  /** Runs `message` once those received before it have been answered. */
  enqueue(message: ClientMessage, run: (message: ClientMessage) => Promise<void>) {
    this.backlog.push(message);
    this.running ??= this.drain(run);
  }

  /** Resolves once every request received so far has been answered. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(run: (message: ClientMessage) => Promise<void>) {
    for (let next = this.backlog.shift(); next; next = this.backlog.shift()) {
      try {
        await run(next);
      } catch (error) {
        console.error(`answering "${next.op}" failed:`, error);
      }
    }
    this.running = null;
  }
}

export function attachSocket(
  context: ServerContext,
  httpServer: HttpServer | HttpsServer,
  options: SocketOptions = {},
): AttachedSocket {
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const closeTimeoutMs = options.closeTimeoutMs ?? 3_000;
  const hub = new WatchHub(context.realtime);
  const connections = new Set<Connection>();
  const slices = Math.max(
    1,
    Math.min(HEARTBEAT_SLICES, Math.floor(heartbeatMs / HEARTBEAT_SLICE_MS)),
  );
  const heartbeatSlots = Array.from({ length: slices }, () => new Set<Connection>());
  const allowedOrigins = new Set(
    [context.baseUrl, ...context.config.trustedOrigins].flatMap((o) => originOf(o) ?? []),
  );
  let closing = false;
  let connectionCount = 0;
  let heartbeatTick = 0;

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
      const pathname = new URL(request.url ?? '/', 'http://upgrade').pathname;
      if (pathname !== WS_PATH) return refuseUpgrade(socket, 404, 'Not Found');
      if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
      const credentials = credentialsOf(request);
      if (credentials.viaCookie && !originAllowed(request, allowedOrigins)) {
        return refuseUpgrade(socket, 403, 'Forbidden');
      }
      const user = await context.resolveSession(credentials.headers);
      if (!user) return refuseUpgrade(socket, 401, 'Unauthorized');
      if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
      if (socket.destroyed) return;
      socket.off('error', dropSocket);
      wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, user));
    } catch (error) {
      console.error('WebSocket upgrade failed:', error);
      refuseUpgrade(socket, 500, 'Internal Server Error');
    }
  }

  function onConnection(ws: WebSocket, user: SessionUser) {
    if (closing) {
      ws.close(GOING_AWAY, 'server shutting down');
      return;
    }
    const connection = new Connection(ws, user, connectionCount++ % slices);
    connections.add(connection);
    heartbeatSlots[connection.heartbeatSlot].add(connection);
    ws.on('pong', () => {
      connection.alive = true;
    });
    ws.on('message', (data, isBinary) => onMessage(connection, data, isBinary));
    // Protocol faults (a frame over the hard limit, bad framing) close the socket; the close
    // handler below cleans up.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(connection);
      heartbeatSlots[connection.heartbeatSlot].delete(connection);
      for (const path of connection.watching) hub.unwatch(path, connection);
      connection.watching.clear();
    });
  }

  function onMessage(connection: Connection, data: RawData, isBinary: boolean) {
    connection.alive = true;
    if (isBinary) {
      return connection.refuse(UNREADABLE_ID, {
        code: ErrorCodes.BAD_MESSAGE,
        message: 'Messages are JSON text, not binary',
      });
    }
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    const parsed = parseClientMessage(bytes.toString('utf8'), bytes.byteLength);
    if (!parsed.ok) return connection.refuse(parsed.id, parsed.error);
    const message = parsed.message;
    if (closing) {
      return connection.refuse(message.id, {
        code: ErrorCodes.UNAVAILABLE,
        message: 'The server is shutting down; try again in a moment',
      });
    }
    connection.enqueue(message, (next) => run(connection, next));
  }

  async function run(connection: Connection, message: ClientMessage) {
    let outcome: Outcome<unknown>;
    try {
      outcome = await dispatch(connection, message);
    } catch (error) {
      if (error instanceof StoreError) {
        outcome = { ok: false, error: error.toWire() };
      } else {
        console.error(`"${message.op}" failed:`, error);
        outcome = {
          ok: false,
          error: { code: ErrorCodes.INTERNAL, message: 'The server could not do this' },
        };
      }
    }
    // A watch answers from inside the hub, right before the events that follow it.
    if (outcome.ok && message.op === 'rt.watch') return;
    if (outcome.ok) connection.reply({ id: message.id, ok: true, result: outcome.result as null });
    else connection.refuse(message.id, outcome.error);
  }

  async function dispatch(
    connection: Connection,
    message: ClientMessage,
  ): Promise<Outcome<unknown>> {
    const { user } = connection;
    switch (message.op) {
      case 'ping':
        return { ok: true, result: null };
      case 'doc.get':
      case 'doc.list':
      case 'doc.set':
      case 'doc.update':
      case 'doc.delete':
        return handleDocumentMessage(context.documents, user, message);
      case 'rt.watch': {
        const refused = checkRealtimeAccess(user.id, message.path, { kind: 'read' });
        if (refused) return { ok: false, error: refused };
        connection.watching.add(message.path);
        try {
          await hub.watch(message.path, connection, (node) =>
            connection.reply({ id: message.id, ok: true, result: node }),
          );
        } catch (error) {
          connection.watching.delete(message.path);
          throw error;
        }
        return { ok: true, result: null };
      }
      case 'rt.unwatch': {
        const refused = checkRealtimeAccess(user.id, message.path, { kind: 'read' });
        if (refused) return { ok: false, error: refused };
        connection.watching.delete(message.path);
        hub.unwatch(message.path, connection);
        return { ok: true, result: null };
      }
      default:
        return handleRealtimeMessage(context.realtime, user, message);
    }
  }

  const heartbeat = setInterval(() => {
    for (const connection of heartbeatSlots[heartbeatTick++ % slices]) {
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }, heartbeatMs / slices);
  heartbeat.unref();

  httpServer.on('upgrade', onUpgrade);

  return {
    async close(reason) {
      closing = true;
      clearInterval(heartbeat);
      await Promise.all([...connections].map((c) => c.idle()));
      const closed = [...connections].map(
        (connection) =>
          new Promise<void>((resolve) => {
            const cut = setTimeout(() => connection.ws.terminate(), closeTimeoutMs);
            connection.ws.once('close', () => {
              clearTimeout(cut);
              resolve();
            });
            connection.ws.close(GOING_AWAY, closeReason(reason));
          }),
      );
      await Promise.all(closed);
      hub.dispose();
      httpServer.off('upgrade', onUpgrade);
      wss.close();
    },
  };
}

/**
 * The session credentials of an upgrade: the cookie header, or a bearer credential offered as
 * the sub-protocol BEARER_PROTOCOL_PREFIX + base64url(token), since browsers cannot set headers
 * on a WebSocket. A bearer credential wins and the cookie is then not used.
 */
function credentialsOf(request: IncomingMessage): { headers: Headers; viaCookie: boolean } {
  const headers = new Headers();
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const bearer = offered.find((p) => p.startsWith(BEARER_PROTOCOL_PREFIX));
  if (bearer) {
    const token = Buffer.from(bearer.slice(BEARER_PROTOCOL_PREFIX.length), 'base64url').toString();
    if (token) headers.set('authorization', `Bearer ${token}`);
    return { headers, viaCookie: false };
  }
  const cookie = request.headers.cookie;
  if (cookie) headers.set('cookie', cookie);
  return { headers, viaCookie: true };
}

/**
 * A cookie rides along on any page's WebSocket, so a browser's upgrade is accepted only from
 * this server's own pages and the trusted origins. Clients that send no Origin are not browsers.
 */
function originAllowed(request: IncomingMessage, allowed: Set<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const normalised = originOf(origin);
  if (normalised === null) return false;
  return allowed.has(normalised) || normalised.split('//')[1] === request.headers.host;
}

/** scheme://host[:port] of an address, also for schemes such as capacitor:// that URL leaves opaque. */
function originOf(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  return url.host ? `${url.protocol}//${url.host}` : null;
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  if (socket.destroyed) return;
  const body = `${status} ${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Close reasons may hold at most 123 bytes. */
function closeReason(reason: string): string {
  let text = reason;
  while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
  return text;
}
