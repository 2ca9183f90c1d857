/*
 * Drives a ServerConnection over fake sockets and fake timers, so that a test decides when a
 * socket opens, answers or drops and when a pause ends. A new connection opens nothing until a
 * request, a watch or an open handler needs it; openSocket() then accepts the newest fake socket.
 * From there the tests feed in answers and events by hand and read back what was sent, how many
 * sockets exist and which address each one got. They cover matching answers, reconnecting, moving
 * to a socket that names the watched game, and waking up early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BEARER_PROTOCOL_PREFIX,
  bearerProtocol,
  CloseCodes,
  protocolsFor,
  WS_PROTOCOL,
} from '@quibbly/common';
import { createMemoryPlatform, type MemoryPlatform } from '../fakes/memory_platform';
import { platformWakeSignals, ServerConnection } from './connection';
import { fakeSocketClass, settle, type FakeSocket } from '../fakes/fake_socket';

let fake: ReturnType<typeof fakeSocketClass>;
let connection: ServerConnection;

beforeEach(() => {
  // Faked before anything connects, so that request timeouts, reconnect pauses and heartbeats all
  // run on the test's clock.
  vi.useFakeTimers();
  fake = fakeSocketClass();
  connection = new ServerConnection({
    url: 'ws://server/ws',
    // The token contains `/`, `=` and a non-ASCII letter, none of which may appear in a WebSocket
    // sub-protocol name, so it can only be offered encoded.
    protocols: () => protocolsFor('tok+en/=é'),
    WebSocket: fake.WebSocket,
    requestTimeoutMs: 1_000,
    reconnectDelayMs: 100,
    maxReconnectDelayMs: 800,
    heartbeatMs: 5_000,
  });
});
afterEach(() => {
  // Closed while the timers are still fake, so that its timeouts and intervals are cleared on the
  // clock that created them.
  connection.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openSocket(): Promise<FakeSocket> {
  // A connect asks for its sub-protocols through promises before it constructs the socket, so
  // right after a request or watch there is nothing to accept yet.
  await settle();
  const socket = fake.sockets.at(-1);
  if (!socket) throw new Error('no socket was opened');
  socket.accept();
  return socket;
}

describe('ServerConnection', () => {
  it('offers the bearer credential as a base64url sub-protocol beside the app protocol', async () => {
    void connection.request({ op: 'ping' }).catch(() => undefined);
    const socket = await openSocket();
    expect(socket.protocols?.[0]).toBe(WS_PROTOCOL);
    const bearer = socket.protocols?.[1] ?? '';
    expect(bearer).toBe(bearerProtocol('tok+en/=é'));
    expect(bearer).toMatch(/^[A-Za-z0-9._-]+$/);
    const token = Buffer.from(bearer.slice(BEARER_PROTOCOL_PREFIX.length), 'base64url').toString();
    expect(token).toBe('tok+en/=é');
  });

  it('queues requests while connecting and matches answers to them by id', async () => {
    const first = connection.request({ op: 'rt.get', path: 'games/000001' });
    const second = connection.request({ op: 'rt.get', path: 'games/000002' });
    const socket = await openSocket();
    expect(socket.sent.map((m) => m.path)).toEqual(['games/000001', 'games/000002']);
    // Answered in reverse order: if answers were matched by arrival, `first` would get value 2.
    socket.answer(socket.sent[1], { value: 2, version: 2 });
    socket.answer(socket.sent[0], { value: 1, version: 1 });
    expect(await first).toEqual({ value: 1, version: 1 });
    expect(await second).toEqual({ value: 2, version: 2 });
  });

  it('passes refusals on as ServiceErrors with the server’s code', async () => {
    const request = connection.request({ op: 'rt.join', path: 'games/000001' });
    const socket = await openSocket();
    socket.deliver({
      id: socket.sent[0].id,
      ok: false,
      error: { code: 'GAME_FULL', message: 'full' },
    });
    await expect(request).rejects.toMatchObject({
      name: 'ServiceError',
      code: 'GAME_FULL',
      message: 'full',
    });
  });

  it('fails a request that gets no answer in time, and never sends one that timed out waiting', async () => {
    const unanswered = connection.request({ op: 'ping' });
    // The expectation is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise count as unhandled.
    const failed = expect(unanswered).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await vi.advanceTimersByTimeAsync(1_001);
    await failed;
    // The timeout removed the ping from the pending requests, so when the socket opens at last
    // there is nothing left to send.
    const socket = await openSocket();
    expect(socket.sent).toEqual([]);
  });

  it('after a drop, reconnects with growing pauses, watches again and resends what may be resent', async () => {
    // Each pause is a random part of the backoff; here its longest.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const events: unknown[] = [];
    connection.watch('games/000001', { onEvent: (e) => events.push(e) });
    let socket = await openSocket();
    socket.answer(socket.requests('rt.watch')[0], { value: { a: 1 }, version: 3 });
    expect(events).toEqual([{ ev: 'rt.value', path: 'games/000001', version: 3, value: { a: 1 } }]);

    const update = connection.request({
      op: 'rt.update',
      path: 'games/000001',
      children: { a: 2 },
    });
    // Both requests are on the wire when the socket drops, but they end differently: rt.cas is
    // marked as not resendable and fails at once, while the update goes back to waiting for the
    // next socket.
    const cas = connection.request({ op: 'rt.cas', path: 'games/000001', version: 3, value: null });
    const casFailed = expect(cas).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    socket.drop();
    await casFailed;

    // The first attempt fails too; the next one waits longer.
    await vi.advanceTimersByTimeAsync(100);
    fake.sockets.at(-1)?.drop();
    expect(fake.sockets).toHaveLength(2);
    // The first pause was 0.999 × 100 = 99.9 ms. After a second failure in a row the window
    // doubles to 200 ms and the pause is 199.8 ms, so there is no third socket after 99 ms, but
    // there is one after 99 + 101 = 200 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(101);
    socket = await openSocket();
    expect(fake.sockets).toHaveLength(3);

    // On opening, the watches go out before the requests that waited. The first rt.watch is not
    // repeated as a pending request: it was answered, and this one is made anew from the list of
    // watched paths.
    expect(socket.sent.map((m) => m.op)).toEqual(['rt.watch', 'rt.update']);
    socket.answer(socket.requests('rt.watch')[0], { value: { a: 2 }, version: 4 });
    socket.answer(socket.requests('rt.update')[0], null);
    await expect(update).resolves.toBeNull();
    expect(events.at(-1)).toEqual({
      ev: 'rt.value',
      path: 'games/000001',
      version: 4,
      value: { a: 2 },
    });
  });

  it('when the server restarts (1012), comes back after a random pause within the restart window', async () => {
    connection.watch('games/000001', { onEvent: () => undefined });
    const socket = await openSocket();
    // Half of the default restart window of 3,000 ms is 1,500 ms, hence one socket at 1,499 ms and
    // two a millisecond later. The ordinary backoff would have come back after 0.5 × 100 = 50 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    socket.drop(CloseCodes.SERVICE_RESTART);
    await vi.advanceTimersByTimeAsync(1_499);
    expect(fake.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.sockets).toHaveLength(2);
  });

  it('names the game it watches in the address it connects to, for a balancer that hashes on it', async () => {
    connection.request({ op: 'ping' }).catch(() => undefined);
    const first = await openSocket();
    expect(first.url).toBe('ws://server/ws');
    connection.watch('games/012345', { onEvent: () => undefined });
    // The watch has just begun a move to a socket that names the game, but the drop comes before
    // that socket is constructed. The move is abandoned, and the ordinary reconnect takes the game
    // from the watched paths.
    first.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await openSocket()).url).toBe('ws://server/ws?game=012345');
  });

  it('hands a watch’s answer on before the events that follow it in the same burst', async () => {
    const seen: string[] = [];
    connection.watch('games/000001', { onEvent: (e) => seen.push(`${e.ev}@${e.version}`) });
    const socket = await openSocket();
    socket.answer(socket.requests('rt.watch')[0], { value: { a: 1 }, version: 3 });
    // Delivered with no await after the answer. The watch's answer is handed on synchronously; if
    // it went through a promise, the patch would reach the watcher first.
    socket.deliver({
      ev: 'rt.patch',
      path: 'games/000001',
      from: 3,
      version: 4,
      children: { a: 2 },
    });
    expect(seen).toEqual(['rt.value@3', 'rt.patch@4']);
  });

  it('treats a socket that stops answering pings as dead and connects again', async () => {
    connection.watch('games/000001', { onEvent: () => undefined });
    await openSocket();
    // The ping goes out at 5 s. As a request it times out at 6 s, which the probe ignores: the
    // socket has a whole heartbeat to answer, so it is replaced at 10 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.sockets[0].requests('ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(fake.sockets).toHaveLength(2);
  });

  it('stops watching on the server when the last watcher leaves', async () => {
    const stopA = connection.watch('games/000001', { onEvent: () => undefined });
    const stopB = connection.watch('games/000001', { onEvent: () => undefined });
    const socket = await openSocket();
    // Watchers of one path share a single watch on the server, so rt.unwatch is sent only when the
    // path's last handler is gone.
    stopA();
    expect(socket.requests('rt.unwatch')).toHaveLength(0);
    stopB();
    expect(socket.requests('rt.unwatch')).toEqual([
      expect.objectContaining({ op: 'rt.unwatch', path: 'games/000001' }),
    ]);
  });
});

describe('ServerConnection moving to the game’s process', () => {
  it('opens a socket with the game it comes to watch and moves over without a gap', async () => {
    const opens: boolean[] = [];
    let handOver = () => undefined as void;
    // For the move, the handler returns a promise that stays open until handOver() runs, which
    // holds the old socket open for as long as the test wants.
    connection.onOpen(({ moved }) => {
      opens.push(moved);
      if (moved) return new Promise<void>((done) => (handOver = done));
      return undefined;
    });
    const old = await openSocket();
    const update = connection.request({ op: 'rt.update', path: 'users/u1', children: { a: 1 } });
    const events: string[] = [];
    connection.watch('games/012345', { onEvent: (e) => events.push(`${e.ev}@${e.version}`) });
    const next = await openSocket();
    expect(next.url).toBe('ws://server/ws?game=012345');
    expect(next.protocols).toEqual(old.protocols);
    expect(fake.sockets).toHaveLength(2);

    // The watch and what comes after go on the new socket; the old one answers what it carries.
    expect(next.requests('rt.watch')).toHaveLength(1);
    const later = connection.request({ op: 'rt.get', path: 'users/u1' });
    expect(next.requests('rt.get')).toHaveLength(1);
    expect(opens).toEqual([false, true]);
    // After the move the old socket is heard for answers only. If its events still counted, the
    // watcher would see version 1 as well.
    old.deliver({ ev: 'rt.value', path: 'games/012345', version: 1, value: { stale: true } });
    next.answer(next.requests('rt.watch')[0], { value: { a: 1 }, version: 2 });
    expect(events).toEqual(['rt.value@2']);
    old.answer(old.requests('rt.update')[0], null);
    await expect(update).resolves.toBeNull();
    // Answered before the handover ends. The old socket waits for every request made before the
    // open handlers finished, even one sent on the new socket, so leaving this one open would
    // delay the close.
    next.answer(next.requests('rt.get')[0], { value: 1, version: 1 });
    await later;

    // It closes as a reconnect once the open handlers are done (the voice rejoin).
    expect(old.readyState).toBe(1);
    handOver();
    await settle();
    expect(old.closedWith).toBe(CloseCodes.RECONNECTING);
    expect(connection.state).toBe('open');
    expect(fake.sockets).toHaveLength(2);
  });

  it('sends again on the new socket what the old one carried when it drops before answering', async () => {
    const old = await (async () => {
      void connection.request({ op: 'ping' }).catch(() => undefined);
      return openSocket();
    })();
    const update = connection.request({ op: 'rt.update', path: 'users/u1', children: { a: 1 } });
    connection.watch('games/012345', { onEvent: () => undefined });
    const next = await openSocket();
    // The old socket's close now leads to retire() rather than onClose(), so the unanswered update
    // is sent again on the new socket and the state stays open, with no reconnect pause.
    old.drop();
    expect(next.requests('rt.update')).toHaveLength(1);
    next.answer(next.requests('rt.update')[0], null);
    await expect(update).resolves.toBeNull();
    expect(connection.state).toBe('open');
  });

  it('does not move when the address names the game already, nor again after a failed move', async () => {
    connection.watch('games/012345', { onEvent: () => undefined });
    await openSocket();
    expect(fake.sockets).toHaveLength(1);

    const other = new ServerConnection({ url: 'ws://server/ws', WebSocket: fake.WebSocket });
    void other.request({ op: 'ping' }).catch(() => undefined);
    const old = await openSocket();
    other.watch('games/000777', { onEvent: () => undefined });
    await settle();
    // This drops the socket opened for the move, not the one in service. The game is remembered as
    // failed for as long as the current socket lasts.
    fake.sockets.at(-1)?.drop();
    other.watch('games/000777', { onEvent: () => undefined });
    await settle();
    // One socket belongs to the shared connection, one to `other`, and one was its failed move.
    // The second watch opens no more and is sent on the old socket like the first.
    expect(fake.sockets).toHaveLength(3);
    expect(old.requests('rt.watch')).toHaveLength(2);
    expect(other.state).toBe('open');
    // The teardown closes only the shared connection, so this one must end here or its timers stay
    // behind.
    other.close();
  });
});

describe('ServerConnection.reconnect', () => {
  it('connects again at once with the credential of the moment', async () => {
    let token: string | null = null;
    const { WebSocket, sockets } = fakeSocketClass();
    const signedIn = new ServerConnection({
      url: 'ws://server/ws',
      protocols: () => protocolsFor(token),
      WebSocket,
    });
    signedIn.watch('games/000001', { onEvent: () => undefined });
    await settle();
    sockets[0].accept();
    expect(sockets[0].protocols).toEqual([WS_PROTOCOL]);

    token = 'fresh';
    // Dropping the socket schedules a pause like any drop, but reconnect() clears it and connects
    // directly, asking for the sub-protocols again and so picking up the new token.
    signedIn.reconnect();
    await settle();
    expect(sockets).toHaveLength(2);
    expect(sockets[0].readyState).toBe(3);
    expect(sockets[1].protocols).toEqual(protocolsFor('fresh'));
    signedIn.close();
  });
});

describe('ServerConnection events by kind and open handlers', () => {
  it('routes server events by kind, and value events still reach the watchers of their path', async () => {
    const byKind: string[] = [];
    const byPath: string[] = [];
    connection.on('voice.joined', (e) => byKind.push(`joined ${e.uid}`));
    const stopOffline = connection.on('voice.offline', (e) => byKind.push(`offline ${e.reason}`));
    connection.on('rt.patch', (e) => byKind.push(`patch ${e.path}`));
    // The watch is what opens the socket; on() merely registers a handler. It also makes rt.patch
    // arrive twice, once by kind and once by path.
    connection.watch('games/000001', { onEvent: (e) => byPath.push(e.ev) });
    const socket = await openSocket();
    socket.deliver({ ev: 'voice.joined', channel: '000001', uid: 4, elapsed: 10 });
    socket.deliver({ ev: 'rt.patch', path: 'games/000001', from: 0, version: 1, children: {} });
    socket.deliver({ ev: 'voice.offline', channel: '000001', uid: 4, reason: 1 });
    stopOffline();
    socket.deliver({ ev: 'voice.offline', channel: '000001', uid: 4, reason: 0 });
    expect(byKind).toEqual(['joined 4', 'patch games/000001', 'offline 1']);
    expect(byPath).toEqual(['rt.patch']);
  });

  it('runs open handlers after every connect, and stays connected for them with nothing to send', async () => {
    let opens = 0;
    const stop = connection.onOpen(() => (opens += 1));
    const first = await openSocket();
    expect(opens).toBe(1);
    first.drop();
    await vi.advanceTimersByTimeAsync(100);
    await openSocket();
    expect(opens).toBe(2);
    // The next drop still schedules a pause, but when it ends there is no request, watch or open
    // handler left, so no third socket is opened.
    stop();
    fake.sockets[1].drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.sockets).toHaveLength(2);
  });
});

describe('ServerConnection wake-ups', () => {
  let device: MemoryPlatform;
  let woken: ServerConnection;
  // The outer setup has already run, so the timers and `fake` are ready. Its own connection stays
  // idle here, and the sockets counted below all belong to `woken`.
  beforeEach(() => {
    // The pause after a drop is its longest (a random part of 10 s): only a wake-up ends it sooner.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    device = createMemoryPlatform();
    woken = new ServerConnection({
      url: 'ws://server/ws',
      WebSocket: fake.WebSocket,
      reconnectDelayMs: 10_000,
      maxReconnectDelayMs: 60_000,
      heartbeatMs: 60_000,
      wakeCheckMs: 1_000,
      wakeSignals: platformWakeSignals(device),
    });
    // Makes the connection open by itself and gives it a reason to come back after a drop; with
    // nothing wanting the socket, a wake-up would not connect. It sends nothing, so the pings are
    // easy to count.
    woken.onOpen(() => undefined);
  });
  afterEach(() => woken.close());

  it.each([
    ['the network comes back', () => device.fireOnline()],
    ['the app comes to the foreground', () => device.fireForeground()],
  ])('connects at once when %s, rather than waiting out the pause', async (_case, wake) => {
    (await openSocket()).drop();
    // The pause is 0.999 × 10,000 = 9,990 ms, so after one second the connection is still waiting
    // and only the wake-up can explain a second socket.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.sockets).toHaveLength(1);
    wake();
    await settle();
    expect(fake.sockets).toHaveLength(2);
  });

  it('checks an open socket on a wake-up and replaces it, as a drop, when the ping goes unanswered', async () => {
    const socket = await openSocket();
    const close = vi.spyOn(socket, 'close');
    device.fireOnline();
    expect(socket.requests('ping')).toHaveLength(1);
    // The answer cancels the check's timer, so the full second that follows passes without a
    // replacement.
    socket.answer(socket.requests('ping')[0], null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.sockets).toHaveLength(1);

    // The first check is over, so this wake-up sends a ping of its own. It goes unanswered for the
    // 1,000 ms of wakeCheckMs, long before the 60 s heartbeat could notice, and the socket is
    // replaced.
    device.fireForeground();
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(fake.sockets).toHaveLength(2);
    expect(close).toHaveBeenCalledWith(CloseCodes.RECONNECTING, 'reconnecting');
  });
});
