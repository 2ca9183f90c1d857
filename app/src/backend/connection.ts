// The app's one WebSocket to the Quibbly server, shared by the document store and the realtime
// database. Requests are answered by id; requests made while (re)connecting wait in order. After
// a drop or a server restart it connects again by itself, with growing pauses, and watches again
// what was watched, so the first event after it carries the current value.
import {
  BEARER_PROTOCOL_PREFIX,
  ErrorCodes,
  WS_PATH,
  WS_PROTOCOL,
  type ClientMessage,
  type ErrorCode,
  type Reply,
  type ResultByOp,
  type ServerEvent,
  type VersionedValue,
} from '@quibbly/common';

/** A refused or failed request: the server's code and a sentence a person can read. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * The part of a WebSocket (the browser's, or the `ws` package's under Node) that is used. Event
 * handlers are set as properties and called with the standard events.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string, protocols?: string[]) => WebSocketLike;

export interface ConnectionOptions {
  /** ws:// or wss:// address of WS_PATH. */
  url: string;
  /** The sub-protocols to offer on each connect: WS_PROTOCOL, and a bearer one when signed in natively. */
  protocols?: () => string[] | Promise<string[]>;
  /** The WebSocket class; the global one by default. */
  WebSocket?: WebSocketConstructor;
  /** How long a request may wait for its answer, connecting included. */
  requestTimeoutMs?: number;
  /** Pause before the first reconnect; it doubles up to maxReconnectDelayMs. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How often an idle-looking connection is checked with a ping; no answer means it is dead. */
  heartbeatMs?: number;
}

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'closed';

/** A client message as a caller writes it: the connection numbers it. */
export type ClientRequest = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never;

export interface WatchHandler {
  /** The value events of the path; after each (re)connect the first is an "rt.value". */
  onEvent(event: ServerEvent): void;
  /** The server refused the watch. */
  onError?(error: ServiceError): void;
  /** The connection dropped: events resume, starting with the current value, once it is back. */
  onDisconnect?(): void;
}

interface PendingRequest {
  id: number;
  frame: string;
  sent: boolean;
  /** Sent again after a reconnect when its answer was lost; false where a repeat could apply twice. */
  resendable: boolean;
  /** A watch: forgotten when its socket drops, since every watch is sent again on the next one. */
  isWatch: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  settle(reply: Reply): void;
}

const OPEN = 1;
/** Messages whose repeat after a lost answer could apply twice. */
const NOT_RESENDABLE = new Set<ClientMessage['op']>(['rt.cas']);

/** The bearer credential as a sub-protocol: BEARER_PROTOCOL_PREFIX + base64url(token). */
export function bearerProtocol(token: string): string {
  const bytes = new TextEncoder().encode(token);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const base64url = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return BEARER_PROTOCOL_PREFIX + base64url;
}

/** The sub-protocols to offer: WS_PROTOCOL, plus the bearer credential when there is one. */
export function protocolsFor(token: string | null): string[] {
  return token ? [WS_PROTOCOL, bearerProtocol(token)] : [WS_PROTOCOL];
}

export class ServerConnection {
  private readonly options: Required<Omit<ConnectionOptions, 'WebSocket'>> & {
    WebSocket: WebSocketConstructor;
  };
  private socket: WebSocketLike | null = null;
  private connectState: ConnectionState = 'idle';
  private nextId = 1;
  /** Every request not yet answered, sent or waiting, in the order made. */
  private readonly pending = new Map<number, PendingRequest>();
  private readonly watches = new Map<string, Set<WatchHandler>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped on every new socket, so that late callbacks of an old one are ignored. */
  private generation = 0;

  constructor(options: ConnectionOptions) {
    const WebSocketImpl = options.WebSocket ?? globalWebSocket();
    if (!WebSocketImpl) {
      throw new ServiceError(ErrorCodes.UNAVAILABLE, 'This platform has no WebSocket');
    }
    this.options = {
      url: options.url,
      protocols: options.protocols ?? (() => [WS_PROTOCOL]),
      WebSocket: WebSocketImpl,
      requestTimeoutMs: options.requestTimeoutMs ?? 20_000,
      reconnectDelayMs: options.reconnectDelayMs ?? 250,
      maxReconnectDelayMs: options.maxReconnectDelayMs ?? 5_000,
      heartbeatMs: options.heartbeatMs ?? 25_000,
    };
  }

  get state(): ConnectionState {
    return this.connectState;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Sends `message` and completes with its result, or fails with a ServiceError. */
  request<R extends ClientRequest>(message: R): Promise<ResultByOp[R['op']]> {
    return new Promise((resolve, reject) => {
      this.enqueue(message, (reply) => {
        if (reply.ok) resolve(reply.result as ResultByOp[R['op']]);
        else reject(new ServiceError(reply.error.code, reply.error.message));
      });
    });
  }

  /**
   * Watches `path` until the returned function runs: the server answers with the current value
   * (as an "rt.value" event), then sends each change; again after every reconnect.
   */
  watch(path: string, handler: WatchHandler): () => void {
    let handlers = this.watches.get(path);
    if (!handlers) {
      handlers = new Set();
      this.watches.set(path, handlers);
    }
    handlers.add(handler);
    this.sendWatch(path);
    return () => {
      const current = this.watches.get(path);
      if (!current?.delete(handler) || current.size > 0) return;
      this.watches.delete(path);
      if (this.connectState === 'open') {
        this.request({ op: 'rt.unwatch', path }).catch((error: unknown) => {
          // The watch ends with the socket anyway; nothing is left behind on the server.
          if (!(error instanceof ServiceError)) throw error;
        });
      }
    };
  }

  /** Asks for the whole value of a watched path again, as after a reconnect. */
  resync(path: string) {
    if (this.watches.has(path)) this.sendWatch(path);
  }

  /** Drops the socket and connects at once, e.g. after signing in or out. */
  reconnect() {
    if (this.connectState === 'closed') return;
    this.dropSocket();
    // A connect still preparing its sub-protocols would offer the old credential.
    this.generation += 1;
    if (this.connectState === 'connecting') this.setState('idle');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.failedAttempts = 0;
    this.connect();
  }

  /** Closes for good: waiting requests fail, nothing reconnects. */
  close() {
    this.setState('closed');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.dropSocket();
    for (const request of [...this.pending.values()]) {
      this.fail(request, ErrorCodes.UNAVAILABLE, 'The connection to the server was closed');
    }
    this.watches.clear();
  }

  private enqueue(message: ClientRequest, settle: (reply: Reply) => void) {
    if (this.connectState === 'closed') {
      settle(refusal(0, ErrorCodes.UNAVAILABLE, 'The connection to the server was closed'));
      return;
    }
    const id = this.nextId++;
    const request: PendingRequest = {
      id,
      frame: JSON.stringify({ ...message, id }),
      sent: false,
      resendable: !NOT_RESENDABLE.has(message.op),
      isWatch: message.op === 'rt.watch',
      timer: null,
      settle,
    };
    request.timer = setTimeout(
      () => this.fail(request, ErrorCodes.UNAVAILABLE, 'The server did not answer in time'),
      this.options.requestTimeoutMs,
    );
    this.pending.set(id, request);
    if (this.connectState === 'open') this.transmit(request);
    else this.connect();
  }

  private sendWatch(path: string) {
    if (this.connectState !== 'open') {
      this.connect();
      return;
    }
    // The answer is handed on synchronously, before any event that follows it on the wire.
    this.enqueue({ op: 'rt.watch', path }, (reply) => {
      const handlers = this.watches.get(path);
      if (!handlers) return;
      if (!reply.ok) {
        // Unanswered in time: the heartbeat finds out whether the socket still lives.
        if (reply.id === 0) return;
        const error = new ServiceError(reply.error.code, reply.error.message);
        for (const handler of [...handlers]) handler.onError?.(error);
        return;
      }
      const { value, version } = reply.result as VersionedValue;
      this.dispatch({ ev: 'rt.value', path, version, value });
    });
  }

  private connect() {
    if (this.connectState === 'connecting' || this.connectState === 'open') return;
    if (this.connectState === 'closed' || this.reconnectTimer) return;
    this.setState('connecting');
    const generation = ++this.generation;
    Promise.resolve()
      .then(() => this.options.protocols())
      .then(
        (protocols) => this.open(generation, protocols),
        (error: unknown) => {
          console.error('could not prepare the server connection:', error);
          this.open(generation, [WS_PROTOCOL]);
        },
      );
  }

  private open(generation: number, protocols: string[]) {
    if (generation !== this.generation || this.connectState !== 'connecting') return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url, protocols);
    } catch (error) {
      console.error('could not open the server connection:', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (generation === this.generation) this.onOpen();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (generation === this.generation) this.onMessage(event.data);
    };
    socket.onclose = () => {
      if (generation === this.generation) this.onClose();
    };
    // Every failure is followed by a close event, which is where it is handled. The handler
    // must be there all the same: Node's `ws` treats an unheard error as an uncaught one.
    socket.onerror = () => undefined;
  }

  private onOpen() {
    this.failedAttempts = 0;
    this.setState('open');
    this.startHeartbeat();
    for (const path of this.watches.keys()) this.sendWatch(path);
    for (const request of [...this.pending.values()]) {
      if (!request.sent) this.transmit(request);
    }
  }

  private onMessage(data: unknown) {
    if (typeof data !== 'string') return;
    let message: Reply | ServerEvent;
    try {
      message = JSON.parse(data) as Reply | ServerEvent;
    } catch (error) {
      console.error('unreadable message from the server:', error);
      return;
    }
    if ('ev' in message) {
      this.dispatch(message);
      return;
    }
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    if (request.timer) clearTimeout(request.timer);
    request.settle(message);
  }

  private onClose() {
    this.socket = null;
    this.stopHeartbeat();
    for (const request of [...this.pending.values()]) {
      if (request.isWatch) {
        this.forget(request);
        continue;
      }
      if (!request.sent) continue;
      if (request.resendable) request.sent = false;
      else this.fail(request, ErrorCodes.UNAVAILABLE, 'The connection dropped before the answer');
    }
    for (const handlers of this.watches.values()) {
      for (const handler of [...handlers]) handler.onDisconnect?.();
    }
    if (this.connectState === 'closed') return;
    this.setState('idle');
    this.scheduleReconnect();
  }

  private scheduleReconnect() {
    if (this.connectState === 'closed') return;
    this.setState('idle');
    const base = Math.min(
      this.options.maxReconnectDelayMs,
      this.options.reconnectDelayMs * 2 ** this.failedAttempts,
    );
    this.failedAttempts += 1;
    // Jitter spreads out the phones that all lost the same server at once.
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.pending.size > 0 || this.watches.size > 0) this.connect();
    }, delay);
  }

  private dropSocket() {
    const socket = this.socket;
    if (!socket) return;
    this.generation += 1;
    this.socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.close(1000, 'reconnecting');
    this.onClose();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private transmit(request: PendingRequest) {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    request.sent = true;
    this.socket.send(request.frame);
  }

  private fail(request: PendingRequest, code: ErrorCode, message: string) {
    if (this.forget(request)) request.settle(refusal(0, code, message));
  }

  private forget(request: PendingRequest): boolean {
    if (request.timer) clearTimeout(request.timer);
    return this.pending.delete(request.id);
  }

  private dispatch(event: ServerEvent) {
    const handlers = this.watches.get(event.path);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        handler.onEvent(event);
      } catch (error) {
        console.error(`a watcher of ${event.path} failed:`, error);
      }
    }
  }

  private startHeartbeat() {
    this.stopHeartbeat();
    const generation = this.generation;
    this.heartbeatTimer = setInterval(() => {
      let answered = false;
      this.request({ op: 'ping' }).then(
        () => {
          answered = true;
        },
        (error: unknown) => {
          if (!(error instanceof ServiceError)) throw error;
        },
      );
      // No answer within a whole interval: the socket is dead even if it looks open.
      setTimeout(() => {
        if (!answered && generation === this.generation) this.reconnect();
      }, this.options.heartbeatMs);
    }, this.options.heartbeatMs);
  }

  private stopHeartbeat() {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private setState(state: ConnectionState) {
    if (this.connectState === state) return;
    this.connectState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

function refusal(id: number, code: ErrorCode, message: string): Reply {
  return { id, ok: false, error: { code, message } };
}

function globalWebSocket(): WebSocketConstructor | undefined {
  return (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
}

/** WS_PATH on the server that served the page: ws:// beside http://, wss:// beside https://. */
export function defaultServerUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) throw new ServiceError(ErrorCodes.UNAVAILABLE, 'No server address is configured');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${WS_PATH}`;
}

let shared: ServerConnection | null = null;

/** Sets up the app's one connection (closing any earlier one) and hands it back. */
export function configureConnection(options: ConnectionOptions): ServerConnection {
  shared?.close();
  shared = new ServerConnection(options);
  return shared;
}

/** The app's one connection; without configureConnection, to the server that served the page. */
export function getConnection(): ServerConnection {
  shared ??= new ServerConnection({ url: defaultServerUrl() });
  return shared;
}
