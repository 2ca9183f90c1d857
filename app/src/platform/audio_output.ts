// Playing sound files. Web Audio is used where it exists: once a tap has resumed its context,
// sounds started later by timers or network events play too, which a phone browser would refuse
// to separate audio elements. Pages without Web Audio fall back to audio elements.

/** A sound file loaded and ready to play. */
export interface AudioClip {
  readonly url: string;
}

/** One sound playing (or finished). */
export interface Voice {
  stop(): void;
  /** True from the start until it ends or is stopped. */
  readonly playing: boolean;
}

export interface AudioOutput {
  /** Fetches and decodes a sound file; fails when it cannot be loaded. */
  load(url: string): Promise<AudioClip>;
  /** Starts a clip at a gain from 0 to 1; completes when it has started. */
  start(clip: AudioClip, gain: number): Promise<Voice>;
}

interface BufferClip extends AudioClip {
  readonly buffer: AudioBuffer;
}

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | null {
  if (typeof window === 'undefined') return null;
  const withPrefix = window as unknown as { webkitAudioContext?: AudioContextClass };
  return window.AudioContext ?? withPrefix.webkitAudioContext ?? null;
}

/** The events that count as a user's gesture for the autoplay rules. */
const GESTURE_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

class WebAudioOutput implements AudioOutput {
  private context: AudioContext | null = null;
  private unlockedOnce = false;

  constructor(private readonly ContextClass: AudioContextClass) {
    // Every gesture resumes a suspended context: the first tap of the page, and the first tap
    // after the system interrupted audio (a call, the app in the background on iOS).
    for (const type of GESTURE_EVENTS) {
      document.addEventListener(type, this.unlock, { capture: true, passive: true });
    }
  }

  private audioContext(): AudioContext {
    this.context ??= new this.ContextClass();
    return this.context;
  }

  private readonly unlock = () => {
    const context = this.audioContext();
    if (context.state !== 'running') {
      context.resume().catch((error: unknown) => console.debug('audio not resumed yet', error));
    }
    if (!this.unlockedOnce) {
      // Older iOS versions unlock audio only for a sound started inside the gesture itself.
      this.unlockedOnce = true;
      const silence = context.createBufferSource();
      silence.buffer = context.createBuffer(1, 1, context.sampleRate);
      silence.connect(context.destination);
      silence.start(0);
    }
  };

  async load(url: string): Promise<AudioClip> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Sound ${url} not loaded: ${response.status}`);
    const bytes = await response.arrayBuffer();
    const buffer = await this.audioContext().decodeAudioData(bytes);
    const clip: BufferClip = { url, buffer };
    return clip;
  }

  async start(clip: AudioClip, gain: number): Promise<Voice> {
    const context = this.audioContext();
    const source = context.createBufferSource();
    source.buffer = (clip as BufferClip).buffer;
    const volume = context.createGain();
    volume.gain.value = gain;
    source.connect(volume).connect(context.destination);
    let playing = true;
    source.onended = () => {
      playing = false;
      volume.disconnect();
    };
    source.start();
    return {
      get playing() {
        return playing;
      },
      stop() {
        if (!playing) return;
        playing = false;
        source.stop();
      },
    };
  }
}

class ElementAudioOutput implements AudioOutput {
  async load(url: string): Promise<AudioClip> {
    return { url };
  }

  async start(clip: AudioClip, gain: number): Promise<Voice> {
    const element = new Audio(clip.url);
    element.volume = gain;
    let playing = true;
    element.onended = () => (playing = false);
    await element.play();
    return {
      get playing() {
        return playing && !element.paused;
      },
      stop() {
        playing = false;
        element.pause();
        element.removeAttribute('src');
        element.load();
      },
    };
  }
}

/** The page's sound output; throws outside a browser. */
export function createAudioOutput(): AudioOutput {
  if (typeof document === 'undefined') throw new Error('There is no audio output outside a page');
  const ContextClass = audioContextClass();
  return ContextClass ? new WebAudioOutput(ContextClass) : new ElementAudioOutput();
}
