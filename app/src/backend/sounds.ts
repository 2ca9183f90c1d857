// The sound player: effects and the countdowns under a round's timer, from "assets/sounds/".
// Android plays every sound in a new player of its own, from a cache of loaded files, so sounds
// may overlap; iOS plays through one pool that holds at most one stream, so a new sound ends the
// one before. Only the most recently started sound is reachable through stop and release.
//
// Volumes keep the platforms' numbers (20.0 for the Android players, 25.0 for each iOS sound)
// and become a Web Audio gain as volume / 25, clamped to [0, 1]: 20 → 0.8, 25 → 1.0.
import {
  createAudioOutput,
  type AudioClip,
  type AudioOutput,
  type Voice,
} from '../platform/audio_output';
import type { OS } from '../platform/types';

export const SoundFiles = {
  type: 'type.mp3',
  win: 'win_sound.mp3',
  userJoin: 'user_join.mp3',
  userLeave: 'user_leave.mp3',
  beepShort: 'beep_short.mp3',
  beepNormal: 'beep_normal.mp3',
  drumsNormal: 'drums_normal.mp3',
  drumsLong: 'drums_long.mp3',
  pianoShort: 'piano_short.mp3',
  pianoNormal: 'piano_normal.mp3',
  pianoLong: 'piano_long.mp3',
} as const;

export type TimerLength = 'short' | 'reg' | 'long';

/** Countdown file by timer length and countdown choice (1 Normal, 2 Drums, 3 Piano). */
const COUNTDOWNS: Record<TimerLength, readonly [string, string, string]> = {
  // There is no short drums file and no long beep file.
  short: [SoundFiles.beepShort, SoundFiles.drumsNormal, SoundFiles.pianoShort],
  reg: [SoundFiles.beepNormal, SoundFiles.drumsNormal, SoundFiles.pianoNormal],
  long: [SoundFiles.pianoLong, SoundFiles.drumsLong, SoundFiles.pianoLong],
};

/** The countdown file, or null for a choice outside 1 to 3 (which plays nothing). */
export function countdownFile(length: TimerLength, choice: number): string | null {
  if (!Number.isInteger(choice) || choice < 1 || choice > 3) return null;
  return COUNTDOWNS[length][choice - 1];
}

export const ANDROID_PLAYER_VOLUME = 20.0;
export const IOS_SOUND_VOLUME = 25.0;
/** The platform volume that plays at full Web Audio gain. */
export const FULL_SCALE_VOLUME = 25.0;

export function webGain(volume: number): number {
  return Math.min(1, Math.max(0, volume / FULL_SCALE_VOLUME));
}

export const ASSET_FOLDER = 'assets/';
/** Android names files inside the asset folder; iOS names them from the bundle's root. */
export const ANDROID_PATH_PREFIX = 'sounds/';
export const IOS_PATH_PREFIX = 'assets/sounds/';

/** Android's media player: plays one clip once; unusable after release. */
class MediaPlayer {
  private voice: Voice | null = null;
  private released = false;

  constructor(
    private readonly output: AudioOutput,
    readonly volume: number,
  ) {}

  async start(clip: AudioClip): Promise<void> {
    const voice = await this.output.start(clip, webGain(this.volume));
    if (this.released) voice.stop();
    else this.voice = voice;
  }

  get isPlaying(): boolean {
    return !this.released && (this.voice?.playing ?? false);
  }

  stop(): void {
    this.voice?.stop();
  }

  release(): void {
    this.stop();
    this.voice = null;
    this.released = true;
  }
}

/** Loaded sounds a pool keeps for replaying by id; older ones are let go to bound memory. */
const POOL_SOUNDS_KEPT = 4;

/** iOS's sound pool: sounds loaded by id, at most one stream playing at a time. */
class SoundPool {
  private readonly sounds = new Map<number, { clip: AudioClip; volume: number }>();
  private nextSoundId = 1;
  private nextStreamId = 1;
  private active: { streamId: number; voice: Voice } | null = null;
  private released = false;

  constructor(private readonly output: AudioOutput) {}

  async load(url: string): Promise<number> {
    this.checkOpen();
    const clip = await this.output.load(url);
    this.checkOpen();
    const soundId = this.nextSoundId++;
    this.sounds.set(soundId, { clip, volume: FULL_SCALE_VOLUME });
    for (const oldId of this.sounds.keys()) {
      if (this.sounds.size <= POOL_SOUNDS_KEPT) break;
      this.sounds.delete(oldId);
    }
    return soundId;
  }

  setVolume(soundId: number, volume: number): void {
    const sound = this.sounds.get(soundId);
    if (sound) sound.volume = volume;
  }

  async play(soundId: number): Promise<number> {
    this.checkOpen();
    const sound = this.sounds.get(soundId);
    if (!sound) throw new Error(`No sound ${soundId} in the pool`);
    // One stream at a time: a new one ends the one before, also one that started meanwhile.
    this.stopActive();
    const voice = await this.output.start(sound.clip, webGain(sound.volume));
    if (this.released) {
      voice.stop();
      throw new Error('The sound pool was released');
    }
    this.stopActive();
    const streamId = this.nextStreamId++;
    this.active = { streamId, voice };
    return streamId;
  }

  stop(streamId: number): void {
    if (this.active?.streamId !== streamId) return;
    this.active.voice.stop();
    this.active = null;
  }

  release(): void {
    this.stopActive();
    this.sounds.clear();
    this.released = true;
  }

  private stopActive() {
    this.active?.voice.stop();
    this.active = null;
  }

  private checkOpen() {
    if (this.released) throw new Error('The sound pool was released');
  }
}

export class Sounds {
  readonly isAndroid: boolean;
  readonly pathPrefix: string;
  private readonly output: AudioOutput;

  // Android
  private readonly assetCache = new Map<string, Promise<AudioClip>>();
  private currentPlayer: MediaPlayer | null = null;

  // iOS
  private pool: SoundPool | null = null;
  private currentStream: number | null = null;

  constructor(os: OS, output: AudioOutput = createAudioOutput()) {
    this.output = output;
    this.isAndroid = os === 'android';
    this.pathPrefix = this.isAndroid ? ANDROID_PATH_PREFIX : IOS_PATH_PREFIX;
    if (this.isAndroid) this.currentPlayer = new MediaPlayer(output, ANDROID_PLAYER_VOLUME);
    else this.pool = new SoundPool(output);
  }

  playType(): Promise<void> {
    return this.play(SoundFiles.type);
  }

  playWin(): Promise<void> {
    return this.play(SoundFiles.win);
  }

  playUserJoin(): Promise<void> {
    return this.play(SoundFiles.userJoin);
  }

  playUserLeave(): Promise<void> {
    return this.play(SoundFiles.userLeave);
  }

  /** The countdown of the Short timer (41 s) for the countdown choice. */
  playShort(choice: number): Promise<void> {
    return this.playCountdown('short', choice);
  }

  /** The countdown of the Mid timer (51 s). */
  playReg(choice: number): Promise<void> {
    return this.playCountdown('reg', choice);
  }

  /** The countdown of the Long timer (61 s). */
  playLong(choice: number): Promise<void> {
    return this.playCountdown('long', choice);
  }

  /** Stops the current sound. On Android its player is released too (a new play replaces it). */
  stopPlayer(): void {
    if (this.isAndroid) {
      this.currentPlayer?.release();
      return;
    }
    if (this.currentStream !== null) {
      this.pool?.stop(this.currentStream);
      this.currentStream = null;
    }
  }

  /** Android: releases the current player. iOS: releases the pool; the next play makes a new one. */
  releasePlayer(): void {
    if (this.isAndroid) {
      this.currentPlayer?.release();
      return;
    }
    this.pool?.release();
    this.pool = null;
    this.currentStream = null;
  }

  /** iOS: forgets the current stream and lets it play on. */
  clearPlayeriOS(): void {
    if (!this.isAndroid) this.currentStream = null;
  }

  /** Android: whether the current player plays. iOS: whether a current stream is kept. */
  isSoundPlaying(): boolean {
    if (this.isAndroid) return this.currentPlayer?.isPlaying ?? false;
    return this.currentStream !== null;
  }

  private playCountdown(length: TimerLength, choice: number): Promise<void> {
    const file = countdownFile(length, choice);
    return file === null ? Promise.resolve() : this.play(file);
  }

  /** Resolves once the sound has started; a failure is also written to the debug log. */
  private play(file: string): Promise<void> {
    const playing = this.isAndroid ? this.playOnAndroid(file) : this.playOnIOS(file);
    return quietWhenUnawaited(file, playing);
  }

  private async playOnAndroid(file: string): Promise<void> {
    const clip = await this.cachedClip(ASSET_FOLDER + this.pathPrefix + file);
    const player = new MediaPlayer(this.output, ANDROID_PLAYER_VOLUME);
    await player.start(clip);
    this.currentPlayer = player;
  }

  private cachedClip(url: string): Promise<AudioClip> {
    let clip = this.assetCache.get(url);
    if (!clip) {
      clip = this.output.load(url);
      this.assetCache.set(url, clip);
      // A file that failed to load is tried again on its next play.
      clip.catch(() => this.assetCache.delete(url));
    }
    return clip;
  }

  private async playOnIOS(file: string): Promise<void> {
    this.pool ??= new SoundPool(this.output);
    const soundId = await this.pool.load(this.pathPrefix + file);
    await this.startPoolSound(soundId);
  }

  private async startPoolSound(soundId: number): Promise<void> {
    const pool = this.pool;
    if (!pool) {
      throw new Error(
        this.isAndroid ? 'Android plays no pool sounds' : 'The sound pool was released',
      );
    }
    pool.setVolume(soundId, IOS_SOUND_VOLUME);
    this.currentStream = await pool.play(soundId);
  }
}

/**
 * Callers start sounds without waiting, and a sound that cannot play must not disturb the game:
 * the returned promise still fails for a caller that awaits it, but an unawaited failure is only
 * written to the debug log instead of surfacing as an unhandled rejection.
 */
function quietWhenUnawaited(what: string, playing: Promise<void>): Promise<void> {
  playing.catch((error: unknown) => console.debug(`${what} not played`, error));
  return playing;
}
