// A Redis that crashes and comes back from an older snapshot must not bring back what the
// database has ended: a session revoked by a password change, and an account deleted, stay
// refused at the socket, at get-session and for the profile.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRedis, type LocalRedis } from '../../tools/local_redis';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { RawClient, UpgradeRefused } from '../ws_client';
import { freshPostgresDatabase } from '../support/postgres';

async function signIn(url: string, account: TestAccount): Promise<string> {
  const response = await fetch(`${url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  expect(response.status).toBe(200);
  return response.headers.get('set-auth-token')!;
}

async function post(url: string, path: string, token: string, body: object) {
  return fetch(`${url}/api/auth${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url, authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

async function getSession(url: string, token: string): Promise<unknown> {
  const response = await fetch(`${url}/api/auth/get-session`, {
    headers: { origin: url, authorization: `Bearer ${token}` },
  });
  return response.ok ? await response.json() : null;
}

/** Whether a socket opens with `token`, and if so what the profile read answers. */
async function socketWith(server: TestServer, token: string, userId: string) {
  try {
    const client = await RawClient.open(server, { token });
    const reply = await client.request({ id: 1, op: 'doc.get', collection: 'users', doc: userId });
    client.close();
    return { opened: true, reply };
  } catch (error) {
    if (error instanceof UpgradeRefused) return { opened: false, status: error.status };
    throw error;
  }
}

describe('Redis restarted from an old snapshot', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quibbly-snapshot-'));
  let redis: LocalRedis;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startLocalRedis({ dir: join(folder, 'redis') });
    server = await startTestServer({
      DATABASE_URL: await freshPostgresDatabase(),
      REDIS_URL: redis.url,
      AUTH_SECRET: randomBytes(32).toString('hex'),
    });
  });

  afterAll(async () => {
    await server?.stop();
    await redis?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps revoked sessions and deleted accounts refused', { timeout: 60_000 }, async () => {
    const changer = await signUp(server.url, 'Changer');
    const stolen = await signIn(server.url, changer);
    const leaver = await signUp(server.url, 'Leaver');
    expect(await getSession(server.url, stolen)).not.toBeNull();
    expect((await socketWith(server, leaver.token, leaver.userId)).opened).toBe(true);

    // The snapshot, taken while both sessions were good.
    const admin = new Redis(redis.url);
    await admin.save();
    admin.disconnect();
    const dump = join(folder, 'redis', 'dump.rdb');
    copyFileSync(dump, join(folder, 'old.rdb'));

    // The password change ends the other session; the account is deleted.
    const changed = await post(server.url, '/change-password', changer.token, {
      currentPassword: changer.password,
      newPassword: 'another-pass-2',
    });
    expect(changed.status).toBe(200);
    const deleted = await post(server.url, '/delete-user', leaver.token, {
      password: leaver.password,
    });
    expect(deleted.status).toBe(200);
    expect(await getSession(server.url, stolen)).toBeNull();

    // Redis dies and comes back on its port from the old snapshot.
    await redis.kill();
    copyFileSync(join(folder, 'old.rdb'), dump);
    redis = await startLocalRedis({ dir: join(folder, 'redis'), port: redis.port });
    const check = new Redis(redis.url);
    expect(await check.dbsize()).toBeGreaterThan(0);
    check.disconnect();

    const deadline = Date.now() + 10_000;
    let stolenSocket = await socketWith(server, stolen, changer.userId);
    // The server's Redis connections come back by themselves; ask until they have.
    while (stolenSocket.opened === false && stolenSocket.status === 500 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      stolenSocket = await socketWith(server, stolen, changer.userId);
    }
    expect(stolenSocket).toEqual({ opened: false, status: 401 });
    expect(await getSession(server.url, stolen)).toBeNull();
    expect(await socketWith(server, leaver.token, leaver.userId)).toEqual({
      opened: false,
      status: 401,
    });
    expect(await getSession(server.url, leaver.token)).toBeNull();
  });
});
