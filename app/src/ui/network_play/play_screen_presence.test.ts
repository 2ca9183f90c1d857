import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Call } from '../../backend/call/call';
import type { VoiceEngine, VoiceEventHandler } from '../../backend/call/voice_engine';
import { FakeGameNode, fakePhone, startedGame } from '../../fakes/network_play_fakes';
import { _PlayScreenState } from './play_screen_state';

/** A voice engine whose configuring waits until `configured` is called. */
class SlowEngine implements VoiceEngine {
  handler: VoiceEventHandler = {};
  private release: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  configured() {
    this.release();
  }
  setEventHandler(handler: VoiceEventHandler) {
    this.handler = handler;
  }
  async getUserInfoByUid() {
    return null;
  }
  enableAudio = async () => {};
  disableAudio = () => this.gate;
  joinChannel = async () => {};
  adjustRecordingSignalVolume = async () => {};
  adjustAudioMixingVolume = async () => {};
  muteLocalAudioStream = async () => {};
  watchAudio = () => () => {};
  leaveChannel = async () => {};
  destroy = async () => {};
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the game screen on a call that is still starting', () => {
  it.each([
    { moment: 'before the call has made its engine', engineMade: false },
    { moment: 'while the call configures its engine', engineMade: true },
  ])('keeps its presence handlers when the lobby hands over $moment', async ({ engineMade }) => {
    const engine = new SlowEngine();
    let makeEngine: (engine: VoiceEngine) => void = () => {};
    const made = new Promise<VoiceEngine>((resolve) => (makeEngine = resolve));
    const call = new Call('a'.repeat(32), { createEngine: () => made, log: () => undefined });
    const starting = call.init('123456', false);
    if (engineMade) {
      makeEngine(engine);
      await vi.advanceTimersByTimeAsync(0);
    }

    const node = new FakeGameNode(startedGame({ state: 3 }));
    const phone = fakePhone(node, 'p1-uid');
    const state = new _PlayScreenState({ ...phone.deps, call });
    state.open();
    await vi.advanceTimersByTimeAsync(0);

    makeEngine(engine);
    engine.configured();
    await starting;
    engine.handler.userOffline?.(2, 1);
    expect(phone.dialogs.openLoading).toEqual(['User Offline']);
    expect(node.value?.state).toBe(2);
  });
});
