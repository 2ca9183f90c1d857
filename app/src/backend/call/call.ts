// The voice call of an online game: every phone of the game joins one voice channel named by
// the game code, with audio or without; without it, the channel still tells who is present.
// A lobby makes the call and starts it, the game screen takes it over and closes it. The call
// also holds the one microphone-permission request of the app, this phone's mute, and the
// status that the screens show of a call with audio.
import { PlatformService } from '../../platform';
import { registry } from '../../registry';
import type { MicPermissionStatus } from '../../platform/types';
import { CallStatus } from './call_status';
import type { VoiceEngine, VoiceEventHandler } from './voice_engine';

/** Gain and volume at construction, the step by which a low-signal warning raises them, and their cap. */
export const START_LEVEL = 125;
export const LEVEL_STEP = 15;
export const MAX_LEVEL = 200;

/** The sounds that the call's default reactions play (the app's Sounds). */
export interface CallSounds {
  playUserJoin(): Promise<void>;
  playUserLeave(): Promise<void>;
}

export interface CallDependencies {
  /** Makes the engine for an application id; by default one over the app's server connection. */
  createEngine?(appId: string): VoiceEngine | Promise<VoiceEngine>;
  /** The sound player, taken when the call starts (the factory hands in the registry's). */
  sounds?(): CallSounds;
  /** Where the default reactions write; console.info by default. */
  log?(message: string): void;
}

export class Call {
  /** The error codes retried so far: each is retried once per call. */
  readonly errorCodes: number[] = [];
  recordingGain = START_LEVEL;
  playbackVolume = START_LEVEL;
  channelName = '';
  audioOn = false;
  sounds: CallSounds | null = null;
  engine: VoiceEngine | null = null;
  /** Whether this phone's microphone is kept from sending; kept while the call lasts. */
  muted = false;
  /** How the call stands, who speaks, and the mute: what the screens show of it. */
  readonly status = new CallStatus();
  /** The reactions of the screen that holds the call; null until one gives its own. */
  private handler: VoiceEventHandler | null = null;
  private stopWatchingAudio: (() => void) | null = null;

  constructor(
    readonly appId: string,
    private readonly deps: CallDependencies = {},
  ) {}

  /** Asks for the microphone permission and answers its status; a refusal is not a failure. */
  static async handleMicPerm(): Promise<MicPermissionStatus> {
    return registry.get(PlatformService).microphone.request();
  }

  /**
   * Makes and configures the engine and asks to join `channelName`; answers
   * true once the join request has been sent. Fails when an engine operation fails.
   */
  async init(channelName: string, audioOn: boolean): Promise<boolean> {
    const engine = await (this.deps.createEngine ?? defaultEngine)(this.appId);
    this.engine = engine;
    this.channelName = channelName;
    this.audioOn = audioOn;
    this.sounds = this.deps.sounds?.() ?? null;
    this.stopWatchingAudio = engine.watchAudio((status) => this.status.update(status));
    this.status.update({ audioOn });
    await this.initVoiceEngine(engine);
    if (this.muted) await engine.muteLocalAudioStream(true);
    // A screen that took the call over while it was starting keeps its reactions.
    if (this.handler) engine.setEventHandler(this.handler);
    else this.addVoiceEventHandlers(engine);
    await engine.joinChannel(channelName);
    return true;
  }

  /**
   * Installs the reactions of the screen that holds the call in place of the last ones. Given
   * before `init` has made its engine, or while it configures it, they are installed as soon as
   * the engine is ready, and `init`'s defaults are not.
   */
  setEventHandler(handler: VoiceEventHandler): void {
    this.handler = handler;
    this.engine?.setEventHandler(handler);
  }

  /** The user id that the member `uid` of the channel joined with; null when unknown. */
  async accountOf(uid: number): Promise<string | null> {
    const found = await this.engine?.getUserInfoByUid(uid);
    return found?.userAccount ?? null;
  }

  /** Notes `code` as retried and asks to join the channel again. */
  async errorCallJoin(code: number): Promise<void> {
    this.errorCodes.push(code);
    await this.requireEngine().joinChannel(this.channelName);
  }

  /** Raises the recording gain by one step, up to the cap, and hands it to the engine. */
  async increaseRecordingGain(): Promise<void> {
    if (this.recordingGain >= MAX_LEVEL) return;
    this.recordingGain += LEVEL_STEP;
    await this.requireEngine().adjustRecordingSignalVolume(this.recordingGain);
  }

  /** Raises the playback volume by one step, up to the cap, and hands it to the engine. */
  async increasePlaybackVolume(): Promise<void> {
    if (this.playbackVolume >= MAX_LEVEL) return;
    this.playbackVolume += LEVEL_STEP;
    await this.requireEngine().adjustAudioMixingVolume(this.playbackVolume);
  }

  /**
   * Keeps this phone's microphone from sending, or lets it send again: for every connection of
   * the call, those made later (a player joining, a reconnect) too.
   */
  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    this.status.update({ muted });
    await this.engine?.muteLocalAudioStream(muted);
  }

  /** Leaves the channel and destroys the engine; once closed, the call does nothing more. */
  async closeConn(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    this.stopWatchingAudio?.();
    this.stopWatchingAudio = null;
    this.status.update({ audioOn: false, speaking: [], selfSpeaking: false });
    await engine.leaveChannel();
    await engine.destroy();
  }

  private async initVoiceEngine(engine: VoiceEngine) {
    if (this.audioOn) await engine.enableAudio();
    else await engine.disableAudio();
  }

  /** The reactions until a screen installs its own (they govern the events during init). */
  private addVoiceEventHandlers(engine: VoiceEngine) {
    const log = this.deps.log ?? ((message: string) => console.info(message));
    const play = (sound: Promise<void> | undefined) =>
      sound?.catch((error: unknown) => console.debug('voice: sound not played', error));
    engine.setEventHandler({
      error: (code) => log(`error ${code}`),
      leaveChannel: () => void play(this.sounds?.playUserLeave()),
      userJoined: () => {
        log('user joined');
        void play(this.sounds?.playUserJoin());
      },
      userOffline: () => log('user offline'),
    });
  }

  private requireEngine(): VoiceEngine {
    if (!this.engine) throw new Error('The voice call has not been started, or was closed');
    return this.engine;
  }
}

/**
 * An engine over the app's one server connection. Its code (the peer mesh, the microphone and
 * the audio graph) is loaded when the first call starts, not with the first screen.
 */
export const defaultEngine = async (appId: string): Promise<VoiceEngine> => {
  const { ConnectionVoiceEngine } = await import('./voice_engine');
  return new ConnectionVoiceEngine(appId);
};

export interface CallFactoryOptions extends Omit<CallDependencies, 'createEngine'> {
  /** The server's voice application id (from its public settings). */
  loadAppId(): Promise<string>;
  /** Makes the engine; by default one over the app's server connection. */
  createEngine?(appId: string): VoiceEngine | Promise<VoiceEngine>;
}

/**
 * Makes the voice calls of online games with the server's voice application id. Start-up
 * registers one; screens take it from the registry, and their tests hand in a fake.
 */
export class CallFactory {
  private appId: string | null = null;

  constructor(private readonly options: CallFactoryOptions) {
    // Fetched ahead, so that a call made later starts without waiting for it.
    options.loadAppId().then(
      (appId) => {
        this.appId = appId;
      },
      (error: unknown) => console.warn('voice: application id not loaded yet:', error),
    );
  }

  /** A new call, not yet started: one per game. */
  create(): Call {
    const { loadAppId, createEngine = defaultEngine, ...deps } = this.options;
    const known = this.appId;
    return new Call(known ?? '', {
      ...deps,
      // Made before the settings came: the engine waits for them when the call starts.
      createEngine: async (appId) => createEngine(known === null ? await loadAppId() : appId),
    });
  }
}
