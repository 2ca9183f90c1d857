// The server on PostgreSQL: processes that start together on one database, what a restart
// keeps, and DATABASE_URL's errors, which never show its password. Also the embedded database's
// rule of one server process per data folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections } from '@quibbly/common';
import { describeConfig, loadConfig } from '../src/config';
import { createServer } from '../src/app';
import { LOCK_FILE } from '../src/db/folder_lock';
import { signUp, startTestServer, type TestServer } from './harness';
import { freshPostgresDatabase } from './support/postgres';
import { redisUrl, uniquePrefix } from './support/redis';
import { storeBackends } from './support/stores';
import { waitFor } from './fixtures/http';
import { appClient } from './ws_client';

const SEED_DIR = resolve(import.meta.dirname, 'fixtures/decks');
const SEED_DECKS = ['board games', 'fruit', 'retired'];

const started: TestServer[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await server.stop();
});
async function start(env: Record<string, string>) {
  const server = await startTestServer({ SEED_DIR, ...env });
  started.push(server);
  return server;
}

async function signIn(server: TestServer, email: string, password: string) {
  return fetch(`${server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
}

async function deckIds(server: TestServer) {
  return (await server.server.context.documents.list(Collections.inventory)).map((d) => d.id);
}

describe('on PostgreSQL', () => {
  let env: Record<string, string>;
  beforeEach(async () => {
    env = { DATABASE_URL: await freshPostgresDatabase(), AUTH_SECRET: 'shared-secret-of-the-test' };
  });

  it('two processes starting at once on one database migrate and seed once, and both serve', async () => {
    const [a, b] = await Promise.all([start(env), start(env)]);
    expect(await deckIds(a)).toEqual(SEED_DECKS);
    expect(await deckIds(b)).toEqual(SEED_DECKS);
    // One set of accounts: signed up through one process, signed in through the other.
    const account = await signUp(a.url);
    expect((await signIn(b, account.email, account.password)).status).toBe(200);
    for (const server of [a, b]) {
      expect((await fetch(`${server.url}/files/fruit.jpg`)).status).toBe(200);
    }
  });

  it('keeps accounts, profiles, decks and pictures over a restart on a new data folder', async () => {
    const first = await start(env);
    const account = await signUp(first.url, 'Ann');
    const client = appClient(first, account);
    await client.documents.collection('users').doc(account.userId).set({ name: 'Ann Again' });
    client.close();
    await first.server.context.documents.delete(Collections.inventory, 'retired');
    await first.stop();
    started.splice(started.indexOf(first), 1);

    // Nothing of it lived in the first data folder, which is gone now.
    const second = await start(env);
    const signedIn = await signIn(second, account.email, account.password);
    expect(signedIn.status).toBe(200);
    const token = signedIn.headers.get('set-auth-token')!;
    const again = appClient(second, { ...account, token });
    try {
      const profile = await again.documents.collection('users').doc(account.userId).get();
      expect(profile.data()).toEqual({ name: 'Ann Again' });
    } finally {
      again.close();
    }
    // Seeded once: the deck removed since stays removed.
    expect(await deckIds(second)).toEqual(['board games', 'fruit']);
    expect((await fetch(`${second.url}/files/board%20games.jpg`)).status).toBe(200);
  });

  it('starts without AUTH_SECRET on a data folder that does not exist yet, Redis too', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quibbly-pg-fresh-'));
    const dataDir = join(parent, 'data');
    try {
      const config = loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SEED_DIR,
        QUIBBLY_CONFIG: join(parent, 'no-config.json'),
        DATABASE_URL: env.DATABASE_URL,
        // Nothing then opens the embedded database, which would make the folder.
        REDIS_URL: redisUrl(),
        REDIS_KEY_PREFIX: uniquePrefix('fresh'),
      });
      const server = await createServer(config);
      await server.close('test over');
      expect(existsSync(join(dataDir, 'auth-secret'))).toBe(true);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it('answers telemetry into PostgreSQL', async () => {
    const server = await start(env);
    const response = await fetch(`${server.url}/api/telemetry/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'opened', params: { os: 'ios' } }),
    });
    expect(response.status).toBe(204);
    expect(await server.server.context.telemetry.recentEvents('opened', 5)).toHaveLength(1);
  });
});

it('start-up work runs in one process at a time across processes (advisory lock)', async () => {
  const postgres = storeBackends.find((backend) => backend.name === 'postgres')!;
  const subject = await postgres.make();
  try {
    const [a, b] = [subject.stores, await subject.another()];
    const log: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = a.exclusively(async () => {
      log.push('a in');
      await held;
      log.push('a out');
    });
    await waitFor(() => log.length > 0 || null);
    const second = b.exclusively(async () => {
      log.push('b in');
    });
    // Once the second process waits for the lock, the first lets go.
    await waitFor(async () => {
      const [{ n }] = await subject.rows(
        "SELECT COUNT(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
      );
      return n === 1 || null;
    });
    release();
    await Promise.all([first, second]);
    expect(log).toEqual(['a in', 'a out', 'b in']);
  } finally {
    await subject.dispose();
  }
});

describe('DATABASE_URL', () => {
  const PASSWORD = 'hunter2-not-to-be-shown';

  it.each([
    ['another scheme', `mysql://quibbly:${PASSWORD}@db.example:3306/quibbly`, /postgres:\/\//],
    ['no URL at all', `postgres//quibbly:${PASSWORD}@db.example/quibbly`, /is not a URL/],
    ['no database', `postgres://quibbly:${PASSWORD}@db.example:5432`, /names no database/],
  ])('refuses %s, without showing the password', (_case, url, problem) => {
    const attempt = () => loadConfig({ DATABASE_URL: url, QUIBBLY_CONFIG: '/nonexistent' });
    expect(attempt).toThrow(problem);
    expect(attempt).not.toThrow(new RegExp(PASSWORD));
  });

  it('is shown only as set', () => {
    const url = `postgres://quibbly:${PASSWORD}@db.example:5432/quibbly`;
    const config = loadConfig({ DATABASE_URL: url, QUIBBLY_CONFIG: '/nonexistent' });
    expect(config.postgres?.url).toBe(url);
    expect(JSON.stringify(describeConfig(config))).not.toContain(PASSWORD);
    expect(describeConfig(config).DATABASE_URL).toBe('(set: PostgreSQL)');
  });

  it('stops a start on a database it cannot reach with a clear message, without the password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-nodb-'));
    try {
      const config = loadConfig({
        DATA_DIR: dataDir,
        // Port 1 on the loopback address: nothing listens there.
        DATABASE_URL: `postgres://quibbly:${PASSWORD}@127.0.0.1:1/quibbly`,
        QUIBBLY_CONFIG: join(dataDir, 'none.json'),
      });
      const failure = await createServer(config).then(
        () => null,
        (error: unknown) => error as Error,
      );
      expect(failure?.message).toMatch(/^Could not open the PostgreSQL database of DATABASE_URL/);
      expect(failure?.message).not.toContain(PASSWORD);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('one server process per data folder on the embedded database', () => {
  it('refuses a second server on the same folder, and lets a new one in once the first stopped', async () => {
    const first = await start({});
    const second = startTestServer({ SEED_DIR, DATA_DIR: first.dataDir });
    await expect(second).rejects.toThrow(
      new RegExp(`Another Quibbly server \\(process ${process.pid}\\) is using the data folder`),
    );
    await first.server.close('test over');
    expect(existsSync(join(first.dataDir, LOCK_FILE))).toBe(false);
    first.server = await createServer(first.config);
    await first.server.listen();
    expect(await deckIds(first)).toEqual(SEED_DECKS);
  });

  it('lets go of the folder when its start fails half-way, so that the same process may try again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-failed-start-'));
    const badSeeds = mkdtempSync(join(tmpdir(), 'quibbly-bad-seed-'));
    writeFileSync(join(badSeeds, 'decks.json'), '[{"id": "Not An Id"}]');
    try {
      // The stores open and lock the folder; the seeding after them fails.
      await expect(startTestServer({ SEED_DIR: badSeeds, DATA_DIR: dataDir })).rejects.toThrow();
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
      const server = await start({ DATA_DIR: dataDir });
      expect(await deckIds(server)).toEqual(SEED_DECKS);
    } finally {
      for (const server of started.splice(0)) await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(badSeeds, { recursive: true, force: true });
    }
  });

  it('takes over the lock of a process that is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibbly-stale-'));
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(dataDir, LOCK_FILE), `${gone}\n`);
    try {
      const server = await start({ DATA_DIR: dataDir });
      expect(await deckIds(server)).toEqual(SEED_DECKS);
    } finally {
      for (const server of started.splice(0)) await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
