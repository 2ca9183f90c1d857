// What one socket or one account can do to everyone else: watches, unread replies, floods, and
// games created or looked up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { protocolsFor, WS_PATH, type Reply } from '@quibbly/common';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { RawClient, UpgradeRefused } from '../ws_client';

/** Resolves once `test` holds, checking on every turn of the event loop. */
async function eventually(test: () => boolean, timeoutMs = 10_000) {
  // The condition is tried before the deadline is looked at, so one that already holds returns at
  // once. One that never holds throws, and the test fails here and not at a later, less telling
  // check.
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Creates a game by a compare-and-set against version 0 at a code not used before. The reply is
 * checked here, so a creation that is refused or not applied fails at once, and callers can rely
 * on the code they get.
 */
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

/**
 * Folds a reply into one word, so that being let through and being refused can be checked in the
 * same way.
 */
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
    // Four paths for a limit of three; the last is the one that has to be refused until another is
    // let go.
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
    // Held now are the first, third and fourth path. The repeated watch and the refused one have
    // added nothing to the count.
    expect(server.server.socketStats().watchedPaths).toBe(3);
    client.close();
    // The server learns of the close some time after close() returns, so the watches are counted
    // only once the socket is gone from its statistics.
    await eventually(() => server.server.socketStats().sockets === 0);
    expect(server.server.socketStats().watchedPaths).toBe(0);
  });
});

describe('watches of one address', () => {
  let server: TestServer;
  let accounts: TestAccount[];
  beforeAll(async () => {
    // Both limits are three, yet the sockets below hold two games each when the address is full.
    // The refusal therefore cannot come from the limit per socket.
    server = await startTestServer({
      MAX_WATCHES_PER_SOCKET: '3',
      MAX_WATCHES_PER_ADDRESS: '3',
      // Each socket below says which address it comes from.
      TRUST_PROXY: '127.0.0.1',
    });
    accounts = [await signUp(server.url, 'Home A'), await signUp(server.url, 'Home B')];
  });
  afterAll(async () => server.stop());

  // The forwarded address is what the server counts by; without it both sockets and the one from
  // elsewhere would share the address of the test machine.
  const open = (account: TestAccount, address: string) =>
    RawClient.open(server, { token: account.token, forwardedFor: address });
  let nextId = 1;
  const watch = async (client: RawClient, code: string) =>
    errorCode(await client.request({ id: nextId++, op: 'rt.watch', path: gamePath(code) }));
  const unwatch = (client: RawClient, code: string) =>
    client.request({ id: nextId++, op: 'rt.unwatch', path: gamePath(code) });

  it('are capped across its sockets and accounts, a game counted once, and freed as they go', async () => {
    const [a, b] = accounts;
    const home = '198.51.100.7';
    const first = await open(a, home);
    const second = await open(b, home);
    expect(await watch(first, '200001')).toBe('ok');
    expect(await watch(first, '200002')).toBe('ok');
    // The same game from another socket of the address is not another one.
    expect(await watch(second, '200001')).toBe('ok');
    // The third different game of the address: 200001 is watched by both sockets but counts once,
    // next to 200002 and 200003.
    expect(await watch(second, '200003')).toBe('ok');
    const refused = await second.request({
      id: nextId++,
      op: 'rt.watch',
      path: gamePath('200004'),
    });
    expect(refused).toMatchObject({
      ok: false,
      error: {
        code: 'TOO_MANY_WATCHES',
        message: 'At most 3 games may be watched from one network at once; try again later',
      },
    });
    // Another address is not held back by this one.
    const elsewhere = await open(a, '203.0.113.9');
    // Opened by the account that already has a socket at home, so what sets it apart is its
    // address and not its account.
    expect(await watch(elsewhere, '200004')).toBe('ok');
    // A game that another socket of the address still watches still counts.
    await unwatch(first, '200001');
    // The second socket still holds 200001, so the address stays at three games and there is no
    // room yet.
    expect(await watch(second, '200004')).toBe('TOO_MANY_WATCHES');
    // Only the first socket watched 200002, so this brings the address down to two games and makes
    // room for 200004.
    await unwatch(first, '200002');
    expect(await watch(second, '200004')).toBe('ok');
    // The watches of closed sockets are let go.
    for (const client of [first, second, elsewhere]) client.close();
    await eventually(() => server.server.socketStats().sockets === 0);
    // Three new games take up the whole allowance of the address, so a single watch left over from
    // the closed sockets would make the last one fail.
    const later = await open(b, home);
    for (const code of ['200005', '200006', '200007']) expect(await watch(later, code)).toBe('ok');
    later.close();
  });
});

describe('a socket that stops reading', () => {
  let server: TestServer;
  let account: TestAccount;
  const hardLimit = 2 * 1024 * 1024;
  beforeAll(async () => {
    server = await startTestServer(
      // Its requests stay within the rate limit: it is its reading that fails.
      { SOCKET_MESSAGE_BURST: '10000' },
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
    // The wait further down takes zero sockets to mean that the slow one was cut, so the setup
    // socket has to be gone before that one opens.
    await eventually(() => server.server.socketStats().sockets === 0);

    const slow = new WebSocket(
      `ws://localhost:${server.port}${WS_PATH}`,
      protocolsFor(account.token),
    );
    await new Promise((resolve) => slow.once('open', resolve));
    // Asks for the 12 KB game over and over, and never reads an answer.
    const socket = (slow as unknown as { _socket: Socket })._socket;
    // Pausing the TCP socket stops the reading itself, so answers pile up on the way and then in
    // the server. Merely leaving out a message listener would still drain them.
    socket.pause();
    const request = (id: number) => JSON.stringify({ id, op: 'rt.get', path: gamePath(code) });
    // 5,000 answers of about 12 KB come to some 60 MB, far more than the 2 MB the server may hold
    // for one socket.
    for (let id = 1; id <= 5_000; id += 1) slow.send(request(id));

    let mostUnsent = 0;
    await eventually(() => {
      const stats = server.server.socketStats();
      // Sampled on every check, before the socket count is tested, so the highest value seen is
      // kept even though the figure falls once the socket is gone.
      mostUnsent = Math.max(mostUnsent, stats.unsentBytes);
      return stats.sockets === 0;
    }, 15_000);
    // Shows that a backlog was really observed; without it the upper bound below would also hold
    // if nothing had ever waited.
    expect(mostUnsent).toBeGreaterThan(0);
    expect(mostUnsent).toBeLessThanOrEqual(hardLimit);
    // A paused socket would not read the closing handshake, so it is dropped without one.
    slow.terminate();
  });
});

describe('a socket that floods', () => {
  let server: TestServer;
  let flooder: TestAccount;
  let player: TestAccount;
  const burst = 200;
  beforeAll(async () => {
    server = await startTestServer(
      { SOCKET_MESSAGES_PER_SECOND: '50', SOCKET_MESSAGE_BURST: String(burst) },
      { socket: { closeTimeoutMs: 200 } },
    );
    [flooder, player] = [await signUp(server.url, 'Flood'), await signUp(server.url, 'Player')];
  });
  afterAll(async () => server.stop());

  /** A socket of the flooder that counts its replies by outcome. */
  async function floodingSocket() {
    const ws = new WebSocket(
      `ws://localhost:${server.port}${WS_PATH}`,
      protocolsFor(flooder.token),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    const counts = { ok: 0, limited: 0, other: 0 };
    ws.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.ok) counts.ok += 1;
      else if (reply.error.code === 'RATE_LIMITED') counts.limited += 1;
      else counts.other += 1;
    });
    // Created along with the socket, so a close that happens while the test is busy with the
    // victim is not missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    return { ws, counts, closed };
  }

  // The requests are functions because this table is built before beforeAll has run: flooder has
  // no value yet, and its user id is read only when a message is made.
  it.each([
    ['pings', (id: number) => ({ id, op: 'ping' })],
    [
      'profile writes',
      (id: number) => ({
        id,
        op: 'doc.set',
        collection: 'users',
        doc: flooder.userId,
        data: { name: 'Flood', round: id },
      }),
    ],
  ])(
    'of %s is answered at most once a second beyond its burst, then closed, holding up nobody',
    async (_kind, request) => {
      const flood = await floodingSocket();
      const victim = await RawClient.open(server, { token: player.token });
      const total = 30_000;
      let sent = 0;
      // Sends 1,000 messages per turn and then gives way. The server and the victim share this
      // process, so one loop over all 30,000 would hold them up by itself and spoil the times
      // measured below. It stops early once the server closes the socket.
      const sendSome = () => {
        for (let i = 0; i < 1_000 && sent < total && flood.ws.readyState === WebSocket.OPEN; i++) {
          sent += 1;
          flood.ws.send(JSON.stringify(request(sent)));
        }
        if (sent < total && flood.ws.readyState === WebSocket.OPEN) setImmediate(sendSome);
      };
      sendSome();

      // Each write waits for its answer before the next is sent, so every entry is the time of one
      // round trip, taken while the flood goes on.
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
      const { code, reason } = await flood.closed;
      // 1008 is the WebSocket close code for a policy violation, so the server ended the
      // connection on purpose; a connection that merely broke would not show it.
      expect(code).toBe(1008);
      expect(reason).toMatch(/too many messages/i);
      // At most the burst (and what the rate refilled meanwhile) was answered, and one refusal;
      // the rest went unanswered.
      expect(flood.counts.ok).toBeLessThan(burst + 50);
      expect(flood.counts.limited).toBeLessThanOrEqual(1);
      expect(flood.counts.other).toBe(0);
      // The slowest write is judged and not the average, so a single one held up for half a second
      // fails the test.
      expect(Math.max(...roundTrips)).toBeLessThan(500);
      victim.close();
    },
  );

  it('a little over its burst hears one refusal, stays open and is served again', async () => {
    const flood = await floodingSocket();
    const excess = 100;
    // 300 pings go out in one go against a bucket of 200. At 50 a second it gains one message
    // every 20 ms, too little to serve the other 100 in the meantime.
    for (let id = 1; id <= burst + excess; id += 1) {
      flood.ws.send(JSON.stringify({ id, op: 'ping' }));
    }
    // 201 replies mean that the burst has been answered and at least one more reply has come.
    await eventually(() => flood.counts.ok + flood.counts.limited >= burst + 1);
    // Leaves time for a second refusal to show up if there were one. It also refills the bucket by
    // about ten messages, which the last ping of this test needs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(flood.counts.limited).toBe(1);
    expect(flood.counts.ok).toBeLessThan(burst + excess);

    // Once the bucket has refilled a little, the socket is served again.
    const again = new Promise<Reply>((resolve) =>
      flood.ws.on('message', (data) => {
        const reply = JSON.parse(String(data)) as Reply;
        // The pings before used the ids 1 to 300, so a late reply to one of them cannot be taken
        // for this answer.
        if (reply.id === 10_000) resolve(reply);
      }),
    );
    flood.ws.send(JSON.stringify({ id: 10_000, op: 'ping' }));
    expect(await again).toMatchObject({ id: 10_000, ok: true });
    expect(flood.ws.readyState).toBe(WebSocket.OPEN);
    flood.ws.close();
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
    // A well-formed creation like the three before it, at an unused code, so only the hourly limit
    // stands in its way.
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
    // Ten reads, more than the four lookups allowed per hour, all of a game the host created.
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
    // Four kinds of request, exactly as many as the hourly limit, all on one code. The
    // compare-and-set writes null, so it does not create a game.
    const lookups: Record<string, unknown>[] = [
      { op: 'rt.get', path },
      { op: 'rt.watch', path },
      { op: 'rt.update', path, children: { state: 2 } },
      { op: 'rt.cas', path, version: 0, value: null },
    ];
    for (const [i, lookup] of lookups.entries()) {
      // Only the rate limit is ruled out here; a request may still fail for another reason, as
      // this test has created no game at that code.
      expect(errorCode(await client.request({ id: i + 1, ...lookup } as never))).not.toBe(
        'RATE_LIMITED',
      );
    }
    // The same four again, at the same code: each is refused now, which shows that requests are
    // counted and not the different games they look at.
    for (const [i, lookup] of lookups.entries()) {
      const reply = await client.request({ id: i + 10, ...lookup } as never);
      expect(errorCode(reply)).toBe('RATE_LIMITED');
    }
    client.close();
  });
});

describe('sockets of one account and of one address', () => {
  let server: TestServer;
  let accounts: TestAccount[];
  beforeAll(async () => {
    server = await startTestServer({ MAX_SOCKETS_PER_ACCOUNT: '3', MAX_SOCKETS_PER_ADDRESS: '5' });
    accounts = [await signUp(server.url, 'A'), await signUp(server.url, 'B')];
  });
  afterAll(async () => server.stop());

  // Turns an attempt to open a socket into a value to compare: the HTTP status if the upgrade was
  // refused, 'failed' for another error. A socket that does open is closed again, so that it does
  // not go on taking up room.
  const refusal = (account: TestAccount) =>
    RawClient.open(server, { token: account.token }).then(
      (client) => {
        client.close();
        return 'opened';
      },
      (error: unknown) => (error instanceof UpgradeRefused ? error.status : 'failed'),
    );

  it('are capped, each at its setting, and a closed socket makes room again', async () => {
    const [a, b] = accounts;
    const ofA = await Promise.all([1, 2, 3].map(() => RawClient.open(server, { token: a.token })));
    // The address holds three of its five sockets at this point, so it is the limit per account
    // that refuses the fourth.
    expect(await refusal(a)).toBe(429);
    // Two for the second account, one below its own limit, bring the address to five; the next
    // refusal therefore comes from the address.
    const ofB = await Promise.all([1, 2].map(() => RawClient.open(server, { token: b.token })));
    // Five from this address now, whatever account they are of.
    expect(await refusal(b)).toBe(429);
    ofA[0].close();
    // The place is free only once the server has noticed the close; opening sooner could still be
    // refused.
    await eventually(() => server.server.socketStats().sockets === 4);
    // One closed socket has made room under both limits: the account is at two of three and the
    // address at four of five.
    const again = await RawClient.open(server, { token: a.token });
    for (const client of [...ofA, ...ofB, again]) client.close();
  });
});
