import type { VoiceSignal } from '@quibbly/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../fakes/fake_socket';
import { fakeMedia, fakeStream, mediaError, type FakePeer } from '../../fakes/fake_media';
import type { AudioStatus } from './call_status';
import { LEVEL_INTERVAL_MS, STATS_INTERVAL_MS, VoiceAudio } from './voice_audio';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A phone with id 5 in a call, and what it tells the call. */
async function inCall(microphone?: () => Promise<MediaStream>) {
  const { media, peers, graphs } = fakeMedia(microphone);
  const heard: string[] = [];
  const sent: { to: number; signal: VoiceSignal }[] = [];
  const statuses: AudioStatus[] = [];
  const audio = new VoiceAudio(media, {
    warning: (code) => heard.push(`warning ${code}`),
    error: (code) => heard.push(`error ${code}`),
    send: (to, signal) => sent.push({ to, signal }),
    status: (status) => statuses.push(status),
  });
  await settle();
  audio.joined(5, []);
  /** The last status told (before any, the first one), with the speakers as a sorted list. */
  const status = () => {
    const last = statuses.at(-1) ?? { state: 'connecting', inCall: 1, speaking: new Set() };
    return { ...last, speaking: [...last.speaking].sort() };
  };
  return { audio, peers, graph: graphs[0], heard, sent, statuses, status };
}

/** A connected peer that plays on this phone; this phone's own audio goes to it at `source` dBFS. */
function connectedPeer(peer: FakePeer, source?: number) {
  peer.become('connected');
  peer.events.remoteStream(fakeStream('remote'));
  let seconds = 0;
  const grow = () => {
    seconds += 1;
    peer.statsNow = {
      bytesReceived: seconds * 3000,
      bytesSent: seconds * 3000,
      source:
        source === undefined ? null : { energy: seconds * 10 ** (source / 10), duration: seconds },
    };
  };
  grow();
  return grow;
}

/** Lets `seconds` of statistics pass, the peers' counters growing with them. */
async function runFor(seconds: number, ...grows: (() => void)[]) {
  for (let i = 0; i < seconds; i += 1) {
    for (const grow of grows) grow();
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
  }
}

describe('VoiceAudio warnings', () => {
  it.each([
    ['own microphone below -40 dBFS for 5 s: 1031', -50, -20, 7, ['warning 1031']],
    ['played out below -40 dBFS for 5 s: 1032', -20, -48, 7, ['warning 1032']],
    ['both loud: nothing', -20, -20, 12, []],
    ['quiet, but not yet for 5 s: nothing', -50, -50, 5, []],
  ])('%s', async (_case, source, played, seconds, warnings) => {
    const { audio, peers, heard, graph } = await inCall();
    audio.memberJoined(2);
    graph.playedLevel = played;
    const grow = connectedPeer(peers[0], source);
    await runFor(seconds, grow);
    expect(heard).toEqual(warnings);
    audio.close();
  });

  it('measures nothing while nobody is connected', async () => {
    const { audio, peers, heard, graph } = await inCall();
    audio.memberJoined(2);
    graph.playedLevel = -60;
    const grow = connectedPeer(peers[0], -60);
    peers[0].become('connecting');
    await runFor(12, grow);
    expect(heard).toEqual([]);
    audio.close();
  });

  it('warns again every 5 s while the level stays low, counting from a loud moment', async () => {
    const { audio, peers, heard, graph } = await inCall();
    audio.memberJoined(2);
    graph.playedLevel = -55;
    const grow = connectedPeer(peers[0], -20);
    await runFor(4, grow);
    graph.playedLevel = -10;
    await runFor(1, grow);
    graph.playedLevel = -55;
    await runFor(11, grow);
    expect(heard).toEqual(['warning 1032', 'warning 1032']);
    audio.close();
  });
});

describe('VoiceAudio media', () => {
  it('sends the microphone through the recording gain, and plays each peer', async () => {
    const { audio, peers, graph } = await inCall();
    expect(graph.microphone?.id).toBe('mic');
    audio.memberJoined(2);
    expect(peers[0].sending).toBe(graph.sendTrack);
    audio.setRecordingVolume(140);
    expect(graph.recordingVolume).toBe(140);

    peers[0].events.remoteStream(fakeStream('from-2'));
    expect(graph.playing.get(2)?.id).toBe('from-2');
    audio.memberLeft(2);
    expect(graph.playing.size).toBe(0);
    audio.close();
    expect([peers[0].closed, graph.closed]).toEqual([true, true]);
  });

  it.each([
    ['refused: error 9', 'NotAllowedError', ['error 9']],
    ['missing: no error', 'NotFoundError', []],
  ])('a microphone %s, and the call goes on without sending', async (_case, name, errors) => {
    const { audio, peers, heard, graph } = await inCall(async () => {
      throw mediaError(name);
    });
    expect(heard).toEqual(errors);
    expect(graph.microphone).toBeNull();
    audio.memberJoined(2);
    expect(peers[0].sending).toBeNull();
    audio.close();
  });

  it('stops sending on a connection made before the microphone was refused', async () => {
    let refuse: (error: Error) => void = () => undefined;
    const { audio, peers, heard } = await inCall(
      () => new Promise<MediaStream>((_resolve, reject) => (refuse = reject)),
    );
    audio.memberJoined(2);
    refuse(mediaError('NotAllowedError'));
    await settle();
    expect(peers[0].sending).toBeNull();
    expect(heard).toEqual(['error 9']);
    audio.close();
  });

  it('connects afresh after a rejoin, with members heard before its id was known', async () => {
    const { media, peers } = fakeMedia();
    const audio = new VoiceAudio(media, { warning() {}, error() {}, send() {} });
    audio.memberJoined(2);
    audio.joined(5, [{ urls: ['turn:turn.example'], username: 'u', credential: 'c' }]);
    expect(peers.map((p) => p.iceServers[0].urls)).toEqual([['turn:turn.example']]);
    // Dropped and back: the channel answers the new join, then names its members again.
    audio.joined(5, []);
    expect(peers[0].closed).toBe(true);
    audio.memberJoined(2);
    expect(peers.map((p) => p.closed)).toEqual([true, false]);
    expect(audio.peers).toEqual([2]);
    audio.close();
  });
});

describe('VoiceAudio mute', () => {
  it('keeps the microphone from sending on every connection, those made later too', async () => {
    const { audio, peers, graph } = await inCall();
    audio.memberJoined(2);
    audio.setMuted(true);
    const sent = graph.sendTrack;
    expect(peers[0].sending).toBe(sent);
    expect(sent.enabled).toBe(false);
    expect(graph.microphone?.getTracks().map((t) => t.enabled)).toEqual([false]);

    // A player joins, and this phone's own connection drops and comes back.
    audio.memberJoined(3);
    audio.joined(5, []);
    audio.memberJoined(2);
    expect(peers.slice(1).map((p) => [p.sending, p.sending?.enabled])).toEqual([
      [sent, false],
      [sent, false],
    ]);

    audio.setMuted(false);
    expect([sent.enabled, graph.microphone?.getTracks()[0].enabled]).toEqual([true, true]);
    audio.close();
  });

  it('does not warn of a low recording while muted', async () => {
    const { audio, peers, heard } = await inCall();
    audio.memberJoined(2);
    audio.setMuted(true);
    await runFor(12, connectedPeer(peers[0], -80));
    expect(heard).toEqual([]);
    audio.close();
  });

  it('mutes a microphone that comes after the mute', async () => {
    let give: (stream: MediaStream) => void = () => undefined;
    const { audio, graph } = await inCall(() => new Promise((resolve) => (give = resolve)));
    audio.setMuted(true);
    const late = fakeStream('late-mic');
    give(late);
    await settle();
    expect(late.getTracks()[0].enabled).toBe(false);
    expect(graph.sendTrack.enabled).toBe(false);
    audio.close();
  });
});

describe('VoiceAudio status', () => {
  /** Lets `readings` of the levels pass. */
  const readings = (count: number) => vi.advanceTimersByTimeAsync(count * LEVEL_INTERVAL_MS);

  it('tells connecting, connected, how many, and reconnecting when a connection goes down', async () => {
    const { audio, peers, status } = await inCall();
    audio.memberJoined(2);
    audio.memberJoined(3);
    await readings(1);
    expect(status()).toMatchObject({ state: 'connecting', inCall: 1 });
    peers[0].become('connected');
    await readings(1);
    expect(status()).toMatchObject({ state: 'connecting', inCall: 2 });
    peers[1].become('connected');
    await readings(1);
    expect(status()).toMatchObject({ state: 'connected', inCall: 3 });
    peers[1].become('disconnected');
    await readings(1);
    expect(status()).toMatchObject({ state: 'reconnecting', inCall: 2 });
    // The member went: the two left hear each other.
    audio.memberLeft(3);
    await readings(1);
    expect(status()).toMatchObject({ state: 'connected', inCall: 2 });
    audio.close();
  });

  it('rings who speaks, itself included, and never itself while muted', async () => {
    const { audio, peers, graph, status, statuses } = await inCall();
    audio.memberJoined(2);
    audio.memberJoined(3);
    for (const [i, uid] of [2, 3].entries()) {
      peers[i].become('connected');
      peers[i].events.remoteStream(fakeStream(`from-${uid}`));
    }
    graph.memberLevels.set(2, -20);
    graph.ownVoice = -25;
    await readings(1);
    expect(status()).toMatchObject({ speaking: [2], selfSpeaking: true });

    // Quiet between words: still speaking for the hold, then not.
    graph.memberLevels.set(2, -70);
    audio.setMuted(true);
    await readings(2);
    expect(status()).toMatchObject({ speaking: [2], selfSpeaking: false });
    await readings(3);
    expect(status()).toMatchObject({ speaking: [], selfSpeaking: false });

    // Told only on a change: five more quiet readings tell nothing.
    const told = statuses.length;
    await readings(5);
    expect(statuses).toHaveLength(told);
    audio.close();
  });
});
