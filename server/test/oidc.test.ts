// Google and Apple sign-in end to end against a real OpenID provider started on this machine:
// the redirects are driven as a browser drives them (a cookie jar per origin), and once through
// a real browser popup, ending with a signed-in session for the provider's e-mail address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { loadConfig } from '../src/config';
import { createServer, type QuibblyServer } from '../src/app';
import { freePort, signUp } from './harness';
import { CookieJar, postJson } from './fixtures/http';
import { startOidcProvider, type TestProvider } from './fixtures/oidc_provider';
import { launchBrowser } from './fixtures/browser';

const account = { sub: 'provider-user-1', email: 'guessing.fan@example.com', name: 'Guessing Fan' };
let serverUrl: string;
let server: QuibblyServer;
let dataDir: string;
let op: TestProvider;

beforeAll(async () => {
  const port = await freePort();
  serverUrl = `http://localhost:${port}`;
  const client = (id: string, extra: Record<string, unknown> = {}) => ({
    client_id: `${id}-client`,
    client_secret: `${id}-secret`,
    redirect_uris: [`${serverUrl}/api/auth/callback/${id}`],
    token_endpoint_auth_method: 'client_secret_post',
    ...extra,
  });
  op = await startOidcProvider({
    port: await freePort(),
    clients: [client('google'), client('apple')],
    account,
  });
  dataDir = mkdtempSync(join(tmpdir(), 'quibbly-oidc-'));
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    QUIBBLY_CONFIG: join(dataDir, 'none.json'),
    AUTH_RATE_LIMIT_PER_MINUTE: '1000',
    SIGN_UPS_PER_ADDRESS_PER_DAY: '1000',
    ...Object.fromEntries(
      ['GOOGLE', 'APPLE'].flatMap((prefix) => [
        [`${prefix}_ISSUER`, op.issuer],
        [`${prefix}_CLIENT_ID`, `${prefix.toLowerCase()}-client`],
        [`${prefix}_CLIENT_SECRET`, `${prefix.toLowerCase()}-secret`],
      ]),
    ),
  });
  server = await createServer(config);
  await server.listen();
});

afterAll(async () => {
  await server?.close();
  await op?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function sessionOf(headers: Record<string, string>) {
  const response = await fetch(`${serverUrl}/api/auth/get-session`, { headers });
  return (await response.json()) as { user: { id: string; email: string; name: string } } | null;
}

/**
 * Posts a provider's form_post answer page on to where it points, as the page's script would:
 * a cross-site POST, which carries none of the server's (SameSite=Lax) cookies.
 */
async function submitFormPost(jar: CookieJar, page: string, extra: Record<string, string> = {}) {
  const action = /<form[^>]*action="([^"]+)"/.exec(page)?.[1];
  if (!action) throw new Error(`no form in:\n${page}`);
  const fields = new URLSearchParams();
  for (const [, name, value] of page.matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)"/g,
  )) {
    fields.set(name, value.replace(/&amp;/g, '&'));
  }
  for (const [name, value] of Object.entries(extra)) fields.set(name, value);
  const target = action.replace(/&amp;/g, '&');
  const posted = await fetch(target, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
    body: fields.toString(),
    redirect: 'manual',
  });
  expect(posted.status).toBe(302);
  return jar.follow(new URL(posted.headers.get('location')!, target).href);
}

describe('Google', () => {
  it('signs in through the provider and ends on the done page with a session', async () => {
    op.decision = 'approve';
    const jar = new CookieJar();
    const { visited, last } = await jar.follow(`${serverUrl}/auth/start?provider=google&mode=web`);
    expect(visited.some((url) => url.startsWith(`${op.issuer}/auth?`))).toBe(true);
    expect(visited.some((url) => url.startsWith(`${serverUrl}/api/auth/callback/google?`))).toBe(
      true,
    );
    expect(visited.at(-1)).toBe(`${serverUrl}/auth/done?mode=web`);
    expect(last.status).toBe(200);
    expect(await last.text()).toContain('"ok":true');

    const request = op.authorizationRequests.at(-1)!;
    expect(request.searchParams.get('code_challenge_method')).toBe('S256');
    expect(request.searchParams.get('scope')?.split(' ').sort()).toEqual([
      'email',
      'openid',
      'profile',
    ]);
    expect(request.searchParams.get('nonce')).toBeTruthy();

    const session = await sessionOf({ cookie: jar.header(serverUrl) });
    expect(session?.user).toMatchObject({ email: account.email, name: account.name });
  });

  it('hands a native shell a one-time token that becomes a bearer session once', async () => {
    op.decision = 'approve';
    const jar = new CookieJar();
    const { location } = await jar.follow(
      `${serverUrl}/auth/start?provider=google&mode=native`,
      (url) => url.startsWith('app.quibbly.game:'),
    );
    const handedBack = new URL(location);
    expect(`${handedBack.protocol}//${handedBack.host}`).toBe('app.quibbly.game://auth-done');
    const token = handedBack.searchParams.get('token')!;

    const verified = await postJson(`${serverUrl}/api/auth/one-time-token/verify`, { token });
    expect(verified.status).toBe(200);
    const bearer = verified.headers.get('set-auth-token')!;
    expect((await sessionOf({ authorization: `Bearer ${bearer}` }))?.user.email).toBe(
      account.email,
    );

    expect((await postJson(`${serverUrl}/api/auth/one-time-token/verify`, { token })).status).toBe(
      400,
    );
  });

  it('reports a cancelled sign-in to the done page, with no session', async () => {
    op.decision = 'deny';
    const jar = new CookieJar();
    const { visited, last } = await jar.follow(`${serverUrl}/auth/start?provider=google&mode=web`);
    op.decision = 'approve';
    expect(new URL(visited.at(-1)!).pathname).toBe('/auth/done');
    expect(await last.text()).toContain('"ok":false,"error":"access_denied"');
    expect(await sessionOf({ cookie: jar.header(serverUrl) })).toBeNull();

    const native = await new CookieJar().follow(
      `${serverUrl}/auth/done?mode=native&error=access_denied`,
      (url) => url.startsWith('app.quibbly.game:'),
    );
    expect(native.location).toBe('app.quibbly.game://auth-done?error=access_denied');
  });

  it('does not join an account whose address was never verified, which may not be its owner', async () => {
    op.decision = 'approve';
    const existing = await signUp(serverUrl, 'Existing Player');
    op.account = { sub: 'provider-user-2', email: existing.email, name: 'Owner' };
    try {
      const jar = new CookieJar();
      const { visited, last } = await jar.follow(
        `${serverUrl}/auth/start?provider=google&mode=web`,
      );
      expect(new URL(visited.at(-1)!).searchParams.get('error')).toBe('account_not_linked');
      expect(await last.text()).toContain('"ok":false');
      expect(await sessionOf({ cookie: jar.header(serverUrl) })).toBeNull();
    } finally {
      op.account = { ...account };
    }
    // The password still signs the account in.
    const answer = await postJson(`${serverUrl}/api/auth/sign-in/email`, {
      email: existing.email,
      password: existing.password,
    });
    expect(answer.status).toBe(200);
  });

  it('answers an unknown provider with 404', async () => {
    const response = await fetch(`${serverUrl}/auth/start?provider=facebook`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'PROVIDER_NOT_FOUND' });
  });
});

describe('a guest keeping its account', () => {
  it('links Google to the guest under the same id, which then signs in with Google', async () => {
    op.decision = 'approve';
    op.account = { sub: 'provider-guest-2', email: 'kept.guest@example.com', name: 'Kept Guest' };
    const jar = new CookieJar();
    const guest = await jar.fetch(`${serverUrl}/api/auth/sign-in/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: serverUrl },
      body: '{}',
    });
    const guestId = ((await guest.json()) as { user: { id: string } }).user.id;

    const { last } = await jar.follow(`${serverUrl}/auth/start?provider=google&mode=web&link=1`);
    expect(await last.text()).toContain('"ok":true');
    const linked = await fetch(`${serverUrl}/api/auth/get-session`, {
      headers: { cookie: jar.header(serverUrl) },
    });
    expect(((await linked.json()) as { user: Record<string, unknown> }).user).toMatchObject({
      id: guestId,
      email: 'kept.guest@example.com',
      isAnonymous: false,
    });

    const later = new CookieJar();
    await later.follow(`${serverUrl}/auth/start?provider=google&mode=web`);
    expect((await sessionOf({ cookie: later.header(serverUrl) }))?.user.id).toBe(guestId);
    op.account = { ...account };
  });
});

describe('Apple', () => {
  it('asks for "name" and "email", takes the answer posted back, and names the account', async () => {
    op.decision = 'approve';
    op.account = { sub: 'apple-user-1', email: 'apple.fan@example.com', name: 'not sent by Apple' };
    try {
      const jar = new CookieJar();
      const first = await jar.follow(`${serverUrl}/auth/start?provider=apple&mode=web`);
      const request = op.authorizationRequests.at(-1)!;
      expect(request.searchParams.get('response_mode')).toBe('form_post');
      expect(request.searchParams.get('scope')?.split(' ').sort()).toEqual([
        'email',
        'name',
        'openid',
      ]);
      expect(first.last.status).toBe(200);

      // On an account's first sign-in Apple adds the name the user gave, once.
      const user = JSON.stringify({
        name: { firstName: 'Apfel', lastName: 'Baum' },
        email: 'apple.fan@example.com',
      });
      const { visited, last } = await submitFormPost(jar, await first.last.text(), { user });
      expect(visited.at(-1)).toBe(`${serverUrl}/auth/done?mode=web`);
      expect(await last.text()).toContain('"ok":true');
      expect((await sessionOf({ cookie: jar.header(serverUrl) }))?.user).toMatchObject({
        email: 'apple.fan@example.com',
        name: 'Apfel',
      });
    } finally {
      op.account = { ...account };
    }
  });
});

describe('in a browser popup', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the done page tells the opener and closes, and the opener is signed in', async () => {
    op.decision = 'approve';
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${serverUrl}/api/config`);
    const popupClosed = page.waitForEvent('popup').then((popup) => popup.waitForEvent('close'));
    const message = await page.evaluate(`new Promise((resolve) => {
      window.addEventListener('message', (event) => resolve(event.data));
      window.open('/auth/start?provider=google&mode=web', 'sign-in', 'width=480,height=640');
    })`);
    expect(message).toEqual({ type: 'quibbly:auth-done', ok: true });
    await popupClosed;
    const session = await page.evaluate(
      `fetch('/api/auth/get-session').then((response) => response.json())`,
    );
    expect(session).toMatchObject({ user: { email: account.email } });
  });
});
