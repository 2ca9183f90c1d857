// What one player's writes and voice signals cost the other phones of the game: a phone that reads
// at 1 MB/s stays connected while another player floods large writes or offers at it; the
// flooder is the one refused.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { protocolsFor, WS_PATH, type Reply, type ServerMessage } from '@quibbly/common';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath } from '../fixtures';
import { APP_ID, createGame } from '../voice/voice_fixtures';

const READ_BYTES_PER_SECOND = 1024 * 1024;
const TICK_MS = 10;

/**
 * A TCP relay to the server whose way back to the phone carries READ_BYTES_PER_SECOND at most,
 * as a phone on a slow network reads: what it has not passed on yet holds the server's socket
 * back, so the server sees a slow reader.
 */
async function slowLink(serverPort: number): Promise<{ port: number; close(): void }> {
  const sockets: Socket[] = [];
  const relay: Server = createServer((phone) => {
    const upstream = { socket: connect(serverPort, '127.0.0.1') };
    sockets.push(phone, upstream.socket);
    phone.pipe(upstream.socket);
    const queue: Buffer[] = [];
    let queued = 0;
    upstream.socket.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.byteLength;
      if (queued > 64 * 1024) upstream.socket.pause();
    });
    const timer = setInterval(() => {
      let allowance = Math.floor((READ_BYTES_PER_SECOND * TICK_MS) / 1000);
      while (allowance > 0 && queue.length > 0) {
        const chunk = queue[0];
        const part = chunk.subarray(0, allowance);
        phone.write(part);
        allowance -= part.byteLength;
        queued -= part.byteLength;
        if (part.byteLength === chunk.byteLength) queue.shift();
        else queue[0] = chunk.subarray(part.byteLength);
      }
      if (queued <= 64 * 1024) upstream.socket.resume();
    }, TICK_MS);
    const end = () => {
      clearInterval(timer);
      phone.destroy();
      upstream.socket.destroy();
    };
    phone.on('close', end).on('error', end);
    upstream.socket.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => {
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

/** A raw socket of `account` (through `port`), with its replies and events. */
async function openPhone(port: number, account: TestAccount) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`, protocolsFor(account.token), {
    perMessageDeflate: false,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const replies = new Map<number, (reply: Reply) => void>();
  const counts = { events: 0, limited: 0 };
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if ('ev' in message) {
      counts.events += 1;
      return;
    }
    if (!message.ok && message.error.code === 'RATE_LIMITED') counts.limited += 1;
    replies.get(message.id)?.(message);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  let nextId = 0;
  return {
    ws,
    counts,
    closed,
    send(body: Record<string, unknown>): number {
      const id = ++nextId;
      ws.send(JSON.stringify({ id, ...body }));
      return id;
    },
    request(body: Record<string, unknown>): Promise<Reply> {
      const id = ++nextId;
      const reply = new Promise<Reply>((resolve) => replies.set(id, resolve));
      ws.send(JSON.stringify({ id, ...body }));
      return reply;
    },
  };
}

describe('a sender flooding the other phones of its game', () => {
  let server: TestServer;
  let host: TestAccount;
  let player: TestAccount;
  beforeAll(async () => {
    server = await startTestServer(
      { VOICE_APP_ID: APP_ID },
      // A phone is cut once 2 MB wait for it, or once it has been 2 s behind.
      {
        socket: {
          sendHighWaterBytes: 256 * 1024,
          sendHardLimitBytes: 2 * 1024 * 1024,
          slowReaderMs: 2_000,
        },
      },
    );
    [host, player] = [await signUp(server.url, 'Host'), await signUp(server.url, 'Player')];
  });
  afterAll(async () => server.stop());

  it.each([
    // A record may hold 64 KB: each write replaces one child of 40 KB.
    ['40 KB record writes', 200, 40 * 1024],
    ['16 KB voice offers', 300, 16 * 1024],
  ])(
    'of %s is refused, and a phone reading at 1 MB/s stays',
    async (kind, count, size) => {
      const code = await createGame(server, host, [player]);
      const path = gamePath(code);
      const link = await slowLink(server.port);
      const victim = await openPhone(link.port, player);
      const flooder = await openPhone(server.port, host);

      let to = 0;
      if (kind.includes('voice')) {
        const victimJoin = await victim.request({ op: 'voice.join', channel: code, appId: APP_ID });
        expect(victimJoin.ok).toBe(true);
        to = (victimJoin as { result: { uid: number } }).result.uid;
        expect((await flooder.request({ op: 'voice.join', channel: code, appId: APP_ID })).ok).toBe(
          true,
        );
      } else {
        expect((await victim.request({ op: 'rt.watch', path })).ok).toBe(true);
      }
      const blob = 'x'.repeat(size);
      for (let i = 0; i < count; i += 1) {
        flooder.send(
          kind.includes('voice')
            ? { op: 'voice.signal', channel: code, to, signal: { type: 'offer', sdp: blob } }
            : { op: 'rt.update', path, children: { note: `${i}${blob}` } },
        );
      }
      // The flood is over once the flooder's last request is answered.
      await flooder.request({ op: 'ping' });
      // Longer than a phone may stay behind: the victim reads what reached it and stays.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const outcome = await Promise.race([
        victim.request({ op: 'ping' }).then((reply) => (reply.ok ? 'answered' : 'refused')),
        victim.closed.then((code) => `closed with ${code}`),
      ]);
      expect(outcome).toBe('answered');
      expect(victim.counts.events).toBeGreaterThan(0);
      expect(flooder.counts.limited).toBeGreaterThan(count / 2);
      victim.ws.close();
      flooder.ws.close();
      link.close();
    },
    20_000,
  );
});
