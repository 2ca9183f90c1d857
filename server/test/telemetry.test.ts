// Analytics events and crash reports on a real server, and the summary command over its data.
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TELEMETRY_CRASHES_PATH, TELEMETRY_EVENTS_PATH } from '@quibbly/common';
import { signUp, startTestServer, type TestServer } from './harness';

/**
 * Rejects when the command exits with a failure, so a broken command fails the test that runs it.
 */
const run = promisify(execFile);
let server: TestServer;

beforeAll(async () => {
  // One server serves the whole file, and its rows add up from test to test: some tests compare
  // with what was there before, and the summary tests expect rows that earlier tests stored.
  server = await startTestServer({
    SEED_DIR: resolve(import.meta.dirname, 'fixtures/decks'),
    // These tests post more than a phone's burst; the limits have their own tests.
    TELEMETRY_RATE_LIMIT_BURST: '1000',
  });
});
afterAll(async () => {
  await server.stop();
});

/**
 * A function, because `server` is set only in `beforeAll`; reading the engine while the file loads
 * would fail.
 */
const engine = () => server.server.context.telemetry;

/**
 * A string goes out as it stands, which lets a test send malformed JSON; anything else is
 * serialized first.
 */
function send(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('analytics events', () => {
  it('stores an event with the signed-in user and the time it arrived', async () => {
    const account = await signUp(server.url);
    // The server runs in this process, so both times come from one clock and can be compared
    // directly.
    const before = Date.now();
    const response = await send(
      TELEMETRY_EVENTS_PATH,
      { name: 'joined_game', params: { os: 'android', players: 4 } },
      { authorization: `Bearer ${account.token}` },
    );
    expect(response.status).toBe(204);
    const [event] = await engine().recentEvents('joined_game', 1);
    expect(event).toMatchObject({ params: { os: 'android', players: 4 }, userId: account.userId });
    expect(event.at).toBeGreaterThanOrEqual(before);
  });

  it('stores an event from nobody signed in without a user', async () => {
    expect(
      (await send(TELEMETRY_EVENTS_PATH, { name: 'privacy_policy', params: { os: 'ios' } })).status,
    ).toBe(204);
    expect((await engine().recentEvents('privacy_policy', 1))[0].userId).toBeNull();
  });

  // Each case breaks one rule, and the pattern checks that this rule gave the reason. An "os" of a
  // single space counts as empty, and 30 numbered parameters with "os" make 31, over the 25
  // allowed.
  it.each([
    ['no "os"', { name: 'crash', params: { crash: 'boom' } }, /params\.os: is required/],
    [
      'an empty "os"',
      { name: 'crash', params: { os: ' ' } },
      /params\.os: must be a non-empty text/,
    ],
    [
      'a name with spaces',
      { name: 'joined game', params: { os: 'ios' } },
      /name: must start with a letter/,
    ],
    ['a nested value', { name: 'x', params: { os: 'ios', more: { a: 1 } } }, /params\.more/],
    ['an unknown field', { name: 'x', params: { os: 'ios' }, user: 'me' }, /Unrecognized key/],
    [
      'too many parameters',
      {
        name: 'x',
        params: Object.fromEntries(
          [...Array(30)].map((_, i) => [`p${i}`, 1]).concat([['os', 'ios']]),
        ),
      },
      /at most 25/,
    ],
    ['malformed JSON', '{"name": "x",', /must be one JSON object/],
  ])('refuses %s with 400 and a reason, storing nothing', async (_case, body, reason) => {
    // Earlier tests have left events behind, so the counts are compared before and after instead
    // of with an empty list.
    const before = await engine().eventCounts();
    const response = await send(TELEMETRY_EVENTS_PATH, body);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { code: string; message: string };
    expect(answer.code).toBe('BAD_MESSAGE');
    expect(answer.message).toMatch(reason);
    expect(await engine().eventCounts()).toEqual(before);
  });

  it('refuses an oversized event with 413', async () => {
    // Twenty values of 999 characters make about 20,000 in all, while the 21 parameters stay under
    // the limit of 25, so it is not their number that gets the event refused.
    const params = Object.fromEntries([...Array(20)].map((_, i) => [`p${i}`, 'x'.repeat(999)]));
    const response = await send(TELEMETRY_EVENTS_PATH, {
      name: 'big',
      params: { ...params, os: 'ios' },
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'TOO_LARGE' });
  });
});

describe('crash reports', () => {
  it('stores a report with its stack', async () => {
    const response = await send(TELEMETRY_CRASHES_PATH, {
      kind: 'toolkit',
      message: 'TypeError: x is undefined',
      stack: 'at Home (home.tsx:12)',
      os: 'android',
    });
    expect(response.status).toBe(204);
    // The report was sent without a token, hence the null user.
    expect((await engine().recentCrashes(1))[0]).toMatchObject({
      kind: 'toolkit',
      message: 'TypeError: x is undefined',
      stack: 'at Home (home.tsx:12)',
      userId: null,
    });
  });

  // An empty message is refused just as a missing field is.
  it.each([
    ['an unknown kind', { kind: 'fatal', message: 'm', os: 'ios' }],
    ['no message', { kind: 'uncaught', message: '', os: 'ios' }],
    ['no os', { kind: 'uncaught', message: 'm' }],
  ])('refuses a report with %s', async (_case, body) => {
    const response = await send(TELEMETRY_CRASHES_PATH, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'BAD_MESSAGE' });
  });

  it('refuses an oversized report with 413', async () => {
    const response = await send(TELEMETRY_CRASHES_PATH, {
      kind: 'uncaught',
      message: 'm',
      stack: 'x'.repeat(70 * 1024),
      os: 'ios',
    });
    expect(response.status).toBe(413);
  });
});

describe('npm run telemetry:summary', () => {
  // Runs the command as a process of its own on the data folder of the server, which is still
  // running. The variables set here come after the spread, so they win over those of the
  // surrounding environment.
  const summary = async (...args: string[]) => {
    const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
    const { stdout } = await run(
      tsx,
      [resolve(import.meta.dirname, '../src/cli/telemetry_summary.ts'), ...args],
      {
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          QUIBBLY_CONFIG: join(server.dataDir, 'none.json'),
        },
      },
    );
    return stdout;
  };

  // Needs the "toolkit" report stored by the crash report tests above, so it fails when run alone.
  it('prints the events per name and the latest crashes of both kinds', async () => {
    for (const os of ['ios', 'android', 'ios'])
      await send(TELEMETRY_EVENTS_PATH, { name: 'started_round', params: { os } });
    await send(TELEMETRY_EVENTS_PATH, {
      name: 'crash',
      params: { os: 'ios', crash: 'RangeError: no words\nat deck' },
    });
    const stdout = await summary();
    expect(stdout).toMatch(/^\s+started_round\s+3\s+\d{4}-\d\d-\d\d /m);
    // The count is 1 because the "crash" events sent earlier in this file were refused and left no
    // row.
    expect(stdout).toMatch(/^\s+crash\s+1\s/m);
    // The event's crash text has two lines; the `$` right after the first checks that the list
    // shows that line only.
    expect(stdout).toMatch(/event\s+ios\s+-\s+RangeError: no words$/m);
    expect(stdout).toMatch(/report\/toolkit\s+android\s+-\s+TypeError: x is undefined$/m);
  });

  it('prints a hostile crash report escaped, holding no raw control character', async () => {
    // The texts hold terminal escape sequences, a carriage return followed by a copy of the
    // summary's own heading, a one-character control sequence opener (U+009B) and a mark that
    // reverses the reading direction (U+202E).
    const response = await send(TELEMETRY_CRASHES_PATH, {
      kind: 'uncaught',
      message: 'boom\x1b[2J\x1b[H\rCrash reports: 0; latest crashes of either kind:\u009b2K\u202e',
      stack: 'at x\n\x1b]0;owned\x07at y',
      os: 'ios\x1b[8m',
    });
    expect(response.status).toBe(204);
    const stdout = await summary('--stacks');
    expect(stdout).not.toContain('\x1b');
    // The first class is a double negative: neither "not a control character" nor a newline, so it
    // matches each control character but the newline. The second finds line and paragraph
    // separators and marks that change text direction.
    expect(stdout).not.toMatch(/[^\P{Cc}\n]|[\p{Zl}\p{Zp}\p{Bidi_Control}]/u);
    // With the `m` flag `^` also matches after a carriage return, so a raw one in the message
    // would make its copied heading count as a second.
    expect(stdout.match(/^Crash reports: /gm)).toHaveLength(1);
    expect(stdout).toContain(
      'ios\\x1b[8m  -  boom\\x1b[2J\\x1b[H\\x0dCrash reports: 0; latest crashes of either kind:\\x9b2K\\u{202e}\n      at x\n      \\x1b]0;owned\\x07at y',
    );
  });
});
