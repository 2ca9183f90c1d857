// The browser's side of a call's audio: the microphone, the Web Audio graph and the peer
// connections, behind the small interfaces that the call's logic drives.
import type { VoiceIceCandidate, VoiceIceServer } from '@quibbly/common';
import { levelDbfs } from './level_meter';
import type { PeerAudioStats, PeerConnectionLike, PeerEvents, PeerState } from './peer_mesh';
import type { AudioGraph, CallMedia } from './voice_audio';

/** What the microphone is asked for: speech from a phone held in a group. */
export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

export function browserCallMedia(): CallMedia {
  return {
    createGraph: () => new WebAudioGraph(),
    openMicrophone: () =>
      navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS, video: false }),
    createPeer: (iceServers, events) => new BrowserPeer(iceServers, events),
  };
}

/** The touches after which a suspended audio context may start (iOS wants one for each). */
const GESTURES = ['pointerdown', 'touchend', 'click', 'keydown'] as const;

/** Samples in each voice's level reading: about 170 ms at 48 kHz. */
const VOICE_WINDOW = 8192;

/**
 * microphone → recording gain → the track sent; each peer's stream → playback gain → speaker.
 * A small analyser after the recording gain and one on each peer's stream hold their last
 * moment of sound, for the levels of the voices; they are read a few times a second, never
 * per frame. The context starts on the first touch when the browser kept it suspended.
 */
export class WebAudioGraph implements AudioGraph {
  private readonly context = new AudioContext({ latencyHint: 'interactive' });
  private readonly recording = this.context.createGain();
  private readonly playback = this.context.createGain();
  private readonly outgoing = this.context.createMediaStreamDestination();
  /** Holds the last ~0.7 s played out, read once a second for the level. */
  private readonly output = this.context.createAnalyser();
  private readonly samples: Float32Array<ArrayBuffer>;
  private readonly ownVoice = this.context.createAnalyser();
  private readonly voiceSamples = new Float32Array(VOICE_WINDOW);
  private microphone: MediaStreamAudioSourceNode | null = null;
  private readonly remotes = new Map<
    number,
    { source: MediaStreamAudioSourceNode; element: HTMLAudioElement; voice: AnalyserNode }
  >();
  readonly sendTrack: MediaStreamTrack;

  constructor() {
    this.outgoing.channelCount = 1;
    this.recording.connect(this.outgoing);
    this.playback.connect(this.context.destination);
    this.output.fftSize = 32768;
    this.samples = new Float32Array(this.output.fftSize);
    this.playback.connect(this.output);
    this.ownVoice.fftSize = VOICE_WINDOW;
    this.recording.connect(this.ownVoice);
    this.sendTrack = this.outgoing.stream.getAudioTracks()[0];
    for (const gesture of GESTURES) {
      document.addEventListener(gesture, this.resume, { capture: true, passive: true });
    }
    this.resume();
  }

  connectMicrophone(stream: MediaStream): void {
    this.microphone?.disconnect();
    this.microphone = this.context.createMediaStreamSource(stream);
    this.microphone.connect(this.recording);
  }

  setRecordingVolume(volume: number): void {
    this.recording.gain.value = volume / 100;
  }

  setPlaybackVolume(volume: number): void {
    this.playback.gain.value = volume / 100;
  }

  play(uid: number, stream: MediaStream): void {
    this.stop(uid);
    // Chromium hands a remote stream to Web Audio only while a media element plays it too;
    // the element stays muted, the graph is what is heard.
    const element = new Audio();
    element.muted = true;
    element.srcObject = stream;
    element.play().catch((error: unknown) => console.debug('voice: element not played', error));
    const source = this.context.createMediaStreamSource(stream);
    source.connect(this.playback);
    const voice = this.context.createAnalyser();
    voice.fftSize = VOICE_WINDOW;
    source.connect(voice);
    this.remotes.set(uid, { source, element, voice });
  }

  playbackLevel(): number | null {
    if (this.remotes.size === 0 || this.context.state !== 'running') return null;
    this.output.getFloatTimeDomainData(this.samples);
    let energy = 0;
    for (const sample of this.samples) energy += sample * sample;
    return levelDbfs(energy, this.samples.length);
  }

  memberLevel(uid: number): number | null {
    const remote = this.remotes.get(uid);
    return remote ? this.voiceLevel(remote.voice) : null;
  }

  ownLevel(): number | null {
    return this.microphone ? this.voiceLevel(this.ownVoice) : null;
  }

  stop(uid: number): void {
    const remote = this.remotes.get(uid);
    if (!remote) return;
    this.remotes.delete(uid);
    remote.source.disconnect();
    remote.voice.disconnect();
    remote.element.srcObject = null;
  }

  close(): void {
    for (const gesture of GESTURES) {
      document.removeEventListener(gesture, this.resume, { capture: true });
    }
    for (const uid of [...this.remotes.keys()]) this.stop(uid);
    this.microphone?.disconnect();
    this.sendTrack.stop();
    this.context
      .close()
      .catch((error: unknown) => console.debug('voice: context not closed', error));
  }

  private voiceLevel(analyser: AnalyserNode): number | null {
    if (this.context.state !== 'running') return null;
    analyser.getFloatTimeDomainData(this.voiceSamples);
    let energy = 0;
    for (const sample of this.voiceSamples) energy += sample * sample;
    return levelDbfs(energy, this.voiceSamples.length);
  }

  private readonly resume = () => {
    if (this.context.state !== 'suspended') return;
    this.context.resume().catch((error: unknown) => console.debug('voice: not resumed yet', error));
  };
}

/** An RTCPeerConnection that carries one audio track each way and never video. */
export class BrowserPeer implements PeerConnectionLike {
  private readonly pc: RTCPeerConnection;

  constructor(iceServers: VoiceIceServer[], events: PeerEvents) {
    this.pc = new RTCPeerConnection({
      iceServers,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    this.pc.onicecandidate = ({ candidate }) =>
      events.candidate(candidate && candidate.candidate ? wireCandidate(candidate) : null);
    this.pc.onconnectionstatechange = () =>
      events.stateChange(this.pc.connectionState as PeerState);
    this.pc.ontrack = ({ track }) => {
      if (track.kind === 'audio') events.remoteStream(new MediaStream([track]));
    };
  }

  get connectionState(): PeerState {
    return this.pc.connectionState as PeerState;
  }

  get signalingState(): RTCSignalingState {
    return this.pc.signalingState;
  }

  addAudio(track: MediaStreamTrack | null): void {
    this.pc.addTransceiver(track ?? 'audio', { direction: 'sendrecv' });
  }

  async createOffer(iceRestart: boolean): Promise<string> {
    return (await this.pc.createOffer({ iceRestart })).sdp ?? '';
  }

  async acceptOffer(sdp: string, track: MediaStreamTrack | null): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp });
    let audio: RTCRtpTransceiver | null = null;
    for (const transceiver of this.pc.getTransceivers()) {
      if (transceiver.currentDirection === 'stopped' || transceiver.direction === 'stopped')
        continue;
      if (transceiver.receiver.track.kind === 'audio' && !audio) audio = transceiver;
      // Video, or a second audio line: refused in the answer.
      else transceiver.stop();
    }
    if (!audio) return;
    audio.direction = 'sendrecv';
    if (audio.sender.track !== track) await audio.sender.replaceTrack(track);
  }

  async createAnswer(): Promise<string> {
    return (await this.pc.createAnswer()).sdp ?? '';
  }

  setLocalDescription(type: 'offer' | 'answer', sdp: string): Promise<void> {
    return this.pc.setLocalDescription({ type, sdp });
  }

  acceptAnswer(sdp: string): Promise<void> {
    return this.pc.setRemoteDescription({ type: 'answer', sdp });
  }

  addCandidate(candidate: VoiceIceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  async setSendTrack(track: MediaStreamTrack | null): Promise<void> {
    for (const sender of this.audioSenders()) await sender.replaceTrack(track);
  }

  async limitBitrate(bitsPerSecond: number): Promise<void> {
    for (const sender of this.audioSenders()) {
      const parameters = sender.getParameters();
      if (!parameters.encodings?.length) continue;
      if (parameters.encodings[0].maxBitrate === bitsPerSecond) continue;
      parameters.encodings[0].maxBitrate = bitsPerSecond;
      await sender.setParameters(parameters);
    }
  }

  async stats(): Promise<PeerAudioStats> {
    return readAudioStats(await this.pc.getStats());
  }

  close(): void {
    this.pc.close();
  }

  private audioSenders(): RTCRtpSender[] {
    return this.pc
      .getTransceivers()
      .filter((t) => t.receiver.track.kind === 'audio' && t.direction !== 'stopped')
      .map((t) => t.sender);
  }
}

function wireCandidate(candidate: RTCIceCandidate): VoiceIceCandidate {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
    usernameFragment: candidate.usernameFragment,
  };
}

/** The audio counters of one connection's statistics report. */
export function readAudioStats(report: RTCStatsReport): PeerAudioStats {
  const stats: PeerAudioStats = { bytesReceived: 0, bytesSent: 0, source: null };
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.kind !== 'audio') return;
    const energy = numberOr(entry.totalAudioEnergy, null);
    const duration = numberOr(entry.totalSamplesDuration, null);
    const totals = energy !== null && duration !== null ? { energy, duration } : null;
    if (entry.type === 'inbound-rtp') {
      stats.bytesReceived += numberOr(entry.bytesReceived, 0);
    } else if (entry.type === 'outbound-rtp') {
      stats.bytesSent += numberOr(entry.bytesSent, 0);
    } else if (entry.type === 'media-source' && totals) {
      stats.source = add(stats.source, totals);
    }
  });
  return stats;
}

function numberOr<T extends number | null>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function add(
  sum: { energy: number; duration: number } | null,
  more: { energy: number; duration: number },
) {
  return sum ? { energy: sum.energy + more.energy, duration: sum.duration + more.duration } : more;
}
