import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, AuthErrorCodes } from '../../backend/auth_errors';
import { buildSocialButtons } from './account_ports';
import { ACCOUNT, FakeAuth, FakeProfile, ScreenLog } from '../../fakes/account_fakes';
import { _LoginPageState, canLogIn, loginHint } from './login_page_state';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function makeScreen(os: 'android' | 'ios' = 'android') {
  const auth = new FakeAuth();
  const profile = new FakeProfile();
  const log = new ScreenLog();
  const state = new _LoginPageState({
    auth,
    profile,
    alerts: log,
    os,
    socialButtons: (system) =>
      buildSocialButtons(system, async () => ({ googleEnabled: true, appleEnabled: true })),
    goHome: log.goHome,
    showResetDialog: () => log.entries.push('reset dialog'),
  });
  return { auth, profile, log, state };
}

describe('the sign-in form', () => {
  it.each([
    ['ann@example.com', '123456', true],
    ['ann@example.com', '12345', false],
    ['annexample.com', '123456', false],
    ['ann@examplecom', '123456', false],
    ['.@', '123456', true],
    ['', '', false],
    // Tested as typed, before trimming: spaces count towards the six.
    ['ann@example.com', '  1234', true],
  ])('email %j with password %j: Login enabled %s', (email, password, enabled) => {
    expect(canLogIn(email, password)).toBe(enabled);
  });

  it.each([
    ['', '', 'Enter your e-mail address'],
    ['', '123456', 'Enter your e-mail address'],
    ['ann@example', '123456', 'An e-mail address needs an @ and a dot'],
    ['ann@example.com', '', 'Enter your password'],
    ['ann@example.com', '12345', 'Password needs at least 6 characters'],
    ['ann@example.com', '123456', null],
  ])(
    'email %j with password %j: the hint says %j, and only an enabled Login has none',
    (email, password, hint) => {
      expect(loginHint(email, password)).toBe(hint);
      expect(canLogIn(email, password)).toBe(hint === null);
    },
  );

  it('enables Login at the sixth password character and disables it again when one is deleted', () => {
    const { state } = makeScreen();
    state.setEmail('ann@example.com');
    state.setPassword('12345');
    expect(state.getSnapshot().loginEnabled).toBe(false);
    state.setPassword('123456');
    expect(state.getSnapshot().loginEnabled).toBe(true);
    state.setPassword('12345');
    expect(state.getSnapshot().loginEnabled).toBe(false);
  });

  it('offers Apple first on iOS and only Google on Android', async () => {
    const ios = makeScreen('ios');
    const android = makeScreen('android');
    expect(ios.state.getSnapshot().socialButtons).toBeNull();
    await Promise.all([ios.state.buildSocialDisplay(), android.state.buildSocialDisplay()]);
    expect(ios.state.getSnapshot().socialButtons).toEqual(['apple', 'google']);
    expect(android.state.getSnapshot().socialButtons).toEqual(['google']);
  });
});

describe('e-mail sign-in', () => {
  it('loads the profile and goes home, the loading alert leaving with the screen', async () => {
    const { state, log, profile } = makeScreen();
    state.setEmail('ann@example.com');
    state.setPassword('secret1');
    await state.handleLogin();
    expect(log.entries).toEqual(['loading:Loading', 'dismiss', 'home']);
    expect(profile.calls).toEqual([{ account: ACCOUNT }]);
  });

  it.each([
    ['a wrong password', new AuthError('bad', AuthErrorCodes.wrongPassword)],
    ['an unreachable server', new AuthError('down', AuthErrorCodes.networkRequestFailed)],
  ])('%s shows the one combination message', async (_case, failure) => {
    const { state, log, auth } = makeScreen();
    auth.logInAnswer = failure;
    await state.handleLogin();
    expect(log.entries).toEqual([
      'loading:Loading',
      'dismiss',
      'error:Unable to Sign In/Unable to sign in using the provided email and password combination.',
    ]);
  });

  it('a failing profile read shows the same message; no account at all says "An error occurred"', async () => {
    const failing = makeScreen();
    failing.profile.answer = new Error('store down');
    await failing.state.handleLogin();
    expect(failing.log.errors).toEqual([
      'error:Unable to Sign In/Unable to sign in using the provided email and password combination.',
    ]);
    const empty = makeScreen();
    empty.auth.logInAnswer = null;
    await empty.state.handleLogin();
    expect(empty.log.entries).toEqual([
      'loading:Loading',
      'dismiss',
      'error:Unable to Sign In/An error occurred',
    ]);
  });
});

describe('Google and Apple sign-in', () => {
  it('goes home after the profile loads, without a loading alert', async () => {
    const { state, log } = makeScreen('ios');
    await state.handleGoogleSignIn();
    await state.handleAppleSignIn();
    expect(log.entries).toEqual(['home', 'home']);
  });

  it.each([
    ['Google chooser closed', 'google', new AuthError('closed'), []],
    ['Apple completes with none', 'apple', null, []],
    [
      'Apple cancelled',
      'apple',
      new AuthError('x', AuthErrorCodes.abortedByUser),
      ['error:Error/Unable to sign in'],
    ],
    [
      'Google server failure',
      'google',
      new AuthError('x', AuthErrorCodes.internal),
      ['error:Error/Unable to sign in'],
    ],
  ])('%s', async (_case, provider, answer, shown) => {
    const { state, log, auth } = makeScreen('ios');
    if (provider === 'google') auth.googleAnswer = answer as AuthError;
    else auth.appleAnswer = answer;
    await (provider === 'google' ? state.handleGoogleSignIn() : state.handleAppleSignIn());
    expect(log.entries).toEqual(shown);
  });

  it('a failing profile read after Google shows the error, even when the store gave no code', async () => {
    const { state, log, profile } = makeScreen();
    profile.answer = new Error('store down');
    await state.handleGoogleSignIn();
    expect(log.entries).toEqual(['error:Error/Unable to sign in']);
  });
});

describe('the reset dialog', () => {
  it('sends the trimmed address and clears the field for a valid-looking address', () => {
    const { state, auth } = makeScreen();
    state.setResetEmail('  ann@example.com ');
    state.reset();
    expect(auth.calls).toEqual(['reset:ann@example.com']);
    expect(state.getSnapshot().resetEmail).toBe('');
  });

  it('sends nothing for an address without a dot and keeps it for the next opening', () => {
    const { state, auth } = makeScreen();
    state.setResetEmail('ann@example');
    state.reset();
    expect(auth.calls).toEqual([]);
    expect(state.getSnapshot().resetEmail).toBe('ann@example');
  });
});
