// A socket lives no longer than the session it was opened with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { RawClient } from '../ws_client';

/**
 * One server serves the whole suite. Each test signs up its own account, so ending the sessions of
 * one leaves the others alone.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());

/**
 * The status is checked here, so a refused sign-in or sign-out fails at once and not later, as a
 * socket that never closes. The origin header names the server itself, as a request from its own
 * pages would.
 */
async function post(path: string, body: object, credentials: { bearer?: string; cookie?: string }) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    origin: server.url,
  };
  if (credentials.bearer) headers.authorization = `Bearer ${credentials.bearer}`;
  if (credentials.cookie) headers.cookie = credentials.cookie;
  const response = await fetch(`${server.url}/api/auth${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response;
}

/** A second session of the same account, as a second phone signing in. */
async function signInAgain(account: TestAccount): Promise<string> {
  const response = await post(
    '/sign-in/email',
    { email: account.email, password: account.password },
    {},
  );
  // The new session's token comes in a response header, not in the body. It differs from
  // account.token, which stays in use beside it.
  return response.headers.get('set-auth-token')!;
}

const profileWrite = (id: number, account: TestAccount) => ({
  id,
  op: 'doc.set',
  collection: 'users',
  doc: account.userId,
  data: { name: 'Still here' },
});

describe('ending a session', () => {
  it("closes that session's sockets at sign-out, and only those", async () => {
    const account = await signUp(server.url, 'Leaver');
    const otherPhone = await signInAgain(account);
    const leaving = await RawClient.open(server, { token: account.token });
    const staying = await RawClient.open(server, { token: otherPhone });
    // The wait for the close starts before the sign-out is posted, because the socket may close
    // before the HTTP response arrives.
    const closed = leaving.closed();
    await post('/sign-out', {}, { bearer: account.token });
    expect(await closed).toMatchObject({ code: 4001 });
    // By now the other socket has been closed, so an answered ping shows that the second session
    // outlived the first one's sign-out.
    expect((await staying.request({ id: 1, op: 'ping' })).ok).toBe(true);
    staying.close();
  });

  it('closes every socket of a deleted account, so that its profile is not written again', async () => {
    const account = await signUp(server.url, 'Deleted');
    const otherPhone = await signInAgain(account);
    // Three sockets of one account: two with bearer tokens of different sessions and one with the
    // cookie. The deletion below is sent with account.token alone, so the close has to reach past
    // the session that asked for it.
    const sockets = [
      await RawClient.open(server, { token: account.token }),
      await RawClient.open(server, { token: otherPhone }),
      await RawClient.open(server, { cookie: account.cookie }),
    ];
    // This write succeeds before the deletion, which shows that an open socket of this account is
    // able to write the profile. That is why none may stay open afterwards.
    expect((await sockets[1].request(profileWrite(1, account))).ok).toBe(true);
    // As the app does: the profile goes first, then the account.
    const removed = await sockets[1].request({
      id: 2,
      op: 'doc.delete',
      collection: 'users',
      doc: account.userId,
    });
    expect(removed.ok).toBe(true);
    const closed = sockets.map((socket) => socket.closed());
    await post('/delete-user', {}, { bearer: account.token });
    // Promise.all waits for all three, so a single socket left open makes the test time out
    // instead of passing.
    for (const close of await Promise.all(closed)) expect(close.code).toBe(4001);
  });

  it("closes the account's other sockets when its password changes", async () => {
    const account = await signUp(server.url, 'Changer');
    const otherPhone = await signInAgain(account);
    // This socket belongs to the second session, while the password is changed over HTTP with
    // account.token. The close therefore crosses from one session to another.
    const other = await RawClient.open(server, { token: otherPhone });
    const closed = other.closed();
    const changed = await post(
      '/change-password',
      { currentPassword: account.password, newPassword: 'a-new-pass-2' },
      { bearer: account.token },
    );
    expect(changed.ok).toBe(true);
    expect(await closed).toMatchObject({ code: 4001 });
  });
});
