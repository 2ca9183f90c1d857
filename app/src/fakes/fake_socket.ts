// An in-memory stand-in for the server's end of a WebSocket, for the unit tests of the
// connection and the stores over it. The tests play the server: they open, answer and drop.
import type { Json, Reply, ServerEvent } from '@quibbly/common';
import type { WebSocketConstructor, WebSocketLike } from '../backend/connection';

export interface SentMessage {
  id: number;
  op: string;
  [field: string]: Json;
}

type Handler = ((event: unknown) => void) | null;

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: Handler = null;
  onmessage: Handler = null;
  onclose: Handler = null;
  onerror: Handler = null;
  readonly sent: SentMessage[] = [];
  /** The code the client closed it with, if it did. */
  closedWith: number | undefined;

  constructor(
    readonly url: string,
    readonly protocols: string[] | undefined,
  ) {}

  send(data: string) {
    if (this.readyState !== 1) throw new Error('sent on a socket that is not open');
    this.sent.push(JSON.parse(data) as SentMessage);
  }

  close(code?: number) {
    if (this.readyState === 3) return;
    this.closedWith = code;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }

  // What the server does:
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(message: Reply | ServerEvent) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  answer(request: SentMessage, result: Json) {
    this.deliver({ id: request.id, ok: true, result } as Reply);
  }

  /** The socket closes: lost (1006) unless the server says why. */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }

  /** The sent requests with `op`. */
  requests(op: string): SentMessage[] {
    return this.sent.filter((m) => m.op === op);
  }
}

/** A WebSocket class whose instances are kept, newest last. */
export function fakeSocketClass(): { WebSocket: WebSocketConstructor; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  return { WebSocket: Recorded, sockets };
}

/** Lets pending promise callbacks run. */
export async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
