// Session lookups gathered into queries of many tokens: how they are grouped, held for a moment
// while a burst goes on, and shared, and, on a real PostgreSQL server, that a burst of upgrades
// is answered per session and that a session signed out is refused at once, however many
// lookups are out around it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { batchedLookup, SESSION_BATCH_TOKENS } from '../src/accounts/session_rows';
import { signUp, startTestServer, type TestAccount, type TestServer } from './harness';
import { freshPostgresDatabase } from './support/postgres';
import { RawClient, UpgradeRefused } from './ws_client';

/**
 * A lookup over a table of keys whose calls are held until released, and counted; by default
 * without the gathering pause, so that only the calls out decide the grouping.
 */
function heldLookup(table: Record<string, string>, gatherMs = 0) {
  const calls: { keys: string[]; release(): void; fail(error: Error): void }[] = [];
  const lookup = batchedLookup<string>(
    (keys) =>
      new Promise((resolve, reject) => {
        calls.push({
          keys,
          release: () => resolve(new Map(keys.map((key) => [key, table[key] ?? null]))),
          fail: reject,
        });
      }),
    gatherMs,
  );
  return { lookup, calls };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('batched session lookups', () => {
  it('send the keys of one turn as one call, share a key asked twice, and answer each its own', async () => {
    const { lookup, calls } = heldLookup({ a: 'Ann', b: 'Bo' });
    const answers = Promise.all(['a', 'b', 'a', 'unknown'].map(lookup));
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([['a', 'b', 'unknown']]);
    // A key asked while its call is out shares it rather than making another.
    const again = lookup('b');
    await turn();
    expect(calls).toHaveLength(1);
    calls[0].release();
    expect(await answers).toEqual(['Ann', 'Bo', 'Ann', null]);
    expect(await again).toBe('Bo');
  });

  it('hold further keys while two calls are out, then send them together, a batch at most per call', async () => {
    const { lookup, calls } = heldLookup({});
    const keys = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `k${from + i}`);
    const first = keys(0, SESSION_BATCH_TOKENS + 1).map(lookup);
    await turn();
    expect(calls.map((c) => c.keys.length)).toEqual([SESSION_BATCH_TOKENS, 1]);
    const later = keys(SESSION_BATCH_TOKENS + 1, SESSION_BATCH_TOKENS + 10).map(lookup);
    await turn();
    expect(calls).toHaveLength(2);
    calls[1].release();
    await Promise.resolve();
    await turn();
    expect(calls.map((c) => c.keys.length)).toEqual([
      SESSION_BATCH_TOKENS,
      1,
      SESSION_BATCH_TOKENS,
    ]);
    calls[0].release();
    await Promise.all(first);
    await turn();
    expect(calls.at(-1)!.keys).toHaveLength(10);
    for (const call of calls.slice(2)) call.release();
    expect(await Promise.all(later)).toEqual(later.map(() => null));
  });

  it('hold the keys that come soon after a call went, and send them together once the pause is over', async () => {
    const gatherMs = 60;
    const { lookup, calls } = heldLookup({ a: 'Ann', b: 'Bo', c: 'Cy' }, gatherMs);
    // After a quiet spell a key goes at once, as the first of a burst does.
    const first = lookup('a');
    await turn();
    expect(calls.map((c) => c.keys)).toEqual([['a']]);
    calls[0].release();
    expect(await first).toBe('Ann');
    // Answered, yet the pause since that call is not over: the next keys wait, turn after turn.
    const later = [lookup('b')];
    await turn();
    later.push(lookup('c'));
    await turn();
    expect(calls).toHaveLength(1);
    await pause(gatherMs + 20);
    expect(calls.map((c) => c.keys)).toEqual([['a'], ['b', 'c']]);
    calls[1].release();
    expect(await Promise.all(later)).toEqual(['Bo', 'Cy']);
    // Quiet again for longer than the pause: the next key goes at once.
    await pause(gatherMs + 20);
    const alone = lookup('a');
    await turn();
    expect(calls).toHaveLength(3);
    calls[2].release();
    expect(await alone).toBe('Ann');
  });

  it('fail only the lookups of a call that failed; the next key makes a new call', async () => {
    const { lookup, calls } = heldLookup({ a: 'Ann' });
    const failed = lookup('a');
    await turn();
    calls[0].fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    const retried = lookup('a');
    await turn();
    calls[1].release();
    expect(await retried).toBe('Ann');
  });
});

describe('socket upgrades on PostgreSQL', () => {
  let server: TestServer;
  let accounts: TestAccount[];
  beforeAll(async () => {
    server = await startTestServer({
      DATABASE_URL: await freshPostgresDatabase(),
      AUTH_SECRET: 'shared-secret-of-the-test',
      AUTH_RATE_LIMIT_PER_MINUTE: '1000',
      SIGN_UPS_PER_ADDRESS_PER_DAY: '1000',
    });
    accounts = await Promise.all(Array.from({ length: 6 }, (_, i) => signUp(server.url, `P${i}`)));
  });
  afterAll(async () => server.stop());

  const outcome = (token: string) =>
    RawClient.open(server, { token }).then(
      (client) => {
        client.close();
        return 'open';
      },
      (error: unknown) => (error instanceof UpgradeRefused ? error.status : String(error)),
    );

  // Fewer sockets per account at once than an account may hold.
  it('a burst of upgrades opens every good session, and a session signed out is refused at once', async () => {
    const [gone, ...kept] = accounts;
    const burst = Array.from({ length: 48 }, (_, i) => accounts[i % accounts.length].token);
    expect(new Set(await Promise.all(burst.map(outcome)))).toEqual(new Set(['open']));
    const signedOut = await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url, cookie: gone.cookie },
      body: '{}',
    });
    expect(signedOut.status).toBe(200);
    const after = Array.from({ length: 30 }, (_, i) => [gone, ...kept][i % accounts.length]);
    const results = await Promise.all(after.map((account) => outcome(account.token)));
    expect(results.filter((_, i) => after[i] === gone)).toEqual(Array(5).fill(401));
    expect(results.filter((_, i) => after[i] !== gone)).toEqual(Array(25).fill('open'));
  });
});
