// Which address the telemetry and account rate limits count a request against: behind a listed
// proxy, the player's address that the proxy forwards; otherwise the socket's peer, whatever the
// request's own X-Forwarded-For says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TELEMETRY_EVENTS_PATH } from '@quibbly/common';
import { loadConfig } from '../src/config';
import { startTestServer, type TestServer } from './harness';

const LIMITS = {
  TELEMETRY_RATE_LIMIT_PER_MINUTE: '1',
  TELEMETRY_RATE_LIMIT_BURST: '2',
  AUTH_RATE_LIMIT_PER_MINUTE: '2',
};

/** Statuses of three telemetry events and of three sign-ins, each sent with `forwardedFor`. */
async function statusesFrom(server: TestServer, forwardedFor: string) {
  const headers = { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor };
  const telemetry: number[] = [];
  const signIn: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const event = await fetch(server.url + TELEMETRY_EVENTS_PATH, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: 'screen_view', params: { os: 'ios' } }),
    });
    telemetry.push(event.status);
    const attempt = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { ...headers, origin: server.url },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong-password' }),
    });
    signIn.push(attempt.status);
  }
  return { telemetry, signIn };
}

const limited = (statuses: number[]) => statuses.map((s) => s === 429);

describe('behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ...LIMITS, TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('counts each player address the proxy forwards on its own', async () => {
    const first = await statusesFrom(server, '203.0.113.1');
    expect(limited(first.telemetry)).toEqual([false, false, true]);
    expect(limited(first.signIn)).toEqual([false, false, true]);
    // Another player behind the same proxy still has a full allowance.
    const second = await statusesFrom(server, '203.0.113.2');
    expect(limited(second.telemetry)).toEqual([false, false, true]);
    expect(limited(second.signIn)).toEqual([false, false, true]);
  });

  it('believes the address the proxy added, not one the player put before it', async () => {
    // The proxy appends the address it saw; what the player sent comes first and is not believed.
    const first = await statusesFrom(server, '198.51.100.1, 203.0.113.9');
    expect(limited(first.telemetry)).toEqual([false, false, true]);
    const second = await statusesFrom(server, '198.51.100.2, 203.0.113.9');
    expect(limited(second.telemetry)).toEqual([true, true, true]);
    expect(limited(second.signIn)).toEqual([true, true, true]);
  });
});

describe('without a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The request comes from 127.0.0.1, which is not the listed proxy.
    server = await startTestServer({ ...LIMITS, TRUST_PROXY: '10.9.9.9' });
  });
  afterAll(async () => {
    await server.stop();
  });

  it("ignores the client's own X-Forwarded-For and counts its socket's address", async () => {
    const first = await statusesFrom(server, '203.0.113.1');
    expect(limited(first.telemetry)).toEqual([false, false, true]);
    const second = await statusesFrom(server, '203.0.113.2');
    expect(limited(second.telemetry)).toEqual([true, true, true]);
    expect(limited(second.signIn)).toEqual([true, true, true]);
  });
});

describe('TRUST_PROXY setting', () => {
  const base = { QUIBBLY_CONFIG: '/nonexistent/quibbly.config.json' };

  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.1 , 10.0.0.0/8,::1,fd00::/8 ', ['10.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
  ])('"%s" lists %j', (text, expected) => {
    expect(loadConfig({ ...base, TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it.each(['localhost', '10.0.0.0/33', '::1/129', '10.0.0.1/8/8', '300.1.1.1', '10.0.0.1/x'])(
    'refuses "%s"',
    (text) => {
      expect(() => loadConfig({ ...base, TRUST_PROXY: text })).toThrow(
        `TRUST_PROXY holds "${text}"`,
      );
    },
  );
});
