import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { REMEMBERED_SESSION_KEY, SessionMemory } from './remembered_session';

const OLIVE = { uid: 'u1', email: 'o@x.y', name: 'Olive' };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the remembered player', () => {
  it('survives the session being read at start-up, and goes with a session change after it', async () => {
    const preferences = new MemoryPreferences();
    const memory = new SessionMemory(() => preferences);
    await memory.remember(OLIVE);
    // The native shells read their stored credential at start, which reports a session change.
    memory.sessionChanged();
    expect(await memory.recall()).toEqual(OLIVE);
    memory.markStarted();
    memory.sessionChanged();
    expect(await memory.recall()).toBeNull();
  });

  it('remembers a guest as a guest', async () => {
    const preferences = new MemoryPreferences();
    const memory = new SessionMemory(() => preferences);
    await memory.remember({ uid: 'g1', email: null, name: 'guest0042' }, true);
    expect(await memory.recall()).toEqual({
      uid: 'g1',
      email: null,
      name: 'guest0042',
      guest: true,
    });
  });

  it.each(['{broken', '"text"', '{"uid":""}', '{"email":"o@x.y"}'])(
    'reads %j as nobody',
    async (text) => {
      const preferences = new MemoryPreferences();
      await preferences.set(REMEMBERED_SESSION_KEY, text);
      expect(await new SessionMemory(() => preferences).recall()).toBeNull();
    },
  );

  it('does not remember a profile without an account id', async () => {
    const memory = new SessionMemory(() => new MemoryPreferences());
    await memory.remember({ uid: '', email: null, name: null });
    expect(await memory.recall()).toBeNull();
  });
});
