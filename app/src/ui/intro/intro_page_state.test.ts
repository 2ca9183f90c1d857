import { describe, expect, it } from 'vitest';
import type { MicPermissionStatus } from '../../platform/types';
import { _IntroPage2State, INTRO_PAGES } from './intro_page_state';

function makeIntro(
  answers: Array<MicPermissionStatus | Promise<MicPermissionStatus>> = ['granted'],
) {
  const events: string[] = [];
  const state = new _IntroPage2State({
    requestMic: async () => answers.shift() ?? 'granted',
    onIntroDone: () => events.push('sign-in'),
  });
  return { state, events };
}

describe('the walkthrough', () => {
  it('has five pages with their pictures and pages on with the arrow to "Done"', () => {
    const { state, events } = makeIntro();
    expect(INTRO_PAGES.map((p) => p.title)).toEqual([
      'Microphone',
      'Choose a Deck',
      'Verify Settings',
      'Online Calling',
      'Invite Players',
    ]);
    // The invitation shows both sides of the code: the host's lobby and a friend joining with it.
    expect(INTRO_PAGES.map((p) => p.pictures.map((picture) => picture.name))).toEqual([
      [],
      ['choose_deck'],
      ['verify_settings'],
      ['online_call'],
      ['invite', 'join'],
    ]);
    for (let i = 0; i < 4; i += 1) state.next();
    expect(state.getSnapshot().page).toBe(4);
    expect(state.isLastPage).toBe(true);
    expect(events).toEqual([]);
    state.next();
    expect(events).toEqual(['sign-in']);
  });

  it('"Skip" on the first page goes straight to sign-in; dots stay within the pages', () => {
    const { state, events } = makeIntro();
    state.goTo(9);
    expect(state.getSnapshot().page).toBe(4);
    state.goTo(0);
    state._onIntroDone();
    expect(events).toEqual(['sign-in']);
  });

  it.each<[MicPermissionStatus, string]>([
    ['granted', 'granted'],
    ['denied', 'refused'],
    ['permanentlyDenied', 'refused'],
    ['restricted', 'refused'],
    ['undetermined', 'refused'],
  ])('"Use Mic" answered %s shows %s', async (status, shown) => {
    const { state } = makeIntro([status]);
    await state.useMic();
    expect(state.getSnapshot().mic).toBe(shown);
  });

  it('a later tap shows its own answer, even when the earlier one arrives last', async () => {
    let releaseFirst: (s: MicPermissionStatus) => void = () => undefined;
    const first = new Promise<MicPermissionStatus>((resolve) => (releaseFirst = resolve));
    const { state } = makeIntro([first, 'granted']);
    const tap1 = state.useMic();
    await state.useMic();
    releaseFirst('denied');
    await tap1;
    expect(state.getSnapshot().mic).toBe('granted');
  });
});
