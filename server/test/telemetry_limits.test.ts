// How much telemetry the server takes in and keeps: the rate per client address, the rows per
// client and day, the bound of the whole table, and the days rows are kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TELEMETRY_CRASHES_PATH, TELEMETRY_EVENTS_PATH } from '@quibbly/common';
import { openStores } from '../src/backends/open';
import { DAY_MS, type StoredEvent } from '../src/telemetry/engine';
import { clientKey } from '../src/limits/client_key';
import { createRateLimiter } from '../src/limits/rate_limiter';
import { startRetention } from '../src/telemetry/retention';
import { signUp, startTestServer, type TestServer } from './harness';

const SEED_DIR = resolve(import.meta.dirname, 'fixtures/decks');
const HOUR_MS = 60 * 60 * 1000;

const event = (at: number, userId: string | null = null, name = 'screen_view'): StoredEvent => ({
  name,
  params: { os: 'ios' },
  userId,
  at,
});
const crashBody = { kind: 'uncaught', message: 'TypeError: boom', os: 'android' };

/**
 * The body is always serialized, so these tests send well-formed JSON even where its fields are
 * wrong.
 */
function post(server: TestServer, path: string, body: unknown, headers = {}) {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}
const postEvent = (server: TestServer, name: string, headers = {}) =>
  post(server, TELEMETRY_EVENTS_PATH, { name, params: { os: 'ios' } }, headers);

/** A telemetry engine on a fresh database, for the rules below the HTTP layer. */
async function freshEngine() {
  const dir = mkdtempSync(join(tmpdir(), 'quibbly-telemetry-'));
  // Without a PostgreSQL configuration the stores open on the embedded SQLite in this folder.
  const stores = await openStores({ dataDir: dir, postgres: null });
  return {
    engine: stores.telemetry,
    async dispose() {
      // The database is closed before its folder is removed from under it.
      await stores.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('client keys', () => {
  // An IPv4 address counts as itself, also when written in its IPv6-mapped form. An IPv6 address
  // is cut to its first four groups, its /64 network, with leading zeros and the zone (`%eth0`)
  // dropped, so two spellings or two hosts of one network share a key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', async (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('rate limiter', () => {
  it('lets a burst through, then one request per refill, answering the seconds to wait', async () => {
    // The limiter reads the time through the closure, so the test moves its clock by changing this
    // variable.
    let now = 1_000_000;
    const limiter = createRateLimiter({ perMinute: 60, burst: 3, now: () => now });
    const waits = [];
    // At 60 a minute one request comes back each second. Three calls use up the burst and answer
    // 0; the fourth finds nothing left and answers 1, the seconds until the next.
    for (let i = 0; i < 4; i += 1) waits.push(await limiter.take('a'));
    expect(waits).toEqual([0, 0, 0, 1]);
    expect(await limiter.take('b')).toBe(0);
    // One second gives back exactly one request. That the next call gets through also shows that
    // the refused one before it cost nothing.
    now += 1000;
    expect(await limiter.take('a')).toBe(0);
    expect(await limiter.take('a')).toBe(1);
  });

  it('forgets refilled buckets and holds at most maxKeys, dropping the one used least lately', async () => {
    let now = 0;
    const limiter = createRateLimiter({ perMinute: 60, burst: 2, maxKeys: 3, now: () => now });
    // The second "a" empties its bucket of 2 and makes it more recent than "b", so "d", the fourth
    // key where three fit, pushes out "b". Had "a" been dropped instead, it would start with a
    // full bucket and answer 0 below.
    for (const key of ['a', 'b', 'c', 'a', 'd']) await limiter.take(key);
    expect(limiter.size).toBe(3);
    // "b", used least lately, went; "a", the oldest key, kept its count.
    expect(await limiter.take('a')).toBe(1);
    // A minute is ample to refill buckets of 2, so the next call clears out "a", "c" and "d" and
    // leaves only "e".
    now += 60_000;
    await limiter.take('e');
    expect(limiter.size).toBe(1);
  });
});

describe('rate limit on the telemetry endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Six a minute is one request every ten seconds, slow enough that the burst of three does not
    // refill noticeably while the test runs.
    server = await startTestServer({
      SEED_DIR,
      TELEMETRY_RATE_LIMIT_PER_MINUTE: '6',
      TELEMETRY_RATE_LIMIT_BURST: '3',
    });
  });
  afterAll(() => server.stop());

  it('answers 429 with Retry-After past the burst, stores nothing, and ignores forwarding headers', async () => {
    const engine = server.server.context.telemetry;
    for (let i = 0; i < 3; i += 1) expect((await postEvent(server, 'burst')).status).toBe(204);
    // The header names another address; were it believed, the request would get a fresh allowance
    // and a 204.
    const refused = await postEvent(server, 'burst', { 'x-forwarded-for': '198.51.100.9' });
    expect(refused.status).toBe(429);
    // One request in ten seconds comes back.
    expect(refused.headers.get('retry-after')).toMatch(/^(9|10)$/);
    expect(await refused.json()).toEqual({
      code: 'TOO_MANY_REQUESTS',
      message: expect.stringMatching(/too many requests/i),
    });
    // A malformed body is counted too, before it is read.
    expect((await post(server, TELEMETRY_EVENTS_PATH, { nonsense: true })).status).toBe(429);
    // Only the three events of the burst are there; neither refused request left a row.
    expect(await engine.recentEvents('burst', 10)).toHaveLength(3);
    // Crash reports have their own allowance.
    expect((await post(server, TELEMETRY_CRASHES_PATH, crashBody)).status).toBe(204);
  });
});

describe('rows per client and day', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SEED_DIR, TELEMETRY_MAX_ROWS_PER_CLIENT_PER_DAY: '3' });
  });
  afterAll(() => server.stop());

  it('answers 429 once an address has sent its rows, events and crashes together', async () => {
    const engine = server.server.context.telemetry;
    const account = await signUp(server.url);
    expect((await postEvent(server, 'daily')).status).toBe(204);
    expect((await post(server, TELEMETRY_CRASHES_PATH, crashBody)).status).toBe(204);
    // The third row of the address, although it is sent with a token: if signed-in rows counted
    // for the user alone, the address would have one row left and the next event would be stored.
    expect(
      (await postEvent(server, 'daily', { authorization: `Bearer ${account.token}` })).status,
    ).toBe(204);
    // Both requests are sent, one after the other, before the loop checks either answer.
    for (const refused of [
      await postEvent(server, 'daily'),
      await post(server, TELEMETRY_CRASHES_PATH, crashBody),
    ]) {
      expect(refused.status).toBe(429);
      // The first row of the day leaves it in a day, give or take the test's own seconds.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(DAY_MS / 1000 - 60);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(DAY_MS / 1000);
      expect(await refused.json()).toMatchObject({ code: 'TOO_MANY_REQUESTS' });
    }
    // Two events and one crash make up the three rows allowed.
    expect(await engine.recentEvents('daily', 10)).toHaveLength(2);
    expect(await engine.crashCount()).toBe(1);
  });
});

describe('rows in all', () => {
  it('answers 503 with Retry-After on a full server', async () => {
    // This server belongs to one test, so `finally` stops it even when an expectation fails.
    const server = await startTestServer({ SEED_DIR, TELEMETRY_MAX_ROWS: '1' });
    try {
      expect((await postEvent(server, 'kept')).status).toBe(204);
      // The one row allowed is an event, and a crash report is refused for it: the bound covers
      // both kinds together.
      const refused = await post(server, TELEMETRY_CRASHES_PATH, crashBody);
      expect(refused.status).toBe(503);
      // Retry-After is in seconds, so this is an hour.
      expect(refused.headers.get('retry-after')).toBe('3600');
      expect(await refused.json()).toMatchObject({ code: 'UNAVAILABLE' });
      const engine = server.server.context.telemetry;
      expect(await engine.recentEvents('kept', 10)).toHaveLength(1);
      expect(await engine.crashCount()).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('retention', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('deletes rows older than the retention at start and then every hour, until stopped', async () => {
    const T = Date.UTC(2025, 3, 1);
    // Only the date and the intervals are faked. Other timers stay real, so that work in the
    // database which may rely on them can still finish. The fakes must be in place before
    // `startRetention` sets its interval.
    vi.useFakeTimers({ now: T, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const store = await freshEngine();
    const limits = { perClientPerDay: 100, total: 100 };
    try {
      const { engine } = store;
      // At T this row is one millisecond past 90 days and goes in the first sweep. The next is 30
      // minutes short of 90 days, so it survives that sweep and is 30 minutes past them at the one
      // an hour later.
      await engine.recordEvent(event(T - 90 * DAY_MS - 1, null, 'expired'), 'a', limits);
      await engine.recordEvent(event(T - 90 * DAY_MS + 30 * 60_000, null, 'expiring'), 'a', limits);
      await engine.recordEvent(event(T, null, 'fresh'), 'a', limits);
      const names = async () => (await engine.eventCounts()).map((c) => c.name);
      const onError = vi.fn();
      const retention = startRetention(engine, { retentionDays: 90, onError });
      // Lets the first sweep, started at once, finish its steps.
      await vi.advanceTimersByTimeAsync(0);
      expect(await names()).toEqual(['expiring', 'fresh']);
      await vi.advanceTimersByTimeAsync(HOUR_MS);
      expect(await names()).toEqual(['fresh']);
      retention.stop();
      // Stopping must clear the interval, or it would go on sweeping stores that are about to be
      // closed.
      expect(vi.getTimerCount()).toBe(0);
      expect(onError).not.toHaveBeenCalled();
    } finally {
      await store.dispose();
    }
  });

  it('clears out old rows when the server starts', async () => {
    const server = await startTestServer({ SEED_DIR, TELEMETRY_RETENTION_DAYS: '7' });
    try {
      const limits = { perClientPerDay: 100, total: 100 };
      const old = server.server.context.telemetry;
      // Written once the server is up, after its first sweep was started, so the test needs a
      // second start to see the row go. With 7 days kept, the row of 8 days goes and that of 6
      // stays.
      await old.recordEvent(event(Date.now() - 8 * DAY_MS, null, 'last_week'), 'a', limits);
      await old.recordEvent(event(Date.now() - 6 * DAY_MS, null, 'this_week'), 'a', limits);
      await server.restart();
      // The restart puts a new server in place with stores of its own, so the engine is fetched
      // again; `old` belongs to the closed one.
      const engine = server.server.context.telemetry;
      expect((await engine.eventCounts()).map((c) => c.name)).toEqual(['this_week']);
    } finally {
      await server.stop();
    }
  });
});
