import type { VoiceSignal } from '@quibbly/common';
import { describe, expect, it } from 'vitest';
import { settle } from '../../fakes/fake_socket';
import { fakeMedia, fakeStream, track, type FakePeer } from '../../fakes/fake_media';
import { ATTEMPT_TIMEOUT_MS, DISCONNECTED_GRACE_MS, PeerMesh } from './peer_mesh';
import { fingerprintOf } from './sdp';

const ICE = [{ urls: ['stun:stun.example:3478'] }];

/** Phones with the given ids, their signals carried between them as the channel would. */
function channel(...uids: number[]) {
  let clock = 0;
  const sent: { from: number; to: number; signal: VoiceSignal }[] = [];
  const phones = new Map<
    number,
    { mesh: PeerMesh; peers: FakePeer[]; streams: Map<number, MediaStream>; logged: string[] }
  >();
  for (const uid of uids) {
    const { media, peers } = fakeMedia();
    const streams = new Map<number, MediaStream>();
    const logged: string[] = [];
    const mesh = new PeerMesh({
      selfUid: uid,
      iceServers: ICE,
      createPeer: media.createPeer,
      send: (to, signal) => sent.push({ from: uid, to, signal }),
      onStream: (from, stream) => streams.set(from, stream),
      onGone: (from) => streams.delete(from),
      now: () => clock,
      log: (message) => logged.push(message),
    });
    mesh.setSendTrack(track(`mic-${uid}`));
    phones.set(uid, { mesh, peers, streams, logged });
  }
  const phone = (uid: number) => phones.get(uid)!;
  return {
    phone,
    sent,
    /** Hands every signal sent so far to its addressee, until none is left. */
    async deliver() {
      await settle();
      while (sent.length > 0) {
        for (const { from, to, signal } of sent.splice(0)) phone(to).mesh.receive(from, signal);
        await settle();
      }
    },
    /** The kinds of the signals sent so far, as "from>to kind". */
    kinds: () => sent.map(({ from, to, signal }) => `${from}>${to} ${signal.type}`),
    advance(ms: number) {
      clock += ms;
    },
  };
}

/** Both phones hear of each other, as the channel's presence tells them. */
async function meet(net: ReturnType<typeof channel>, a: number, b: number) {
  net.phone(a).mesh.memberJoined(b);
  net.phone(b).mesh.memberJoined(a);
  await net.deliver();
}

describe('PeerMesh negotiation', () => {
  it('has the greater id offer and the smaller answer, each description before its candidates', async () => {
    const net = channel(3, 7);
    net.phone(3).mesh.memberJoined(7);
    net.phone(7).mesh.memberJoined(3);
    await settle();
    expect(net.kinds()).toEqual(['7>3 offer', '7>3 candidate']);
    const offer = net.sent[0].signal as { sdp: string };
    expect(offer.sdp).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;usedtx=1;maxaveragebitrate=28000',
    );

    await net.deliver();
    const [offerer] = net.phone(7).peers;
    const [answerer] = net.phone(3).peers;
    expect(offerer.asked).toEqual(['offer', 'candidate:' + answerer.fingerprint]);
    expect(answerer.asked).toEqual(['answer', 'candidate:' + offerer.fingerprint]);
    expect(offerer.signalingState).toBe('stable');
    expect([offerer.iceServers, answerer.iceServers]).toEqual([ICE, ICE]);
    expect([offerer.sending?.id, answerer.sending?.id]).toEqual(['mic-7', 'mic-3']);
    expect([offerer.bitrate, answerer.bitrate]).toEqual([28_000, 28_000]);
    expect(fingerprintOf(answerer.remoteSdp)).toContain(offerer.fingerprint);
  });

  it('connects a full mesh of six with one connection per pair and no crossed offers', async () => {
    const uids = [1, 2, 3, 4, 5, 6];
    const net = channel(...uids);
    const offers: string[] = [];
    for (const a of uids) {
      for (const b of uids) if (a !== b) net.phone(a).mesh.memberJoined(b);
    }
    await settle();
    for (const { from, to, signal } of net.sent) {
      if (signal.type === 'offer') offers.push(`${from}>${to}`);
    }
    await net.deliver();
    expect(offers).toHaveLength(15);
    expect(offers.every((pair) => Number(pair[0]) > Number(pair[2]))).toBe(true);
    for (const uid of uids) {
      expect(net.phone(uid).mesh.peers.sort()).toEqual(uids.filter((u) => u !== uid));
      expect(net.phone(uid).peers.every((p) => p.signalingState === 'stable')).toBe(true);
    }
  });

  it('renegotiates afresh with a member that comes back, and closes when it goes offline', async () => {
    const net = channel(3, 7);
    await meet(net, 3, 7);
    const [oldOffer] = net.phone(7).peers;
    const [oldAnswer] = net.phone(3).peers;
    net.phone(3).mesh.receive(7, { type: 'candidate', candidate: null });

    // 3 dropped and rejoined: the channel tells both again.
    await meet(net, 3, 7);
    expect([oldOffer.closed, oldAnswer.closed]).toEqual([true, true]);
    const [offerer, answerer] = [net.phone(7).peers[1], net.phone(3).peers[1]];
    expect(offerer.asked[0]).toBe('offer');
    expect(answerer.asked).toContain('answer');
    expect(net.phone(3).mesh.peers).toEqual([7]);

    net.phone(3).mesh.memberLeft(7);
    expect(answerer.closed).toBe(true);
    expect(net.phone(3).mesh.peers).toEqual([]);
  });

  it('plays the audio of open connections only', async () => {
    const net = channel(3, 7);
    await meet(net, 3, 7);
    const [peer] = net.phone(3).peers;
    peer.events.remoteStream(fakeStream('from-7'));
    expect(net.phone(3).streams.get(7)?.id).toBe('from-7');
    net.phone(3).mesh.memberLeft(7);
    peer.events.remoteStream(fakeStream('late'));
    expect(net.phone(3).streams.size).toBe(0);
  });

  it('ignores an offer from a member that should answer', async () => {
    const net = channel(3, 7);
    await meet(net, 3, 7);
    net.phone(7).mesh.receive(3, { type: 'offer', sdp: 'v=0' });
    await settle();
    expect(net.phone(7).peers).toHaveLength(1);
    expect(net.phone(7).logged).toEqual(['an offer from member 3, who should answer, ignored']);
  });
});

describe('PeerMesh healing', () => {
  it('restarts ICE on the same connection when it fails, offering side only', async () => {
    const net = channel(3, 7);
    await meet(net, 3, 7);
    const [offerer] = net.phone(7).peers;
    const [answerer] = net.phone(3).peers;
    for (const peer of [offerer, answerer]) peer.become('connected');

    answerer.become('failed');
    offerer.become('failed');
    await net.deliver();
    expect(offerer.asked.filter((a) => a.startsWith('offer'))).toEqual(['offer', 'offer restart']);
    expect(answerer.asked.filter((a) => a === 'answer')).toHaveLength(2);
    // The same certificate: both keep their connection.
    expect([net.phone(7).peers.length, net.phone(3).peers.length]).toEqual([1, 1]);
    expect(net.kinds()).toEqual([]);
  });

  it.each([
    ['still moving bytes: no restart', true, DISCONNECTED_GRACE_MS + 1000, ['offer']],
    [
      'quiet for the grace time: an ICE restart',
      false,
      DISCONNECTED_GRACE_MS,
      ['offer', 'offer restart'],
    ],
    ['quiet, before the grace time: no restart', false, DISCONNECTED_GRACE_MS - 1000, ['offer']],
  ])('after "disconnected", %s', async (_case, moving, after, offers) => {
    const net = channel(3, 7);
    await meet(net, 3, 7);
    const [offerer] = net.phone(7).peers;
    offerer.become('connected');
    offerer.statsNow = { ...offerer.statsNow, bytesReceived: 100 };
    await net.phone(7).mesh.tick();
    offerer.become('disconnected');
    for (let waited = 0; waited < after; waited += 1000) {
      net.advance(1000);
      if (moving) offerer.statsNow.bytesReceived += 50;
      await net.phone(7).mesh.tick();
    }
    await settle();
    expect(offerer.asked.filter((a) => a.startsWith('offer'))).toEqual(offers);
  });

  it('replaces a connection that has not come up in time; the answering side only waits', async () => {
    const net = channel(3, 7);
    await meet(net, 3, 7);
    net.advance(ATTEMPT_TIMEOUT_MS - 1);
    await net.phone(7).mesh.tick();
    await net.phone(3).mesh.tick();
    expect([net.phone(7).peers.length, net.phone(3).peers.length]).toEqual([1, 1]);

    net.advance(1);
    await net.phone(3).mesh.tick();
    await net.phone(7).mesh.tick();
    await net.deliver();
    // A fresh connection with a new certificate: the answering side replaces its own too.
    expect(net.phone(7).peers.map((p) => p.closed)).toEqual([true, false]);
    expect(net.phone(3).peers.map((p) => p.closed)).toEqual([true, false]);
  });
});
