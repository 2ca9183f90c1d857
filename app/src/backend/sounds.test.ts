import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioClip, AudioOutput, Voice } from '../platform/audio_output';
import { countdownFile, Sounds, type TimerLength } from './sounds';

class FakeVoice implements Voice {
  playing = true;
  constructor(
    readonly url: string,
    readonly gain: number,
  ) {}
  stop() {
    this.playing = false;
  }
  end() {
    this.playing = false;
  }
}

/** Records loads and starts; loads wait for `finishLoads()` while `holdLoads` is set. */
class FakeOutput implements AudioOutput {
  readonly loads: string[] = [];
  readonly voices: FakeVoice[] = [];
  holdLoads = false;
  failing = new Set<string>();
  private held: (() => void)[] = [];

  async load(url: string): Promise<AudioClip> {
    this.loads.push(url);
    if (this.holdLoads) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failing.has(url)) throw new Error(`no such file ${url}`);
    return { url };
  }

  async start(clip: AudioClip, gain: number): Promise<Voice> {
    const voice = new FakeVoice(clip.url, gain);
    this.voices.push(voice);
    return voice;
  }

  finishLoads() {
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** File names of the started sounds, in order. */
  started(): string[] {
    return this.voices.map((voice) => voice.url.split('/').pop()!);
  }

  last(): FakeVoice {
    return this.voices[this.voices.length - 1];
  }
}

beforeEach(() => {
  // Failed plays are written to the debug log; keep the test output clean.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the countdown table', () => {
  const table: [TimerLength, number, string | null][] = [
    ['short', 1, 'beep_short.mp3'],
    ['short', 2, 'drums_normal.mp3'],
    ['short', 3, 'piano_short.mp3'],
    ['reg', 1, 'beep_normal.mp3'],
    ['reg', 2, 'drums_normal.mp3'],
    ['reg', 3, 'piano_normal.mp3'],
    ['long', 1, 'piano_long.mp3'],
    ['long', 2, 'drums_long.mp3'],
    ['long', 3, 'piano_long.mp3'],
    ['short', 0, null],
    ['reg', 0, null],
    ['reg', 4, null],
    ['long', -1, null],
    ['long', 1.5, null],
  ];

  it.each(table)('%s with choice %s plays %s', async (length, choice, file) => {
    expect(countdownFile(length, choice)).toBe(file);
    for (const os of ['android', 'ios'] as const) {
      const output = new FakeOutput();
      const sounds = new Sounds(os, output);
      const play = { short: sounds.playShort, reg: sounds.playReg, long: sounds.playLong }[length];
      await play.call(sounds, choice);
      expect(output.started()).toEqual(file ? [file] : []);
    }
  });
});

describe('effects and file locations', () => {
  it.each(['android', 'ios'] as const)('%s plays each effect from assets/sounds/', async (os) => {
    const output = new FakeOutput();
    const sounds = new Sounds(os, output);
    await sounds.playType();
    await sounds.playWin();
    await sounds.playUserJoin();
    await sounds.playUserLeave();
    expect(output.voices.map((voice) => voice.url)).toEqual([
      'assets/sounds/type.mp3',
      'assets/sounds/win_sound.mp3',
      'assets/sounds/user_join.mp3',
      'assets/sounds/user_leave.mp3',
    ]);
  });

  it('maps the Android volume 20 to gain 0.8 and the iOS volume 25 to full gain', async () => {
    const androidOutput = new FakeOutput();
    await new Sounds('android', androidOutput).playType();
    const iosOutput = new FakeOutput();
    await new Sounds('ios', iosOutput).playType();
    expect(androidOutput.last().gain).toBeCloseTo(0.8);
    expect(iosOutput.last().gain).toBe(1);
  });

  it('loads a file once on Android and anew for every play on iOS', async () => {
    const androidOutput = new FakeOutput();
    const android = new Sounds('android', androidOutput);
    const iosOutput = new FakeOutput();
    const ios = new Sounds('ios', iosOutput);
    for (const sounds of [android, ios]) {
      await sounds.playType();
      await sounds.playType();
    }
    expect(androidOutput.loads).toHaveLength(1);
    expect(androidOutput.voices).toHaveLength(2);
    expect(iosOutput.loads).toHaveLength(2);
  });

  it('fails a play whose file cannot load, and tries the file again on the next play', async () => {
    const output = new FakeOutput();
    output.failing.add('assets/sounds/type.mp3');
    const sounds = new Sounds('android', output);
    await expect(sounds.playType()).rejects.toThrow('no such file');
    // An unawaited failing play stays quiet (no unhandled rejection fails this test run).
    void sounds.playType();
    await flush();
    output.failing.clear();
    await sounds.playType();
    expect(output.loads).toHaveLength(3);
    expect(sounds.isSoundPlaying()).toBe(true);
  });
});

describe('one current sound on Android', () => {
  it('lets a later sound become current: stopPlayer stops it and the countdown plays on', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('android', output);
    await sounds.playReg(1);
    const countdown = output.last();
    await sounds.playType();
    const point = output.last();
    expect(countdown.playing && point.playing).toBe(true);

    sounds.stopPlayer();
    expect(point.playing).toBe(false);
    expect(countdown.playing).toBe(true);
    expect(sounds.isSoundPlaying()).toBe(false);
  });

  it('stops and releases the first player right after construction without failing', () => {
    const sounds = new Sounds('android', new FakeOutput());
    expect(sounds.isSoundPlaying()).toBe(false);
    expect(() => sounds.stopPlayer()).not.toThrow();
    expect(() => sounds.releasePlayer()).not.toThrow();
  });

  it('answers isSoundPlaying from the current player, false once it has ended', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('android', output);
    await sounds.playWin();
    expect(sounds.isSoundPlaying()).toBe(true);
    output.last().end();
    expect(sounds.isSoundPlaying()).toBe(false);
  });

  it('makes a new player after stopPlayer, so the next play is reachable again', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('android', output);
    await sounds.playShort(1);
    sounds.stopPlayer();
    await sounds.playShort(1);
    expect(sounds.isSoundPlaying()).toBe(true);
    sounds.releasePlayer();
    expect(output.last().playing).toBe(false);
  });
});

describe('one current sound on iOS', () => {
  it('plays at most one stream: a new sound ends the one before', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('ios', output);
    await sounds.playLong(3);
    const countdown = output.last();
    await sounds.playType();
    expect(countdown.playing).toBe(false);
    expect(output.last().playing).toBe(true);
    sounds.stopPlayer();
    expect(output.last().playing).toBe(false);
    expect(sounds.isSoundPlaying()).toBe(false);
  });

  it('keeps isSoundPlaying true after the sound has ended, until stopPlayer or clearPlayeriOS', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('ios', output);
    await sounds.playWin();
    output.last().end();
    expect(sounds.isSoundPlaying()).toBe(true);
    sounds.clearPlayeriOS();
    expect(sounds.isSoundPlaying()).toBe(false);

    await sounds.playWin();
    output.last().end();
    sounds.stopPlayer();
    expect(sounds.isSoundPlaying()).toBe(false);
  });

  it('clearPlayeriOS forgets the stream and lets it play on', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('ios', output);
    await sounds.playReg(2);
    sounds.clearPlayeriOS();
    sounds.stopPlayer();
    expect(output.last().playing).toBe(true);
  });

  it('plays again after releasePlayer, in a new pool', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('ios', output);
    await sounds.playReg(1);
    sounds.releasePlayer();
    expect(output.last().playing).toBe(false);
    expect(sounds.isSoundPlaying()).toBe(false);
    await sounds.playType();
    expect(output.last().playing).toBe(true);
    expect(sounds.isSoundPlaying()).toBe(true);
  });
});

describe('stopPlayer during a pending load', () => {
  it.each(['android', 'ios'] as const)(
    'on %s does not stop the sound being loaded, which becomes current when it starts',
    async (os) => {
      const output = new FakeOutput();
      const sounds = new Sounds(os, output);
      output.holdLoads = true;
      const playing = sounds.playShort(1);
      await flush();
      sounds.stopPlayer();
      output.finishLoads();
      await playing;
      expect(output.last().playing).toBe(true);
      expect(sounds.isSoundPlaying()).toBe(true);
      sounds.stopPlayer();
      expect(output.last().playing).toBe(false);
    },
  );

  it('on iOS a release during the load fails that play and leaves nothing playing', async () => {
    const output = new FakeOutput();
    const sounds = new Sounds('ios', output);
    output.holdLoads = true;
    const playing = sounds.playType();
    await flush();
    sounds.releasePlayer();
    output.finishLoads();
    await expect(playing).rejects.toThrow('released');
    expect(output.voices).toHaveLength(0);
    expect(sounds.isSoundPlaying()).toBe(false);
  });
});
