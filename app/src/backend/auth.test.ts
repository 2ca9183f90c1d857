import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, SESSION_TOKEN_KEY, type AuthServiceDeps } from './auth';
import { AuthErrorCodes, authErrorFromResponse } from './auth_errors';
import { parseNativeDone, type OAuthOutcome } from './auth_oauth';
import { BearerCredential } from './cloud';

/**
 * One request as the server saw it; `body` is null when none was sent, and `path` has the accounts
 * prefix removed.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  authorization: string | null;
}

/**
 * Answers one request. The status defaults to 200, a missing body is sent as empty text, and
 * `token` travels in the header from which native shells take their credential.
 */
type Route = (sent: Sent) => { status?: number; body?: unknown; token?: string };

/** A stand-in accounts server: answers by path and records every request. */
function fakeServer(routes: Record<string, Route>) {
  const sent: Sent[] = [];
  // What the session read reports. Null is answered as the JSON text "null", which the service
  // takes as nobody being signed in.
  let session: { id: string; email: string; name: string; isAnonymous?: boolean } | null = null;
  // Used where the test gives no route of its own for the path. The session read has to be here
  // because each new service makes one at start.
  const defaults: Record<string, Route> = {
    '/get-session': () => ({ body: session ? { user: session, session: {} } : null }),
    '/sign-out': () => {
      session = null;
      return { body: { success: true } };
    },
  };
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // The server answers later, as a real one would.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const path = String(url).replace('http://server/api/auth', '');
    const headers = new Headers(init?.headers);
    const entry: Sent = {
      method: init?.method ?? 'GET',
      path,
      body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null,
      authorization: headers.get('authorization'),
    };
    // Recorded before the route is looked up, so requests that end in 404 are listed too, and a
    // route may already find itself in the list.
    sent.push(entry);
    const route = routes[path] ?? defaults[path];
    if (!route)
      return new Response(JSON.stringify({ code: 'NOT_FOUND', message: path }), { status: 404 });
    const answer = route(entry);
    const responseHeaders = new Headers({ 'content-type': 'application/json' });
    if (answer.token) responseHeaders.set('set-auth-token', answer.token);
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: responseHeaders,
    });
  });
  return {
    sent,
    fetch: fetch as unknown as typeof globalThis.fetch,
    signIn(user: { id: string; email: string; name: string; isAnonymous?: boolean }) {
      session = user;
    },
  };
}

const ANN = { id: 'u1', email: 'ann@example.com', name: 'ann' };

/**
 * Builds a web service by default; `deps` is spread last, so a test can replace any part. The
 * returned map and list are the live ones the service writes to, and can be read after each step.
 */
function makeService(server: ReturnType<typeof fakeServer>, deps: Partial<AuthServiceDeps> = {}) {
  const stored = new Map<string, string>();
  const crashes: unknown[] = [];
  const bearer = new BearerCredential();
  const service = new AuthService({
    fetch: server.fetch,
    serverBase: () => 'http://server',
    native: false,
    credentials: {
      load: async () => stored.get(SESSION_TOKEN_KEY) ?? null,
      save: async (token) =>
        void (token === null
          ? stored.delete(SESSION_TOKEN_KEY)
          : stored.set(SESSION_TOKEN_KEY, token)),
    },
    oauthWindow: async () => ({ ok: false, error: null }),
    reportCrash: (error) => crashes.push(error),
    // A constant makes generated names predictable: the sign-up test expects the digit 4 four
    // times from it, "guest4444".
    random: () => 0.42,
    onSessionChange: () => undefined,
    bearer,
    ...deps,
  });
  return { service, stored, crashes, bearer };
}

// The service logs failures that it swallows, such as an unreachable server at start; these spies
// keep the expected ones out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('e-mail and password', () => {
  it('trims address and password, records the account, and names it "guest" and four digits, never by the address', async () => {
    const server = fakeServer({
      '/sign-up/email': ({ body }) => ({
        body: { token: 't', user: { ...ANN, name: body?.name } },
      }),
      '/sign-in/email': () => ({ body: { user: ANN } }),
    });
    const { service } = makeService(server);
    // Lets the start-up session read finish first. It would otherwise still be under way during
    // the sign-up, and its empty answer could overwrite the recorded account.
    await service.init();
    const created = await service.signUp('  ann@example.com ', ' secret1 ');
    expect(server.sent.at(-1)?.body).toEqual({
      email: 'ann@example.com',
      password: 'secret1',
      name: 'guest4444',
    });
    // The route echoes the name it was sent, so this shows that the generated name reaches the
    // account; ANN's own name would have given "ann".
    expect(created).toEqual({ uid: 'u1', email: 'ann@example.com', displayName: 'guest4444' });
    await service.logInWithUPass(' ann@example.com', 'secret1  ');
    expect(server.sent.at(-1)?.body).toEqual({ email: 'ann@example.com', password: 'secret1' });
    expect(service.currentUser?.uid).toBe('u1');
  });

  it.each([
    [422, 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL', '', AuthErrorCodes.emailAlreadyInUse],
    [400, 'PASSWORD_TOO_SHORT', '', AuthErrorCodes.weakPassword],
    [400, 'INVALID_EMAIL', '', AuthErrorCodes.invalidEmail],
    [400, 'VALIDATION_ERROR', '[body.email] Invalid email address', AuthErrorCodes.invalidEmail],
    [401, 'INVALID_EMAIL_OR_PASSWORD', '', AuthErrorCodes.wrongPassword],
    [400, 'USER_NOT_FOUND', '', AuthErrorCodes.userNotFound],
    [429, 'TOO_MANY_REQUESTS', '', AuthErrorCodes.tooManyRequests],
    [500, undefined, '', AuthErrorCodes.internal],
    [400, 'SOMETHING_NEW', '', 'ERROR_SOMETHING_NEW'],
  ])('a %i answer with %s fails with %s', (status, code, message, expected) => {
    // The table fixes three rules besides the plain pairs: a general validation error is
    // recognised by its message, a 500 without a code counts as internal, and an unknown code is
    // passed on with "ERROR_" in front.
    expect(authErrorFromResponse(status, { code, message }).code).toBe(expected);
  });

  it('keeps the previous account when a sign-in fails, and says when the server is unreachable', async () => {
    const server = fakeServer({
      '/sign-in/email': ({ body }) =>
        body?.password === 'secret1'
          ? { body: { user: ANN } }
          : {
              status: 401,
              body: { code: 'INVALID_EMAIL_OR_PASSWORD', message: 'Invalid email or password' },
            },
    });
    const { service } = makeService(server);
    await service.logInWithUPass('ann@example.com', 'secret1');
    await expect(service.logInWithUPass('ann@example.com', 'wrong-one')).rejects.toMatchObject({
      code: AuthErrorCodes.wrongPassword,
    });
    // The 401 is thrown before the service records anything, so the account of the first sign-in
    // is still there.
    expect(service.currentUser?.uid).toBe('u1');

    // The replaced `fetch` rejects as a browser does without a connection. The start-up read fails
    // in the same way, but is only logged; the sign-in has to turn it into an account error.
    const offline = makeService(fakeServer({}), {
      fetch: (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch,
    }).service;
    await expect(offline.logInWithUPass('a@b.c', 'secret1')).rejects.toMatchObject({
      code: AuthErrorCodes.networkRequestFailed,
    });
  });

  it('asks for the reset mail with the trimmed address and returns before the server answers', async () => {
    let answered = false;
    const server = fakeServer({
      '/request-password-reset': () => {
        answered = true;
        return { body: { status: true } };
      },
    });
    const { service } = makeService(server);
    // There is no promise to await, which is why the test watches a flag set by the route and
    // polls for it. The server answers from a timer, so the flag must still be false on the next
    // line.
    expect(service.resetPassword('  nobody@example.com ')).toBeUndefined();
    expect(answered).toBe(false);
    await vi.waitFor(() => expect(answered).toBe(true));
    // The redirect is built on the server's base address, without the accounts path.
    expect(server.sent.at(-1)?.body).toEqual({
      email: 'nobody@example.com',
      redirectTo: 'http://server/reset-password',
    });
  });
});

describe('the session', () => {
  it('init reads the signed-in account; overlapping runs share one request', async () => {
    const server = fakeServer({});
    server.signIn(ANN);
    const { service } = makeService(server);
    await Promise.all([service.init(), service.init()]);
    expect(service.currentUser).toEqual({
      uid: 'u1',
      email: 'ann@example.com',
      displayName: 'ann',
    });
    // The constructor's own run counts as well: three overlapping calls, one request.
    expect(server.sent.filter((s) => s.path === '/get-session')).toHaveLength(1);
  });

  it('native shells keep the bearer credential across a restart and send it on every call', async () => {
    const server = fakeServer({
      '/sign-in/email': () => ({ body: { user: ANN }, token: 'bearer-1' }),
    });
    const first = makeService(server, { native: true });
    // Has to finish before the sign-in: a session read that finds nobody while a credential is
    // held drops that credential, so a late start-up read could erase "bearer-1".
    await first.service.init();
    await first.service.logInWithUPass('ann@example.com', 'secret1');
    // The credential goes to two places, the device's store for the next start and the shared
    // holder that the server connection uses.
    expect(first.stored.get(SESSION_TOKEN_KEY)).toBe('bearer-1');
    expect(first.bearer.token).toBe('bearer-1');

    // The fake server does not look at the credential, so the session it would stand for is set by
    // hand. Without it the restarted service would find nobody and drop the token.
    server.signIn(ANN);
    // Shares nothing with the first service but the server. Its store already holds the token and
    // its bearer holder is new, as after a restart.
    const restarted = new AuthService({
      fetch: server.fetch,
      serverBase: () => 'http://server',
      native: true,
      credentials: { load: async () => 'bearer-1', save: async () => undefined },
      oauthWindow: async () => ({ ok: false, error: null }),
      reportCrash: () => undefined,
      random: Math.random,
      onSessionChange: () => undefined,
      bearer: new BearerCredential(),
    });
    await restarted.init();
    expect(restarted.currentUser?.uid).toBe('u1');
    expect(server.sent.at(-1)).toMatchObject({
      path: '/get-session',
      authorization: 'Bearer bearer-1',
    });
  });

  it('renews the server connection whenever the session changes', async () => {
    const server = fakeServer({ '/sign-in/email': () => ({ body: { user: ANN } }) });
    let renewals = 0;
    const { service } = makeService(server, { onSessionChange: () => void (renewals += 1) });
    await service.init();
    // On the web, start-up only reads the session and renews nothing; the sign-in and the sign-out
    // then add one renewal each, which makes 2.
    expect(renewals).toBe(0);
    await service.logInWithUPass('ann@example.com', 'secret1');
    await service.signOut();
    expect(renewals).toBe(2);
  });

  it('sign-out never fails: a failure is reported as a crash; the recorded account stays', async () => {
    // Replaces the default route, so the server's session is not cleared either.
    const server = fakeServer({ '/sign-out': () => ({ status: 500, body: { code: 'INTERNAL' } }) });
    server.signIn(ANN);
    const { service, crashes } = makeService(server);
    await service.init();
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(crashes).toHaveLength(1);
    expect(service.currentUser?.uid).toBe('u1');
  });

  it('delete fails without a recorded account and deletes the recorded one otherwise', async () => {
    const server = fakeServer({ '/delete-user': () => ({ body: { success: true } }) });
    const { service } = makeService(server);
    // Refused from the missing local record alone, before any request. With an account recorded,
    // `delete` first reads the session again and compares the ids, which is why the server is
    // signed in before the second attempt.
    await expect(service.delete()).rejects.toMatchObject({ code: AuthErrorCodes.noCurrentUser });
    server.signIn(ANN);
    await service.getCurrentUser();
    await service.delete();
    expect(server.sent.map((s) => s.path)).toContain('/delete-user');
  });
});

describe('Google and Apple', () => {
  // Scripts how the sign-in window ends. On success the server gets a session under `name`, as it
  // would once the provider has sent the player back; `name` plays the part of what the provider
  // supplied.
  function withWindow(outcome: OAuthOutcome, name = 'Jane Appleseed', native = false) {
    const server = fakeServer({
      '/update-user': () => ({ body: { status: true } }),
      '/one-time-token/verify': () => ({ body: { session: {}, user: ANN }, token: 'bearer-2' }),
    });
    if (outcome.ok) server.signIn({ ...ANN, name });
    return { server, ...makeService(server, { native, oauthWindow: async () => outcome }) };
  }

  it('closing the Google window fails without a code and leaves the recorded account', async () => {
    const { service } = withWindow({ ok: false, error: null });
    // Set by hand while the start-up read is still waiting on its timer. The closed window fails
    // without any timer, so the checks run before that read can replace this account with null.
    service.currentUser = { uid: 'before', email: null, displayName: null };
    const failure = await service.signInWGoogle().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: undefined });
    expect(service.currentUser.uid).toBe('before');
  });

  it('a Google sign-in records the account of the new session', async () => {
    const { service } = withWindow({ ok: true });
    expect((await service.signInWGoogle()).uid).toBe('u1');
    expect(service.currentUser?.uid).toBe('u1');
  });

  it('a native shell trades the one-time token for its session credential', async () => {
    const { service, server, stored } = withWindow({ ok: true, oneTimeToken: 'ott' }, 'ann', true);
    await service.signInWGoogle();
    // Verification comes first and its answer carries "bearer-2"; the session read that follows
    // must already use it, as the last check shows.
    expect(server.sent.find((s) => s.path === '/one-time-token/verify')?.body).toEqual({
      token: 'ott',
    });
    expect(stored.get(SESSION_TOKEN_KEY)).toBe('bearer-2');
    expect(server.sent.at(-1)).toMatchObject({
      path: '/get-session',
      authorization: 'Bearer bearer-2',
    });
  });

  it.each([
    [{ ok: false, error: null } as const, AuthErrorCodes.abortedByUser, 'Sign in aborted by user'],
    [
      { ok: false, error: 'access_denied' } as const,
      AuthErrorCodes.abortedByUser,
      'Sign in aborted by user',
    ],
    [
      { ok: false, error: 'invalid_client' } as const,
      AuthErrorCodes.authorizationDenied,
      'invalid_client',
    ],
  ])('Apple window ending %j fails with %s', async (outcome, code, message) => {
    // A closed window (null) and a refusal at the provider both count as the player's own choice;
    // another error is reported as a denial with the provider's text as its message.
    const { service } = withWindow(outcome);
    await expect(service.signInWithApple()).rejects.toMatchObject({ code, message });
  });

  it('Apple keeps the given name it supplied, else names the account "guest" and six digits', async () => {
    const named = withWindow({ ok: true }, 'Jane Appleseed');
    // The first word of the name is kept. It differs from the full name on the server, so the
    // service also posts the update checked next.
    expect((await named.service.signInWithApple())?.displayName).toBe('Jane');
    expect(named.server.sent.find((s) => s.path === '/update-user')?.body).toEqual({
      name: 'Jane',
    });

    const unnamed = withWindow({ ok: true }, '');
    const account = await unnamed.service.signInWithApple();
    // An empty name becomes null on the account, which leads to the generated one: "guest" and six
    // digits, 11 characters.
    expect(account?.displayName).toMatch(/^guest\d{6}$/);
    expect(account?.displayName).toHaveLength(11);
    expect(unnamed.service.currentUser).toBe(account);
  });
});

describe("the native shells' hand-back address", () => {
  it.each([
    ['app.quibbly.game://auth-done?token=abc', { ok: true, oneTimeToken: 'abc' }],
    ['app.quibbly.game://auth-done?error=access_denied', { ok: false, error: 'access_denied' }],
    ['app.quibbly.game://auth-done', { ok: false, error: 'unknown_error' }],
    ['app.quibbly.game://elsewhere?token=abc', null],
    ['not an address', null],
  ])('%s', (address, outcome) => {
    // Null means the address is not a hand-back at all. One with the right host but neither token
    // nor error is still an outcome, a failed one.
    expect(parseNativeDone(address)).toEqual(outcome);
  });
});

describe('guests', () => {
  const GUEST_USER = {
    id: 'g1',
    email: 'temp-x@guest.quibbly.invalid',
    name: 'guest0042',
    isAnonymous: true,
  };

  it('signs in a guest without its placeholder address, and keeps it with an e-mail under the same id', async () => {
    const server = fakeServer({
      '/sign-in/anonymous': () => {
        // Also makes the guest the server's session, so that later session reads agree with the
        // sign-in answer.
        server.signIn(GUEST_USER);
        return { body: { token: 't', user: GUEST_USER } };
      },
      '/guest/keep-email': ({ body }) => {
        // The answer below carries only the id, so the expected address can only come from the
        // session read made afterwards, which this line prepares.
        server.signIn({ ...GUEST_USER, email: String(body?.email), isAnonymous: false });
        return { body: { user: { id: 'g1' } } };
      },
    });
    const { service } = makeService(server);
    await service.init();
    const guest = await service.signInAsGuest();
    expect(guest).toEqual({ uid: 'g1', email: null, displayName: 'guest0042', isGuest: true });
    expect(service.currentUser?.isGuest).toBe(true);

    const kept = await service.keepGuestWithEmail(' zoe@example.com ', ' secret1 ');
    expect(server.sent.find((s) => s.path === '/guest/keep-email')?.body).toEqual({
      email: 'zoe@example.com',
      password: 'secret1',
    });
    // The guest mark has gone and the address shows, while the id is the one from before.
    expect(kept).toEqual({ uid: 'g1', email: 'zoe@example.com', displayName: 'guest0042' });
    expect(service.currentUser).toEqual(kept);
  });

  it('links a provider through the sign-in window in link mode, and passes on a link refused', async () => {
    const windows: unknown[] = [];
    const server = fakeServer({});
    const { service } = makeService(server, {
      oauthWindow: async (provider, options): Promise<OAuthOutcome> => {
        windows.push({ provider, options });
        // The length is read after the push, so the first call succeeds and the second is refused.
        return windows.length === 1
          ? { ok: true }
          : { ok: false, error: 'account_already_linked_to_different_user' };
      },
    });
    server.signIn(ANN);
    expect((await service.linkGuestWith('google'))?.uid).toBe('u1');
    await expect(service.linkGuestWith('apple')).rejects.toMatchObject({
      code: AuthErrorCodes.accountLinkedElsewhere,
    });
    // The link option is what tells this window from an ordinary sign-in, for which the service
    // passes no options.
    expect(windows).toEqual([
      { provider: 'google', options: { link: true } },
      { provider: 'apple', options: { link: true } },
    ]);
  });
});
