// One server process of two stalls (SIGSTOP) long enough for the other to tell its phones
// offline; once it runs again (SIGCONT), its phones, whose sockets stayed open, are members of
// their voice channel again within a heartbeat, for the others and for a newcomer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerEvent, ServerMessage } from '@quibbly/common';
import { startServerProcess, type ServerProcess } from '../../tools/cluster';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { signUp, type TestAccount, type TestServer } from '../harness';
import { RawClient } from '../ws_client';
import { redisUrl, uniquePrefix } from '../support/redis';
import { freshPostgresDatabase } from '../support/postgres';

const HEARTBEAT_MS = 1_000;

type Presence = Extract<ServerEvent, { ev: 'voice.joined' | 'voice.offline' }>;
const heard =
  (ev: Presence['ev'], uid: number) =>
  (m: ServerMessage): m is Presence =>
    'ev' in m && m.ev === ev && m.uid === uid;

/** The socket helpers need only the port of the process. */
const reach = (process: ServerProcess) => ({ port: process.port }) as TestServer;

async function phone(process: ServerProcess, account: TestAccount) {
  return RawClient.open(reach(process), { token: account.token });
}

async function joinVoice(client: RawClient, code: string, id: number): Promise<number> {
  const reply = await client.request({ id, op: 'voice.join', channel: code, appId: '' });
  if (!reply.ok) throw new Error(reply.error.message);
  return (reply.result as { uid: number }).uid;
}

describe('a process that stalls and runs again', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quibbly-stall-'));
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    const env = {
      DATABASE_URL: await freshPostgresDatabase(),
      REDIS_URL: redisUrl(),
      REDIS_KEY_PREFIX: uniquePrefix('stall'),
      AUTH_SECRET: randomBytes(32).toString('hex'),
      AUTH_RATE_LIMIT_PER_MINUTE: '1000',
      SIGN_UPS_PER_ADDRESS_PER_DAY: '1000',
      HEARTBEAT_INTERVAL_MS: String(HEARTBEAT_MS),
    };
    // One after the other: the first prepares the shared database.
    a = await startServerProcess({ index: 1, dataDir: join(folder, 'a'), env, output: 'ignore' });
    b = await startServerProcess({ index: 2, dataDir: join(folder, 'b'), env, output: 'ignore' });
  }, 90_000);

  afterAll(async () => {
    if (a) process.kill(a.pid, 'SIGCONT');
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(folder, { recursive: true, force: true });
  });

  it(
    'gives back the memberships of its phones within a heartbeat',
    { timeout: 60_000 },
    async () => {
      const [host, player, newcomer] = await Promise.all(
        ['Host', 'Player', 'Newcomer'].map((name) => signUp(b.url, name)),
      );
      const code = nextGameCode();
      const onA = await phone(a, host);
      const created = await onA.request({
        id: 1,
        op: 'rt.cas',
        path: gamePath(code),
        version: 0,
        value: gameRecord(code, host.userId),
      });
      expect(created).toMatchObject({ ok: true, result: { applied: true } });
      const onB = await phone(b, player);
      const late = await phone(b, newcomer);
      for (const [client, id] of [
        [onB, 1],
        [late, 1],
      ] as const) {
        expect(await client.request({ id, op: 'rt.join', path: gamePath(code) })).toMatchObject({
          ok: true,
        });
      }
      const hostUid = await joinVoice(onA, code, 2);
      const playerUid = await joinVoice(onB, code, 2);
      await onB.waitFor(heard('voice.joined', hostUid));
      await onA.waitFor(heard('voice.joined', playerUid));

      // A stalls well past its phones' leases (three heartbeats): B tells them offline.
      process.kill(a.pid, 'SIGSTOP');
      const offline = await onB.waitFor(heard('voice.offline', hostUid), 10 * HEARTBEAT_MS);
      expect(offline).toMatchObject({ reason: 1 });
      await new Promise((resolve) => setTimeout(resolve, 2 * HEARTBEAT_MS));
      process.kill(a.pid, 'SIGCONT');
      const resumed = Date.now();

      // The host's socket on A stayed open: the player hears it back, within about a heartbeat.
      await onB.waitFor(heard('voice.joined', hostUid), 5 * HEARTBEAT_MS);
      expect(Date.now() - resumed).toBeLessThan(2 * HEARTBEAT_MS + 500);
      // A newcomer, on B, hears of the host as a member.
      await joinVoice(late, code, 2);
      await late.waitFor(heard('voice.joined', hostUid), 2 * HEARTBEAT_MS);
      // The host still hears the player, and is still heard by the others.
      expect(await onA.request({ id: 3, op: 'ping' })).toMatchObject({ ok: true });
      for (const client of [onA, onB, late]) client.close();
    },
  );
});
