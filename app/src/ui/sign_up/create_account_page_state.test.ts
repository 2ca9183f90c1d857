import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, AuthErrorCodes } from '../../backend/auth_errors';
import {
  ACCOUNT,
  FakeAuth,
  FakeProfile,
  GUEST,
  ScreenLog,
  settled,
} from '../../fakes/account_fakes';
import {
  _CreateAccountPageState,
  canCreate,
  filterName,
  signUpHint,
} from './create_account_page_state';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function makeScreen() {
  const auth = new FakeAuth();
  const profile = new FakeProfile();
  const log = new ScreenLog();
  const state = new _CreateAccountPageState({
    auth,
    profile,
    alerts: log,
    os: 'ios',
    socialButtons: async () => ['apple', 'google'],
    goHome: log.goHome,
  });
  state.setName('Ann Lee ');
  state.setEmail('ann@example.com');
  state.setPassword('secret1');
  return { auth, profile, log, state };
}

describe('the sign-up form', () => {
  it.each([
    ['Ann', 'Ann'],
    ['Ann Lee', 'Ann Lee'],
    ['R2-D2', 'R-D'],
    ['Zoë', 'Zoë'],
    ['Zoe\u0308', 'Zoë'],
    ['José', 'José'],
    ['Banks-Fotheringham', 'Banks-Fotheringham'],
    ["O'Neil 3rd!", "O'Neil rd"],
    ['O\u2019Neil', 'O\u2019Neil'],
    ['Ἀλέξανδρος', 'Ἀλέξανδρος'],
    ['हिन्दी', 'हिन्दी'],
    ['李小龍 🐉', '李小龍 '],
    ['Maximiliana Fotheringham-Banks', 'Maximiliana Fotherin'],
    ['  ', '  '],
  ])('the name filter keeps %j as %j', (typed, kept) => {
    expect(filterName(typed)).toBe(kept);
  });

  it.each([
    ['A', 'ann@example.com', '123456', false],
    ['An', 'ann@example.com', '123456', true],
    ['A ', 'ann@example.com', '123456', true],
    ['Ann', 'ann@example', '123456', false],
    ['Ann', 'annexample.com', '123456', false],
    ['Ann', 'ann@example.com', '12345', false],
  ])('name %j, email %j, password %j: Create enabled %s', (name, email, password, enabled) => {
    expect(canCreate(name, email, password)).toBe(enabled);
  });

  it.each([
    ['', '', '', 'Enter your name'],
    ['A', 'ann@example.com', '123456', 'Your name needs at least 2 letters'],
    ['A ', '', '', 'Enter your e-mail address'],
    ['Ann', 'ann.example', '123456', 'An e-mail address needs an @ and a dot'],
    ['Ann', 'ann@example.com', '', 'Choose a password of at least 6 characters'],
    ['Ann', 'ann@example.com', '12345', 'Password needs at least 6 characters'],
    ['Ann', 'ann@example.com', '123456', null],
  ])(
    'name %j, email %j, password %j: the hint says %j, and only an enabled Create has none',
    (name, email, password, hint) => {
      expect(signUpHint(name, email, password)).toBe(hint);
      expect(canCreate(name, email, password)).toBe(hint === null);
    },
  );

  it('drops pasted characters outside the set as they arrive', () => {
    const { state } = makeScreen();
    state.setName('J0hn Sm1th');
    expect(state.getSnapshot().name).toBe('Jhn Smth');
  });
});

describe('the guest on the sign-up screen', () => {
  it('"Continue as guest" signs in a guest with its profile and goes home', async () => {
    const { state, log, auth, profile } = makeScreen();
    await state.continueAsGuest();
    expect(auth.calls).toEqual(['guest']);
    expect(profile.calls).toEqual([{ account: GUEST }]);
    expect(log.entries).toEqual(['loading:Loading', 'dismiss', 'home']);
  });

  it.each([
    [
      new AuthError('slow down', AuthErrorCodes.tooManyRequests),
      'Too many new accounts from this network. Please try again in a minute.',
    ],
    [
      new AuthError('down', AuthErrorCodes.networkRequestFailed),
      'Unable to continue as a guest. Please try again.',
    ],
  ])('a failed guest sign-in says so and stays: %s', async (failure, message) => {
    const { state, log, auth } = makeScreen();
    auth.guestAnswer = failure;
    await state.continueAsGuest();
    expect(log.entries).toEqual([
      'loading:Loading',
      'dismiss',
      `error:Unable to Continue/${message}`,
    ]);
  });

  function keepScreen() {
    const auth = new FakeAuth();
    const profile = new FakeProfile();
    const log = new ScreenLog();
    const state = new _CreateAccountPageState({
      auth,
      profile,
      alerts: log,
      os: 'ios',
      socialButtons: async () => ['apple', 'google'],
      goHome: log.goHome,
      keepGuest: true,
    });
    return { auth, profile, log, state };
  }

  it('keeps the guest with e-mail and password: a changed name and the address go to the profile', async () => {
    const { state, log, auth, profile } = keepScreen();
    expect(state.getSnapshot().name).toBe('guest0042');
    state.setName('Zoë');
    state.setEmail('kept@example.com');
    state.setPassword('secret1');
    await state.createUserLogin();
    expect(auth.calls).toEqual(['keep:kept@example.com:secret1']);
    expect(profile.calls).toEqual([]);
    expect(profile.writes).toEqual(['name:Zoë', 'profile:Zoë:kept@example.com']);
    expect(log.entries).toEqual(['loading:Loading', 'dismiss', 'home']);
  });

  it('links Google or Apple to the guest instead of signing in with them', async () => {
    const { state, log, auth } = keepScreen();
    await state.handleGoogleSignIn();
    await state.handleAppleSignIn();
    expect(auth.calls).toEqual(['link:google', 'link:apple']);
    expect(log.entries.filter((e) => e === 'home')).toHaveLength(2);
  });

  it.each([
    [
      new AuthError('x', AuthErrorCodes.emailAlreadyInUse),
      ['error:Unable to Create Account/This email is already in use with another account.'],
    ],
    [
      new AuthError('x', AuthErrorCodes.accountLinkedElsewhere),
      ['error:Unable to Create Account/This sign-in already belongs to another account.'],
    ],
    [new AuthError('closed'), []],
  ])('a guest not kept stays a guest and hears why: %s', async (failure, shown) => {
    const { state, log, auth, profile } = keepScreen();
    auth.keepAnswer = failure;
    state.setEmail('kept@example.com');
    state.setPassword('secret1');
    await state.createUserLogin();
    expect(log.entries.slice(2)).toEqual(shown);
    expect(profile.writes).toEqual([]);
  });
});

describe('creating the account', () => {
  it('passes the name exactly as typed, trailing space kept, and goes home', async () => {
    const { state, log, profile } = makeScreen();
    await state.createUserLogin();
    expect(profile.calls).toEqual([{ account: ACCOUNT, name: 'Ann Lee ' }]);
    expect(log.entries).toEqual(['loading:Loading', 'dismiss', 'home']);
  });

  it.each([
    ['weak password', AuthErrorCodes.weakPassword, 'Unable to Sign In/Password is too weak'],
    [
      'lower-case in-use code',
      'email-already-in-use',
      'Unable to Sign In/Email is already in use.',
    ],
    ['malformed address', AuthErrorCodes.invalidEmail, 'Unable to Sign In/Bad Email'],
    [
      'network',
      AuthErrorCodes.networkRequestFailed,
      'Unable to Create Account/Unable to create account.',
    ],
    ['no code', undefined, 'Unable to Create Account/Unable to create account.'],
  ])('%s shows its alert after closing the loading alert', async (_case, code, alert) => {
    const { state, log, auth } = makeScreen();
    auth.signUpAnswer = new AuthError('refused', code);
    await state.createUserLogin();
    expect(log.entries).toEqual(['loading:Loading', 'dismiss', `error:${alert}`]);
    expect(auth.calls.filter((c) => c.startsWith('logIn'))).toEqual([]);
  });

  it('a sign-up without an account says "User was null"', async () => {
    const { state, log, auth } = makeScreen();
    auth.signUpAnswer = null;
    await state.createUserLogin();
    expect(log.errors).toEqual([
      'error:Unable to Create Account/Unable to create account. Error: User was null',
    ]);
  });

  it('a failing profile read counts as any other failure', async () => {
    const { state, log, profile } = makeScreen();
    profile.answer = new Error('store down');
    await state.createUserLogin();
    expect(log.errors).toEqual(['error:Unable to Create Account/Unable to create account.']);
  });

  it('an address in use with the matching password signs in, keeps the stored name, goes home', async () => {
    const { state, log, auth, profile } = makeScreen();
    auth.signUpAnswer = new AuthError('taken', AuthErrorCodes.emailAlreadyInUse);
    await state.createUserLogin();
    await settled();
    expect(auth.calls).toEqual(['signUp:ann@example.com:secret1', 'logIn:ann@example.com:secret1']);
    expect(profile.calls).toEqual([{ account: ACCOUNT }]);
    expect(log.entries).toEqual(['loading:Loading', 'dismiss', 'home']);
  });

  it('an address in use with another password says so', async () => {
    const { state, log, auth } = makeScreen();
    auth.signUpAnswer = new AuthError('taken', AuthErrorCodes.emailAlreadyInUse);
    auth.logInAnswer = new AuthError('wrong', AuthErrorCodes.wrongPassword);
    await state.createUserLogin();
    expect(log.entries).toEqual([
      'loading:Loading',
      'dismiss',
      'error:Unable to Create Account/This email is already in use with another account.',
    ]);
  });
});

describe('Google and Apple on the sign-up screen', () => {
  it.each([
    ['Apple cancelled', 'apple', new AuthError('x', AuthErrorCodes.abortedByUser), []],
    ['Apple denied', 'apple', new AuthError('x', AuthErrorCodes.authorizationDenied), []],
    ['Google chooser closed', 'google', new AuthError('closed'), []],
    ['Apple with none', 'apple', null, ['error:Unable to Connect/Unable to connect to database']],
    [
      'Google server failure',
      'google',
      new AuthError('x', AuthErrorCodes.internal),
      ['error:Error Occurred/An unknown error occurred. Please try your request again.'],
    ],
  ])('%s', async (_case, provider, answer, shown) => {
    const { state, log, auth } = makeScreen();
    if (provider === 'google') auth.googleAnswer = answer as AuthError;
    else auth.appleAnswer = answer;
    await (provider === 'google' ? state.handleGoogleSignIn() : state.handleAppleSignIn());
    expect(log.entries).toEqual(shown);
  });

  it('Apple shows "Signing in..." once the account arrives and closes it when the profile fails', async () => {
    const ok = makeScreen();
    await ok.state.handleAppleSignIn();
    expect(ok.log.entries).toEqual(['loading:Signing in...', 'dismiss', 'home']);
    expect(ok.profile.calls).toEqual([{ account: ACCOUNT }]);

    const failing = makeScreen();
    failing.profile.answer = new Error('store down');
    await failing.state.handleAppleSignIn();
    expect(failing.log.entries).toEqual([
      'loading:Signing in...',
      'dismiss',
      'error:Error Occurred/An unknown error occurred. Please try your request again.',
    ]);
  });
});
