// Frames written straight to the TCP socket: byte for byte what ws would send, in order with
// what ws sends itself, and never used where ws would send something else (compression).
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as wsModule from 'ws';
import WebSocket, { WebSocketServer } from 'ws';
import { DirectWriter, PING_FRAME, sharedTextFrame, textFrame } from '../../src/socket/wire_frames';

/** ws's own framing, which its types do not declare. */
const { Sender } = wsModule as unknown as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

describe('textFrame', () => {
  // The lengths sit on both sides of each change of the WebSocket header: up to 125 the length
  // fits in the second byte, 126 to 65,535 take two more bytes, and from 65,536 on it takes eight.
  it.each([0, 1, 125, 126, 1000, 65_535, 65_536, 70_000])(
    'frames %i bytes as ws frames a final unmasked text message',
    (length) => {
      const payload = Buffer.alloc(length, 'q');
      const byWs = Sender.frame(payload, {
        fin: true,
        opcode: 1,
        mask: false,
        readOnly: false,
        rsv1: false,
      });
      // ws answers a list of buffers, so they are joined before the bytes are compared.
      expect(textFrame(payload).equals(Buffer.concat(byWs))).toBe(true);
    },
  );

  it('frames a payload shared by several sockets once, and each new payload afresh', () => {
    const first = Buffer.from('{"ev":"one"}');
    const second = Buffer.from('{"ev":"two"}');
    // `toBe` compares identity: the second call must answer the very same buffer, not an equal one
    // built again.
    expect(sharedTextFrame(first)).toBe(sharedTextFrame(first));
    // The payload is 12 bytes long, so its unmasked header is two bytes and the text starts at
    // index 2. Framed after `first`, it would show a frame kept without regard to its payload.
    expect(sharedTextFrame(second).subarray(2).toString()).toBe('{"ev":"two"}');
  });
});

describe('DirectWriter over a real socket pair', () => {
  let server: WebSocketServer | null = null;
  let client: WebSocket | null = null;
  afterEach(async () => {
    client?.terminate();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = client = null;
  });

  async function pair(perMessageDeflate: boolean) {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
    // Listened for before the client exists, so that the connection cannot arrive unheard.
    const accepted = new Promise<WebSocket>((resolve) => server!.once('connection', resolve));
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server!.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate });
    await new Promise((resolve) => client!.once('open', resolve));
    return { serverSide: await accepted, client };
  }

  it('delivers its frames intact and in order among those ws sends, pings included', async () => {
    const { serverSide, client } = await pair(false);
    const writer = DirectWriter.of(serverSide);
    expect(writer).not.toBeNull();
    const heard: string[] = [];
    let pings = 0;
    client.on('ping', () => (pings += 1));
    const all = new Promise<void>((resolve) =>
      client.on('message', (data) => {
        heard.push(String(data));
        if (heard.length === 6) resolve();
      }),
    );
    // With the short texts, the 300 and the 70,000 characters, the frames written directly cover
    // all three header sizes.
    const big = 'x'.repeat(70_000);
    const sent = ['direct small', 'by ws', 'm'.repeat(300), big, 'by ws again', 'direct last'];
    sent.forEach((text, i) => {
      if (i === 1 || i === 4) serverSide.send(text);
      else {
        expect(writer!.ready()).toBe(true);
        writer!.write(textFrame(Buffer.from(text)));
      }
    });
    // The ping follows the last message, so `all` can resolve before it is heard; the short wait
    // below gives it time.
    writer!.write(PING_FRAME);
    await all;
    expect(heard).toEqual(sent);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pings).toBe(1);
  });

  it('is not used on a socket with compression negotiated', async () => {
    const { serverSide } = await pair(true);
    // Makes sure compression really was agreed on, so that the null below is not owed to something
    // else.
    expect(serverSide.extensions).toContain('permessage-deflate');
    expect(DirectWriter.of(serverSide)).toBeNull();
  });
});
