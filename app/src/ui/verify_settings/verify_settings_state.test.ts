import { describe, expect, it } from 'vitest';
import { Data } from '../../backend/data';
import { MemoryPreferences } from '../../platform/preferences';
import { _VerifySettingsState } from './verify_settings_state';

/** The real settings store over an in-memory preference store that records every write. */
function memoryOptions() {
  const preferences = new MemoryPreferences();
  const writes: string[] = [];
  const set = preferences.set.bind(preferences);
  preferences.set = async (key, value) => {
    writes.push(`${key}=${value}`);
    await set(key, value);
  };
  let made = 0;
  const makeStore = () => {
    made += 1;
    return new Data({ preferences: () => preferences });
  };
  return {
    values: preferences.values,
    writes,
    makeStore,
    get storesMade() {
      return made;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openOptions(memory = memoryOptions()) {
  const opened: string[] = [];
  const state = new _VerifySettingsState({
    makeStore: memory.makeStore,
    openLocalGame: () => opened.push('local'),
    openHostLobby: () => opened.push('lobby'),
  });
  const beforeLoad = state.getSnapshot().options;
  state.next();
  await settle();
  return { state, memory, opened, beforeLoad };
}

describe('the game options', () => {
  it('show the defaults on a fresh installation, and "Next" waits for them', async () => {
    const { state, opened, beforeLoad } = await openOptions();
    expect(beforeLoad).toBeNull();
    expect(opened).toEqual([]);
    expect(state.getSnapshot().options).toEqual({
      pointsToWin: 7,
      timerRadio: 4,
      countdown: 1,
      isOnline: false,
      isCalling: 1,
    });
  });

  it('store the points only when the handle is let go, as a whole number', async () => {
    const { state, memory } = await openOptions();
    state.onPointsMoved(4.4);
    state.onPointsMoved(2.6);
    expect(state.getSnapshot().draggingPoints).toBe(3);
    expect(memory.writes).toEqual([]);
    state.onPointsReleased(2.6);
    await settle();
    expect(memory.writes).toEqual(['POINTS_KEY=3']);
    expect(state.getSnapshot()).toMatchObject({
      draggingPoints: null,
      options: { pointsToWin: 3 },
    });
    // The options were read back through a new store after the write.
    expect(memory.storesMade).toBeGreaterThanOrEqual(3);
  });

  it('store the switches by position', async () => {
    const { state, memory } = await openOptions();
    state.onTimerChanged(0);
    state.onTimerChanged(3);
    state.onCountdownChanged(1);
    state.onCallChanged(0);
    await settle();
    expect([...memory.writes].sort()).toEqual([
      'IS_CALLING=0',
      'RADIO_COUNTDOWN_KEY=2',
      'RADIO_KEY=1',
      'RADIO_KEY=4',
    ]);
    expect(memory.values.get('RADIO_KEY')).toBe('4');
    expect(state.getSnapshot().options).toMatchObject({
      timerRadio: 4,
      countdown: 2,
      isCalling: 0,
    });
  });

  it('show the call card only for online play and keep its answer when hidden', async () => {
    const { state, memory, opened } = await openOptions();
    state.onGameplayChanged('Online');
    await settle();
    expect(state.getSnapshot().options).toMatchObject({ isOnline: true, isCalling: 1 });
    state.onCallChanged(0);
    state.onGameplayChanged('Local');
    await settle();
    expect(state.getSnapshot().options).toMatchObject({ isOnline: false, isCalling: 0 });
    expect(memory.values.get('IS_CALLING')).toBe('0');

    state.next();
    state.onGameplayChanged('Online');
    await settle();
    state.next();
    expect(opened).toEqual(['local', 'lobby']);
  });

  it('show what an earlier visit stored', async () => {
    const memory = memoryOptions();
    const first = await openOptions(memory);
    first.state.onPointsReleased(2);
    first.state.onTimerChanged(0);
    first.state.onCountdownChanged(1);
    await settle();
    const second = await openOptions(memory);
    expect(second.state.getSnapshot().options).toMatchObject({
      pointsToWin: 2,
      timerRadio: 1,
      countdown: 2,
      isOnline: false,
    });
  });
});
