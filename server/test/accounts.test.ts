// Accounts on a real server: e-mail and password, sessions by cookie and by bearer, error codes,
// account deletion, rate limits, cross-origin calls from the native shells, and the reset mail
// landing in the outbox when no SMTP server is set.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, type OutgoingMail } from '../src/accounts/mailer';
import { signUp, startTestServer, type TestServer } from './harness';
import { postJson, resetLinkIn, waitFor } from './fixtures/http';
import { captureOutput } from './fixtures/output';

import { serverBackends } from './support/stores';

// The whole suite runs once for each entry of serverBackends, on a server started with that
// entry's settings. The tests share this server, its outbox folder and the handedOver list, and
// stay apart by signing up accounts or drawing addresses of their own. The mailer given to the
// server delivers through createMailer and records each mail with its promise, so the reset tests
// can wait for delivery and count mails. The reset test reads the first file in the outbox, so
// tests that run before it must not cause a mail. The rate limit tests start a second server,
// because a limit of 3 would break the others.
describe.each(serverBackends)('accounts on $name', ({ env }) => {
  let server: TestServer;
  /** Every mail the server hands to its (real, outbox) mailer, as it is handed over. */
  const handedOver: { mail: OutgoingMail; sent: Promise<void> }[] = [];
  // The counter keeps addresses apart within a run, and the time keeps them apart from rows that
  // an earlier run may have left in the store.
  let counter = 0;
  const freshEmail = () => `someone${++counter}.${Date.now()}@example.com`;
  const api = (path: string) => `${server.url}/api/auth${path}`;

  // The folder may not exist before the first mail, and readdirSync would throw then, so a missing
  // folder counts as 0.
  function outboxSize(): number {
    const outbox = join(server.dataDir, 'outbox');
    return existsSync(outbox) ? readdirSync(outbox).length : 0;
  }

  // Without a valid session the endpoint answers a JSON null rather than an error status, so tests
  // check for null to see that a session has ended.
  async function session(headers: Record<string, string>) {
    const response = await fetch(api('/get-session'), { headers });
    return (await response.json()) as { user: { id: string; email: string } } | null;
  }

  beforeAll(async () => {
    // env() is awaited here rather than while the tests are being collected, so the settings of a
    // backend are asked for when its suite starts.
    server = await startTestServer(await env(), {
      mailer: {
        send(mail) {
          // server.config is read when a mail is sent, not when this object is built: `server` is
          // assigned only once startTestServer has resolved, so a mail sent during startup would
          // fail here.
          const sent = createMailer(server.config).send(mail);
          // The server and the list hold the same promise, so a test can wait for the very write
          // that the server started.
          handedOver.push({ mail, sent });
          return sent;
        },
      },
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  describe('e-mail and password', () => {
    it('signs up, and the session works by cookie and by bearer until sign-out', async () => {
      const account = await signUp(server.url, 'Ada');
      expect(account.cookie).toContain('better-auth.session_token=');
      expect(account.token).toBeTruthy();
      // With no session the optional chaining yields undefined, so the comparison fails with a
      // readable difference instead of a TypeError.
      expect((await session({ cookie: account.cookie }))?.user.id).toBe(account.userId);
      expect((await session({ authorization: `Bearer ${account.token}` }))?.user.email).toBe(
        account.email,
      );

      // Sign-out gets the cookie alone, yet the bearer must stop working as well: both stand for
      // one session, not for two that end separately.
      const out = await postJson(api('/sign-out'), {}, { cookie: account.cookie });
      expect(out.status).toBe(200);
      expect(await session({ cookie: account.cookie })).toBeNull();
      expect(await session({ authorization: `Bearer ${account.token}` })).toBeNull();
    });

    it('signs in with the password and hands the native shells a bearer credential', async () => {
      const account = await signUp(server.url);
      const answer = await postJson(api('/sign-in/email'), {
        email: account.email,
        password: account.password,
      });
      expect(answer.status).toBe(200);
      // The `!` only satisfies the compiler. If the header were missing, the request below would
      // carry "Bearer null", find no session and fail the comparison.
      const token = answer.headers.get('set-auth-token')!;
      expect((await session({ authorization: `Bearer ${token}` }))?.user.id).toBe(account.userId);
    });

    it('accepts a password of six characters', async () => {
      // Six characters is the shortest length accepted; the refusal cases below try five, 'abcde',
      // and expect PASSWORD_TOO_SHORT.
      const answer = await postJson(api('/sign-up/email'), {
        email: freshEmail(),
        password: 'abcdef',
        name: 'Six',
      });
      expect(answer.status).toBe(200);
    });

    it('answers each refusal with its stable code', async () => {
      const existing = await signUp(server.url);
      // Each row holds path, body, expected status and expected code. `as const` keeps the rows as
      // tuples, so the loop below gets a proper type for each of the four parts.
      const cases = [
        [
          '/sign-up/email',
          { email: existing.email, password: 'another-pass', name: 'X' },
          422,
          'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
        ],
        [
          '/sign-up/email',
          { email: freshEmail(), password: 'abcde', name: 'X' },
          400,
          'PASSWORD_TOO_SHORT',
        ],
        [
          '/sign-up/email',
          { email: 'not-an-address', password: 'abcdef', name: 'X' },
          400,
          'INVALID_EMAIL',
        ],
        ['/request-password-reset', { email: 'not-an-address' }, 400, 'INVALID_EMAIL'],
        ['/sign-in/email', { email: 'nobody@', password: 'abcdef' }, 400, 'INVALID_EMAIL'],
        [
          '/sign-in/email',
          { email: existing.email, password: 'wrong-password' },
          401,
          'INVALID_EMAIL_OR_PASSWORD',
        ],
        [
          '/sign-in/email',
          { email: freshEmail(), password: 'wrong-password' },
          401,
          'INVALID_EMAIL_OR_PASSWORD',
        ],
      ] as const;
      for (const [path, body, status, code] of cases) {
        const answer = await postJson(api(path), body);
        // The path is compared along with the status and code because all rows run in one test: a
        // failure then shows which endpoint gave the wrong answer.
        expect({ path, status: answer.status, code: answer.body?.code }).toEqual({
          path,
          status,
          code,
        });
      }
    });

    it('says the same for an unknown address as for a wrong password', async () => {
      const existing = await signUp(server.url);
      const wrong = await postJson(api('/sign-in/email'), {
        email: existing.email,
        password: 'wrong-password',
      });
      const unknown = await postJson(api('/sign-in/email'), {
        email: freshEmail(),
        password: 'wrong-password',
      });
      expect(unknown.status).toBe(wrong.status);
      // The whole body is compared, not just the code, since any difference would tell a caller
      // which addresses have an account.
      expect(unknown.body).toEqual(wrong.body);
    });

    it('deletes the account: its sessions end and its address no longer signs in', async () => {
      const account = await signUp(server.url);
      // The deletion is authorised by bearer, while the check after it uses the cookie, so the
      // account's session must be gone for both ways of presenting it.
      const answer = await postJson(
        api('/delete-user'),
        {},
        { authorization: `Bearer ${account.token}` },
      );
      expect(answer.body).toMatchObject({ success: true });
      expect(await session({ cookie: account.cookie })).toBeNull();
      // The password was right until the deletion, so this refusal shows that the account itself
      // is gone and not just its session.
      const again = await postJson(api('/sign-in/email'), {
        email: account.email,
        password: account.password,
      });
      expect(again.body?.code).toBe('INVALID_EMAIL_OR_PASSWORD');
    });

    it('refuses to delete without a session', async () => {
      expect((await postJson(api('/delete-user'), {})).status).toBe(401);
    });
  });

  describe('cross-origin calls', () => {
    it('lets a trusted origin (the iOS shell) call with credentials and read the bearer', async () => {
      // Node's fetch does not enforce the cross-origin rules, so the test plays the browser: it
      // sends the preflight by hand and reads the headers on which a browser would decide.
      const preflight = await fetch(api('/sign-in/email'), {
        method: 'OPTIONS',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      // The origin has to be named exactly, because browsers reject a `*` here when the call
      // carries credentials.
      expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');

      const account = await signUp(server.url);
      const answer = await postJson(
        api('/sign-in/email'),
        { email: account.email, password: account.password },
        { origin: 'capacitor://localhost' },
      );
      expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // Script in a cross-origin page can read such a response header only if it is listed here;
      // without it the shell would sign in but could not get at its token.
      expect(answer.headers.get('access-control-expose-headers')).toContain('set-auth-token');
    });

    it('gives other origins nothing', async () => {
      const preflight = await fetch(api('/sign-in/email'), {
        method: 'OPTIONS',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('password reset without SMTP', () => {
    it('writes the mail to the outbox and nothing of it to the log', async () => {
      const account = await signUp(server.url);
      // Capturing starts after the sign-up, so the lines examined are those of the reset request.
      // The `finally` gives the output back even when an expectation fails; otherwise later tests
      // would print into the capture.
      const output = captureOutput();
      try {
        const answer = await postJson(api('/request-password-reset'), { email: account.email });
        expect(answer.status).toBe(200);
        const outbox = join(server.dataDir, 'outbox');
        // The answer may arrive before the file is written, so the outbox is polled until it has
        // an entry.
        const [file] = await waitFor(() => (outboxSize() > 0 ? readdirSync(outbox) : null));
        const mail = readFileSync(join(outbox, file), 'utf8');
        expect(mail).toContain(`To: ${account.email}`);
        expect(mail).toContain('Subject: Reset your Quibbly password');
        const link = resetLinkIn(mail);
        // The token sits behind `#`, in the part of an address that browsers do not send to the
        // server, so opening the link does not put it into request logs.
        expect(link.startsWith(`${server.url}/reset-password#token=`)).toBe(true);
        // The log is searched for the decoded token: a link ending in `#token=a%2Fb` would give
        // `a/b`.
        const token = decodeURIComponent(link.split('#token=')[1]);
        // Writing the mail is the last step of the request; once it is done, all is printed.
        await Promise.all(handedOver.map((h) => h.sent));
        // A line counts as a leak if it holds the token, the start of the link's fragment or the
        // subject, so a partly printed mail is found too.
        const leaks = output.printed.filter(
          (line) =>
            line.includes(token) ||
            line.includes('reset-password#') ||
            line.includes('Reset your Quibbly'),
        );
        expect(leaks).toEqual([]);
      } finally {
        output.restore();
      }
    });

    it('answers an unknown address as a known one, and sends nothing', async () => {
      // The outbox already holds the mail of the test before, so the counts are compared with
      // their earlier values and not with zero.
      const before = { handed: handedOver.length, outbox: outboxSize() };
      const answer = await postJson(api('/request-password-reset'), { email: freshEmail() });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ status: true });
      // A mail is handed to the mailer before the request is answered, so none will follow.
      expect(handedOver.length).toBe(before.handed);
      expect(outboxSize()).toBe(before.outbox);
    });
  });

  describe('rate limits', () => {
    let limited: TestServer;
    beforeAll(async () => {
      // The limit comes after the spread, so it wins over a value the backend's settings might
      // bring.
      limited = await startTestServer({ ...(await env()), AUTH_RATE_LIMIT_PER_MINUTE: '3' });
    });
    afterAll(async () => {
      await limited.stop();
    });

    // The rows share one server and normally run within the same minute, so the first three calls
    // of a later row get through only if each path has its own count.
    it.each([
      ['/sign-in/email', { email: 'who@example.com', password: 'whatever' }],
      ['/sign-up/email', { email: 'not-an-address', password: 'whatever', name: 'X' }],
      ['/request-password-reset', { email: 'who@example.com' }],
    ])(
      'answers the fourth %s of a minute from one address with 429, whatever it claims',
      async (path, body) => {
        const statuses: number[] = [];
        let last = null as Awaited<ReturnType<typeof postJson>> | null;
        for (let attempt = 0; attempt < 4; attempt++) {
          // Headers that a client could use to pass for another address change nothing.
          last = await postJson(`${limited.url}/api/auth${path}`, body, {
            'x-forwarded-for': `10.0.0.${attempt}`,
            'x-quibbly-client-ip': `10.0.1.${attempt}`,
          });
          statuses.push(last.status);
        }
        // The first three may well be refused for reasons of their own, such as 400 for
        // 'not-an-address'. What matters is that they are not 429 and that refused attempts count
        // towards the limit too.
        expect(statuses.slice(0, 3)).not.toContain(429);
        expect(statuses[3]).toBe(429);
        expect(last?.body).toMatchObject({ code: 'TOO_MANY_REQUESTS' });
        // The seconds until the minute's window ends.
        const wait = Number(last?.headers.get('retry-after'));
        // A missing header fails here as well, since Number(null) is 0 and lies below the range.
        expect(Number.isInteger(wait) && wait >= 1 && wait <= 60).toBe(true);
      },
    );

    it('leaves the session endpoints alone', async () => {
      // Six calls are twice the limit of 3, so a count kept for this endpoint would show up as a
      // 429 from the fourth on.
      for (let attempt = 0; attempt < 6; attempt++) {
        expect((await fetch(`${limited.url}/api/auth/get-session`)).status).toBe(200);
      }
    });
  });
});
