// Sessions on a real server: a password change or reset ends the account's other sessions, the
// listeners of ended sessions hear of every way a session ends, and a bearer credential counts
// only in the signed form that sign-in hands out.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndedSessions } from '../src/accounts/session';
import { signUp, startTestServer, type TestAccount, type TestServer } from './harness';
import { postJson, resetLinkIn, waitFor } from './fixtures/http';
import { RawClient } from './ws_client';

let server: TestServer;
/**
 * All tests add to this one list and nothing empties it, so each test signs up an account of its
 * own and looks events up by user id.
 */
const ended: EndedSessions[] = [];
const api = (path: string) => `${server.url}/api/auth${path}`;

beforeAll(async () => {
  server = await startTestServer();
  // Registered before any test runs, so no session of these tests can end before the listener is
  // in place.
  server.server.context.sessionsEnded.on((event) => ended.push(event));
});
afterAll(async () => {
  await server.stop();
});

interface Device {
  cookie: string;
  bearer: string;
}

/** Signs `account` in once more: another device, with a session of its own. */
async function signInAgain(account: TestAccount, password = account.password): Promise<Device> {
  const answer = await postJson(api('/sign-in/email'), { email: account.email, password });
  expect(answer.status).toBe(200);
  // Each Set-Cookie header also carries attributes such as the path after its first semicolon;
  // only the name=value parts are kept and joined, which is the form a Cookie request header
  // takes.
  return {
    cookie: answer.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; '),
    bearer: answer.headers.get('set-auth-token')!,
  };
}

/**
 * Asks over HTTP whose session the credentials open. Credentials without a session give null here
 * and not an error, so the tests can compare the result with a user id or with null.
 */
async function sessionUser(headers: Record<string, string>): Promise<string | null> {
  const response = await fetch(api('/get-session'), { headers });
  const body = (await response.json()) as { user: { id: string } } | null;
  return body?.user.id ?? null;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The token as stored of the session behind `headers`. */
async function storedToken(headers: Record<string, string>): Promise<string> {
  // Resolved inside the server's own context, because the events name a session by this token. It
  // has to be read while the session is live: afterwards there is nothing to resolve and the
  // helper throws.
  const user = await server.server.context.resolveSession(new Headers(headers));
  if (!user) throw new Error('no session behind these credentials');
  return user.sessionToken;
}

/**
 * Polls the list, so an event may arrive after the answer to the request that caused it. The
 * comparison is strict: a null token finds only an event for the whole account, not that of one
 * session.
 */
const endedFor = (userId: string, sessionToken: string | null) =>
  waitFor(() => ended.find((e) => e.userId === userId && e.sessionToken === sessionToken));

describe('a new password', () => {
  it('by a change ends the other sessions; the device that changed it stays signed in', async () => {
    const account = await signUp(server.url);
    const phone = await signInAgain(account);
    // Read before the password changes, since neither credential resolves afterwards and the waits
    // below need both tokens.
    const [laptopSession, phoneSession] = await Promise.all([
      storedToken(bearer(account.token)),
      storedToken(bearer(phone.bearer)),
    ]);

    // Asking to keep the other sessions changes nothing.
    const answer = await postJson(
      api('/change-password'),
      {
        currentPassword: account.password,
        newPassword: 'changed-pass-2',
        revokeOtherSessions: false,
      },
      bearer(account.token),
    );
    expect(answer.status).toBe(200);
    // The answer to the change carries a fresh credential. The laptop goes on with this one, as
    // the session it made the request with ends too.
    const renewed = answer.headers.get('set-auth-token')!;

    expect(await sessionUser(bearer(renewed))).toBe(account.userId);
    expect(await sessionUser(bearer(phone.bearer))).toBeNull();
    expect(await sessionUser({ cookie: phone.cookie })).toBeNull();
    // The phone's session and the laptop's former one are both announced; only the renewed session
    // is left.
    await endedFor(account.userId, phoneSession);
    await endedFor(account.userId, laptopSession);
    expect((await signInAgain(account, 'changed-pass-2')).bearer).toBeTruthy();
  });

  it('by a reset from the mailed link ends every session of the account', async () => {
    const account = await signUp(server.url);
    const phone = await signInAgain(account);
    // Taken while both sessions still resolve; after the reset these tokens could no longer be
    // looked up.
    const sessions = await Promise.all([
      storedToken(bearer(account.token)),
      storedToken(bearer(phone.bearer)),
    ]);

    expect((await postJson(api('/request-password-reset'), { email: account.email })).status).toBe(
      200,
    );
    const outbox = join(server.dataDir, 'outbox');
    // The outbox folder may not exist yet and may hold mail to other accounts, so a missing folder
    // counts as empty and the mail is picked by its recipient line. The wait repeats the whole
    // listing until that mail is there.
    const mail = await waitFor(() =>
      (existsSync(outbox) ? readdirSync(outbox) : [])
        .map((name) => readFileSync(join(outbox, name), 'utf8'))
        .find((text) => text.includes(`To: ${account.email}`)),
    );
    // The token follows "#token=" in URL-encoded form; it goes back in a JSON body, so it has to
    // be decoded first.
    const token = decodeURIComponent(resetLinkIn(mail).split('#token=')[1]);
    const reset = await postJson(api('/reset-password'), { token, newPassword: 'reset-pass-3' });
    expect(reset.status).toBe(200);

    // The reset was sent without any credentials, so unlike a change there is no device to spare:
    // the cookie and both bearers must all fail.
    expect(await sessionUser(bearer(account.token))).toBeNull();
    expect(await sessionUser({ cookie: account.cookie })).toBeNull();
    expect(await sessionUser(bearer(phone.bearer))).toBeNull();
    for (const session of sessions) await endedFor(account.userId, session);
  });
});

describe('ended sessions', () => {
  it('are told on sign-out, for that session only', async () => {
    const account = await signUp(server.url);
    const phone = await signInAgain(account);
    // Looked up before signing out, while the cookie still leads to a session.
    const session = await storedToken({ cookie: account.cookie });
    expect((await postJson(api('/sign-out'), {}, { cookie: account.cookie })).status).toBe(200);
    await endedFor(account.userId, session);
    expect(await sessionUser(bearer(phone.bearer))).toBe(account.userId);
    const phoneSession = await storedToken(bearer(phone.bearer));
    // Checked after the event of the signed-out session has come in; checked sooner, it could pass
    // merely because no event had arrived yet.
    expect(ended.some((e) => e.sessionToken === phoneSession)).toBe(false);
  });

  it('are told on account deletion, each session and then the whole account', async () => {
    const account = await signUp(server.url);
    const phone = await signInAgain(account);
    const sessions = await Promise.all([
      storedToken(bearer(account.token)),
      storedToken(bearer(phone.bearer)),
    ]);
    const answer = await postJson(api('/delete-user'), {}, bearer(account.token));
    expect(answer.body).toMatchObject({ success: true });
    for (const session of sessions) await endedFor(account.userId, session);
    await endedFor(account.userId, null);
  });

  it('name the session as stored, the same by cookie and by bearer', async () => {
    const account = await signUp(server.url);
    const byCookie = await storedToken({ cookie: account.cookie });
    expect(await storedToken(bearer(account.token))).toBe(byCookie);
    // The signed credential is the stored token with its signature.
    expect(decodeURIComponent(account.token).split('.')[0]).toBe(byCookie);
  });
});

describe('bearer credentials', () => {
  it('count only signed: the bare session token is refused over HTTP and at the socket', async () => {
    const account = await signUp(server.url);
    // Signs in directly and not through signInAgain, because this test needs the token in the
    // answer's body as well as the one in the header.
    const answer = await postJson(api('/sign-in/email'), {
      email: account.email,
      password: account.password,
    });
    const bare = (answer.body as { token: string }).token;
    const signed = answer.headers.get('set-auth-token')!;
    expect(bare).toBeTruthy();

    expect(await sessionUser(bearer(signed))).toBe(account.userId);
    expect(await sessionUser(bearer(bare))).toBeNull();
    expect(await server.server.context.resolveSession(new Headers(bearer(bare)))).toBeNull();

    // The refusal comes during the upgrade, as a 401, so open() rejects. The signed token then
    // opens a socket in the same way, which shows that the missing signature made the difference.
    await expect(RawClient.open(server, { token: bare })).rejects.toMatchObject({ status: 401 });
    const client = await RawClient.open(server, { token: signed });
    client.close();
  });
});
