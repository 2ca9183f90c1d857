// Server-to-phone WebSocket frames written straight to the TCP socket. `ws` frames a message
// again for every socket it goes to and writes its header and payload as two chunks (a writev);
// here a text message is framed once, header and payload in one buffer, and that same buffer is
// written to every socket it goes to with one call. Server frames are never masked, so the bytes
// are the same for every socket. It is only done where `ws` would put exactly these bytes on the
// wire next: an open server socket with no extension negotiated (compression off), nothing queued
// in its sender and no fragmented message under way; anywhere else `ws` sends the message itself.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** An empty ping, as `ws` frames one for a server socket. */
export const PING_FRAME: Buffer = Buffer.from([0x89, 0x00]);

const FIN_TEXT = 0x81;

/** `payload` as one unmasked, final text frame. */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.byteLength;
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const framed = Buffer.allocUnsafe(headerBytes + length);
  framed[0] = FIN_TEXT;
  if (headerBytes === 2) {
    framed[1] = length;
  } else if (headerBytes === 4) {
    framed[1] = 126;
    framed.writeUInt16BE(length, 2);
  } else {
    framed[1] = 127;
    framed.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    framed.writeUInt32BE(length >>> 0, 6);
  }
  payload.copy(framed, headerBytes);
  return framed;
}

// The frame last made: a change goes to all of its watchers one after another, so one entry is
// enough for each of them to share it. Payloads are never changed once handed out.
let lastPayload: Buffer | null = null;
let lastFramed: Buffer | null = null;

/** `payload` framed, made once for the sockets it goes to one after another. */
export function sharedTextFrame(payload: Buffer): Buffer {
  if (payload !== lastPayload || lastFramed === null) {
    lastFramed = textFrame(payload);
    lastPayload = payload;
  }
  return lastFramed;
}

/** The parts of `ws`'s sender that say whether it would write the next frame at once. */
interface SenderState {
  _state: unknown;
  _queue: unknown[];
  _firstFragment: unknown;
  _socket: unknown;
}

/** What `ws` keeps of a socket, read to know when framed bytes may go straight to it. */
interface WsInternals {
  _isServer?: unknown;
  _extensions?: unknown;
  _sender?: unknown;
  _socket?: unknown;
}

/** The sender's state in which it writes a frame to the socket at once (nothing queued). */
const SENDER_IDLE = 0;

/**
 * Writes framed bytes to one `ws` server socket's TCP socket, where that is what `ws` would do
 * with the same message. `of` answers null for a socket that this never applies to.
 */
export class DirectWriter {
  private constructor(
    private readonly sender: SenderState,
    private readonly socket: Duplex,
  ) {}

  static of(ws: WebSocket): DirectWriter | null {
    const inside = ws as unknown as WsInternals;
    const sender = inside._sender as Partial<SenderState> | null | undefined;
    const socket = inside._socket as Duplex | null | undefined;
    const noExtensions =
      typeof inside._extensions === 'object' &&
      inside._extensions !== null &&
      Object.keys(inside._extensions).length === 0;
    const senderLooksRight =
      typeof sender === 'object' &&
      sender !== null &&
      sender._socket === socket &&
      Array.isArray(sender._queue) &&
      sender._state === SENDER_IDLE &&
      sender._firstFragment === true;
    if (inside._isServer !== true || !noExtensions || !senderLooksRight || !socket) return null;
    if (typeof socket.write !== 'function') return null;
    return new DirectWriter(sender as SenderState, socket);
  }

  /** Whether `ws` would write the next frame to the socket at once, as `write` does. */
  ready(): boolean {
    const sender = this.sender;
    return (
      sender._state === SENDER_IDLE && sender._queue.length === 0 && sender._firstFragment === true
    );
  }

  /** Writes a whole frame; only right after `ready()` answered true. */
  write(framed: Buffer) {
    this.socket.write(framed);
  }
}
