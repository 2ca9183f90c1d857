import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settled } from '../../fakes/account_fakes';
import { _SettingsState, type SettingsDeps } from './settings_state';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function makeSettings(
  options: {
    openable?: boolean;
    profileDeleteFails?: boolean;
    answerYes?: boolean;
    guest?: boolean;
  } = {},
) {
  const events: string[] = [];
  const profile = {
    name: 'Ann' as string | null,
    updateUsername: (name: string) => void events.push(`stored:${name}`),
    deleteUser: async () => {
      events.push('profile deleted');
      if (options.profileDeleteFails) throw new Error('offline');
    },
  };
  const deps: SettingsDeps = {
    auth: {
      signOut: async () => void events.push('signed out'),
      delete: async () => void events.push('account deleted'),
      currentUser: { isGuest: options.guest ?? false },
    },
    profile,
    installedVersion: async () => '1.4.2',
    links: async () => ({
      howToPlayUrl: 'https://example.com/video',
      contactEmail: 'hi@example.com',
    }),
    device: {
      canOpen: async () => options.openable ?? true,
      open: async (url) => void events.push(`opened:${url}`),
    },
    nameBanner: {
      show: () => events.push('banner shown'),
      hide: () => events.push('banner hidden'),
    },
    confirmDelete: (onYes) => {
      events.push('asked');
      if (options.answerYes ?? true) onYes();
    },
    confirmGuestSignOut: (onSignOut) => {
      events.push('guest warned');
      if (options.answerYes ?? true) onSignOut();
    },
    routes: { toSignIn: () => events.push('sign-in'), close: () => events.push('closed') },
  };
  return { state: new _SettingsState(deps), events, profile };
}

describe('the name field and its banner', () => {
  it('shows the banner on the first change, hides it back at the stored name, shows it again', async () => {
    const { state, events } = makeSettings();
    await state._getFromData();
    expect(state.getSnapshot()).toMatchObject({ nameText: 'Ann', version: '1.4.2', loaded: true });
    state.setName('Ann2');
    state.setName('Ann23');
    state.setName('Ann');
    state.setName('An');
    expect(events).toEqual(['banner shown', 'banner hidden', 'banner shown']);
  });

  it('"Save" stores the name as typed and the next change shows the banner again', async () => {
    const { state, events, profile } = makeSettings();
    await state._getFromData();
    state.setName(' Bo ');
    state.save();
    expect(profile.name).toBe(' Bo ');
    state.setName(' Bob');
    expect(events).toEqual(['banner shown', 'stored: Bo ', 'banner hidden', 'banner shown']);
  });

  it('saving an empty field stores nothing and only hides the banner', async () => {
    const { state, events, profile } = makeSettings();
    await state._getFromData();
    state.setName('');
    state.save();
    expect(profile.name).toBe('Ann');
    expect(events).toEqual(['banner shown', 'banner hidden']);
  });

  it('refuses a twenty-first character', async () => {
    const { state } = makeSettings();
    await state._getFromData();
    state.setName('x'.repeat(21));
    expect(state.getSnapshot().nameText).toBe('x'.repeat(20));
  });

  it('back while the banner shows closes both and drops the new name', async () => {
    const { state, events, profile } = makeSettings();
    await state._getFromData();
    state.setName('Zed');
    state.back();
    expect(events).toEqual(['banner shown', 'banner hidden', 'closed']);
    expect(profile.name).toBe('Ann');
  });

  it('a new load (after a theme change) puts the stored name back', async () => {
    const { state } = makeSettings();
    await state._getFromData();
    state.setName('Zed');
    await state._getFromData();
    expect(state.getSnapshot()).toMatchObject({ nameText: 'Ann', bannerShown: false });
  });
});

describe('links, sign-out and deletion', () => {
  it('opens the video and a mail to the contact address', async () => {
    const { state, events } = makeSettings();
    await state.openHowtoPlay();
    await state._launchMail();
    expect(events).toEqual(['opened:https://example.com/video', 'opened:mailto:hi@example.com']);
  });

  it('fails with "Could not launch " and the link when the device cannot open it', async () => {
    const { state } = makeSettings({ openable: false });
    await expect(state._launchMail()).rejects.toThrow('Could not launch mailto:hi@example.com');
  });

  it('"Logout" opens sign-in at once', () => {
    const { state, events } = makeSettings();
    state.logout();
    expect(events).toEqual(['signed out', 'sign-in']);
  });

  it.each([
    [true, ['guest warned', 'signed out', 'sign-in']],
    [false, ['guest warned']],
  ])('a guest is warned before "Logout"; going on %s signs out', async (goOn, shown) => {
    const { state, events } = makeSettings({ guest: true, answerYes: goOn });
    await state._getFromData();
    expect(state.getSnapshot().isGuest).toBe(true);
    state.logout();
    expect(events).toEqual(shown);
  });

  it('"Yes" opens sign-in at once, deletes the profile and then the account', async () => {
    const { state, events } = makeSettings();
    state._onDeleteAccountConfirm();
    expect(events).toEqual(['asked', 'profile deleted', 'sign-in']);
    await settled();
    expect(events).toEqual(['asked', 'profile deleted', 'sign-in', 'account deleted']);
  });

  it('"No" leaves everything as it was', async () => {
    const { state, events } = makeSettings({ answerYes: false });
    state._onDeleteAccountConfirm();
    await settled();
    expect(events).toEqual(['asked']);
  });

  it('keeps the account when its profile could not be deleted', async () => {
    const { state, events } = makeSettings({ profileDeleteFails: true });
    state._onDeleteAccountConfirm();
    await settled();
    expect(events).toEqual(['asked', 'profile deleted', 'sign-in']);
  });

  it('the version line reads "App version " and the installed version', async () => {
    const { state } = makeSettings();
    await state._getFromData();
    expect(state.getBuildData()).toBe('App version 1.4.2');
  });
});
