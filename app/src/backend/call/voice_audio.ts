// The audio of one phone in a call: the microphone through the recording gain into every peer
// connection, each peer's audio through the playback volume to the speaker, and the two
// "too low" warnings: this phone's own level from the connections' statistics, the played-out
// level from the graph. It also keeps the microphone muted when asked (for every connection,
// made now or later), and tells how the call stands and who speaks.
import type { VoiceIceServer, VoiceSignal } from '@quibbly/common';
import { callStateOf, sameAudioStatus, type AudioStatus } from './call_status';
import { IntervalLevel, LevelMeter } from './level_meter';
import { PeerMesh, type CreatePeer, type PeerReport } from './peer_mesh';
import { SpeakingTracker } from './speaking';
import { VoiceErrors, VoiceWarnings } from './voice_codes';

/** The Web Audio graph of a call (the browser's, or a fake in tests). */
export interface AudioGraph {
  /** The track every connection sends: the microphone after the recording gain. */
  readonly sendTrack: MediaStreamTrack;
  connectMicrophone(stream: MediaStream): void;
  /** 100 leaves the signal as it is; 200 doubles it. */
  setRecordingVolume(volume: number): void;
  setPlaybackVolume(volume: number): void;
  play(uid: number, stream: MediaStream): void;
  stop(uid: number): void;
  /** The level, in dBFS, of what was played out lately (after the volume); null when nothing plays. */
  playbackLevel(): number | null;
  /** The level, in dBFS, of what member `uid` sent just now (before the volume); null when it does not play. */
  memberLevel(uid: number): number | null;
  /** The level, in dBFS, of this phone's own voice just now, as it is sent; null without a microphone. */
  ownLevel(): number | null;
  close(): void;
}

/** Where a call's audio comes from and goes to. */
export interface CallMedia {
  createGraph(): AudioGraph;
  /** The microphone, with echo cancellation, noise suppression and gain control on. */
  openMicrophone(): Promise<MediaStream>;
  createPeer: CreatePeer;
}

export interface VoiceAudioEvents {
  warning(code: number): void;
  error(code: number): void;
  send(to: number, signal: VoiceSignal): void;
  /** How the call stands and who speaks, each time that changes. */
  status?(status: AudioStatus): void;
}

/** How often the connections' statistics are read. */
export const STATS_INTERVAL_MS = 1000;
/** How often the levels of the voices (and the connections' states) are read for the status. */
export const LEVEL_INTERVAL_MS = 250;

const NO_ONE = new Set<number>();

export class VoiceAudio {
  private readonly graph: AudioGraph;
  private microphone: MediaStream | null = null;
  /** Null when the microphone was refused or is missing: the call goes on without sending. */
  private track: MediaStreamTrack | null;
  private mesh: PeerMesh | null = null;
  /** Members heard of before this phone's own id was known. */
  private readonly early = new Set<number>();
  private readonly recording: LevelMeter;
  private readonly playback: LevelMeter;
  private readonly sourceLevels = new Map<number, IntervalLevel>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly levelTimer: ReturnType<typeof setInterval>;
  private ticking = false;
  private closed = false;
  private muted = false;
  /** The other members of the channel, as its presence events tell them. */
  private members = new Set<number>();
  private selfUid: number | null = null;
  /** Members whose connection has been up: one of them down again is a reconnect. */
  private readonly everUp = new Set<number>();
  private readonly speaking = new SpeakingTracker<number | 'self'>();
  private status: AudioStatus = {
    state: 'connecting',
    inCall: 1,
    speaking: NO_ONE,
    selfSpeaking: false,
  };

  constructor(
    private readonly media: CallMedia,
    private readonly events: VoiceAudioEvents,
    private readonly now: () => number = Date.now,
  ) {
    this.graph = media.createGraph();
    this.track = this.graph.sendTrack;
    this.recording = new LevelMeter(now);
    this.playback = new LevelMeter(now);
    this.applyMute();
    this.timer = setInterval(() => void this.tick(), STATS_INTERVAL_MS);
    this.levelTimer = setInterval(() => this.readStatus(), LEVEL_INTERVAL_MS);
    media.openMicrophone().then(
      (stream) => this.onMicrophone(stream),
      (error: unknown) => this.onNoMicrophone(error),
    );
  }

  /**
   * The channel answered a join with this phone's id: from here on the members it names are
   * connected afresh (after a drop, every connection is renegotiated).
   */
  joined(selfUid: number, iceServers: VoiceIceServer[]): void {
    if (this.closed) return;
    this.mesh?.close();
    this.selfUid = selfUid;
    // The channel names its members afresh after every join.
    this.early.delete(selfUid);
    this.members = new Set(this.early);
    const mesh = new PeerMesh({
      selfUid,
      iceServers,
      createPeer: this.media.createPeer,
      send: (to, signal) => this.events.send(to, signal),
      onStream: (uid, stream) => this.graph.play(uid, stream),
      onGone: (uid) => {
        this.graph.stop(uid);
        this.sourceLevels.delete(uid);
      },
      now: this.now,
    });
    mesh.setSendTrack(this.track);
    this.mesh = mesh;
    for (const uid of this.early) mesh.memberJoined(uid);
    this.early.clear();
  }

  memberJoined(uid: number): void {
    if (this.closed) return;
    if (this.mesh) {
      if (uid === this.selfUid) return;
      this.members.add(uid);
      this.mesh.memberJoined(uid);
    } else this.early.add(uid);
  }

  memberLeft(uid: number): void {
    this.early.delete(uid);
    this.members.delete(uid);
    this.everUp.delete(uid);
    this.mesh?.memberLeft(uid);
  }

  /**
   * Keeps this phone's microphone from sending (true) or lets it send again: the one track that
   * every connection sends is disabled, so connections made later send nothing either.
   */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyMute();
    this.readStatus();
  }

  receive(from: number, signal: VoiceSignal): void {
    this.mesh?.receive(from, signal);
  }

  /** This phone left the channel: every connection closes; the microphone stays ready. */
  left(): void {
    this.mesh?.close();
    this.mesh = null;
    this.early.clear();
    this.members.clear();
    this.everUp.clear();
  }

  setRecordingVolume(volume: number): void {
    this.graph.setRecordingVolume(volume);
  }

  setPlaybackVolume(volume: number): void {
    this.graph.setPlaybackVolume(volume);
  }

  /** The peers this phone has a connection to. */
  get peers(): number[] {
    return this.mesh?.peers ?? [];
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    clearInterval(this.levelTimer);
    this.left();
    for (const track of this.microphone?.getTracks() ?? []) track.stop();
    this.microphone = null;
    this.graph.close();
  }

  /** Reads the statistics once: heals connections and measures the levels. */
  async tick(): Promise<void> {
    const mesh = this.mesh;
    if (!mesh || this.ticking || this.closed) return;
    this.ticking = true;
    try {
      const reports = await mesh.tick();
      if (!this.closed && mesh === this.mesh) this.measure(reports);
    } finally {
      this.ticking = false;
    }
  }

  /** Reads the connections' states and the voices' levels; tells the status when it changed. */
  readStatus(): void {
    if (this.closed) return;
    const mesh = this.mesh;
    const states = mesh?.states() ?? new Map();
    let inCall = 1;
    const levels = new Map<number | 'self', number | null>();
    for (const [uid, state] of states) {
      if (state !== 'connected' || !this.members.has(uid)) continue;
      this.everUp.add(uid);
      inCall += 1;
      levels.set(uid, this.graph.memberLevel(uid));
    }
    // Muted, this phone is silent at once, not after the hold.
    if (!this.muted && this.track) levels.set('self', this.graph.ownLevel());
    const heard = this.speaking.sample(levels, this.now());
    const selfSpeaking = heard.delete('self');
    const speaking = heard as Set<number>;
    const status: AudioStatus = {
      state: callStateOf({
        joined: mesh !== null,
        members: this.members,
        states,
        everUp: this.everUp,
      }),
      inCall,
      speaking,
      selfSpeaking,
    };
    if (sameAudioStatus(status, this.status)) return;
    this.status = status;
    this.events.status?.(status);
  }

  private applyMute(): void {
    if (this.track) this.track.enabled = !this.muted;
    for (const track of this.microphone?.getTracks() ?? []) track.enabled = !this.muted;
  }

  private measure(reports: PeerReport[]): void {
    const connected = reports.filter((report) => report.state === 'connected' && report.stats);
    if (connected.length === 0) {
      this.recording.reset();
      this.playback.reset();
      return;
    }
    // This phone's own level, as one connection sees it (every connection sends the same track);
    // muted, it is silent on purpose and not too low.
    const sending = this.track && !this.muted && connected.find((report) => report.stats?.source);
    if (sending) {
      const level = levelOf(this.sourceLevels, sending.uid).next(sending.stats!.source!);
      if (level !== null && this.recording.sample(level)) {
        this.events.warning(VoiceWarnings.recordingTooLow);
      }
    } else {
      this.recording.reset();
    }
    // What the speaker played. (Chromium counts a received stream's energy after the volume of
    // the muted element that hands it to Web Audio, so its statistics read silence here.)
    const played = this.graph.playbackLevel();
    if (played === null) this.playback.reset();
    else if (this.playback.sample(played)) this.events.warning(VoiceWarnings.playbackTooLow);
  }

  private onMicrophone(stream: MediaStream): void {
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.microphone = stream;
    this.applyMute();
    this.graph.connectMicrophone(stream);
  }

  private onNoMicrophone(error: unknown): void {
    if (this.closed) return;
    this.track = null;
    this.mesh?.setSendTrack(null);
    const name = isNamed(error) ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      this.events.error(VoiceErrors.noPermission);
    } else {
      console.warn('voice: no microphone, the call goes on without sending:', error);
    }
  }
}

function levelOf(levels: Map<number, IntervalLevel>, uid: number): IntervalLevel {
  let level = levels.get(uid);
  if (!level) {
    level = new IntervalLevel();
    levels.set(uid, level);
  }
  return level;
}

function isNamed(value: unknown): value is { name: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { name?: unknown }).name === 'string'
  );
}
