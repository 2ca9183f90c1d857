// The server opened by any loopback address of its own port (localhost, 127.0.0.1, [::1]) is
// trusted as itself, by the accounts and at the socket; other origins still are not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from './harness';
import { postJson } from './fixtures/http';
import { RawClient } from './ws_client';

let server: TestServer;
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * A sign-up from a page at `origin`, by a browser that holds a cookie for the server's address
 * (any cookie: better-auth checks the Origin of every call that carries one).
 */
const signUpFrom = (origin: string) =>
  postJson(
    `http://127.0.0.1:${server.port}/api/auth/sign-up/email`,
    {
      email: `loopback${++counter}.${Date.now()}@example.com`,
      password: 'secret-pass-1',
      name: 'L',
    },
    { origin, cookie: 'seen-before=1' },
  );

describe('sign-up', () => {
  it.each([
    (port: number) => `http://127.0.0.1:${port}`,
    (port: number) => `http://[::1]:${port}`,
    (port: number) => `http://localhost:${port}`,
  ])('from a loopback page of this server (%#) succeeds', async (origin) => {
    const answer = await signUpFrom(origin(server.port));
    expect(answer.status).toBe(200);
  });

  it.each([
    (port: number) => `http://127.0.0.1:${port + 1}`,
    (port: number) => `https://127.0.0.1:${port}`,
    () => 'http://127.0.0.2',
    () => 'https://elsewhere.example',
  ])('from any other origin (%#) is refused', async (origin) => {
    const answer = await signUpFrom(origin(server.port));
    expect(answer.status).toBe(403);
    expect(answer.body).toMatchObject({ code: 'INVALID_ORIGIN' });
  });
});

it('the socket takes a cookie from a loopback page of this server, not from elsewhere', async () => {
  const account = await signUp(server.url);
  // The socket's address is localhost: only the trusted list makes [::1] the same server.
  const client = await RawClient.open(server, {
    cookie: account.cookie,
    origin: `http://[::1]:${server.port}`,
  });
  client.close();
  await expect(
    RawClient.open(server, { cookie: account.cookie, origin: 'https://elsewhere.example' }),
  ).rejects.toMatchObject({ status: 403 });
});
