// The voice engine of a game's call: the channel that every phone of the game joins, with the
// presence events that tell the phones who is there. It runs over the app's one server
// connection: it joins the channel named by the game code, hears who joins and who goes, and
// joins again after every reconnect, so that the others hear this phone come back.
// With audio on, the phones of the channel talk peer to peer (see VoiceAudio); the channel
// carries their signals. With audio off nothing is recorded, sent or received.
import { ErrorCodes, type VoiceOfflineReason, type VoiceSignal } from '@quibbly/common';
import { registry } from '../../registry';
import { ServerConnection, ServiceError, type EventOfKind, type Opened } from '../connection';
import { browserCallMedia } from './browser_media';
import type { AudioStatus, CallAudioStatus } from './call_status';
import { VoiceErrors } from './voice_codes';
import { VoiceAudio, type CallMedia } from './voice_audio';

export { VoiceErrors, VoiceWarnings } from './voice_codes';

/** The reactions to the engine's events; one handler at a time. */
export interface VoiceEventHandler {
  /** 1031 recording too low, 1032 playback too low. */
  warning?(code: number): void;
  /** 17 join refused, 9 no microphone permission. */
  error?(code: number): void;
  /** This phone has left the channel. */
  leaveChannel?(): void;
  /** Another phone joined (or came back), `elapsed` ms after this one joined. */
  userJoined?(uid: number, elapsed: number): void;
  /** Another phone went: reason 0 it left, 1 its connection dropped. */
  userOffline?(uid: number, reason: VoiceOfflineReason): void;
}

export interface VoiceEngine {
  /** Replaces the previous handler whole. */
  setEventHandler(handler: VoiceEventHandler): void;
  /** The user account that the member with numeric id `uid` joined with; null when unknown. */
  getUserInfoByUid(uid: number): Promise<{ userAccount: string } | null>;
  enableAudio(): Promise<void>;
  disableAudio(): Promise<void>;
  /**
   * Asks to join `channelName`; completes once the request is on its way. Success is not
   * reported; a refusal arrives as error 17.
   */
  joinChannel(channelName: string): Promise<void>;
  adjustRecordingSignalVolume(volume: number): Promise<void>;
  adjustAudioMixingVolume(volume: number): Promise<void>;
  /** Keeps this phone's microphone from sending (true), or lets it send; kept for later connections. */
  muteLocalAudioStream(muted: boolean): Promise<void>;
  /**
   * Tells `listener` how the call's audio stands and who speaks, each time that changes, until
   * the returned function runs. Nothing is told without audio.
   */
  watchAudio(listener: (status: CallAudioStatus) => void): () => void;
  /** Leaves the channel; the leave event follows. */
  leaveChannel(): Promise<void>;
  /** The engine is gone: no more events, no more rejoining. */
  destroy(): Promise<void>;
}

/** The voice engine over the server connection. */
export class ConnectionVoiceEngine implements VoiceEngine {
  /** Off until enableAudio: only then is the microphone asked for. */
  audioEnabled = false;
  recordingVolume = 100;
  mixingVolume = 100;
  muted = false;
  /** The call's audio, from the first answered join with audio on until destroyed. */
  audio: VoiceAudio | null = null;

  /** The channel asked for and not left; null when none. */
  channel: string | null = null;
  /** This phone's numeric id in the channel, once a join has been answered. */
  uid: number | null = null;
  private handler: VoiceEventHandler = {};
  private readonly audioWatchers = new Set<(status: CallAudioStatus) => void>();
  /**
   * The user account of each member heard joining, looked up as it joins: a member that went
   * (or a channel ended with its game) is still known by its number.
   */
  private readonly accounts = new Map<number, string>();
  /** Whether to be in the channel: set by a join, cleared by leaving or a refusal. */
  private wanted = false;
  /** Join requests not yet answered; the connection sends them again after a drop. */
  private joinsInFlight = 0;
  /** Settles when the latest join request has been answered (or refused). */
  private lastJoin: Promise<void> = Promise.resolve();
  private destroyed = false;
  private stopRejoining: (() => void) | null = null;
  private readonly stopEvents: (() => void)[];

  constructor(
    readonly appId: string,
    private readonly connection: ServerConnection = registry.get(ServerConnection),
    private readonly media: () => CallMedia = browserCallMedia,
  ) {
    this.stopEvents = [
      connection.on('voice.joined', (event) => this.onJoined(event)),
      connection.on('voice.offline', (event) => this.onOffline(event)),
      connection.on('voice.signal', (event) => this.onSignal(event)),
    ];
  }

  setEventHandler(handler: VoiceEventHandler): void {
    this.handler = handler;
  }

  async getUserInfoByUid(uid: number): Promise<{ userAccount: string } | null> {
    const known = this.accounts.get(uid);
    if (known !== undefined) return { userAccount: known };
    const channel = this.channel;
    if (channel === null) return null;
    try {
      const found = await this.connection.request({ op: 'voice.user', channel, uid });
      if (found) this.accounts.set(uid, found.account);
      return found ? { userAccount: found.account } : null;
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      console.warn(`voice: no account for member ${uid}:`, error.code, error.message);
      return null;
    }
  }

  async enableAudio(): Promise<void> {
    this.audioEnabled = true;
  }

  async disableAudio(): Promise<void> {
    this.audioEnabled = false;
    this.audio?.close();
    this.audio = null;
  }

  async adjustRecordingSignalVolume(volume: number): Promise<void> {
    this.recordingVolume = volume;
    this.audio?.setRecordingVolume(volume);
  }

  async adjustAudioMixingVolume(volume: number): Promise<void> {
    this.mixingVolume = volume;
    this.audio?.setPlaybackVolume(volume);
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.muted = muted;
    this.audio?.setMuted(muted);
  }

  watchAudio(listener: (status: CallAudioStatus) => void): () => void {
    this.audioWatchers.add(listener);
    return () => this.audioWatchers.delete(listener);
  }

  async joinChannel(channelName: string): Promise<void> {
    // The server takes the signed-in user as the member's account.
    if (this.destroyed) throw new Error('The voice engine was destroyed');
    if (this.channel !== channelName) {
      this.uid = null;
      this.accounts.clear();
    }
    this.channel = channelName;
    this.wanted = true;
    // Every socket that opens from now on (a reconnect, a server restart) joins again.
    this.stopRejoining ??= this.connection.onOpen((opened) => this.rejoin(opened));
    this.sendJoin(channelName);
  }

  async leaveChannel(): Promise<void> {
    const channel = this.channel;
    this.wanted = false;
    this.channel = null;
    this.uid = null;
    this.stopRejoining?.();
    this.stopRejoining = null;
    this.audio?.left();
    if (channel === null) return;
    // Without an open socket there is no membership to end: the server ended it with the socket.
    if (this.connection.state === 'open') await this.sendLeave(channel);
    this.notify((handler) => handler.leaveChannel?.());
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    if (this.channel !== null) await this.leaveChannel();
    this.destroyed = true;
    this.audio?.close();
    this.audio = null;
    for (const stop of this.stopEvents) stop();
    this.handler = {};
    this.audioWatchers.clear();
  }

  /**
   * Joins again on a socket that opened. One that replaces a socket still open (a move) hands
   * the membership over, and the old socket waits for that: the others never hear the phone go.
   */
  private rejoin({ moved }: Opened): Promise<void> | undefined {
    if (!this.wanted || this.channel === null) return undefined;
    if (this.joinsInFlight === 0) return this.sendJoin(this.channel, moved);
    if (!moved) return undefined;
    // The join under way may be answered on the old socket: once it is, join here too.
    return this.lastJoin.then(() => {
      if (this.wanted && this.channel !== null) return this.sendJoin(this.channel, true);
      return undefined;
    });
  }

  private sendJoin(channel: string, handover = false): Promise<void> {
    this.joinsInFlight += 1;
    const request = handover
      ? { op: 'voice.join' as const, channel, appId: this.appId, handover }
      : { op: 'voice.join' as const, channel, appId: this.appId };
    this.lastJoin = this.connection.request(request).then(
      ({ uid, iceServers }) => {
        this.joinsInFlight -= 1;
        if (this.channel === channel) {
          this.uid = uid;
          this.startAudio()?.joined(uid, iceServers ?? []);
          return;
        }
        // Left (or moved on) while the join was on its way: end the membership it made.
        if (this.connection.state === 'open') void this.sendLeave(channel);
      },
      (error: unknown) => {
        this.joinsInFlight -= 1;
        if (!(error instanceof ServiceError)) throw error;
        if (this.channel !== channel) return;
        if (error.code === ErrorCodes.VOICE_REFUSED) {
          this.wanted = false;
          this.notify((handler) => handler.error?.(VoiceErrors.joinRejected));
          return;
        }
        // Unanswered: the next socket to open joins again.
        console.warn('voice: join not answered:', error.code, error.message);
      },
    );
    return this.lastJoin;
  }

  private async sendLeave(channel: string) {
    try {
      await this.connection.request({ op: 'voice.leave', channel });
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      console.warn('voice: leave not answered:', error.code, error.message);
    }
  }

  /** The call's audio, made at the first answered join when audio is on; null when off. */
  private startAudio(): VoiceAudio | null {
    if (!this.audioEnabled || this.destroyed) return null;
    if (!this.audio) {
      this.audio = new VoiceAudio(this.media(), {
        warning: (code) => this.notify((handler) => handler.warning?.(code)),
        error: (code) => this.notify((handler) => handler.error?.(code)),
        send: (to, signal) => this.sendSignal(to, signal),
        status: (status) => this.tellAudio(status),
      });
      this.audio.setRecordingVolume(this.recordingVolume);
      this.audio.setPlaybackVolume(this.mixingVolume);
      this.audio.setMuted(this.muted);
    }
    return this.audio;
  }

  /** The audio's status, its members named by their accounts (one not yet known is left out). */
  private tellAudio({ state, inCall, speaking, selfSpeaking }: AudioStatus) {
    const named: CallAudioStatus = {
      state,
      inCall,
      selfSpeaking,
      speaking: [...speaking].flatMap((uid) => {
        const account = this.accounts.get(uid);
        return account === undefined ? [] : [account];
      }),
    };
    for (const watcher of [...this.audioWatchers]) {
      try {
        watcher(named);
      } catch (error) {
        console.error('voice: an audio status watcher failed:', error);
      }
    }
  }

  private sendSignal(to: number, signal: VoiceSignal) {
    const channel = this.channel;
    // A signal held back over a drop would be stale: the rejoin renegotiates anyway.
    if (channel === null || this.connection.state !== 'open') return;
    this.connection.request({ op: 'voice.signal', channel, to, signal }).catch((error: unknown) => {
      if (!(error instanceof ServiceError)) throw error;
      console.debug('voice: signal not relayed:', error.code, error.message);
    });
  }

  private onJoined({ channel, uid, elapsed }: EventOfKind<'voice.joined'>) {
    if (channel === this.channel && this.wanted) {
      if (!this.accounts.has(uid)) {
        this.getUserInfoByUid(uid).catch((error: unknown) =>
          console.debug(`voice: member ${uid} not looked up:`, error),
        );
      }
      this.audio?.memberJoined(uid);
      this.notify((handler) => handler.userJoined?.(uid, elapsed));
    }
  }

  private onOffline({ channel, uid, reason }: EventOfKind<'voice.offline'>) {
    if (channel === this.channel && this.wanted) {
      this.audio?.memberLeft(uid);
      this.notify((handler) => handler.userOffline?.(uid, reason));
    }
  }

  private onSignal({ channel, from, signal }: EventOfKind<'voice.signal'>) {
    if (channel === this.channel && this.wanted) this.audio?.receive(from, signal);
  }

  /** Runs a reaction of the current handler; a failing one is logged, not passed on. */
  private notify(react: (handler: VoiceEventHandler) => void) {
    try {
      react(this.handler);
    } catch (error) {
      console.error('voice: an event reaction failed:', error);
    }
  }
}
