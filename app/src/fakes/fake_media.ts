// In-memory stand-ins for the browser's peer connections, Web Audio graph and microphone, for
// the unit tests of the call's audio. They record what is asked of them; tests play the network.
import type { VoiceIceCandidate, VoiceIceServer } from '@quibbly/common';
import type {
  PeerAudioStats,
  PeerConnectionLike,
  PeerEvents,
  PeerState,
} from '../backend/call/peer_mesh';
import type { AudioGraph, CallMedia } from '../backend/call/voice_audio';

let certificates = 0;

/** A description as a browser writes one: Opus with its usual parameters and a fingerprint. */
export function fakeSdp(fingerprint: string): string {
  return [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    '',
  ].join('\r\n');
}

export const track = (id: string) =>
  ({ id, enabled: true, stop: () => undefined }) as unknown as MediaStreamTrack;

export class FakePeer implements PeerConnectionLike {
  connectionState: PeerState = 'new';
  signalingState: RTCSignalingState = 'stable';
  /** What was asked, in order: "offer", "offer restart", "answer", "candidate …". */
  readonly asked: string[] = [];
  readonly fingerprint = `cert-${++certificates}`;
  sending: MediaStreamTrack | null | undefined = undefined;
  remoteSdp: string | null = null;
  bitrate: number | null = null;
  closed = false;
  statsNow: PeerAudioStats = { bytesReceived: 0, bytesSent: 0, source: null };

  constructor(
    readonly iceServers: VoiceIceServer[],
    readonly events: PeerEvents,
  ) {}

  addAudio(track: MediaStreamTrack | null) {
    this.sending = track;
  }
  async createOffer(iceRestart: boolean) {
    this.asked.push(iceRestart ? 'offer restart' : 'offer');
    return fakeSdp(this.fingerprint);
  }
  async acceptOffer(sdp: string, track: MediaStreamTrack | null) {
    this.remoteSdp = sdp;
    this.signalingState = 'have-remote-offer';
    this.sending = track;
  }
  async createAnswer() {
    this.asked.push('answer');
    return fakeSdp(this.fingerprint);
  }
  async setLocalDescription(type: 'offer' | 'answer') {
    this.signalingState = type === 'offer' ? 'have-local-offer' : 'stable';
    // A browser may find its first candidate before the caller hears that this is done.
    this.events.candidate({ ...CANDIDATE, candidate: `candidate:${this.fingerprint}` });
  }
  async acceptAnswer(sdp: string) {
    this.remoteSdp = sdp;
    this.signalingState = 'stable';
  }
  async addCandidate(candidate: VoiceIceCandidate) {
    this.asked.push(candidate.candidate);
  }
  async setSendTrack(track: MediaStreamTrack | null) {
    this.sending = track;
  }
  async limitBitrate(bitsPerSecond: number) {
    this.bitrate = bitsPerSecond;
  }
  async stats() {
    return this.statsNow;
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** The network moves the connection to `state`. */
  become(state: PeerState) {
    this.connectionState = state;
    this.events.stateChange(state);
  }
}

const CANDIDATE: VoiceIceCandidate = {
  candidate: '',
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: null,
};

export class FakeGraph implements AudioGraph {
  readonly sendTrack = track('graph-out');
  microphone: MediaStream | null = null;
  recordingVolume = 100;
  playbackVolume = 100;
  readonly playing = new Map<number, MediaStream>();
  /** What playbackLevel answers while something plays. */
  playedLevel = -20;
  /** What memberLevel answers for each member that plays (silence when not given). */
  readonly memberLevels = new Map<number, number>();
  /** What ownLevel answers while a microphone is connected. */
  ownVoice = -Infinity;
  closed = false;

  connectMicrophone(stream: MediaStream) {
    this.microphone = stream;
  }
  setRecordingVolume(volume: number) {
    this.recordingVolume = volume;
  }
  setPlaybackVolume(volume: number) {
    this.playbackVolume = volume;
  }
  play(uid: number, stream: MediaStream) {
    this.playing.set(uid, stream);
  }
  stop(uid: number) {
    this.playing.delete(uid);
  }
  playbackLevel() {
    return this.playing.size > 0 ? this.playedLevel : null;
  }
  memberLevel(uid: number) {
    return this.playing.has(uid) ? (this.memberLevels.get(uid) ?? -Infinity) : null;
  }
  ownLevel() {
    return this.microphone ? this.ownVoice : null;
  }
  close() {
    this.closed = true;
  }
}

/** Media whose peers and graphs are kept; the microphone answers as `microphone` says. */
export function fakeMedia(microphone: () => Promise<MediaStream> = async () => fakeStream('mic')) {
  const peers: FakePeer[] = [];
  const graphs: FakeGraph[] = [];
  const media: CallMedia = {
    createGraph: () => {
      const graph = new FakeGraph();
      graphs.push(graph);
      return graph;
    },
    openMicrophone: microphone,
    createPeer: (iceServers, events) => {
      const peer = new FakePeer(iceServers, events);
      peers.push(peer);
      return peer;
    },
  };
  return { media, peers, graphs };
}

export function fakeStream(id: string): MediaStream {
  const tracks = [track(id)];
  return { id, getTracks: () => tracks } as unknown as MediaStream;
}

/** A refusal as getUserMedia gives it. */
export function mediaError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}
