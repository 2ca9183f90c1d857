// WebSocket clients for the server tests: the app's own client (ServerConnection with the
// document store and realtime database over it) on the `ws` package, and a raw socket for
// sending what the app never would.
import WebSocket from 'ws';
import { protocolsFor, WS_PATH, type Json, type Reply, type ServerMessage } from '@quibbly/common';
import { ServerConnection, type WebSocketConstructor } from '../../app/src/backend/connection';
import { DocumentStore } from '../../app/src/backend/document_store';
import { RealtimeDatabase, type RealtimeRef } from '../../app/src/backend/realtime_database';
import type { TestAccount, TestServer } from './harness';

export const wsUrl = (server: TestServer) => `ws://localhost:${server.port}${WS_PATH}`;

export interface AppClient {
  connection: ServerConnection;
  documents: DocumentStore;
  database: RealtimeDatabase;
  close(): void;
}

/**
 * The app's client for `account`: by its bearer credential (as the native shells connect), or by
 * its cookie (as a browser does).
 */
export function appClient(
  server: TestServer,
  account: TestAccount,
  via: 'bearer' | 'cookie' = 'bearer',
): AppClient {
  const WebSocketImpl: WebSocketConstructor =
    via === 'cookie'
      ? class extends WebSocket {
          constructor(url: string, protocols?: string[]) {
            super(url, protocols, { headers: { cookie: account.cookie } });
          }
        }
      : WebSocket;
  const connection = new ServerConnection({
    url: wsUrl(server),
    protocols: () => protocolsFor(via === 'bearer' ? account.token : null),
    WebSocket: WebSocketImpl,
    reconnectDelayMs: 50,
    maxReconnectDelayMs: 400,
    requestTimeoutMs: 10_000,
  });
  return {
    connection,
    documents: new DocumentStore(() => connection),
    database: new RealtimeDatabase(() => connection),
    close: () => connection.close(),
  };
}

/** The values a ref's watcher receives, with a wait for the next one. */
export class ValueRecorder {
  readonly values: (Json | null)[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  readonly stop: () => void;

  constructor(ref: RealtimeRef) {
    this.stop = ref.onValue((value) => {
      this.values.push(value);
      this.waiters = this.waiters.filter((w) => {
        if (this.values.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }

  /** Waits until `count` values have arrived in all, and answers the last of them. */
  async waitForCount(count: number, timeoutMs = 5_000): Promise<Json | null> {
    if (this.values.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`waited for value ${count}, have ${this.values.length}`)),
          timeoutMs,
        );
        this.waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.values[count - 1];
  }

  /** Waits for the value after those seen so far. */
  next(timeoutMs?: number): Promise<Json | null> {
    return this.waitForCount(this.values.length + 1, timeoutMs);
  }

  /** Waits until a value satisfies `test`, and answers it. */
  async until(test: (value: Json | null) => boolean, timeoutMs = 5_000): Promise<Json | null> {
    const deadline = Date.now() + timeoutMs;
    for (let seen = 0; ; seen += 1) {
      const value = await this.waitForCount(seen + 1, Math.max(1, deadline - Date.now()));
      if (test(value)) return value;
    }
  }
}

/** A bare socket that sends exactly what it is told and keeps everything it receives. */
export class RawClient {
  private readonly received: ServerMessage[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as ServerMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(
    server: TestServer,
    options: { token?: string; cookie?: string; origin?: string; forwardedFor?: string } = {},
  ): Promise<RawClient> {
    const headers: Record<string, string> = {};
    if (options.cookie) headers.cookie = options.cookie;
    if (options.forwardedFor) headers['x-forwarded-for'] = options.forwardedFor;
    const ws = new WebSocket(wsUrl(server), protocolsFor(options.token ?? null), {
      headers,
      origin: options.origin,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('unexpected-response', (_request, response) =>
        reject(new UpgradeRefused(response.statusCode ?? 0)),
      );
      ws.once('error', reject);
    });
  }

  get protocol(): string {
    return this.ws.protocol;
  }

  send(data: string | Buffer, binary = false) {
    this.ws.send(data, { binary });
  }

  /** Waits for the first message received so far or later that satisfies `test`. */
  async waitFor<T extends ServerMessage>(
    test: (message: ServerMessage) => message is T,
    timeoutMs = 5_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.find(test);
      if (found) {
        this.received.splice(this.received.indexOf(found), 1);
        return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no such message arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The reply with `id`. */
  reply(id: number): Promise<Reply> {
    return this.waitFor((m): m is Reply => 'id' in m && m.id === id);
  }

  /** Sends a request as JSON and waits for its reply. */
  request(message: { id: number; op: string } & Record<string, unknown>): Promise<Reply> {
    this.send(JSON.stringify(message));
    return this.reply(message.id);
  }

  /** Resolves with the close code and reason once the server closes the socket. */
  closed(): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) =>
      this.ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  close() {
    this.ws.close();
  }
}

export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with ${status}`);
  }
}
