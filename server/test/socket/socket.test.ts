// The WebSocket itself: who may connect, what it does with bad input, how it shuts down.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import {
  ErrorCodes,
  MAX_MESSAGE_BYTES,
  WS_GAME_PARAM,
  WS_PATH,
  WS_PROTOCOL,
  type Reply,
} from '@quibbly/common';
import { MemoryBus } from '../../src/bus/bus';
import { StoreError } from '../../src/socket/outcome';
import { SocketRegistry } from '../../src/socket/registry';
import { attachSocket, type AttachedSocket } from '../../src/socket/server';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { RawClient, UpgradeRefused } from '../ws_client';
import { createServer as createQuibblyServer } from '../../src/app';

/**
 * Shared by the suites that connect through the harness without starting their own server. The
 * shutdown test restarts it in place, so later code must open new sockets on it.
 */
let server: TestServer;
let account: TestAccount;

beforeAll(async () => {
  server = await startTestServer();
  account = await signUp(server.url, 'Sam');
});
afterAll(async () => server.stop());

/**
 * Turns a connection attempt into a plain value: 'connected', the HTTP status of a refusal, or the
 * text of another error. A wrong outcome then shows up in the assertion instead of as an unhandled
 * rejection.
 */
const refusedWith = (promise: Promise<unknown>) =>
  promise.then(
    () => 'connected',
    (error: unknown) => (error instanceof UpgradeRefused ? error.status : String(error)),
  );

describe('connecting', () => {
  it('accepts a bearer credential carried as a sub-protocol, and agrees on the protocol', async () => {
    const client = await RawClient.open(server, { token: account.token });
    expect(client.protocol).toBe(WS_PROTOCOL);
    expect(await client.request({ id: 1, op: 'ping' })).toEqual({ id: 1, ok: true, result: null });
    client.close();
  });

  it("accepts the session cookie from the server's own pages and from non-browsers", async () => {
    // The same cookie is tried with no origin at all, with the server's own address and with an
    // app's local origin. Each has to connect and get an answer.
    for (const origin of [undefined, server.url, 'capacitor://localhost']) {
      const client = await RawClient.open(server, { cookie: account.cookie, origin });
      expect((await client.request({ id: 1, op: 'ping' })).ok).toBe(true);
      client.close();
    }
  });

  type Credentials = Parameters<typeof RawClient.open>[1];
  // Credentials are functions because vitest reads this table while collecting tests, before
  // beforeAll has set account. Calling them inside the test puts that off until the cookie exists.
  it.each<[string, () => Credentials, number]>([
    ['no credential', () => ({}), 401],
    ['a made-up bearer credential', () => ({ token: 'not-a-session.abc' }), 401],
    ['a made-up cookie', () => ({ cookie: 'better-auth.session_token=forged.sig' }), 401],
    [
      'a cookie sent from another site',
      () => ({ cookie: account.cookie, origin: 'https://evil.example' }),
      403,
    ],
    ['a cookie from a sandboxed page', () => ({ cookie: account.cookie, origin: 'null' }), 403],
  ])('refuses the upgrade with %s', async (_name, credentials, status) => {
    expect(await refusedWith(RawClient.open(server, credentials()))).toBe(status);
  });

  it('answers other upgrade paths with 404', async () => {
    // The cookie is a valid one, so the refusal can only come from the path and not from a missing
    // session.
    const ws = new WebSocket(`ws://localhost:${server.port}/elsewhere`, [WS_PROTOCOL], {
      headers: { cookie: account.cookie },
    });
    // With a listener for 'unexpected-response', ws hands over the HTTP response instead of
    // raising an error, which is how the status can be read.
    const status = await new Promise((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
  });
});

describe('bad input', () => {
  let client: RawClient;
  let code: string;
  beforeAll(async () => {
    client = await RawClient.open(server, { token: account.token });
    code = nextGameCode();
    // Version 0 creates the node, and applied: true confirms it. The cases below compare against
    // this record, so they would mean nothing if it had not been stored.
    const created = await client.request({
      id: 1,
      op: 'rt.cas',
      path: gamePath(code),
      version: 0,
      value: gameRecord(code, account.userId),
    });
    expect(created).toMatchObject({ ok: true, result: { applied: true } });
  });
  afterAll(() => client.close());

  // Raised before each use, so the first case sends 101 and its follow-up read 102. All cases
  // share one client, and distinct ids keep a reply from being taken for another request's.
  let nextId = 100;
  // Wraps the number 1 in lists: deep(2) gives [[1]], and deep(40) gives forty lists around it.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);
  // Each row holds a title, the expected error code and a builder for the text. Builders run
  // inside the test, when code and account are set. The __proto__ row writes its JSON by hand,
  // because in an object literal that name would set the prototype and JSON.stringify would leave
  // it out.
  const cases: [string, string, (id: number) => string][] = [
    ['text that is not JSON', 'BAD_MESSAGE', () => '{"id": 1, "op": '],
    ['a JSON list', 'BAD_MESSAGE', () => '[1, 2]'],
    ['no id', 'BAD_MESSAGE', () => '{"op":"ping"}'],
    ['an id of the wrong kind', 'BAD_MESSAGE', () => '{"id":"7","op":"ping"}'],
    ['an unknown operation', 'UNKNOWN_OPERATION', (id) => JSON.stringify({ id, op: 'rt.explode' })],
    ['no operation', 'UNKNOWN_OPERATION', (id) => JSON.stringify({ id })],
    [
      'an inherited name as operation',
      'UNKNOWN_OPERATION',
      (id) => JSON.stringify({ id, op: 'toString' }),
    ],
    [
      'a path of the wrong kind',
      'BAD_MESSAGE',
      (id) => JSON.stringify({ id, op: 'rt.get', path: 5 }),
    ],
    [
      'children that are not a map',
      'BAD_MESSAGE',
      (id) => JSON.stringify({ id, op: 'rt.update', path: gamePath(code), children: 'state=2' }),
    ],
    [
      'no children',
      'BAD_MESSAGE',
      (id) => JSON.stringify({ id, op: 'rt.update', path: gamePath(code), children: {} }),
    ],
    [
      'a child name with a slash',
      'BAD_MESSAGE',
      (id) =>
        JSON.stringify({ id, op: 'rt.update', path: gamePath(code), children: { 'state/x': 2 } }),
    ],
    [
      'a negative version',
      'BAD_MESSAGE',
      (id) => JSON.stringify({ id, op: 'rt.cas', path: gamePath(code), version: -1, value: null }),
    ],
    [
      'a fractional version',
      'BAD_MESSAGE',
      (id) => JSON.stringify({ id, op: 'rt.cas', path: gamePath(code), version: 1.5, value: null }),
    ],
    [
      'a node value that is a list',
      'BAD_MESSAGE',
      (id) => JSON.stringify({ id, op: 'rt.cas', path: gamePath(code), version: 1, value: [1, 2] }),
    ],
    [
      'a value nested 40 levels deep',
      'BAD_MESSAGE',
      (id) =>
        JSON.stringify({
          id,
          op: 'rt.update',
          path: gamePath(code),
          children: { state: deep(40) },
        }),
    ],
    [
      'a document time of the wrong kind',
      'BAD_MESSAGE',
      (id) =>
        JSON.stringify({
          id,
          op: 'doc.set',
          collection: 'users',
          doc: account.userId,
          data: { lastSeen: { $time: 'yesterday' } },
        }),
    ],
    [
      'document data that is a list',
      'BAD_MESSAGE',
      (id) =>
        JSON.stringify({ id, op: 'doc.set', collection: 'users', doc: account.userId, data: [1] }),
    ],
    [
      'a collection outside the known ones',
      'BAD_PATH',
      (id) => JSON.stringify({ id, op: 'doc.get', collection: '../etc', doc: 'passwd' }),
    ],
    [
      'a realtime path outside "games"',
      'BAD_PATH',
      (id) => JSON.stringify({ id, op: 'rt.watch', path: 'users/123456' }),
    ],
    [
      'a game path that is too short',
      'BAD_PATH',
      (id) => JSON.stringify({ id, op: 'rt.remove', path: 'games/1' }),
    ],
    [
      'a child named __proto__',
      'BAD_MESSAGE',
      (id) =>
        `{"id":${id},"op":"rt.update","path":"${gamePath(code)}","children":{"__proto__":{"state":2}}}`,
    ],
    [
      'a key named constructor deep in a value',
      'BAD_MESSAGE',
      (id) =>
        JSON.stringify({
          id,
          op: 'rt.update',
          path: gamePath(code),
          children: { state: { a: [{ constructor: 1 }] } },
        }),
    ],
    [
      'a whole node with a prototype child',
      'BAD_MESSAGE',
      (id) =>
        JSON.stringify({
          id,
          op: 'rt.cas',
          path: gamePath(code),
          version: 1,
          value: { ...gameRecord(code, account.userId), prototype: 1 },
        }),
    ],
    [
      'a message over the size limit',
      'TOO_LARGE',
      (id) =>
        JSON.stringify({
          id,
          op: 'rt.update',
          path: gamePath(code),
          children: { deck: 'x'.repeat(MAX_MESSAGE_BYTES) },
        }),
    ],
  ];

  it.each(cases)(
    'answers %s with %s, changes nothing, and stays usable',
    async (_name, expected, make) => {
      const id = (nextId += 1);
      const text = make(id);
      client.send(text);
      // Id 0 is accepted too: a message whose own id cannot be read, such as broken JSON or an id
      // given as text, has no id for the reply to repeat.
      const reply = await client.waitFor(
        (m): m is Reply => 'id' in m && (m.id === id || m.id === 0) && !m.ok,
      );
      expect(reply.ok ? null : reply.error.code).toBe(expected);
      expect(reply.ok ? '' : reply.error.message.length).toBeGreaterThan(5);

      // One read proves two things: the socket still works after the bad message, and the game
      // record has the fields it was created with.
      const after = await client.request({ id: (nextId += 1), op: 'rt.get', path: gamePath(code) });
      expect(after).toMatchObject({
        ok: true,
        result: { value: gameRecord(code, account.userId) },
      });
    },
  );

  it('answers a binary frame with BAD_MESSAGE and stays usable', async () => {
    // The content is a valid ping with id 5, and only the second argument, which marks the frame
    // as binary, makes it wrong. The answer carries id 0, not 5.
    client.send(Buffer.from(JSON.stringify({ id: 5, op: 'ping' })), true);
    const reply = await client.waitFor((m): m is Reply => 'id' in m && m.id === 0);
    expect(reply).toMatchObject({ ok: false, error: { code: 'BAD_MESSAGE' } });
    expect((await client.request({ id: 6, op: 'ping' })).ok).toBe(true);
  });

  it('closes a socket that sends a frame far beyond the limit (1009)', async () => {
    const greedy = await RawClient.open(server, { token: account.token });
    const closed = greedy.closed();
    // Five times the limit ends the connection, whereas the table's message just over the limit is
    // answered with TOO_LARGE. A separate socket is used, since the shared client has to survive.
    greedy.send('x'.repeat(5 * MAX_MESSAGE_BYTES));
    expect((await closed).code).toBe(1009);
    expect((await client.request({ id: 7, op: 'ping' })).ok).toBe(true);
  });
});

describe('shutting down', () => {
  it('lets the writes in flight finish, then closes sockets with 1001 and the reason', async () => {
    const client = await RawClient.open(server, { token: account.token });
    const code = nextGameCode();
    const path = gamePath(code);
    const created = await client.request({
      id: 1,
      op: 'rt.cas',
      path,
      version: 0,
      value: gameRecord(code, account.userId),
    });
    expect(created).toMatchObject({ ok: true, result: { applied: true } });
    const closed = client.closed();
    // One burst of writes; the server starts to stop as soon as it has answered the first.
    const writes = 40;
    // Sent without waiting for answers: ids 101 to 140 carry current_word 1 to 40. Each write
    // overwrites the last, so a final value of 40 shows that the end of the burst was stored.
    for (let word = 1; word <= writes; word += 1) {
      client.send(
        JSON.stringify({ id: 100 + word, op: 'rt.update', path, children: { current_word: word } }),
      );
    }
    await client.reply(101);
    // Not awaited here, because the replies to the remaining 39 writes have to be read while the
    // server is stopping.
    const restarted = server.restart();
    for (let word = 2; word <= writes; word += 1) {
      expect(await client.reply(100 + word)).toMatchObject({ ok: true });
    }
    expect(await closed).toEqual({ code: 1001, reason: 'restart' });
    // The new connection below needs a server that is listening again, so the restart has to be
    // complete first.
    await restarted;

    const after = await RawClient.open(server, { token: account.token });
    const read = await after.request({ id: 1, op: 'rt.get', path });
    expect(read).toMatchObject({ ok: true, result: { value: { current_word: writes } } });
    after.close();
  });
});

describe('keepalive', () => {
  let http: Server;
  let socket: AttachedSocket;
  let url: string;

  // This suite attaches the socket to a bare HTTP server, so that the heartbeat can be set to 100
  // ms and a dead connection is noticed quickly. Port 0 lets the system pick a free port.
  beforeAll(async () => {
    http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    socket = attachSocket(
      http,
      {
        allowedOrigins: [],
        // Every upgrade gets the same fixed session, so the clients below can connect without
        // credentials.
        resolveSession: async () => ({ id: 'u1', email: null, name: null, sessionToken: 's1' }),
        registry: new SocketRegistry(),
        bus: new MemoryBus(),
      },
      { heartbeatMs: 100 },
    );
    // Node types the address as an object, a string or null. A server listening on TCP gives the
    // object, and the 0 is there only for the type checker.
    const address = http.address();
    url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${WS_PATH}`;
  });
  afterAll(async () => {
    // The sockets are closed first, because http.close() stops new connections but does not end
    // upgraded ones.
    await socket.close('test over');
    http.close();
  });

  it('drops a socket that stops answering pings, even while it sends, and keeps one that answers', async () => {
    // With autoPong off, ws leaves the server's pings unanswered. The second client keeps the
    // default and answers them by itself.
    const silent = new WebSocket(url, [WS_PROTOCOL], { autoPong: false });
    const lively = new WebSocket(url, [WS_PROTOCOL]);
    const silentClosed = new Promise<number>((resolve) => silent.once('close', resolve));
    await new Promise((resolve) => silent.once('open', resolve));
    // Messages in stand in for pongs only for a few intervals: the silent socket keeps sending.
    let id = 1;
    // A ping request every 10 ms means about ten messages in each 100 ms heartbeat, so the silent
    // socket never looks idle. The state check matters because send throws while a socket is still
    // connecting.
    const chatter = setInterval(() => {
      if (silent.readyState === WebSocket.OPEN)
        silent.send(JSON.stringify({ id: id++, op: 'ping' }));
    }, 10);
    // 1006 is what ws reports when no close frame arrived: the connection was cut off, not closed
    // by handshake.
    expect(await silentClosed).toBe(1006);
    clearInterval(chatter);
    expect(lively.readyState).toBe(WebSocket.OPEN);
    lively.close();
  });
});

describe('draining (the stop of a rolling restart)', () => {
  it('answers /readyz 503, refuses new sockets, finishes the writes in flight, then sends phones elsewhere with 1012', async () => {
    // A phone that is slow to say goodbye holds the drain open while it is looked at.
    const own = await startTestServer({}, { socket: { closeTimeoutMs: 30_000 } });
    const player = await signUp(own.url, 'Dee');
    const client = await RawClient.open(own, { token: player.token });
    const code = nextGameCode();
    const path = gamePath(code);
    await client.request({
      id: 1,
      op: 'rt.cas',
      path,
      version: 0,
      value: gameRecord(code, player.userId),
    });
    const closed = client.closed();
    const writes = 40;
    for (let word = 1; word <= writes; word += 1) {
      client.send(
        JSON.stringify({ id: 100 + word, op: 'rt.update', path, children: { current_word: word } }),
      );
    }
    await client.reply(101);
    // A paused client reads neither replies nor the close frame, so it cannot finish the closing
    // handshake. That keeps the drain open long enough for the two checks below.
    client.ws.pause();
    // Left running on purpose; awaiting it here would wait on the client that has just been
    // paused.
    const drained = own.server.drain();
    const ready = await fetch(`${own.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'draining' });
    expect(await refusedWith(RawClient.open(own, { token: player.token }))).toBe(503);
    // Reading again lets the queued replies and then the close frame through. Without this the
    // drain would have to wait for its 30 second limit.
    client.ws.resume();
    for (let word = 2; word <= writes; word += 1) {
      expect(await client.reply(100 + word)).toMatchObject({ ok: true });
    }
    expect(await closed).toEqual({ code: 1012, reason: 'server restarting' });
    await drained;

    // Every acknowledged write is there for the next process.
    own.server = await createQuibblyServer(own.config);
    // The second server is built from the same configuration and starts only after the drain has
    // ended. It can know the last word, 40, only from what the first one stored.
    await own.server.listen();
    const after = await RawClient.open(own, { token: player.token });
    const read = await after.request({ id: 1, op: 'rt.get', path });
    expect(read).toMatchObject({ ok: true, result: { value: { current_word: writes } } });
    after.close();
    await own.stop();
  });

  it('refuses at once the upgrades still waiting for their session, so a balancer tries another process', async () => {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // The empty function satisfies the type checker. The Promise constructor runs its callback at
    // once, so the real resolver is in place before a client connects.
    let lookedUp: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (lookedUp = resolve));
    const attached = attachSocket(http, {
      allowedOrigins: [],
      // A lookup that does not end while the process drains (a database under a burst).
      resolveSession: () => {
        lookedUp();
        // This promise never settles, so the upgrade is still undecided when the close begins.
        return new Promise(() => undefined);
      },
      registry: new SocketRegistry(),
      bus: new MemoryBus(),
    });
    const address = http.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const refused = new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`, [WS_PROTOCOL]);
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      // An opened socket rejects, so a wrongly accepted upgrade fails the test at once instead of
      // leaving it to time out.
      ws.once('open', () => reject(new Error('opened')));
      ws.once('error', reject);
    });
    // Closing any earlier might meet the upgrade before its session lookup began, which would test
    // a different case.
    await waiting;
    await attached.close('server restarting', 1012);
    expect(await refused).toBe(503);
    http.close();
  });
  it("spreads its closes at the rate asked, a game's phones together, and serves the rest meanwhile", async () => {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // Every phone becomes a user of its own, with its own token, so the game number is the only
    // thing that four of them share.
    let users = 0;
    const attached = attachSocket(http, {
      allowedOrigins: [],
      resolveSession: async () => ({
        id: `user-${++users}`,
        email: null,
        name: 'Phone',
        sessionToken: `token-${users}`,
      }),
      registry: new SocketRegistry(),
      bus: new MemoryBus(),
    });
    const address = http.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Three games of four phones, opened in an order that mixes them; A, B and C below.
    const games = ['100001', '200002', '300003'];
    const letter = (game: string) => 'ABC'[games.indexOf(game)];
    const phones = await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        // Phones 0, 3, 6 and 9 join the first game, 1, 4, 7 and 10 the second, and the rest the
        // third. Closing in order of connection would therefore mix the games.
        const game = games[i % games.length];
        const ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}?${WS_GAME_PARAM}=${game}`, [
          WS_PROTOCOL,
        ]);
        return new Promise<{ ws: WebSocket; game: string }>((resolve, reject) => {
          ws.once('open', () => resolve({ ws, game }));
          ws.once('error', reject);
        });
      }),
    );
    // Filled in the order in which the close events arrive; the checks on timing and on grouping
    // both read from it.
    const closes: { game: string; at: number; code: number }[] = [];
    const allClosed = Promise.all(
      phones.map(
        ({ ws, game }) =>
          new Promise<void>((resolve) =>
            ws.once('close', (code) => {
              closes.push({ game, at: performance.now(), code });
              resolve();
            }),
          ),
      ),
    );
    const began = performance.now();
    // 20 a second: the twelve closes take about 600 ms.
    const drained = attached.close('server restarting', 1012, 20);
    // At 20 a second the closes are 50 ms apart, so only a few phones have gone after 100 ms and
    // there is still one open to ask.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A phone not yet sent away is still answered.
    const last = phones.find(({ ws }) => ws.readyState === WebSocket.OPEN)!;
    const answer = new Promise<Reply>((resolve) =>
      last.ws.once('message', (data) => resolve(JSON.parse(String(data)) as Reply)),
    );
    last.ws.send(JSON.stringify({ id: 7, op: 'ping' }));
    expect(await answer).toEqual({ id: 7, ok: true, result: null });
    await drained;
    await allClosed;
    expect(closes.every(({ code }) => code === 1012)).toBe(true);
    // Twelve closes have eleven gaps of 50 ms, about 550 ms in all. The bound of 450 leaves room
    // for timers, yet fails if all are closed at once.
    expect(closes.at(-1)!.at - began).toBeGreaterThan(450);
    // Each game's four phones went one after another.
    const order = closes.map(({ game }) => letter(game)).join('');
    // The games may go in any order, but each must be finished before the next: AAAACCCCBBBB
    // passes, ABCABCABCABC does not.
    expect(order).toMatch(/^(A{4}|B{4}|C{4}){3}$/);
    http.close();
  });
});

describe('a write answered before it is stored', () => {
  it('answers the writer once stored, or with the failure, runs its next request meanwhile, and holds the close for it', async () => {
    const http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // One function for each write, in order of arrival. Calling it with nothing marks the write as
    // stored, and calling it with an error makes the storing fail.
    const held: ((error?: Error) => void)[] = [];
    // The handler returns its result at once, together with a stored promise that the test settles
    // by hand. This separates a write being handled from its being stored.
    const registry = new SocketRegistry().register({
      name: 'held writes',
      messages: {
        'rt.update': z.object({ path: z.string(), children: z.record(z.string(), z.number()) }),
      },
      operations: {
        'rt.update': () => ({
          ok: true,
          result: null,
          stored: new Promise<void>((resolve, reject) =>
            held.push((error) => (error ? reject(error) : resolve())),
          ),
        }),
      },
    });
    const attached = attachSocket(http, {
      allowedOrigins: [],
      resolveSession: async () => ({ id: 'u1', email: null, name: null, sessionToken: 's1' }),
      registry,
      bus: new MemoryBus(),
    });
    const address = http.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`, [WS_PROTOCOL]);
    const replies: Reply[] = [];
    let heard: () => void = () => undefined;
    ws.on('message', (data) => {
      replies.push(JSON.parse(String(data)) as Reply);
      heard();
    });
    // Looks through the replies already received before it waits, then again after each message,
    // so an early reply is not missed. There is a single heard callback, so only one call may wait
    // at a time.
    const replyTo = async (id: number) => {
      while (!replies.some((reply) => reply.id === id)) {
        await new Promise<void>((resolve) => (heard = resolve));
      }
      return replies.find((reply) => reply.id === id);
    };
    await new Promise((resolve) => ws.once('open', resolve));
    const update = (id: number) =>
      ws.send(JSON.stringify({ id, op: 'rt.update', path: 'games/000001', children: { n: id } }));

    update(1);
    update(2);
    ws.send(JSON.stringify({ id: 3, op: 'ping' }));
    expect(await replyTo(3)).toEqual({ id: 3, ok: true, result: null });
    // The ping was sent last but is answered first, and the two writes have no reply yet. So a
    // pending write delays its own answer and not the requests behind it.
    expect(replies.map((reply) => reply.id)).toEqual([3]);
    held[0]();
    expect(await replyTo(1)).toEqual({ id: 1, ok: true, result: null });
    // The second write was already handled with ok: true, yet the client gets the failure: the
    // code and message of this error replace the result.
    held[1](new StoreError(ErrorCodes.UNAVAILABLE, 'not stored'));
    expect(await replyTo(2)).toEqual({
      id: 2,
      ok: false,
      error: { code: ErrorCodes.UNAVAILABLE, message: 'not stored' },
    });

    // A stop waits for the writes still being stored, and their answers go out first.
    update(4);
    // Settled entries stay in the list, so a length of 3 means that write 4 has reached its
    // handler. Closing before that would not test a write in flight.
    while (held.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    let closed = false;
    const closing = attached.close('test over').then(() => (closed = true));
    // Gives the close 50 ms in which it would finish if it did not wait for the write. The flag
    // must still be false afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    // Storing the write frees the close. Its reply is awaited before closing, which shows that the
    // answer still reached the client.
    held[2]();
    expect(await replyTo(4)).toEqual({ id: 4, ok: true, result: null });
    await closing;
    http.close();
  });
});
