// What one address can make the server hold: accounts per day (whichever way they are made),
// the size of one game record, and the embedded realtime database's memory of records nobody
// watches, bounded in bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/sqlite';
import { createSqliteRealtimeEngine } from '../src/realtime/sqlite_engine';
import { signUp, startTestServer, type TestServer } from './harness';
import { gamePath, gameRecord, nextGameCode } from './fixtures';
import { postJson } from './fixtures/http';
import { RawClient } from './ws_client';

describe('accounts per address and day', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy, so that the test can speak for several addresses.
    server = await startTestServer({ SIGN_UPS_PER_ADDRESS_PER_DAY: '3', TRUST_PROXY: '127.0.0.1' });
  });
  afterAll(async () => server.stop());

  let counter = 0;
  const makeAccount = (kind: 'e-mail' | 'guest', from: string) => {
    counter += 1;
    const headers = { 'x-forwarded-for': from };
    return kind === 'guest'
      ? postJson(`${server.url}/api/auth/sign-in/anonymous`, {}, headers)
      : postJson(
          `${server.url}/api/auth/sign-up/email`,
          {
            email: `daily${counter}.${Date.now()}@example.com`,
            password: 'secret-pass-1',
            name: 'D',
          },
          headers,
        );
  };

  it('are capped for sign-ups and guests together, per address (an IPv6 /64 as one)', async () => {
    const made = [
      await makeAccount('e-mail', '203.0.113.7'),
      await makeAccount('guest', '203.0.113.7'),
      await makeAccount('e-mail', '203.0.113.7'),
    ];
    expect(made.map((answer) => answer.status)).toEqual([200, 200, 200]);
    for (const kind of ['e-mail', 'guest'] as const) {
      const refused = await makeAccount(kind, '203.0.113.7');
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ code: 'TOO_MANY_REQUESTS' });
      // A day's allowance comes back over the day: the next account is hours away.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3600);
    }
    expect((await makeAccount('guest', '198.51.100.20')).status).toBe(200);
    for (const suffix of ['1', '2', '3']) {
      expect((await makeAccount('guest', `2001:db8:1:2::${suffix}`)).status).toBe(200);
    }
    expect((await makeAccount('e-mail', '2001:db8:1:2:ffff::9')).status).toBe(429);
  });
});

describe('a game record', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.stop());

  it('holds at most 64 KB by default: a 256 KB word list is refused, and so is growing past it', async () => {
    const host = await signUp(server.url, 'Host');
    const phone = await RawClient.open(server, { token: host.token });
    const withWords = (count: number) => {
      const code = nextGameCode();
      const value = {
        ...gameRecord(code, host.userId),
        words: Array.from({ length: count }, (_, i) => `phrase ${String(i).padStart(6, '0')}`),
      };
      return { op: 'rt.cas', path: gamePath(code), version: 0, value };
    };
    // 16 bytes of JSON a phrase.
    const huge = await phone.request({ id: 1, ...withWords(16_000) });
    expect(huge).toMatchObject({ ok: false, error: { code: 'TOO_LARGE' } });
    const large = withWords(3_500);
    expect(await phone.request({ id: 2, ...large })).toMatchObject({
      ok: true,
      result: { applied: true },
    });
    const grown = await phone.request({
      id: 3,
      op: 'rt.update',
      path: large.path,
      children: { notes: 'x'.repeat(16 * 1024) },
    });
    expect(grown).toMatchObject({ ok: false, error: { code: 'TOO_LARGE' } });
    phone.close();
  });
});

describe('the embedded realtime database', () => {
  it('keeps unwatched records in memory up to its byte bound, and reads the rest again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quibbly-cache-'));
    const db = openDatabase(dir);
    try {
      const record = (n: number) => ({ words: 'w'.repeat(10_000), n });
      // Room for two such records, not three.
      const engine = createSqliteRealtimeEngine(db, { maxCachedBytes: 25_000 });
      const paths = ['games/000001', 'games/000002', 'games/000003'];
      const versions = [];
      for (const [i, path] of paths.entries()) {
        const { node, stored } = await engine.compareAndSet(path, 0, record(i));
        // Nodes waiting for their commit stay in memory: SQLite does not hold them yet.
        await stored;
        versions.push(node.version);
      }
      // The oldest was dropped: read again from SQLite, it has a version of its own.
      const first = await engine.read(paths[0]);
      expect(first.value).toEqual(record(0));
      expect(first.version).not.toBe(versions[0]);
      // The newest stayed in memory.
      expect((await engine.read(paths[2])).version).toBe(versions[2]);
      // A watched record is kept whatever its size.
      const stop = engine.watch(paths[1], () => {});
      const watched = await engine.read(paths[1]);
      for (const path of paths) await engine.read(path);
      expect((await engine.read(paths[1])).version).toBe(watched.version);
      stop();
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
