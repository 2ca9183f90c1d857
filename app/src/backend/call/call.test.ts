import { describe, expect, it } from 'vitest';
import { Call, CallFactory, type CallSounds } from './call';
import type { CallAudioStatus } from './call_status';
import { VoiceErrors, type VoiceEngine, type VoiceEventHandler } from './voice_engine';

/** An engine that records what the call asks of it, in order. */
class RecordingEngine implements VoiceEngine {
  readonly calls: string[] = [];
  handler: VoiceEventHandler = {};
  readonly audioWatchers = new Set<(status: CallAudioStatus) => void>();

  constructor(readonly appId: string) {}

  setEventHandler(handler: VoiceEventHandler) {
    this.handler = handler;
  }
  async getUserInfoByUid() {
    return null;
  }
  private record(call: string) {
    this.calls.push(call);
  }
  enableAudio = async () => this.record('enableAudio');
  disableAudio = async () => this.record('disableAudio');
  joinChannel = async (channel: string) => this.record(`join ${channel}`);
  adjustRecordingSignalVolume = async (volume: number) => this.record(`recording ${volume}`);
  adjustAudioMixingVolume = async (volume: number) => this.record(`mixing ${volume}`);
  muteLocalAudioStream = async (muted: boolean) => this.record(muted ? 'mute' : 'unmute');
  watchAudio(listener: (status: CallAudioStatus) => void) {
    this.audioWatchers.add(listener);
    return () => this.audioWatchers.delete(listener);
  }
  leaveChannel = async () => this.record('leave');
  destroy = async () => this.record('destroy');
}

function startedCall() {
  const engines: RecordingEngine[] = [];
  const played: string[] = [];
  const sounds: CallSounds = {
    playUserJoin: async () => void played.push('join'),
    playUserLeave: async () => void played.push('leave'),
  };
  const call = new Call('a'.repeat(32), {
    createEngine: (appId) => {
      const engine = new RecordingEngine(appId);
      engines.push(engine);
      return engine;
    },
    sounds: () => sounds,
    log: () => undefined,
  });
  return { call, engines, played };
}

describe('Call.init', () => {
  it.each([
    ['without audio: disables it and still joins', false, ['disableAudio']],
    ['with audio: enables it, then joins', true, ['enableAudio']],
  ])('%s', async (_case, audioOn, configured) => {
    const { call, engines } = startedCall();
    expect(await call.init('012345', audioOn)).toBe(true);
    expect(engines.map((e) => e.appId)).toEqual(['a'.repeat(32)]);
    expect(engines[0].calls).toEqual([...configured, 'join 012345']);
    expect(call).toMatchObject({ channelName: '012345', audioOn });
    expect(call.engine).toBe(engines[0]);
  });

  it('installs default reactions that play the join and leave sounds', async () => {
    const { call, engines, played } = startedCall();
    await call.init('012345', false);
    engines[0].handler.userJoined?.(2, 10);
    engines[0].handler.leaveChannel?.();
    await Promise.resolve();
    expect(played).toEqual(['join', 'leave']);
  });

  it('keeps the reactions a screen gave before the engine existed, in place of the defaults', async () => {
    const { call, engines, played } = startedCall();
    const seen: string[] = [];
    call.setEventHandler({ userJoined: () => seen.push('joined') });
    await call.init('012345', false);
    engines[0].handler.userJoined?.(2, 10);
    await Promise.resolve();
    expect(seen).toEqual(['joined']);
    expect(played).toEqual([]);
    // Given later, they replace the last ones at once.
    call.setEventHandler({ userJoined: () => seen.push('again') });
    engines[0].handler.userJoined?.(2, 10);
    expect(seen).toEqual(['joined', 'again']);
  });
});

describe('gain and volume', () => {
  it.each([
    ['increaseRecordingGain', 'recordingGain', 'recording'],
    ['increasePlaybackVolume', 'playbackVolume', 'mixing'],
  ] as const)('%s steps 15 from 125 up to 200 and stays there', async (raise, field, sent) => {
    const { call, engines } = startedCall();
    await call.init('012345', true);
    const levels: number[] = [];
    for (let warning = 0; warning < 6; warning += 1) {
      await call[raise]();
      levels.push(call[field]);
    }
    expect(levels).toEqual([140, 155, 170, 185, 200, 200]);
    expect(engines[0].calls.filter((c) => c.startsWith(sent))).toEqual(
      [140, 155, 170, 185, 200].map((v) => `${sent} ${v}`),
    );
  });
});

describe('a rejected join', () => {
  it('is retried once by itself and left to the screen the second time', async () => {
    const { call, engines } = startedCall();
    await call.init('012345', false);
    const banners: string[] = [];
    // The lobbies' rule: a code already tried shows the banner, a new one is retried.
    engines[0].setEventHandler({
      error: (code) => {
        if (code !== VoiceErrors.joinRejected) return;
        if (call.errorCodes.includes(code)) banners.push('Error joining channel. Try again.');
        else void call.errorCallJoin(code);
      },
    });
    const joins = () => engines[0].calls.filter((c) => c.startsWith('join'));

    engines[0].handler.error?.(VoiceErrors.joinRejected);
    await Promise.resolve();
    expect(joins()).toEqual(['join 012345', 'join 012345']);
    expect(call.errorCodes).toEqual([17]);
    expect(banners).toEqual([]);

    engines[0].handler.error?.(VoiceErrors.joinRejected);
    await Promise.resolve();
    expect(joins()).toHaveLength(2);
    expect(banners).toEqual(['Error joining channel. Try again.']);
  });
});

describe('Call.closeConn', () => {
  it('leaves, then destroys the engine, once', async () => {
    const { call, engines } = startedCall();
    await call.init('012345', false);
    await call.closeConn();
    await call.closeConn();
    expect(engines[0].calls.slice(-2)).toEqual(['leave', 'destroy']);
    expect(engines[0].calls.filter((c) => c === 'destroy')).toHaveLength(1);
    expect(call.engine).toBeNull();
  });
});

describe('the mute and the status', () => {
  it('keeps a mute given before the call started, and hands every later one to the engine', async () => {
    const { call, engines } = startedCall();
    await call.setMuted(true);
    await call.init('012345', true);
    await call.setMuted(false);
    expect(engines[0].calls).toEqual(['enableAudio', 'mute', 'join 012345', 'unmute']);
    expect(call.status.getSnapshot()).toMatchObject({ audioOn: true, muted: false });
  });

  it('shows what the engine tells until the call closes, then nothing', async () => {
    const { call, engines } = startedCall();
    let changes = 0;
    call.status.subscribe(() => (changes += 1));
    await call.init('012345', true);
    const told: CallAudioStatus = {
      state: 'connected',
      inCall: 3,
      speaking: ['ann'],
      selfSpeaking: false,
    };
    for (const watcher of engines[0].audioWatchers) watcher(told);
    // The same again changes nothing on show.
    for (const watcher of engines[0].audioWatchers) watcher({ ...told, speaking: ['ann'] });
    expect(changes).toBe(2);
    expect(call.status.getSnapshot()).toMatchObject({ audioOn: true, ...told });
    expect(call.status.speaks('ann', false)).toBe(true);
    await call.closeConn();
    expect(engines[0].audioWatchers.size).toBe(0);
    expect(call.status.getSnapshot()).toMatchObject({ audioOn: false, speaking: [] });
    expect(call.status.speaks('ann', false)).toBe(false);
  });
});

describe('CallFactory', () => {
  it('makes calls with the server’s voice application id, waiting for it when needed', async () => {
    let give: (appId: string) => void = () => undefined;
    const appId = new Promise<string>((resolve) => (give = resolve));
    const engines: RecordingEngine[] = [];
    const factory = new CallFactory({
      loadAppId: () => appId,
      createEngine: (id) => {
        const engine = new RecordingEngine(id);
        engines.push(engine);
        return engine;
      },
      log: () => undefined,
    });
    // Made before the settings arrived: it starts once they do.
    const early = factory.create().init('012345', false);
    give('b'.repeat(32));
    await early;
    const later = factory.create();
    expect(later.appId).toBe('b'.repeat(32));
    await later.init('012345', false);
    expect(engines.map((e) => e.appId)).toEqual(['b'.repeat(32), 'b'.repeat(32)]);
  });
});
