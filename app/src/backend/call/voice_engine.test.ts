import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerConnection } from '../connection';
import { fakeSocketClass, settle, type FakeSocket } from '../../fakes/fake_socket';
import { fakeMedia, fakeStream } from '../../fakes/fake_media';
import type { CallAudioStatus } from './call_status';
import { LEVEL_INTERVAL_MS } from './voice_audio';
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
    await engine.joinChannel('012345');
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
    await engine.joinChannel('012345');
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
    await engine.joinChannel('012345');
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

describe('ConnectionVoiceEngine audio', () => {
  const ICE = [{ urls: ['turn:127.0.0.1:3478'], username: 'name', credential: 'secret' }];

  /** An engine with fake media in channel 012345 as member 5, after `configure`. */
  async function joined(configure: (engine: ConnectionVoiceEngine) => Promise<void>) {
    const fakes = fakeMedia();
    const audioEngine = new ConnectionVoiceEngine('app-id', connection, () => fakes.media);
    const errors: number[] = [];
    audioEngine.setEventHandler({ error: (code) => errors.push(code) });
    await configure(audioEngine);
    await audioEngine.joinChannel('012345');
    const socket = await nextSocket();
    socket.answer(socket.requests('voice.join')[0], { uid: 5, iceServers: ICE });
    await settle();
    return { ...fakes, engine: audioEngine, socket, errors };
  }

  it('with audio off asks for no microphone and sends and receives nothing', async () => {
    const { graphs, peers, socket } = await joined((e) => e.disableAudio());
    socket.deliver({ ev: 'voice.joined', channel: '012345', uid: 2, elapsed: 0 });
    socket.deliver({
      ev: 'voice.signal',
      channel: '012345',
      from: 9,
      signal: { type: 'offer', sdp: 'v=0' },
    });
    await settle();
    expect([graphs.length, peers.length]).toEqual([0, 0]);
    expect(socket.requests('voice.signal')).toEqual([]);
  });

  it('with audio on connects to each member through the channel’s signals', async () => {
    const {
      graphs,
      peers,
      socket,
      engine: audioEngine,
    } = await joined(async (e) => {
      await e.enableAudio();
      await e.adjustRecordingSignalVolume(140);
    });
    expect(graphs[0].recordingVolume).toBe(140);
    socket.deliver({ ev: 'voice.joined', channel: '012345', uid: 2, elapsed: 0 });
    await settle();
    expect(peers[0].iceServers).toEqual(ICE);
    const [offer] = socket.requests('voice.signal');
    expect(offer).toMatchObject({ channel: '012345', to: 2, signal: { type: 'offer' } });

    socket.deliver({
      ev: 'voice.signal',
      channel: '012345',
      from: 2,
      signal: { type: 'answer', sdp: 'v=0\r\n' },
    });
    await settle();
    expect(peers[0].remoteSdp).toBe('v=0\r\n');
    await audioEngine.adjustAudioMixingVolume(155);
    expect(graphs[0].playbackVolume).toBe(155);

    socket.deliver({ ev: 'voice.offline', channel: '012345', uid: 2, reason: 1 });
    expect(peers[0].closed).toBe(true);
    const destroying = audioEngine.destroy();
    await settle();
    socket.answer(socket.requests('voice.leave')[0], null);
    await destroying;
    expect(graphs[0].closed).toBe(true);
  });

  it('mutes audio made after the mute, and names who speaks by their accounts', async () => {
    const seen: CallAudioStatus[] = [];
    const { graphs, peers, socket } = await joined(async (e) => {
      e.watchAudio((status) => seen.push(status));
      await e.enableAudio();
      await e.muteLocalAudioStream(true);
    });
    expect(graphs[0].sendTrack.enabled).toBe(false);
    socket.deliver({ ev: 'voice.joined', channel: '012345', uid: 2, elapsed: 0 });
    await settle();
    socket.answer(socket.requests('voice.user')[0], { account: 'ann-id' });
    await settle();
    peers[0].become('connected');
    peers[0].events.remoteStream(fakeStream('from-2'));
    graphs[0].memberLevels.set(2, -20);
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS);
    expect(seen.at(-1)).toEqual({
      state: 'connected',
      inCall: 2,
      speaking: ['ann-id'],
      selfSpeaking: false,
    });
  });
});
