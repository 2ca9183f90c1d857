import { describe, expect, it } from 'vitest';
import { ErrorCodes } from '@quibbly/common';
import { ServiceError } from '../../backend/connection';
import { NetworkGame, type JoinOutcome } from '../../backend/net_game';
import { filterGameCode, JoinDialogState, joinMessage } from './join_dialog_state';

describe('the game code field', () => {
  it.each([
    ['123456', '123456'],
    ['12a3b4', '1234'],
    ['12 34-56', '123456'],
    ['1234567', '1234567'],
    ['12345678', '1234567'],
    // Pasted text keeps its first seven digits, wherever they stand.
    ['ab12cd34567890', '1234567'],
    ['code: ٣٤', ''],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterGameCode(typed)).toBe(kept);
  });
});

function dialog(answer: (code: string) => Promise<JoinOutcome>, offline = false) {
  const shown: string[] = [];
  const lobbies: string[] = [];
  const frames: (() => void)[] = [];
  let micRequests = 0;
  const state = new JoinDialogState({
    join: answer,
    message: joinMessage,
    askMicPermission: async () => {
      micRequests += 1;
      return 'granted';
    },
    afterNextFrame: (callback) => frames.push(callback),
    ui: {
      showLoading: (title) => shown.push(`loading ${title}`),
      dismissLoading: () => shown.push('dismiss'),
      showError: (title, message) => shown.push(`error ${title}: ${message}`),
      showBanner: (message) => shown.push(`banner ${message}`),
    },
    openLobby: (code) => lobbies.push(code),
    offline: () => offline,
  });
  return {
    state,
    shown,
    lobbies,
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
    get micRequests() {
      return micRequests;
    },
  };
}

describe('"Join"', () => {
  it.each<[JoinOutcome, string]>([
    [{ kind: 'blank' }, 'error Invalid Code: The game code was blank.'],
    [
      { kind: 'missing', code: '123' },
      'error Invalid Code: The game with code 123 does not exist.',
    ],
    [{ kind: 'started' }, 'error Game in Progress: This game has already started.'],
    [{ kind: 'full' }, 'banner Max players reached'],
    [{ kind: 'alreadyIn' }, 'banner This user is already in game'],
    [
      { kind: 'failed', message: 'Too many game codes tried. Please try again in a minute.' },
      'error Could Not Join: Too many game codes tried. Please try again in a minute.',
    ],
  ])('closes the loading alert, then shows the message of %j', async (outcome, message) => {
    const { state, shown, lobbies } = dialog(async () => outcome);
    state.setCode('123');
    await state.join();
    expect(shown).toEqual(['loading Loading', 'dismiss', message]);
    expect(lobbies).toEqual([]);
  });

  it('stops without a message when the record cannot be read as a game', async () => {
    const { state, shown } = dialog(async () => ({ kind: 'unreadable' }));
    state.setCode('123456');
    await state.join();
    expect(shown).toEqual(['loading Loading', 'dismiss']);
  });

  it('opens the player lobby for the code after a join', async () => {
    const asked: string[] = [];
    const { state, shown, lobbies } = dialog(async (code) => {
      asked.push(code);
      return { kind: 'joined', game: new NetworkGame() };
    });
    state.setCode('0042');
    await state.join();
    expect(asked).toEqual(['0042']);
    expect(shown).toEqual(['loading Loading', 'dismiss']);
    expect(lobbies).toEqual(['0042']);
  });

  it('keeps the loading alert when the server cannot be asked', async () => {
    const { state, shown } = dialog(() => Promise.reject(new Error('socket closed')));
    state.setCode('123456');
    await state.join();
    expect(shown).toEqual(['loading Loading']);
  });

  const NO_NETWORK =
    'error No Connection: Joining a game needs the internet. Connect and try again.';

  it('says that joining needs the network when the device is offline, without asking', async () => {
    const asked: string[] = [];
    const { state, shown } = dialog(async (code) => {
      asked.push(code);
      return { kind: 'missing', code };
    }, true);
    state.setCode('123456');
    await state.join();
    expect(shown).toEqual([NO_NETWORK]);
    expect(asked).toEqual([]);
  });

  it('says the same when the server cannot be reached', async () => {
    const { state, shown } = dialog(() =>
      Promise.reject(new ServiceError(ErrorCodes.UNAVAILABLE, 'The server did not answer in time')),
    );
    state.setCode('123456');
    await state.join();
    expect(shown).toEqual(['loading Loading', 'dismiss', NO_NETWORK]);
  });

  it('keeps the code typed last for the next opening', () => {
    const { state } = dialog(async () => ({ kind: 'blank' }));
    state.setCode('98x76');
    expect(state.code).toBe('9876');
    state.setCode(state.code + 'y');
    expect(state.code).toBe('9876');
  });

  it('asks for the microphone after the frame in which the dialog opens', () => {
    const fixture = dialog(async () => ({ kind: 'blank' }));
    fixture.state.initParam();
    expect(fixture.micRequests).toBe(0);
    fixture.drawFrame();
    expect(fixture.micRequests).toBe(1);
  });
});

describe('the join messages', () => {
  it.each<[JoinOutcome, ReturnType<typeof joinMessage>]>([
    [{ kind: 'blank' }, { as: 'alert', title: 'Invalid Code', text: 'The game code was blank.' }],
    [
      { kind: 'missing', code: '12' },
      { as: 'alert', title: 'Invalid Code', text: 'The game with code 12 does not exist.' },
    ],
    [
      { kind: 'started' },
      { as: 'alert', title: 'Game in Progress', text: 'This game has already started.' },
    ],
    [{ kind: 'full' }, { as: 'banner', text: 'Max players reached' }],
    [{ kind: 'alreadyIn' }, { as: 'banner', text: 'This user is already in game' }],
    [{ kind: 'unreadable' }, null],
  ])('shows %j as %j', (outcome, message) => {
    expect(joinMessage(outcome)).toEqual(message);
  });
});
