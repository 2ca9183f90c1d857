// The app's one WebSocket to the Quibbly server, shared by the document store, the realtime
// database and the voice engine. Requests are answered by id; requests made while (re)connecting
// wait in order. Server events go to the watchers of their path and to the handlers of their
// kind. After a drop or a server restart it connects again by itself, at once when the network
// comes back or the app comes to the foreground, else with growing pauses; it watches again what
// was watched, so the first event after it carries the current value, and tells those who asked
// (the voice engine rejoins its channel then). A socket opened without the game it comes to
// watch in its address is replaced by one with it (a balancer that hashes on the game sends it
// to the game's own process), without a gap: the old one answers what it carries first.
import {
  CloseCodes,
  ErrorCodes,
  GAMES_ROOT,
  WS_GAME_PARAM,
  WS_PROTOCOL,
  type ClientMessage,
  type ErrorCode,
  type RealtimeEvent,
  type Reply,
  type ResultByOp,
  type ServerEvent,
  type ServerEventKind,
  type VersionedValue,
} from '@quibbly/common';
import type { Platform } from '../platform';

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
  /**
   * Longest pause before the first reconnect after a drop (each pause is a random part of it);
   * it doubles up to maxReconnectDelayMs. A second: the phones of a process that died arrive
   * spread over it, not all in the same instant (a phone whose network comes back reconnects at
   * once, on the wake signal).
   */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /**
   * A server that restarts or stops (close 1012 or 1001) sends its phones elsewhere: each comes
   * back after a random pause up to this long, so that they do not all arrive at once.
   */
  restartWindowMs?: number;
  /** How often an idle-looking connection is checked with a ping; no answer means it is dead. */
  heartbeatMs?: number;
  /**
   * Subscribes to the signs that the network may be back (it came online, the app came to the
   * foreground); returns the unsubscribe. On each, a waiting reconnect happens at once and an
   * open socket is checked with a ping.
   */
  wakeSignals?: (wake: () => void) => () => void;
  /** How long the ping after a wake may take before the socket counts as dead. */
  wakeCheckMs?: number;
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
  onEvent(event: RealtimeEvent): void;
  /** The server refused the watch. */
  onError?(error: ServiceError): void;
  /** The connection dropped: events resume, starting with the current value, once it is back. */
  onDisconnect?(): void;
}

interface PendingRequest {
  id: number;
  frame: string;
  sent: boolean;
  /** The socket it was sent on, while sent. */
  socket: WebSocketLike | null;
  /** Sent again after a reconnect when its answer was lost; false where a repeat could apply twice. */
  resendable: boolean;
  /** A watch: forgotten when its socket drops, since every watch is sent again on the next one. */
  isWatch: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  settle(reply: Reply): void;
}

const OPEN = 1;
/** A game record's path, and its code. */
const GAME_PATH = new RegExp(`^${GAMES_ROOT}/([^/]+)$`);
/** Messages whose repeat after a lost answer could apply twice. */
const NOT_RESENDABLE = new Set<ClientMessage['op']>(['rt.cas']);

/** A server event of one kind. */
export type EventOfKind<K extends ServerEventKind> = Extract<ServerEvent, { ev: K }>;

/** What an open handler is told of the socket that opened. */
export interface Opened {
  /**
   * The socket replaces one that is still open (a move to the game's own process): what is
   * held on the server through the old one is handed over, and the old one closes once the
   * open handlers' promises have settled.
   */
  moved: boolean;
}

/** A socket left by a move: it answers what it carries, then closes. */
interface Retiring {
  socket: WebSocketLike;
  /** Requests made before the move (and those of the open handlers) end before it closes. */
  fence: number;
  handlersDone: boolean;
}

export class ServerConnection {
  private readonly options: Required<Omit<ConnectionOptions, 'WebSocket' | 'wakeSignals'>> & {
    WebSocket: WebSocketConstructor;
  };
  private socket: WebSocketLike | null = null;
  private connectState: ConnectionState = 'idle';
  private nextId = 1;
  /** Every request not yet answered, sent or waiting, in the order made. */
  private readonly pending = new Map<number, PendingRequest>();
  private readonly watches = new Map<string, Set<WatchHandler>>();
  private readonly kindHandlers = new Map<ServerEventKind, Set<(event: ServerEvent) => void>>();
  private readonly openHandlers = new Set<(opened: Opened) => unknown>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly stopWakeSignals: () => void;
  /** Whether a ping after a wake is out. */
  private checkingAlive = false;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped on every new socket, so that late callbacks of an old one are ignored. */
  private generation = 0;
  /** The game named in the open socket's address, if any. */
  private socketGame: string | null = null;
  /** The socket being opened with the watched game in its address, while the old one serves. */
  private moving: WebSocketLike | null = null;
  /** A game whose move failed: not tried again on this socket. */
  private moveFailedFor: string | null = null;
  private readonly retiring = new Set<Retiring>();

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
      reconnectDelayMs: options.reconnectDelayMs ?? 1_000,
      maxReconnectDelayMs: options.maxReconnectDelayMs ?? 5_000,
      restartWindowMs: options.restartWindowMs ?? 3_000,
      heartbeatMs: options.heartbeatMs ?? 5_000,
      wakeCheckMs: options.wakeCheckMs ?? 3_000,
    };
    this.stopWakeSignals = options.wakeSignals?.(() => this.wake()) ?? (() => undefined);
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
    this.considerMove();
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

  /**
   * Calls `handler` with every server event of `kind` until the returned function runs (value
   * events also reach the watchers of their path).
   */
  on<K extends ServerEventKind>(kind: K, handler: (event: EventOfKind<K>) => void): () => void {
    let handlers = this.kindHandlers.get(kind);
    if (!handlers) {
      handlers = new Set();
      this.kindHandlers.set(kind, handlers);
    }
    const entry = handler as (event: ServerEvent) => void;
    handlers.add(entry);
    return () => {
      const current = this.kindHandlers.get(kind);
      current?.delete(entry);
      if (current?.size === 0) this.kindHandlers.delete(kind);
    };
  }

  /**
   * Calls `handler` each time a socket opens from now on, after what waited for it has been
   * sent, until the returned function runs. Meanwhile the connection keeps itself connected,
   * reconnecting after every drop even with nothing else to send. After a move, the old socket
   * stays open until the promise that the handler returns settles.
   */
  onOpen(handler: (opened: Opened) => unknown): () => void {
    const entry = (opened: Opened) => handler(opened);
    this.openHandlers.add(entry);
    if (this.connectState === 'idle' && !this.reconnectTimer) this.connect();
    return () => {
      this.openHandlers.delete(entry);
    };
  }

  /**
   * The network may be back: a waiting reconnect happens now (its pauses start small again);
   * an open socket is checked with a ping and replaced if it does not answer in time.
   */
  wake() {
    if (this.connectState === 'closed' || this.connectState === 'connecting') return;
    if (this.connectState === 'open') {
      this.checkAlive();
      return;
    }
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.failedAttempts = 0;
    if (this.wanted()) this.connect();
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
    this.stopWakeSignals();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.abandonMove();
    for (const old of [...this.retiring]) this.retire(old, true);
    this.dropSocket(1000, 'closed');
    for (const request of [...this.pending.values()]) {
      this.fail(request, ErrorCodes.UNAVAILABLE, 'The connection to the server was closed');
    }
    this.watches.clear();
    this.kindHandlers.clear();
    this.openHandlers.clear();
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
      socket: null,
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
      socket = new this.options.WebSocket(this.connectUrl(), protocols);
    } catch (error) {
      console.error('could not open the server connection:', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.socketGame = this.watchedGame();
    socket.onopen = () => {
      if (generation === this.generation) this.opened();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (generation === this.generation) this.onMessage(event.data);
    };
    socket.onclose = (event: { code?: number }) => {
      if (generation === this.generation) this.onClose(event?.code);
    };
    // Every failure is followed by a close event, which is where it is handled. The handler
    // must be there all the same: Node's `ws` treats an unheard error as an uncaught one.
    socket.onerror = () => undefined;
  }

  /**
   * The address with the game being watched, if any, so that a balancer that hashes on it sends
   * the phones of one game to the same process.
   */
  private connectUrl(): string {
    const game = this.watchedGame();
    if (!game) return this.options.url;
    const url = new URL(this.options.url);
    url.searchParams.set(WS_GAME_PARAM, game);
    return url.toString();
  }

  /** The code of the (first) game being watched, if any. */
  private watchedGame(): string | null {
    for (const path of this.watches.keys()) {
      const code = GAME_PATH.exec(path)?.[1];
      if (code !== undefined) return code;
    }
    return null;
  }

  private opened(moved = false) {
    this.failedAttempts = 0;
    this.setState('open');
    this.startHeartbeat();
    for (const path of this.watches.keys()) this.sendWatch(path);
    for (const request of [...this.pending.values()]) {
      if (!request.sent) this.transmit(request);
    }
    const settled: Promise<unknown>[] = [];
    for (const handler of [...this.openHandlers]) {
      try {
        const done = handler({ moved });
        if (done instanceof Promise) settled.push(done.catch(() => undefined));
      } catch (error) {
        console.error('an open handler of the server connection failed:', error);
      }
    }
    this.considerMove();
    return Promise.all(settled);
  }

  /**
   * The game being watched is not in the open socket's address: a socket with it is opened
   * beside, and takes over once open. Once per game and socket, so a balancer that places
   * sockets otherwise (or a move that fails) does not make it try again and again.
   */
  private considerMove() {
    if (this.connectState !== 'open' || this.moving) return;
    const game = this.watchedGame();
    if (game === null || game === this.socketGame || game === this.moveFailedFor) return;
    const generation = this.generation;
    const failed = () => {
      this.moving = null;
      this.moveFailedFor = game;
    };
    // Taken at once, so that a second watch does not start a second move.
    const preparing = {} as WebSocketLike;
    this.moving = preparing;
    Promise.resolve()
      .then(() => this.options.protocols())
      .then(
        (protocols) => {
          if (this.moving !== preparing) return;
          if (generation !== this.generation || this.connectState !== 'open') {
            this.moving = null;
            return;
          }
          let next: WebSocketLike;
          try {
            next = new this.options.WebSocket(this.connectUrl(), protocols);
          } catch (error) {
            console.error('could not open a socket for the game:', error);
            failed();
            return;
          }
          this.moving = next;
          next.onmessage = null;
          next.onerror = () => undefined;
          next.onopen = () => {
            if (this.moving !== next) return;
            this.moving = null;
            this.takeOver(next, game);
          };
          next.onclose = () => {
            if (this.moving === next) failed();
          };
        },
        () => {
          if (this.moving === preparing) failed();
        },
      );
  }

  /** Ends a move under way (the old socket went, or another connect replaces both). */
  private abandonMove() {
    const next = this.moving;
    this.moving = null;
    if (!next?.close) return;
    next.onopen = next.onmessage = next.onclose = null;
    next.close(1000, 'not needed');
  }

  /**
   * `next` (opened with `game` in its address) becomes the socket: everything is sent on it
   * from now on, the watches again included. The old one only settles the answers to what it
   * carries (its events are the new socket's now) and closes once those and the open handlers
   * are done; if it drops first, what it carried is sent again on the new one.
   */
  private takeOver(next: WebSocketLike, game: string) {
    const old = this.socket;
    const generation = ++this.generation;
    this.socket = next;
    this.socketGame = game;
    this.moveFailedFor = null;
    next.onmessage = (event: { data: unknown }) => {
      if (generation === this.generation) this.onMessage(event.data);
    };
    next.onclose = (event: { code?: number }) => {
      if (generation === this.generation) this.onClose(event?.code);
    };
    if (old) {
      const retiring: Retiring = { socket: old, fence: this.nextId, handlersDone: false };
      this.retiring.add(retiring);
      for (const request of [...this.pending.values()]) {
        // Every watch is sent again on the new socket; the old one's answer could be older.
        if (request.isWatch && request.socket === old) this.forget(request);
      }
      old.onopen = null;
      old.onmessage = (event: { data: unknown }) => this.onMessage(event.data, true);
      old.onclose = () => this.retire(retiring, false);
      this.opened(true).then(() => {
        retiring.fence = this.nextId;
        retiring.handlersDone = true;
        this.retireIfDone();
      });
    } else {
      void this.opened(true);
    }
  }

  /** Closes every retiring socket that has nothing left to answer. */
  private retireIfDone() {
    for (const old of [...this.retiring]) {
      if (!old.handlersDone) continue;
      // Made before the fence: carried by the old socket, or sent again or first on the new one
      // (its watches, the open handlers' requests), which then holds all the old one held.
      const waiting = [...this.pending.values()].some((request) => request.id < old.fence);
      if (!waiting) this.retire(old, true);
    }
  }

  /**
   * A retiring socket goes: closed by us (`closing`), told it was a reconnect, or dropped, in
   * which case what it still carried is sent again on the open socket.
   */
  private retire(old: Retiring, closing: boolean) {
    if (!this.retiring.delete(old)) return;
    const { socket } = old;
    socket.onopen = socket.onmessage = socket.onclose = null;
    if (closing) socket.close(CloseCodes.RECONNECTING, 'moved');
    for (const request of [...this.pending.values()]) {
      if (request.socket !== socket) continue;
      request.sent = false;
      request.socket = null;
      if (!request.resendable) {
        this.fail(request, ErrorCodes.UNAVAILABLE, 'The connection dropped before the answer');
      } else if (this.connectState === 'open') {
        this.transmit(request);
      }
    }
  }

  /** `answersOnly`: from a retiring socket, whose events are no longer heard. */
  private onMessage(data: unknown, answersOnly = false) {
    if (typeof data !== 'string') return;
    let message: Reply | ServerEvent;
    try {
      message = JSON.parse(data) as Reply | ServerEvent;
    } catch (error) {
      console.error('unreadable message from the server:', error);
      return;
    }
    if ('ev' in message) {
      if (!answersOnly) this.dispatch(message);
      return;
    }
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    if (request.timer) clearTimeout(request.timer);
    request.settle(message);
    if (this.retiring.size > 0) this.retireIfDone();
  }

  private onClose(code?: number) {
    const socket = this.socket;
    this.socket = null;
    this.socketGame = null;
    this.moveFailedFor = null;
    this.abandonMove();
    this.stopHeartbeat();
    for (const request of [...this.pending.values()]) {
      if (request.isWatch) {
        this.forget(request);
        continue;
      }
      // What a retiring socket carries is its own affair until it goes.
      if (!request.sent || request.socket !== socket) continue;
      request.socket = null;
      if (request.resendable) request.sent = false;
      else this.fail(request, ErrorCodes.UNAVAILABLE, 'The connection dropped before the answer');
    }
    for (const handlers of this.watches.values()) {
      for (const handler of [...handlers]) handler.onDisconnect?.();
    }
    if (this.connectState === 'closed') return;
    this.setState('idle');
    const serverLeaving = code === CloseCodes.SERVICE_RESTART || code === CloseCodes.GOING_AWAY;
    this.scheduleReconnect(serverLeaving ? this.options.restartWindowMs : undefined);
  }

  /** Reconnects after a random pause (full jitter) up to `window`, by default the backoff's. */
  private scheduleReconnect(window?: number) {
    if (this.connectState === 'closed') return;
    this.setState('idle');
    const base =
      window ??
      Math.min(
        this.options.maxReconnectDelayMs,
        this.options.reconnectDelayMs * 2 ** this.failedAttempts,
      );
    this.failedAttempts += 1;
    // Full jitter spreads out the phones that all lost the same server at once.
    const delay = Math.random() * base;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wanted()) this.connect();
    }, delay);
  }

  /** Whether anything needs the socket: a request, a watch, or an open handler. */
  private wanted(): boolean {
    return this.pending.size > 0 || this.watches.size > 0 || this.openHandlers.size > 0;
  }

  /**
   * Closes the socket, by default telling the server that a new one follows at once, so that
   * the other players hear a dropped connection rather than a phone leaving.
   */
  private dropSocket(code: number = CloseCodes.RECONNECTING, reason = 'reconnecting') {
    const socket = this.socket;
    if (!socket) return;
    this.generation += 1;
    this.socket = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.close(code, reason);
    this.onClose();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private transmit(request: PendingRequest) {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    request.sent = true;
    request.socket = this.socket;
    this.socket.send(request.frame);
  }

  private fail(request: PendingRequest, code: ErrorCode, message: string) {
    if (this.forget(request)) request.settle(refusal(0, code, message));
  }

  private forget(request: PendingRequest): boolean {
    if (request.timer) clearTimeout(request.timer);
    const forgotten = this.pending.delete(request.id);
    if (forgotten && this.retiring.size > 0) this.retireIfDone();
    return forgotten;
  }

  private dispatch(event: ServerEvent) {
    for (const handler of [...(this.kindHandlers.get(event.ev) ?? [])]) {
      try {
        handler(event);
      } catch (error) {
        console.error(`a handler of "${event.ev}" events failed:`, error);
      }
    }
    if (event.ev !== 'rt.value' && event.ev !== 'rt.patch') return;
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
    // No answer within a whole interval: the socket is dead even if it looks open.
    this.heartbeatTimer = setInterval(
      () => void this.probe(this.options.heartbeatMs),
      this.options.heartbeatMs,
    );
  }

  /** After a wake: one ping, answered within wakeCheckMs or the socket is replaced. */
  private checkAlive() {
    if (this.checkingAlive) return;
    this.checkingAlive = true;
    void this.probe(this.options.wakeCheckMs).finally(() => {
      this.checkingAlive = false;
    });
  }

  /** Pings; reconnects when no answer came within `timeoutMs` on this same socket. */
  private probe(timeoutMs: number): Promise<void> {
    const generation = this.generation;
    return new Promise((resolve) => {
      let answered = false;
      const timer = setTimeout(() => {
        if (!answered && generation === this.generation) this.reconnect();
        resolve();
      }, timeoutMs);
      this.request({ op: 'ping' }).then(
        () => {
          answered = true;
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          if (!(error instanceof ServiceError)) throw error;
        },
      );
    });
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

/** The platform's signs that the network may be back: it came online, the app came to the front. */
export function platformWakeSignals({ lifecycle, network }: Platform) {
  return (wake: () => void): (() => void) => {
    const stops = [lifecycle.onForeground(wake), network.onOnline(wake)];
    return () => {
      for (const stop of stops) stop();
    };
  };
}
