import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '@quibbly/common';
import type { AuthAccount } from '../../backend/auth';
import { AuthError, AuthErrorCodes } from '../../backend/auth_errors';
import { ServiceError } from '../../backend/connection';
import type { RememberedSession } from './remembered_session';
import { settled } from '../../fakes/account_fakes';
import { _SplashScreenState, RouteCode, type SplashScreenDeps } from './splash_screen_state';
import { compareVersions } from './versions';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('compareVersions', () => {
  it.each([
    ['1.4.2', '1.4.3', -1],
    ['1.4.10', '1.5.0', -1],
    ['1.4.10', '1.4.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0.11', '2.1.0', -1],
    ['10.0.0', '9.9.9', 1],
    ['1.4.2.7', '1.4.2', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each(['1.4', '1.x.2', '', 'v1.2.3'])('refuses %j', (bad) => {
    expect(() => compareVersions(bad, '1.0.0')).toThrow(/three numeric parts/);
  });
});

const ACCOUNT: AuthAccount = { uid: 'u1', email: 'a@b.c', displayName: 'Ann' };

function makeSplash(overrides: Partial<SplashScreenDeps> = {}) {
  const routes: string[] = [];
  const stored: number[] = [];
  const deps: SplashScreenDeps = {
    timesOpen: { getTimesOpen: async () => 3, setTimesOpen: async (n) => void stored.push(n) },
    auth: { init: async () => undefined, currentUser: ACCOUNT },
    profile: { createLoginUser: async () => ({ name: 'Ann' }) },
    installedVersion: async () => '1.4.2',
    requiredVersion: async () => '1.4.2',
    setHeaderColor: async () => undefined,
    isTablet: async () => false,
    lockPortrait: async () => undefined,
    session: { recall: async () => null, forget: async () => undefined, markStarted: () => {} },
    restore: () => undefined,
    releases: {
      settleStart: async () => false,
      leftStart: () => undefined,
      backAtStart: () => undefined,
      pickUpNewRelease: async () => false,
    },
    routes: {
      toHome: async () => void routes.push('home'),
      toWalkthrough: async () => void routes.push('walkthrough'),
      toSignIn: async () => void routes.push('sign-in'),
      showUpdateAlert: () => void routes.push('update'),
    },
    ...overrides,
  };
  return { state: new _SplashScreenState(deps), routes, stored };
}

const signedOut = { init: async () => undefined, currentUser: null };
const platformFailure = async (): Promise<never> => {
  throw new Error('plugin not implemented');
};

describe('doLogin', () => {
  it.each<[string, Partial<SplashScreenDeps>, number]>([
    ['signed in, version current', {}, RouteCode.home],
    ['installed newer than required', { requiredVersion: async () => '1.4.1' }, RouteCode.home],
    [
      'installed 1.4.10 against required 1.5.0',
      { installedVersion: async () => '1.4.10', requiredVersion: async () => '1.5.0' },
      RouteCode.update,
    ],
    [
      'installed 1.5.10 against required 1.5.9',
      { installedVersion: async () => '1.5.10', requiredVersion: async () => '1.5.9' },
      RouteCode.home,
    ],
    ['outdated', { requiredVersion: async () => '1.4.3' }, RouteCode.update],
    [
      'first run',
      { timesOpen: { getTimesOpen: async () => 0, setTimesOpen: async () => undefined } },
      RouteCode.walkthrough,
    ],
    ['signed out', { auth: signedOut }, RouteCode.signIn],
    [
      'signed out and outdated',
      { auth: signedOut, requiredVersion: async () => '9.0.0' },
      RouteCode.signIn,
    ],
    ['no profile', { profile: { createLoginUser: async () => null } }, RouteCode.signIn],
    [
      'preference store fails',
      { timesOpen: { getTimesOpen: platformFailure, setTimesOpen: async () => undefined } },
      RouteCode.signIn,
    ],
    ['installed version unreadable', { installedVersion: platformFailure }, RouteCode.signIn],
  ])('%s', async (_case, overrides, code) => {
    expect(await makeSplash(overrides).state.doLogin()).toBe(code);
  });

  it('a first run checks neither the account nor the version', async () => {
    const init = vi.fn(async () => undefined);
    const requiredVersion = vi.fn(async () => '1.0.0');
    const { state } = makeSplash({
      timesOpen: { getTimesOpen: async () => 0, setTimesOpen: async () => undefined },
      auth: { init, currentUser: ACCOUNT },
      requiredVersion,
    });
    await state.doLogin();
    expect(init).not.toHaveBeenCalled();
    expect(requiredVersion).not.toHaveBeenCalled();
  });

  it('waits for the accounts service to know the signed-in account before reading it', async () => {
    const auth = {
      currentUser: null as AuthAccount | null,
      init: async () => void (auth.currentUser = ACCOUNT),
    };
    expect(await makeSplash({ auth }).state.doLogin()).toBe(RouteCode.home);
  });
});

describe('acting on the answer', () => {
  it.each([
    [{}, ['home']],
    [{ auth: signedOut }, ['sign-in']],
    [{ requiredVersion: async () => '2.0.0' }, ['update']],
  ])('routes %#', async (overrides, routes) => {
    const splash = makeSplash(overrides);
    await splash.state.start();
    expect(splash.routes).toEqual(routes);
    expect(splash.state.getSnapshot().phase).toBe('routed');
  });

  it('a first run stores 1 as the counter and opens the walkthrough', async () => {
    const splash = makeSplash({
      timesOpen: {
        getTimesOpen: async () => 0,
        setTimesOpen: async (n) => void splash.stored.push(n),
      },
    });
    await splash.state.start();
    await settled();
    expect(splash.stored).toEqual([1]);
    expect(splash.routes).toEqual(['walkthrough']);
  });

  it.each<[string, Partial<SplashScreenDeps>]>([
    [
      'the store unreachable',
      { requiredVersion: async () => Promise.reject(new Error('offline')) },
    ],
    ['a malformed required version', { requiredVersion: async () => '1.4' }],
    [
      'the profile unreadable',
      { profile: { createLoginUser: async () => Promise.reject(new Error('offline')) } },
    ],
  ])('with %s it says the checks failed and tries again on request', async (_case, overrides) => {
    let failing = true;
    const requiredVersion = overrides.requiredVersion;
    const createLoginUser = overrides.profile?.createLoginUser;
    const splash = makeSplash({
      requiredVersion: () =>
        failing && requiredVersion ? requiredVersion() : Promise.resolve('1.0.0'),
      profile: {
        createLoginUser: (account) =>
          failing && createLoginUser ? createLoginUser(account) : Promise.resolve({}),
      },
    });
    await splash.state.start();
    expect(splash.state.getSnapshot().phase).toBe('failed');
    expect(splash.routes).toEqual([]);
    failing = false;
    await splash.state.start();
    expect(splash.routes).toEqual(['home']);
  });

  it.each<[string, Partial<SplashScreenDeps>, keyof SplashScreenDeps['routes'], string]>([
    ['home', {}, 'toHome', 'home'],
    ['sign-in', { auth: signedOut }, 'toSignIn', 'sign-in'],
    [
      'walkthrough',
      { timesOpen: { getTimesOpen: async () => 0, setTimesOpen: async () => undefined } },
      'toWalkthrough',
      'walkthrough',
    ],
  ])(
    'when the %s screen does not load it says so, and "Try Again" loads it without checking anew',
    async (_case, overrides, road, reached) => {
      const getTimesOpen = vi.fn(overrides.timesOpen?.getTimesOpen ?? (async () => 3));
      const stored: number[] = [];
      const reachedRoutes: string[] = [];
      let loads = 0;
      const routes: SplashScreenDeps['routes'] = {
        toHome: async () => void reachedRoutes.push('home'),
        toWalkthrough: async () => void reachedRoutes.push('walkthrough'),
        toSignIn: async () => void reachedRoutes.push('sign-in'),
        showUpdateAlert: () => void reachedRoutes.push('update'),
      };
      const load = routes[road];
      routes[road] = async () => {
        loads += 1;
        if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        await load();
      };
      const splash = makeSplash({
        ...overrides,
        timesOpen: { getTimesOpen, setTimesOpen: async (n) => void stored.push(n) },
        routes,
      });
      await splash.state.start();
      expect(splash.state.getSnapshot().phase).toBe('failed');
      expect(reachedRoutes).toEqual([]);
      expect(stored).toEqual([]);

      await splash.state.start();
      expect(reachedRoutes).toEqual([reached]);
      expect(splash.state.getSnapshot().phase).toBe('routed');
      expect(getTimesOpen).toHaveBeenCalledTimes(1);
      expect(stored).toEqual(road === 'toWalkthrough' ? [1] : []);
    },
  );

  it('acts only on the latest run', async () => {
    let release: (version: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => (release = resolve));
    let calls = 0;
    const splash = makeSplash({
      requiredVersion: () => (++calls === 1 ? slow : Promise.resolve('1.0.0')),
    });
    const first = splash.state.start();
    await splash.state.start();
    release('9.9.9');
    await first;
    expect(splash.routes).toEqual(['home']);
  });

  it('uses the larger logo on a tablet', async () => {
    const splash = makeSplash({ isTablet: async () => true });
    await splash.state.setUp();
    expect(splash.state.getSnapshot().logoWidth).toBe(350);
  });
});

describe('a start without network', () => {
  const REMEMBERED: RememberedSession = { uid: 'u1', email: 'a@b.c', name: 'Ann Lee' };
  const noNetwork = new AuthError('A network error occurred', AuthErrorCodes.networkRequestFailed);
  const socketDown = new ServiceError(ErrorCodes.UNAVAILABLE, 'The server did not answer in time');

  function offlineSplash(
    remembered: RememberedSession | null,
    overrides: Partial<SplashScreenDeps>,
  ) {
    const restored: RememberedSession[] = [];
    let forgotten = 0;
    const splash = makeSplash({
      session: {
        recall: async () => remembered,
        forget: async () => void (forgotten += 1),
        markStarted: () => undefined,
      },
      restore: (session) => void restored.push(session),
      ...overrides,
    });
    return { ...splash, restored, forgotten: () => forgotten };
  }

  it.each<[string, Partial<SplashScreenDeps>]>([
    [
      'the accounts server unreachable',
      { auth: { init: () => Promise.reject(noNetwork), currentUser: null } },
    ],
    [
      'the profile read timing out',
      { profile: { createLoginUser: () => Promise.reject(socketDown) } },
    ],
    ['the required version timing out', { requiredVersion: () => Promise.reject(socketDown) }],
  ])(
    'with %s, a remembered player goes to the home screen as last seen',
    async (_case, overrides) => {
      const splash = offlineSplash(REMEMBERED, overrides);
      await splash.state.start();
      expect(splash.routes).toEqual(['home']);
      expect(splash.restored).toEqual([REMEMBERED]);
    },
  );

  it.each<[string, RememberedSession | null, Partial<SplashScreenDeps>]>([
    [
      'nobody remembered',
      null,
      { auth: { init: () => Promise.reject(noNetwork), currentUser: null } },
    ],
    [
      'another account remembered than the server names',
      { ...REMEMBERED, uid: 'someone else' },
      { profile: { createLoginUser: () => Promise.reject(socketDown) } },
    ],
    [
      'a refusal rather than no network',
      REMEMBERED,
      {
        requiredVersion: () => Promise.reject(new ServiceError(ErrorCodes.PERMISSION_DENIED, 'no')),
      },
    ],
  ])('with %s, it says the checks failed', async (_case, remembered, overrides) => {
    const splash = offlineSplash(remembered, overrides);
    await splash.state.start();
    expect(splash.state.getSnapshot().phase).toBe('failed');
    expect(splash.routes).toEqual([]);
    expect(splash.restored).toEqual([]);
  });

  it.each<[string, Partial<SplashScreenDeps>]>([
    [
      'the accounts server refusing the session',
      {
        auth: {
          init: () => Promise.reject(new AuthError('no session', AuthErrorCodes.noCurrentUser)),
          currentUser: null,
        },
      },
    ],
    [
      'the profile read refused for want of a session',
      {
        profile: {
          createLoginUser: () =>
            Promise.reject(new ServiceError(ErrorCodes.UNAUTHENTICATED, 'Sign in first')),
        },
      },
    ],
  ])('with %s, forgets the remembered player and goes to sign-in', async (_case, overrides) => {
    const splash = offlineSplash(REMEMBERED, overrides);
    await splash.state.start();
    expect(splash.routes).toEqual(['sign-in']);
    expect(splash.forgotten()).toBe(1);
    expect(splash.restored).toEqual([]);
  });

  it('forgets the remembered player when the server says nobody is signed in', async () => {
    const splash = offlineSplash(REMEMBERED, { auth: signedOut });
    await splash.state.start();
    expect(splash.routes).toEqual(['sign-in']);
    expect(splash.forgotten()).toBe(1);
  });
});

describe('new releases at start', () => {
  function releases(overrides: Partial<SplashScreenDeps['releases']> = {}) {
    const calls: string[] = [];
    return {
      calls,
      releases: {
        settleStart: async () => false,
        leftStart: () => void calls.push('left'),
        backAtStart: () => void calls.push('back'),
        pickUpNewRelease: async () => false,
        ...overrides,
      },
    };
  }

  it('opens no screen while the page reloads into a new release', async () => {
    const { releases: deps, calls } = releases({ settleStart: async () => true });
    const splash = makeSplash({ releases: deps });
    await splash.state.start();
    expect(splash.routes).toEqual([]);
    expect(splash.state.getSnapshot().phase).toBe('checking');
    expect(calls).toEqual([]);
  });

  it('says when it leaves the start, and when it is back at it after a failure', async () => {
    const { releases: deps, calls } = releases();
    let loads = 0;
    const splash = makeSplash({
      releases: deps,
      routes: {
        toHome: async () => {
          if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        },
        toWalkthrough: async () => undefined,
        toSignIn: async () => undefined,
        showUpdateAlert: () => undefined,
      },
    });
    await splash.state.start();
    expect(calls).toEqual(['back']);
    await splash.state.tryAgain();
    expect(calls).toEqual(['back', 'left']);
  });

  it('"Try Again" after a screen did not load moves to a new release instead, if there is one', async () => {
    const pickUp = vi.fn(async () => true);
    const { releases: deps } = releases({ pickUpNewRelease: pickUp });
    const toHome = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    const splash = makeSplash({
      releases: deps,
      routes: { toHome, toWalkthrough: toHome, toSignIn: toHome, showUpdateAlert: () => undefined },
    });
    await splash.state.start();
    await splash.state.tryAgain();
    expect(pickUp).toHaveBeenCalledTimes(1);
    expect(toHome).toHaveBeenCalledTimes(1);
    expect(splash.state.getSnapshot().phase).toBe('checking');
  });
});
