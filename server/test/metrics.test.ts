// /metrics: not public. It answers on METRICS_PORT, or on the main port to the bearer
// METRICS_TOKEN; and what it shows comes from the running server.
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, signUp, startTestServer, type TestServer } from './harness';
import { RawClient } from './ws_client';
import { bearerMatches } from '../src/metrics/access';
import { loggableUrl } from '../src/log';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

const get = (url: string, token?: string) =>
  fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('/metrics', () => {
  it('is not found on the main port without a token set', async () => {
    server = await startTestServer();
    expect((await get(`${server.url}/metrics`)).status).toBe(404);
    expect((await get(`${server.url}/metrics`, 'anything')).status).toBe(404);
  });

  it('answers on the main port only to the bearer token, and counts what the server did', async () => {
    server = await startTestServer({ METRICS_TOKEN: 'scrape-me-0123456789' });
    const account = await signUp(server.url, 'Ola');
    const client = await RawClient.open(server, { token: account.token });
    await client.request({ id: 1, op: 'no.such' });
    for (const token of [undefined, 'scrape-me', 'scrape-me-0123456789x']) {
      expect((await get(`${server.url}/metrics`, token)).status).toBe(401);
    }
    const response = await get(`${server.url}/metrics`, 'scrape-me-0123456789');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    expect(text).toMatch(/^quibbly_sockets\{process="[^"]+"\} 1$/m);
    expect(text).toMatch(/^quibbly_refusals_total\{code="UNKNOWN_OPERATION",process="[^"]+"\} 1$/m);
    expect(text).toContain('quibbly_write_to_watchers_seconds_bucket');
    client.close();
  });

  it('answers on METRICS_PORT (and only /metrics there), not on the main port', async () => {
    const port = await freePort();
    server = await startTestServer({ METRICS_PORT: String(port) });
    expect(server.server.metricsPort()).toBe(port);
    const response = await get(`http://127.0.0.1:${port}/metrics`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('quibbly_heartbeat_drops_total');
    expect((await get(`http://127.0.0.1:${port}/readyz`)).status).toBe(404);
    expect((await get(`${server.url}/metrics`)).status).toBe(404);
  });

  // One of this machine's own addresses that is not loopback, if it has one.
  const outsideAddress = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

  it.skipIf(!outsideAddress)(
    'listens on loopback only, unless METRICS_HOST widens it',
    async () => {
      const port = await freePort();
      server = await startTestServer({ METRICS_PORT: String(port) });
      expect((await get(`http://127.0.0.1:${port}/metrics`)).status).toBe(200);
      await expect(get(`http://${outsideAddress}:${port}/metrics`)).rejects.toThrow();
      await server.stop();

      server = await startTestServer({ METRICS_PORT: String(port), METRICS_HOST: '0.0.0.0' });
      expect((await get(`http://${outsideAddress}:${port}/metrics`)).status).toBe(200);
    },
  );

  it('asks for the token on METRICS_PORT too when one is set', async () => {
    const port = await freePort();
    server = await startTestServer({ METRICS_PORT: String(port), METRICS_TOKEN: 'tok-9876543210' });
    expect((await get(`http://127.0.0.1:${port}/metrics`)).status).toBe(401);
    expect((await get(`http://127.0.0.1:${port}/metrics`, 'tok-9876543210')).status).toBe(200);
  });

  it('compares bearer credentials whole', () => {
    expect(bearerMatches('Bearer abc', 'abc')).toBe(true);
    expect(bearerMatches('bearer abc', 'abc')).toBe(true);
    for (const header of [undefined, '', 'abc', 'Basic abc', 'Bearer ab', 'Bearer abcd']) {
      expect(bearerMatches(header, 'abc')).toBe(false);
    }
  });
});

describe('logged request addresses', () => {
  it.each([
    ['/api/auth/get-session', '/api/auth/get-session'],
    ['/api/auth/reset-password/3xq9ZtP0aKf8mW2vN7cR5yL1', '/api/auth/reset-password/:redacted'],
    ['/api/auth/callback/google?code=abc&state=def', '/api/auth/callback/google?…'],
    ['/users/sam@example.com/x', '/users/:redacted/x'],
    ['/users/sam%40example.com', '/users/:redacted'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
