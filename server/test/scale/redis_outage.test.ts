// Redis goes away under a running server: the balancer sees it at /readyz, phones and sign-ups
// are answered UNAVAILABLE within two seconds with a sentence for players (nothing of the Redis
// client's own), and everything works again by itself once Redis is back.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTAGE_MESSAGE } from '../../src/db/outage';
import { startLocalRedis, type LocalRedis } from '../../tools/local_redis';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { signUp, startTestServer, type TestServer } from '../harness';
import { RawClient } from '../ws_client';

/** What a request answers, and how long it took. */
async function timed<T>(work: () => Promise<T>): Promise<{ result: T; ms: number }> {
  // The clock is monotonic, so a change of the system time cannot bend the measurement. If the
  // work rejects, the rejection passes straight through and no time is reported.
  const started = performance.now();
  const result = await work();
  return { result, ms: performance.now() - started };
}

async function status(url: string): Promise<{ code: number; body: unknown }> {
  const response = await fetch(url);
  return { code: response.status, body: await response.json() };
}

/**
 * The address is random on each call, so the sign-up after the recovery cannot collide with the
 * one refused during the outage. The raw response is returned because one caller needs its body as
 * text and the other only its status.
 */
function signUpRequest(url: string) {
  return fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({
      email: `outage.${randomBytes(4).toString('hex')}@example.com`,
      password: 'secret-pass-1',
      name: 'Olive',
    }),
  });
}

/**
 * Asks again every 200 ms until an answer satisfies `done`. Past the deadline it returns the last
 * answer instead of throwing, so the caller's own expectation fails showing what the server really
 * said. A rejection from `work` is not retried: it ends the loop at once.
 */
async function eventually<T>(work: () => Promise<T>, done: (value: T) => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await work();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a Redis outage', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quibbly-outage-'));
  let redis: LocalRedis;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startLocalRedis({ dir: join(folder, 'redis') });
    server = await startTestServer({ REDIS_URL: redis.url });
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed before either was assigned. By now `redis` is
    // the restarted instance, as the test reassigns the variable.
    await server?.stop();
    await redis?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it(
    'is seen at /readyz, answered fast and plainly, and recovered from',
    { timeout: 60_000 },
    async () => {
      const account = await signUp(server.url, 'Player');
      // This one socket is opened before the outage and used until the end, so the later replies
      // also show that losing Redis does not cost a phone its connection.
      const phone = await RawClient.open(server, { token: account.token });
      expect(await status(`${server.url}/healthz`)).toEqual({ code: 200, body: { status: 'ok' } });
      expect(await status(`${server.url}/readyz`)).toEqual({
        code: 200,
        body: { status: 'ready' },
      });

      await redis.kill();
      const ready = await timed(() => status(`${server.url}/readyz`));
      expect(ready.result).toEqual({
        code: 503,
        body: { status: 'unavailable', failing: ['redis'] },
      });
      expect(ready.ms).toBeLessThan(2_000);
      // Liveness stays good while readiness fails: the process itself is running and only its
      // dependency is gone.
      expect((await status(`${server.url}/healthz`)).code).toBe(200);

      const code = nextGameCode();
      // Kept apart from `value` and the request id so that the same write can be sent again after
      // the recovery. Version 0 goes with a game code that nothing has written yet.
      const create = { op: 'rt.cas', path: gamePath(code), version: 0 };
      const value = gameRecord(code, account.userId);
      const write = await timed(() => phone.request({ id: 1, ...create, value }));
      expect(write.result).toEqual({
        id: 1,
        ok: false,
        error: { code: 'UNAVAILABLE', message: OUTAGE_MESSAGE },
      });
      expect(write.ms).toBeLessThan(2_000);
      // A ping on the same socket still succeeds, so the refusal above belongs to the write and
      // not to the connection.
      const ping = await timed(() => phone.request({ id: 2, op: 'ping' }));
      expect(ping.result).toMatchObject({ ok: true });
      expect(ping.ms).toBeLessThan(2_000);

      const refused = await timed(() => signUpRequest(server.url));
      expect(refused.ms).toBeLessThan(2_000);
      expect(refused.result.status).toBe(503);
      // The whole body is compared, so any additional field, such as a detail of the underlying
      // error, would fail the test.
      const text = await refused.result.text();
      expect(JSON.parse(text)).toEqual({ code: 'UNAVAILABLE', message: OUTAGE_MESSAGE });

      // Redis comes back, empty, on its port: the server finds it by itself.
      redis = await startLocalRedis({ dir: join(folder, 'redis'), port: redis.port });
      const back = await eventually(
        () => status(`${server.url}/readyz`),
        (answer) => answer.code === 200,
      );
      expect(back).toEqual({ code: 200, body: { status: 'ready' } });
      // Readiness alone does not end the wait: the write is repeated until a reply is ok. Reusing
      // id 3 works because each attempt is awaited before the next is sent.
      const retried = await eventually(
        () => phone.request({ id: 3, ...create, value }),
        (reply) => reply.ok,
      );
      expect(retried).toMatchObject({ ok: true, result: { applied: true } });
      expect((await signUpRequest(server.url)).status).toBe(200);

      // A stop on its way: the balancer is told before the sockets close.
      server.server.readiness.drain();
      expect(await status(`${server.url}/readyz`)).toEqual({
        code: 503,
        body: { status: 'draining' },
      });
      phone.close();
    },
  );
});
