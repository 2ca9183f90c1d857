// How much telemetry the server takes in and keeps: the rate per client address, the rows per
// client and day, the bound of the whole table, and the days rows are kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TELEMETRY_CRASHES_PATH, TELEMETRY_EVENTS_PATH } from '@quibbly/common';
import { openDatabase } from '../src/db/sqlite';
import { DAY_MS, type StoredEvent, type TelemetryEngine } from '../src/telemetry/engine';
import { createTelemetryEngine } from '../src/telemetry/sqlite_engine';
import { clientKey } from '../src/telemetry/client_key';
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
function freshEngine() {
  const dir = mkdtempSync(join(tmpdir(), 'quibbly-telemetry-'));
  const db = openDatabase(dir);
  return {
    db,
    engine: createTelemetryEngine(db),
    dispose() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('client keys', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('rate limiter', () => {
  it('lets a burst through, then one request per refill, answering the seconds to wait', () => {
    let now = 1_000_000;
    const limiter = createRateLimiter({ perMinute: 60, burst: 3, now: () => now });
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 1]);
    expect(limiter.take('b')).toBe(0);
    now += 1000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBe(1);
  });

  it('forgets refilled buckets and holds at most maxKeys, dropping the one used least lately', () => {
    let now = 0;
    const limiter = createRateLimiter({ perMinute: 60, burst: 2, maxKeys: 3, now: () => now });
    for (const key of ['a', 'b', 'c']) limiter.take(key);
    limiter.take('a');
    limiter.take('d');
    expect(limiter.size).toBe(3);
    // "b", used least lately, went; "a", the oldest key, kept its count.
    expect(limiter.take('a')).toBe(1);
    now += 60_000;
    limiter.take('e');
    expect(limiter.size).toBe(1);
  });
});

describe('rate limit on the telemetry endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      SEED_DIR,
      TELEMETRY_RATE_LIMIT_PER_MINUTE: '6',
      TELEMETRY_RATE_LIMIT_BURST: '3',
    });
  });
  afterAll(() => server.stop());

  it('answers 429 with Retry-After past the burst, stores nothing, and ignores forwarding headers', async () => {
    const engine = createTelemetryEngine(server.server.context.db);
    for (let i = 0; i < 3; i += 1) expect((await postEvent(server, 'burst')).status).toBe(204);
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
    expect(engine.recentEvents('burst', 10)).toHaveLength(3);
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
    const engine = createTelemetryEngine(server.server.context.db);
    const account = await signUp(server.url);
    expect((await postEvent(server, 'daily')).status).toBe(204);
    expect((await post(server, TELEMETRY_CRASHES_PATH, crashBody)).status).toBe(204);
    expect(
      (await postEvent(server, 'daily', { authorization: `Bearer ${account.token}` })).status,
    ).toBe(204);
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
    expect(engine.recentEvents('daily', 10)).toHaveLength(2);
    expect(engine.crashCount()).toBe(1);
  });
});

describe('rows per client and day, in the engine', () => {
  let store: ReturnType<typeof freshEngine>;
  let engine: TelemetryEngine;
  beforeEach(() => {
    store = freshEngine();
    engine = store.engine;
  });
  afterEach(() => store.dispose());
  const limits = { perClientPerDay: 2, total: 100 };
  const T = Date.UTC(2025, 0, 10);

  it('counts a rolling day, and answers when the oldest row of it leaves', () => {
    expect(engine.recordEvent(event(T - DAY_MS), '198.51.100.1', limits).stored).toBe(true);
    expect(engine.recordEvent(event(T - 3 * HOUR_MS), '198.51.100.1', limits).stored).toBe(true);
    // The first row is a day old by now, so it no longer counts.
    expect(engine.recordEvent(event(T), '198.51.100.1', limits).stored).toBe(true);
    expect(engine.recordEvent(event(T + 1000), '198.51.100.1', limits)).toEqual({
      stored: false,
      reason: 'client',
      retryAfterMs: DAY_MS - 3 * HOUR_MS - 1000,
    });
    expect(engine.recordEvent(event(T + 1000), '198.51.100.2', limits).stored).toBe(true);
  });

  it('holds a signed-in user to the limit from any address', () => {
    engine.recordEvent(event(T, 'user-1'), '198.51.100.1', limits);
    engine.recordCrash(
      { kind: 'toolkit', message: 'm', stack: null, os: 'ios', userId: 'user-1', at: T },
      '198.51.100.2',
      limits,
    );
    expect(engine.recordEvent(event(T, 'user-1'), '198.51.100.3', limits)).toMatchObject({
      stored: false,
      reason: 'client',
    });
    expect(engine.recordEvent(event(T, 'user-2'), '198.51.100.3', limits).stored).toBe(true);
  });

  it('stores addresses only as digests, and forgets them after a day', () => {
    engine.recordEvent(event(T - DAY_MS - 1), '198.51.100.1', limits);
    engine.recordEvent(event(T), '198.51.100.1', limits);
    const clients = () =>
      store.db.prepare('SELECT client FROM telemetry_events ORDER BY id').pluck().all();
    expect(clients().join()).not.toContain('198.51.100');
    engine.forgetClientsBefore(T - DAY_MS);
    expect(clients()).toEqual([null, expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });
});

describe('rows in all', () => {
  it('keeps the rows it holds and refuses new ones at the bound', () => {
    const store = freshEngine();
    const limits = { perClientPerDay: 100, total: 2 };
    const T = Date.UTC(2025, 0, 10);
    try {
      const { engine } = store;
      engine.recordEvent(event(T, null, 'first'), 'a', limits);
      engine.recordEvent(event(T, null, 'second'), 'b', limits);
      expect(engine.recordEvent(event(T + 1), 'c', limits)).toEqual({
        stored: false,
        reason: 'full',
      });
      expect(engine.eventCounts().map((c) => c.name)).toEqual(['first', 'second']);
      // Once old rows are deleted, there is room again.
      engine.deleteBefore(T + 1);
      expect(engine.recordEvent(event(T + 1), 'c', limits).stored).toBe(true);
    } finally {
      store.dispose();
    }
  });

  it('answers 503 with Retry-After on a full server', async () => {
    const server = await startTestServer({ SEED_DIR, TELEMETRY_MAX_ROWS: '1' });
    try {
      expect((await postEvent(server, 'kept')).status).toBe(204);
      const refused = await post(server, TELEMETRY_CRASHES_PATH, crashBody);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('3600');
      expect(await refused.json()).toMatchObject({ code: 'UNAVAILABLE' });
      const engine = createTelemetryEngine(server.server.context.db);
      expect(engine.recentEvents('kept', 10)).toHaveLength(1);
      expect(engine.crashCount()).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('retention', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('deletes rows older than the retention at start and then every hour, until stopped', () => {
    const T = Date.UTC(2025, 3, 1);
    vi.useFakeTimers({ now: T, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const store = freshEngine();
    const limits = { perClientPerDay: 100, total: 100 };
    try {
      const { engine } = store;
      engine.recordEvent(event(T - 90 * DAY_MS - 1, null, 'expired'), 'a', limits);
      engine.recordEvent(event(T - 90 * DAY_MS + 30 * 60_000, null, 'expiring'), 'a', limits);
      engine.recordEvent(event(T, null, 'fresh'), 'a', limits);
      const names = () => engine.eventCounts().map((c) => c.name);
      const onError = vi.fn();
      const retention = startRetention(engine, { retentionDays: 90, onError });
      expect(names()).toEqual(['expiring', 'fresh']);
      vi.advanceTimersByTime(HOUR_MS);
      expect(names()).toEqual(['fresh']);
      retention.stop();
      expect(vi.getTimerCount()).toBe(0);
      expect(onError).not.toHaveBeenCalled();
    } finally {
      store.dispose();
    }
  });

  it('clears out old rows when the server starts', async () => {
    const server = await startTestServer({ SEED_DIR, TELEMETRY_RETENTION_DAYS: '7' });
    try {
      const limits = { perClientPerDay: 100, total: 100 };
      const old = createTelemetryEngine(server.server.context.db);
      old.recordEvent(event(Date.now() - 8 * DAY_MS, null, 'last_week'), 'a', limits);
      old.recordEvent(event(Date.now() - 6 * DAY_MS, null, 'this_week'), 'a', limits);
      await server.restart();
      const engine = createTelemetryEngine(server.server.context.db);
      expect(engine.eventCounts().map((c) => c.name)).toEqual(['this_week']);
    } finally {
      await server.stop();
    }
  });
});
