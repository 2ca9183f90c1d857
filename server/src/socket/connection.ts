// One phone's socket on the server: its requests in order, a bounded slice at a time; a token
// bucket on what it sends; and a bound on what waits to be sent to it. A phone that stops
// reading is first no longer read from, then closed, so that its replies never pile up without
// end in the server's memory. A phone far over its rate limit costs as little as it can: its
// excess is dropped unanswered but for one refusal a second, and once it has sent another
// burst's worth beyond the limit it is closed.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { CloseCodes, type ClientMessage, type Reply, type WireError } from '@quibbly/common';
import type { SessionUser } from '../accounts/session';
import type { DisconnectCause, SocketSession } from './registry';
import { TokenBucket } from './token_bucket';
import { Liveness, type Heartbeating } from './heartbeat';
import { DirectWriter, PING_FRAME, sharedTextFrame, textFrame } from './wire_frames';

export interface ConnectionLimits {
  /** Messages a socket may send per second, sustained. */
  messagesPerSecond: number;
  /** Messages a socket may send at once beyond the sustained rate. */
  messageBurst: number;
  /**
   * Bytes per second that one account's messages for other phones (writes, voice signals) may
   * carry, sustained, and at once beyond that.
   */
  fanOutBytesPerSecond: number;
  fanOutByteBurst: number;
  /** Unsent bytes beyond which the socket is no longer read from until they drain. */
  sendHighWaterBytes: number;
  /** Unsent bytes beyond which the socket is closed at once. */
  sendHardLimitBytes: number;
  /** How long a socket may stay above the high-water mark before it is closed. */
  slowReaderMs: number;
  /** Requests waiting to run beyond which the socket is no longer read from. */
  maxBacklog: number;
  /** Requests run one after another before the socket lets others have a turn. */
  sliceSize: number;
  /** How long a socket being closed gets to say goodbye before it is cut. */
  closeTimeoutMs: number;
}

type PauseReason = 'sending' | 'backlog' | 'closing';

/**
 * What becomes of one message under the rate limit: it runs; it is refused out loud (the first
 * refusal in a second); it is dropped unanswered; or the socket is to be closed for flooding.
 */
export type Admission = 'run' | 'refuse' | 'drop' | 'close';

const REPLY_END = Buffer.from('}');

/** Refusals of a socket over its rate limit are answered at most this often. */
const REFUSAL_EVERY_MS = 1_000;

export class Connection implements SocketSession, Heartbeating {
  closed = false;
  /** Its signs of life, for the heartbeat. */
  readonly liveness = new Liveness();
  /** Why the server closed it, when the server did. */
  cause: DisconnectCause | null = null;
  private readonly backlog: ClientMessage[] = [];
  private running: Promise<void> | null = null;
  /** Replies that wait for their writes to be stored. */
  private readonly awaitingStore = new Set<Promise<void>>();
  private readonly bucket: TokenBucket;
  /**
   * The messages sent beyond the limit, as a bucket of the same size and rate: a socket that
   * empties it has sent a whole further burst beyond what it may (more than twice the sustained
   * rate for a while), which no phone does.
   */
  private readonly excess: TokenBucket;
  private lastRefusalAt = -Infinity;
  private readonly paused = new Set<PauseReason>();
  private slowTimer: NodeJS.Timeout | null = null;
  private cutTimer: NodeJS.Timeout | null = null;
  /** Writes framed bytes straight to the TCP socket where ws would write the same; else null. */
  private readonly direct: DirectWriter | null;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly user: SessionUser,
    readonly address: string,
    private readonly limits: ConnectionLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.bucket = new TokenBucket(limits.messageBurst, limits.messagesPerSecond, now);
    this.excess = new TokenBucket(limits.messageBurst, limits.messagesPerSecond, now);
    this.direct = DirectWriter.of(ws);
  }

  /** Sends an event shared by many sockets: framed once for all of them. */
  sendFrame(frame: Buffer) {
    this.send(frame, true);
  }

  reply(reply: Reply) {
    this.send(Buffer.from(JSON.stringify(reply)), false);
  }

  replyEncoded(id: number, result: Buffer) {
    // The bytes JSON.stringify makes of { id, ok: true, result }.
    const head = Buffer.from(`{"id":${JSON.stringify(id)},"ok":true,"result":`);
    this.send(Buffer.concat([head, result, REPLY_END]), false);
  }

  private send(payload: Buffer, shared: boolean) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // What the socket would hold unsent: one cheap read per frame, no callback per frame.
    const unsent = this.ws.bufferedAmount + payload.byteLength;
    if (unsent > this.limits.sendHardLimitBytes) {
      this.end('slow_reader', CloseCodes.SLOW_READER, 'replies left unread');
      return;
    }
    const direct = this.direct;
    if (direct?.ready()) direct.write(shared ? sharedTextFrame(payload) : textFrame(payload));
    else this.ws.send(payload, { binary: false });
    if (unsent > this.limits.sendHighWaterBytes) this.pause('sending');
  }

  refuse(id: number, error: WireError) {
    this.reply({ id, ok: false, error });
  }

  /** Takes one message's worth from the rate limit, and says what becomes of the message. */
  admit(): Admission {
    if (this.bucket.take()) return 'run';
    if (!this.excess.take()) return 'close';
    const time = this.now();
    if (time - this.lastRefusalAt < REFUSAL_EVERY_MS) return 'drop';
    this.lastRefusalAt = time;
    return 'refuse';
  }

  /** Closing or closed: nothing it sends is read any more. */
  get ending(): boolean {
    return this.closed || this.cause !== null;
  }

  /**
   * Closes a socket that floods: it is no longer read from (so what it keeps sending waits in
   * its own buffers, not in the server's work), and is cut if it does not close in time.
   */
  endFlood() {
    this.end('flooding', CloseCodes.POLICY_VIOLATION, 'too many messages: far over the rate limit');
    this.pause('closing');
  }

  /** Runs `message` once those received before it have been answered. */
  enqueue(message: ClientMessage, run: (message: ClientMessage) => Promise<void>) {
    if (this.closed) return;
    this.backlog.push(message);
    if (this.backlog.length >= this.limits.maxBacklog) this.pause('backlog');
    this.running ??= this.drain(run);
  }

  /** Sends, once `sent` settles, a reply that waits for its write to be stored. */
  replyOnceStored(sent: Promise<void>) {
    this.awaitingStore.add(sent);
    const done = () => void this.awaitingStore.delete(sent);
    sent.then(done, done);
  }

  /** Requests waiting, running or waiting for their writes to be stored. */
  get queued(): number {
    return this.backlog.length + (this.running ? 1 : 0) + this.awaitingStore.size;
  }

  /** Bytes handed to the socket and not yet written out. */
  get unsent(): number {
    return this.ws.bufferedAmount;
  }

  /** Resolves once every request received so far has been answered. */
  async idle(): Promise<void> {
    await this.running;
    await Promise.all(this.awaitingStore);
  }

  /** Closes the socket with `code`, cutting it if it has not closed within the timeout. */
  end(cause: DisconnectCause, code: number, reason: string) {
    if (this.cause !== null || this.closed) return;
    this.cause = cause;
    this.ws.close(code, reason);
    this.cutTimer = setTimeout(() => this.ws.terminate(), this.limits.closeTimeoutMs);
    this.cutTimer.unref();
  }

  ping() {
    const direct = this.direct;
    if (this.ws.readyState === this.ws.OPEN && direct?.ready()) direct.write(PING_FRAME);
    else this.ws.ping();
  }

  heartbeatLost() {
    this.cut('heartbeat');
  }

  /** Cuts the socket at once, without a goodbye. */
  cut(cause: DisconnectCause) {
    this.cause ??= cause;
    this.ws.terminate();
  }

  /** The socket has closed: nothing more runs or is sent. */
  markClosed() {
    this.closed = true;
    this.backlog.length = 0;
    if (this.slowTimer) clearTimeout(this.slowTimer);
    if (this.cutTimer) clearTimeout(this.cutTimer);
  }

  private async drain(run: (message: ClientMessage) => Promise<void>) {
    let inSlice = 0;
    for (let next = this.backlog.shift(); next; next = this.backlog.shift()) {
      try {
        await run(next);
      } catch (error) {
        console.error(`answering "${next.op}" failed:`, error);
      }
      if (this.backlog.length <= this.limits.maxBacklog / 2) this.resume('backlog');
      // Requests that the engine answers at once would otherwise run one after another without
      // the event loop ever reading another socket.
      inSlice += 1;
      if (inSlice >= this.limits.sliceSize && this.backlog.length > 0) {
        inSlice = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    this.running = null;
  }

  private pause(reason: PauseReason) {
    if (this.paused.has(reason) || this.closed) return;
    if (this.paused.size === 0) this.ws.pause();
    this.paused.add(reason);
    if (reason === 'sending') {
      // The underlying socket says when all it held has been written out.
      rawSocketOf(this.ws)?.once('drain', () => this.resume('sending'));
      this.slowTimer = setTimeout(() => {
        if (this.paused.has('sending')) {
          this.end('slow_reader', CloseCodes.SLOW_READER, 'replies left unread');
        }
      }, this.limits.slowReaderMs);
      this.slowTimer.unref();
    }
  }

  private resume(reason: PauseReason) {
    if (!this.paused.delete(reason)) return;
    if (reason === 'sending' && this.slowTimer) {
      clearTimeout(this.slowTimer);
      this.slowTimer = null;
    }
    if (this.paused.size === 0 && !this.closed) this.ws.resume();
  }
}

/** The TCP (or TLS) socket under a `ws` WebSocket, for its "drain" event; ws does not relay it. */
function rawSocketOf(ws: WebSocket): Duplex | undefined {
  return (ws as unknown as { _socket?: Duplex })._socket;
}
