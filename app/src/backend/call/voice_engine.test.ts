import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerConnection } from '../connection';
import { fakeSocketClass, settle, type FakeSocket } from '../fake_socket';
import { ConnectionVoiceEngine } from './voice_engine';

let fake: ReturnType<typeof fakeSocketClass>;
let connection: ServerConnection;
let engine: ConnectionVoiceEngine;
let heard: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeSocketClass();
  connection = new ServerConnection({
    url: 'ws://server/ws',
    WebSocket: fake.WebSocket,
    reconnectDelayMs: 100,
    maxReconnectDelayMs: 100,
  });
  engine = new ConnectionVoiceEngine('app-id', connection);
  heard = [];
  engine.setEventHandler({
    error: (code) => heard.push(`error ${code}`),
    leaveChannel: () => heard.push('left'),
    userJoined: (uid) => heard.push(`joined ${uid}`),
    userOffline: (uid, reason) => heard.push(`offline ${uid} ${reason}`),
  });
});
afterEach(() => {
  connection.close();
  vi.useRealTimers();
});

async function nextSocket(): Promise<FakeSocket> {
  await vi.advanceTimersByTimeAsync(100);
  await settle();
  const socket = fake.sockets.at(-1)!;
  socket.accept();
  return socket;
}

describe('ConnectionVoiceEngine', () => {
  it('joins once per socket, again after a drop, and not twice while a join is unanswered', async () => {
    await engine.joinChannelWithUserAccount(null, '012345', 'user-1');
    const first = await nextSocket();
    expect(first.requests('voice.join')).toEqual([
      { id: 1, op: 'voice.join', channel: '012345', appId: 'app-id' },
    ]);
    // Dropped before the answer: the connection sends the same join again, and only that.
    first.drop();
    const second = await nextSocket();
    expect(second.requests('voice.join')).toHaveLength(1);
    second.answer(second.requests('voice.join')[0], { uid: 3 });
    await settle();
    expect(engine.uid).toBe(3);
    // Dropped once in: the engine joins again by itself.
    second.drop();
    const third = await nextSocket();
    expect(third.requests('voice.join')).toHaveLength(1);
  });

  it('hears only its own channel, and nothing once it has left', async () => {
    await engine.joinChannelWithUserAccount(null, '012345', 'user-1');
    const socket = await nextSocket();
    socket.answer(socket.requests('voice.join')[0], { uid: 1 });
    socket.deliver({ ev: 'voice.joined', channel: '012345', uid: 2, elapsed: 40 });
    socket.deliver({ ev: 'voice.joined', channel: '999999', uid: 5, elapsed: 0 });
    socket.deliver({ ev: 'voice.offline', channel: '012345', uid: 2, reason: 1 });

    const leaving = engine.leaveChannel();
    await settle();
    socket.answer(socket.requests('voice.leave')[0], null);
    await leaving;
    socket.deliver({ ev: 'voice.joined', channel: '012345', uid: 2, elapsed: 90 });
    expect(heard).toEqual(['joined 2', 'offline 2 1', 'left']);
  });

  it('reports a refused join as error 17 and does not join again after a reconnect', async () => {
    await engine.joinChannelWithUserAccount(null, '012345', 'user-1');
    const socket = await nextSocket();
    socket.deliver({
      id: socket.requests('voice.join')[0].id,
      ok: false,
      error: { code: 'VOICE_REFUSED', message: 'no' },
    });
    await settle();
    expect(heard).toEqual(['error 17']);
    socket.drop();
    const next = await nextSocket();
    expect(next.requests('voice.join')).toEqual([]);
  });
});
