// What one socket or one account can do to everyone else: watches, unread replies, floods, and
// games created or looked up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { WS_PATH, type Reply } from '@quibbly/common';
import { protocolsFor } from '../../../app/src/backend/connection';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { RawClient } from '../ws_client';

/** Resolves once `test` holds, checking on every turn of the event loop. */
async function eventually(test: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function createGame(client: RawClient, account: TestAccount, id: number) {
  const code = nextGameCode();
  const reply = await client.request({
    id,
    op: 'rt.cas',
    path: gamePath(code),
    version: 0,
    value: gameRecord(code, account.userId),
  });
  expect(reply).toMatchObject({ ok: true, result: { applied: true } });
  return code;
}

const errorCode = (reply: Reply) => (reply.ok ? 'ok' : reply.error.code);

describe('watches of one socket', () => {
  let server: TestServer;
  let account: TestAccount;
  beforeAll(async () => {
    server = await startTestServer({ MAX_WATCHES_PER_SOCKET: '3' });
    account = await signUp(server.url, 'Watcher');
  });
  afterAll(async () => server.stop());

  it('are capped, and a watch let go makes room for another, and all go with the socket', async () => {
    const client = await RawClient.open(server, { token: account.token });
    const paths = ['100001', '100002', '100003', '100004'].map(gamePath);
    for (const [i, path] of paths.slice(0, 3).entries()) {
      expect(errorCode(await client.request({ id: i + 1, op: 'rt.watch', path }))).toBe('ok');
    }
    // Watching one again is not another watch.
    expect(errorCode(await client.request({ id: 10, op: 'rt.watch', path: paths[0] }))).toBe('ok');
    const refused = await client.request({ id: 11, op: 'rt.watch', path: paths[3] });
    expect(errorCode(refused)).toBe('TOO_MANY_WATCHES');
    await client.request({ id: 12, op: 'rt.unwatch', path: paths[1] });
    expect(errorCode(await client.request({ id: 13, op: 'rt.watch', path: paths[3] }))).toBe('ok');
    expect(server.server.socketStats().watchedPaths).toBe(3);
    client.close();
    await eventually(() => server.server.socketStats().sockets === 0);
    expect(server.server.socketStats().watchedPaths).toBe(0);
  });
});

describe('a socket that stops reading', () => {
  let server: TestServer;
  let account: TestAccount;
  const hardLimit = 2 * 1024 * 1024;
  beforeAll(async () => {
    server = await startTestServer(
      {},
      {
        socket: {
          sendHighWaterBytes: 256 * 1024,
          sendHardLimitBytes: hardLimit,
          slowReaderMs: 300,
          closeTimeoutMs: 200,
        },
      },
    );
    account = await signUp(server.url, 'Slow');
  });
  afterAll(async () => server.stop());

  it('is no longer read from, then cut off, while what waits for it stays bounded', async () => {
    const setup = await RawClient.open(server, { token: account.token });
    const code = await createGame(setup, account, 1);
    setup.close();
    await eventually(() => server.server.socketStats().sockets === 0);

    const slow = new WebSocket(
      `ws://localhost:${server.port}${WS_PATH}`,
      protocolsFor(account.token),
    );
    await new Promise((resolve) => slow.once('open', resolve));
    // Asks for the 12 KB game over and over, and never reads an answer.
    const socket = (slow as unknown as { _socket: Socket })._socket;
    socket.pause();
    const request = (id: number) => JSON.stringify({ id, op: 'rt.get', path: gamePath(code) });
    for (let id = 1; id <= 5_000; id += 1) slow.send(request(id));

    let mostUnsent = 0;
    await eventually(() => {
      const stats = server.server.socketStats();
      mostUnsent = Math.max(mostUnsent, stats.unsentBytes);
      return stats.sockets === 0;
    }, 15_000);
    expect(mostUnsent).toBeGreaterThan(0);
    expect(mostUnsent).toBeLessThanOrEqual(hardLimit);
    slow.terminate();
  });
});

describe('a socket that floods', () => {
  let server: TestServer;
  let flooder: TestAccount;
  let player: TestAccount;
  beforeAll(async () => {
    server = await startTestServer({
      SOCKET_MESSAGES_PER_SECOND: '50',
      SOCKET_MESSAGE_BURST: '200',
    });
    [flooder, player] = [await signUp(server.url, 'Flood'), await signUp(server.url, 'Player')];
  });
  afterAll(async () => server.stop());

  it("is refused beyond its burst and does not hold up another player's writes", async () => {
    const setup = await RawClient.open(server, { token: flooder.token });
    const code = await createGame(setup, flooder, 1);
    setup.close();

    const flood = new WebSocket(
      `ws://localhost:${server.port}${WS_PATH}`,
      protocolsFor(flooder.token),
    );
    await new Promise((resolve) => flood.once('open', resolve));
    let answered = 0;
    let limited = 0;
    flood.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      answered += 1;
      if (!reply.ok && reply.error.code === 'RATE_LIMITED') limited += 1;
    });
    const victim = await RawClient.open(server, { token: player.token });
    const total = 30_000;
    const batch = 1_000;
    let sent = 0;
    const sendSome = () => {
      for (let i = 0; i < batch && sent < total; i += 1) {
        sent += 1;
        flood.send(JSON.stringify({ id: sent, op: 'rt.get', path: gamePath(code) }));
      }
      if (sent < total) setImmediate(sendSome);
    };
    sendSome();

    const roundTrips: number[] = [];
    for (let id = 1; id <= 10; id += 1) {
      const started = performance.now();
      const reply = await victim.request({
        id,
        op: 'doc.set',
        collection: 'users',
        doc: player.userId,
        data: { name: 'Player', round: id },
      });
      expect(reply.ok).toBe(true);
      roundTrips.push(performance.now() - started);
    }
    await eventually(() => answered === total, 30_000);
    expect(limited).toBeGreaterThan(total - 1_000);
    expect(Math.max(...roundTrips)).toBeLessThan(500);

    // Once the bucket has refilled a little, the flooder is served again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = new Promise<Reply>((resolve) =>
      flood.once('message', (data) => resolve(JSON.parse(String(data)) as Reply)),
    );
    flood.send(JSON.stringify({ id: total + 1, op: 'ping' }));
    expect(await again).toMatchObject({ id: total + 1, ok: true });
    flood.close();
    victim.close();
  });
});

describe('games of one account', () => {
  let server: TestServer;
  let host: TestAccount;
  let stranger: TestAccount;
  beforeAll(async () => {
    server = await startTestServer({ GAME_CREATIONS_PER_HOUR: '3', GAME_LOOKUPS_PER_HOUR: '4' });
    [host, stranger] = [await signUp(server.url, 'Host'), await signUp(server.url, 'Stranger')];
  });
  afterAll(async () => server.stop());

  it('may be created up to the hourly limit, and then not', async () => {
    const client = await RawClient.open(server, { token: host.token });
    const codes = [await createGame(client, host, 1), await createGame(client, host, 2)];
    codes.push(await createGame(client, host, 3));
    const code = nextGameCode();
    const refused = await client.request({
      id: 4,
      op: 'rt.cas',
      path: gamePath(code),
      version: 0,
      value: gameRecord(code, host.userId),
    });
    expect(errorCode(refused)).toBe('RATE_LIMITED');
    expect(refused.ok ? '' : refused.error.message).toMatch(/try again in/);
    // Nothing was written, and the host's own games stay open to it without limit.
    const read = await client.request({ id: 5, op: 'rt.get', path: gamePath(code) });
    expect(read).toMatchObject({ ok: true, result: { value: null } });
    for (let id = 6; id < 16; id += 1) {
      expect(errorCode(await client.request({ id, op: 'rt.get', path: gamePath(codes[0]) }))).toBe(
        'ok',
      );
    }
    client.close();
  });

  it("of others' may be looked at up to the hourly limit, by every kind of request", async () => {
    const client = await RawClient.open(server, { token: stranger.token });
    const path = gamePath('100001');
    const lookups: Record<string, unknown>[] = [
      { op: 'rt.get', path },
      { op: 'rt.watch', path },
      { op: 'rt.update', path, children: { state: 2 } },
      { op: 'rt.cas', path, version: 0, value: null },
    ];
    for (const [i, lookup] of lookups.entries()) {
      expect(errorCode(await client.request({ id: i + 1, ...lookup } as never))).not.toBe(
        'RATE_LIMITED',
      );
    }
    for (const [i, lookup] of lookups.entries()) {
      const reply = await client.request({ id: i + 10, ...lookup } as never);
      expect(errorCode(reply)).toBe('RATE_LIMITED');
    }
    client.close();
  });
});
