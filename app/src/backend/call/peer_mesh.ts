// The audio connections of one phone in a call: one peer connection to every other member (a
// full mesh of at most six phones), set up and healed through the channel's signals.
//
// Who offers: the member with the greater numeric id makes every offer to the other, the first
// one and each ICE restart; the member with the smaller id only answers. Two phones therefore
// never offer to each other at the same time, and there is no glare to resolve.
//
// Presence comes from the channel, never from the audio: a member that joins (or comes back)
// gets a fresh connection from the offering side; a member that goes offline has its
// connection closed. An offer whose certificate fingerprint differs from the current remote one
// comes from a fresh connection of that peer, so the answering side replaces its own.
import type { VoiceIceCandidate, VoiceIceServer, VoiceSignal } from '@quibbly/common';
import { fingerprintOf, OPUS_BITRATE, tuneOpus } from './sdp';

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** Cumulative audio statistics of one peer connection. */
export interface PeerAudioStats {
  bytesReceived: number;
  bytesSent: number;
  /** This phone's own audio as it went into the connection (energy = sum of level² × s). */
  source: { energy: number; duration: number } | null;
}

/** What a peer connection reports. */
export interface PeerEvents {
  /** A local ICE candidate to hand to the peer; null once gathering has ended. */
  candidate(candidate: VoiceIceCandidate | null): void;
  stateChange(state: PeerState): void;
  /** The peer's audio arrived. */
  remoteStream(stream: MediaStream): void;
}

/** The part of an RTCPeerConnection that the mesh drives (the browser's, or a fake in tests). */
export interface PeerConnectionLike {
  readonly connectionState: PeerState;
  readonly signalingState: RTCSignalingState;
  /** Adds the one audio transceiver, sending `track` (nothing while null); offering side only. */
  addAudio(track: MediaStreamTrack | null): void;
  createOffer(iceRestart: boolean): Promise<string>;
  /** Applies a remote offer: its audio is answered with `track`, anything else is refused. */
  acceptOffer(sdp: string, track: MediaStreamTrack | null): Promise<void>;
  createAnswer(): Promise<string>;
  setLocalDescription(type: 'offer' | 'answer', sdp: string): Promise<void>;
  acceptAnswer(sdp: string): Promise<void>;
  addCandidate(candidate: VoiceIceCandidate): Promise<void>;
  setSendTrack(track: MediaStreamTrack | null): Promise<void>;
  /** Caps the audio sent, in bits per second. */
  limitBitrate(bitsPerSecond: number): Promise<void>;
  stats(): Promise<PeerAudioStats>;
  close(): void;
}

export type CreatePeer = (iceServers: VoiceIceServer[], events: PeerEvents) => PeerConnectionLike;

/** A connection "disconnected" this long with no bytes moving gets an ICE restart. */
export const DISCONNECTED_GRACE_MS = 4000;
/** A connection not up this long after its last attempt is replaced by a fresh one. */
export const ATTEMPT_TIMEOUT_MS = 10_000;

export interface PeerMeshOptions {
  selfUid: number;
  iceServers: VoiceIceServer[];
  createPeer: CreatePeer;
  /** Hands a signal to member `to` through the channel. */
  send(to: number, signal: VoiceSignal): void;
  onStream(uid: number, stream: MediaStream): void;
  /** The connection to `uid` was closed: its audio is gone. */
  onGone(uid: number): void;
  now?: () => number;
  log?: (message: string, detail?: unknown) => void;
}

/** How a connection to one member stands, as `tick` reports it. */
export interface PeerReport {
  uid: number;
  state: PeerState;
  stats: PeerAudioStats | null;
}

interface Link {
  readonly uid: number;
  readonly pc: PeerConnectionLike;
  /** Signal work in order: a description must be applied before the candidates that follow it. */
  queue: Promise<void>;
  /** The fingerprint of the peer's connection that this one talks to (answering side). */
  remoteFingerprint: string | null;
  /** Whether this side's current description has gone out; candidates wait until it has. */
  described: boolean;
  unsent: (VoiceIceCandidate | null)[];
  /** When the last offer or answer began, or the connection last went down. */
  attemptAt: number;
  up: boolean;
  disconnectedSince: number | null;
  bytes: number;
  closed: boolean;
}

export class PeerMesh {
  private readonly links = new Map<number, Link>();
  private track: MediaStreamTrack | null = null;
  private readonly now: () => number;
  private readonly log: (message: string, detail?: unknown) => void;
  private closed = false;

  constructor(private readonly options: PeerMeshOptions) {
    this.now = options.now ?? Date.now;
    this.log =
      options.log ?? ((message, detail) => console.warn(`voice: ${message}`, detail ?? ''));
  }

  /** Whether this phone makes the offers to `uid`. */
  offersTo(uid: number): boolean {
    return this.options.selfUid > uid;
  }

  get peers(): number[] {
    return [...this.links.keys()];
  }

  /** How the connection to each peer stands now. */
  states(): Map<number, PeerState> {
    return new Map([...this.links].map(([uid, link]) => [uid, link.pc.connectionState]));
  }

  /** Member `uid` joined the channel, or came back to it. */
  memberJoined(uid: number): void {
    if (this.closed || uid === this.options.selfUid) return;
    // The offering side starts afresh; the other waits for that offer.
    if (this.offersTo(uid)) this.connect(uid);
  }

  /** Member `uid` went offline: its connection closes. */
  memberLeft(uid: number): void {
    this.drop(uid);
  }

  /** The audio track to send from now on (null: send nothing). */
  setSendTrack(track: MediaStreamTrack | null): void {
    this.track = track;
    for (const link of this.links.values()) {
      this.enqueue(link, () => link.pc.setSendTrack(track), 'track not changed');
    }
  }

  receive(from: number, signal: VoiceSignal): void {
    if (this.closed || from === this.options.selfUid) return;
    if (signal.type === 'candidate') this.onCandidate(from, signal.candidate);
    else if (signal.type === 'offer') this.onOffer(from, signal.sdp);
    else this.onAnswer(from, signal.sdp);
  }

  /**
   * Reads every connection's statistics and heals those that need it (offering side): an ICE
   * restart after "disconnected" with no bytes moving, a fresh connection when an attempt has
   * not come up in time.
   */
  async tick(): Promise<PeerReport[]> {
    const links = [...this.links.values()];
    const reports = await Promise.all(
      links.map(async (link): Promise<PeerReport> => {
        let stats: PeerAudioStats | null = null;
        try {
          stats = await link.pc.stats();
        } catch (error) {
          this.log('no statistics', error);
        }
        return { uid: link.uid, state: link.pc.connectionState, stats };
      }),
    );
    const now = this.now();
    for (const [i, link] of links.entries()) {
      if (link.closed) continue;
      const { state, stats } = reports[i];
      const bytes = stats ? stats.bytesReceived + stats.bytesSent : link.bytes;
      const moving = bytes > link.bytes;
      link.bytes = bytes;
      if (state === 'connected') continue;
      if (!this.offersTo(link.uid)) continue;
      if (now - link.attemptAt >= ATTEMPT_TIMEOUT_MS) this.connect(link.uid);
      else if (
        state === 'disconnected' &&
        link.disconnectedSince !== null &&
        now - link.disconnectedSince >= DISCONNECTED_GRACE_MS &&
        !moving
      ) {
        this.restart(link);
      }
    }
    return reports;
  }

  /** Closes every connection; the mesh is not used again. */
  close(): void {
    this.closed = true;
    for (const uid of [...this.links.keys()]) this.drop(uid);
  }

  /** A fresh connection to `uid`, replacing any, with this side's offer. */
  private connect(uid: number): void {
    const link = this.newLink(uid);
    link.pc.addAudio(this.track);
    this.negotiate(link, false);
  }

  private restart(link: Link): void {
    // One offer at a time: a restart that is not answered is replaced after ATTEMPT_TIMEOUT_MS.
    if (link.pc.signalingState !== 'stable') return;
    this.negotiate(link, true);
  }

  private negotiate(link: Link, iceRestart: boolean): void {
    link.attemptAt = this.now();
    link.described = false;
    this.enqueue(
      link,
      async () => {
        const sdp = tuneOpus(await link.pc.createOffer(iceRestart));
        await link.pc.setLocalDescription('offer', sdp);
        this.describe(link, { type: 'offer', sdp });
      },
      'no offer made',
    );
  }

  private onOffer(from: number, sdp: string): void {
    if (this.offersTo(from)) {
      this.log(`an offer from member ${from}, who should answer, ignored`);
      return;
    }
    const fingerprint = fingerprintOf(sdp);
    let link = this.links.get(from);
    if (!link || link.remoteFingerprint !== fingerprint) {
      link = this.newLink(from);
      link.remoteFingerprint = fingerprint;
    }
    const answering = link;
    answering.attemptAt = this.now();
    answering.described = false;
    this.enqueue(
      answering,
      async () => {
        await answering.pc.acceptOffer(sdp, this.track);
        const answer = tuneOpus(await answering.pc.createAnswer());
        await answering.pc.setLocalDescription('answer', answer);
        this.describe(answering, { type: 'answer', sdp: answer });
        await answering.pc.limitBitrate(OPUS_BITRATE);
      },
      'offer not answered',
    );
  }

  private onAnswer(from: number, sdp: string): void {
    const link = this.links.get(from);
    if (!link || !this.offersTo(from)) return;
    this.enqueue(
      link,
      async () => {
        // An answer to an offer that was replaced since.
        if (link.pc.signalingState !== 'have-local-offer') return;
        await link.pc.acceptAnswer(sdp);
        await link.pc.limitBitrate(OPUS_BITRATE);
      },
      'answer not applied',
    );
  }

  private onCandidate(from: number, candidate: VoiceIceCandidate | null): void {
    const link = this.links.get(from);
    // The end of the peer's candidates needs no action.
    if (!link || candidate === null) return;
    this.enqueue(link, () => link.pc.addCandidate(candidate), 'candidate not added');
  }

  /** Sends this side's description, then the candidates found while it was being made. */
  private describe(link: Link, signal: VoiceSignal): void {
    if (link.closed) return;
    this.options.send(link.uid, signal);
    link.described = true;
    for (const candidate of link.unsent.splice(0)) {
      this.options.send(link.uid, { type: 'candidate', candidate });
    }
  }

  private newLink(uid: number): Link {
    this.drop(uid);
    const link: Link = {
      uid,
      pc: this.options.createPeer(this.options.iceServers, {
        candidate: (candidate) => {
          if (link.closed) return;
          if (link.described) this.options.send(uid, { type: 'candidate', candidate });
          else link.unsent.push(candidate);
        },
        stateChange: (state) => this.onStateChange(link, state),
        remoteStream: (stream) => {
          if (!link.closed) this.options.onStream(uid, stream);
        },
      }),
      queue: Promise.resolve(),
      remoteFingerprint: null,
      described: false,
      unsent: [],
      attemptAt: this.now(),
      up: false,
      disconnectedSince: null,
      bytes: 0,
      closed: false,
    };
    this.links.set(uid, link);
    return link;
  }

  private onStateChange(link: Link, state: PeerState): void {
    if (link.closed) return;
    if (link.up && state !== 'connected') link.attemptAt = this.now();
    link.up = state === 'connected';
    if (state === 'disconnected') link.disconnectedSince ??= this.now();
    else link.disconnectedSince = null;
    if (state === 'failed' && this.offersTo(link.uid)) this.restart(link);
  }

  private drop(uid: number): void {
    const link = this.links.get(uid);
    if (!link) return;
    link.closed = true;
    this.links.delete(uid);
    link.pc.close();
    this.options.onGone(uid);
  }

  private enqueue(link: Link, work: () => Promise<void>, failure: string): void {
    link.queue = link.queue.then(async () => {
      if (link.closed) return;
      try {
        await work();
      } catch (error) {
        if (!link.closed) this.log(`${failure} (member ${link.uid})`, error);
      }
    });
  }
}
