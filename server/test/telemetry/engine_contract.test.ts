// The contract every telemetry engine keeps, on each database: the rows one client or user may
// add in a rolling day, the bound of all rows, and what is kept of the sender.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, type StoredEvent, type TelemetryEngine } from '../../src/telemetry/engine';
import { storeBackends, type StoresUnderTest } from '../support/stores';

const HOUR_MS = 60 * 60 * 1000;
/**
 * A fixed moment works because the rows carry their own times: the limits are expected to count
 * from `at`, not from the clock, which makes the waits below exact to the millisecond.
 */
const T = Date.UTC(2025, 0, 10);

const event = (at: number, userId: string | null = null, name = 'screen_view'): StoredEvent => ({
  name,
  params: { os: 'ios' },
  userId,
  at,
});

// The whole block runs once for each database, and each test gets empty stores of its own from
// `beforeEach`.
describe.each(storeBackends)('telemetry engine contract: $name', ({ make }) => {
  let subject: StoresUnderTest;
  let engine: TelemetryEngine;
  beforeEach(async () => {
    subject = await make();
    engine = subject.stores.telemetry;
  });
  afterEach(() => subject.dispose());
  const limits = { perClientPerDay: 2, total: 100 };

  it('counts a rolling day, and answers when the oldest row of it leaves', async () => {
    const record = (at: number, client = '198.51.100.1') =>
      engine.recordEvent(event(at), client, limits);
    expect((await record(T - DAY_MS)).stored).toBe(true);
    expect((await record(T - 3 * HOUR_MS)).stored).toBe(true);
    // The first row is a day old by now, so it no longer counts.
    expect((await record(T)).stored).toBe(true);
    // The day now holds the rows at T - 3 h and T, which is the limit of 2. The older one leaves
    // it at T + 21 h, so a report at T + 1 s has to wait 21 h less one second, 75,599,000 ms.
    expect(await record(T + 1000)).toEqual({
      stored: false,
      reason: 'client',
      retryAfterMs: DAY_MS - 3 * HOUR_MS - 1000,
    });
    expect((await record(T + 1000, '198.51.100.2')).stored).toBe(true);
  });

  it('holds a signed-in user to the limit from any address', async () => {
    await engine.recordEvent(event(T, 'user-1'), '198.51.100.1', limits);
    // A crash between the two events shows that both kinds count toward one limit, and the address
    // changes each time so that only the user can be what adds up.
    await engine.recordCrash(
      { kind: 'toolkit', message: 'm', stack: null, os: 'ios', userId: 'user-1', at: T },
      '198.51.100.2',
      limits,
    );
    expect(await engine.recordEvent(event(T, 'user-1'), '198.51.100.3', limits)).toMatchObject({
      stored: false,
      reason: 'client',
    });
    expect((await engine.recordEvent(event(T, 'user-2'), '198.51.100.3', limits)).stored).toBe(
      true,
    );
  });

  it('holds a client to its day when its reports reach two processes at once', async () => {
    // On PostgreSQL this is a second pool; on SQLite it is the same engine, so there the test
    // covers overlapping calls only.
    const other = (await subject.another()).telemetry;
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? engine : other).recordEvent(event(T + i), '198.51.100.7', limits),
      ),
    );
    // Which two get in is left open. Counting and inserting must act as one step: if two calls
    // could count before either inserted, more than two would be stored. The table is checked as
    // well as the answers.
    expect(outcomes.filter((outcome) => outcome.stored)).toHaveLength(2);
    expect(await engine.recentEvents('screen_view', 10)).toHaveLength(2);
  });

  it('stores addresses only as digests, and forgets them after a day', async () => {
    // One millisecond older than the cutoff used below, so this row loses its client while the row
    // at T keeps its digest. The row itself stays.
    await engine.recordEvent(event(T - DAY_MS - 1), '198.51.100.1', limits);
    await engine.recordEvent(event(T), '198.51.100.1', limits);
    const clients = async () =>
      (await subject.rows('SELECT client FROM telemetry_events ORDER BY id')).map((r) => r.client);
    expect((await clients()).join()).not.toContain('198.51.100');
    await engine.forgetClientsBefore(T - DAY_MS);
    expect(await clients()).toEqual([null, expect.stringMatching(/^[0-9a-f]{32}$/)]);
  });

  it('keeps the rows it holds, refuses new ones at the bound, and has room once old ones go', async () => {
    // The limit per client is far out of reach and each row has another client, so only the total
    // can refuse.
    const bound = { perClientPerDay: 100, total: 2 };
    await engine.recordEvent(event(T, null, 'first'), 'a', bound);
    await engine.recordEvent(event(T, null, 'second'), 'b', bound);
    expect(await engine.recordEvent(event(T + 1), 'c', bound)).toEqual({
      stored: false,
      reason: 'full',
    });
    expect((await engine.eventCounts()).map((c) => c.name)).toEqual(['first', 'second']);
    // The cutoff itself is not included: rows at T go because T is before T + 1, and the answer is
    // the number of rows deleted.
    expect(await engine.deleteBefore(T + 1)).toBe(2);
    expect((await engine.recordEvent(event(T + 1), 'c', bound)).stored).toBe(true);
  });

  it('answers events and crashes as they were sent, newest first, across reopening', async () => {
    const wide = { perClientPerDay: 100, total: 100 };
    // The line break and the letters outside ASCII must come back from the database unchanged.
    const crash = {
      kind: 'uncaught' as const,
      message: 'TypeError: ünï\ncode',
      stack: 'at f (a.js:1)',
      os: 'android',
      userId: 'user-1',
    };
    await engine.recordCrash({ ...crash, at: T }, 'a', wide);
    await engine.recordCrash({ ...crash, message: 'later', stack: null, at: T + 5 }, 'a', wide);
    await engine.recordEvent(
      { name: 'joined', params: { os: 'ios', players: 4, host: true }, userId: null, at: T },
      'a',
      wide,
    );
    await engine.recordEvent(event(T + 9, null, 'joined'), 'a', wide);
    // Reopening closes the stores that `engine` belongs to, so everything from here on asks the
    // new engine.
    const reopened = (await subject.reopen()).telemetry;
    expect(await reopened.recentCrashes(5)).toEqual([
      { ...crash, message: 'later', stack: null, at: T + 5 },
      { ...crash, at: T },
    ]);
    expect(await reopened.recentEvents('joined', 1)).toEqual([event(T + 9, null, 'joined')]);
    // The older event is second in the list; its number and boolean must come back as such, not as
    // text.
    expect((await reopened.recentEvents('joined', 5))[1].params).toEqual({
      os: 'ios',
      players: 4,
      host: true,
    });
    expect(await reopened.eventCounts()).toEqual([{ name: 'joined', count: 2, last: T + 9 }]);
    expect(await reopened.crashCount()).toBe(2);
  });
});
