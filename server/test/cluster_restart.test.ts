// A cluster as `npm run cluster` runs it (PostgreSQL, Redis with its append-only file, two
// server processes, nginx), stopped whole and started again on its folder: every account,
// session, profile, deck and game record is still there, whichever process answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { FILES_PATH, protocolsFor, WS_PATH, type Reply } from '@quibbly/common';
import { startCluster, type Cluster } from '../tools/cluster';
import { gameRecord, nextGameCode } from './fixtures';

/** A socket through the proxy that sends requests and waits for their replies. */
async function openSocket(base: string, token: string) {
  // Replacing the leading `http` turns http into ws and https into wss. The token travels in the
  // list of subprotocols.
  const ws = new WebSocket(base.replace(/^http/, 'ws') + WS_PATH, protocolsFor(token));
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  let nextId = 1;
  // Replies are matched to requests by id, so several requests may be open at once and be answered
  // in another order. Ids start at 1 on each socket.
  const waiting = new Map<number, (reply: Reply) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Reply | { ev: string };
    // Events carry `ev` and no id and are passed over, as is a reply whose id nobody waits for.
    if ('id' in message) waiting.get(message.id)?.(message);
  });
  return {
    ask(request: Record<string, unknown>): Promise<Reply> {
      const id = nextId++;
      return new Promise((done) => {
        // The waiter is registered before the request goes out, so the reply will find it. A
        // request that is never answered stays pending until the test times out.
        waiting.set(id, done);
        ws.send(JSON.stringify({ id, ...request }));
      });
    },
    close: () => ws.close(),
  };
}

/**
 * A refused request throws with the whole reply in its message, so a failing step reports the
 * server's reason instead of a missing property later on.
 */
const resultOf = (reply: Reply) => {
  if (!('ok' in reply) || !reply.ok) throw new Error(`refused: ${JSON.stringify(reply)}`);
  return (reply as { result: unknown }).result;
};

describe('a cluster stopped and started again', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quibbly-cluster-'));
  let cluster: Cluster | null = null;
  afterAll(async () => {
    // The cluster is stopped before its folder is removed, as its processes keep their data there.
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it(
    'keeps accounts, sessions, profiles, decks and game records',
    { timeout: 120_000 },
    async () => {
      // Both starts use the same folder, which is what carries the data over. Port 0 leaves the
      // choice of port open, so the address may differ after the restart; that is why `base` is a
      // function and reads the current cluster on each call.
      const start = () => startCluster({ folder, processes: 2, port: 0, output: 'ignore' });
      cluster = await start();
      // Loopback by address: nginx listens on 127.0.0.1 only.
      const base = () => cluster!.url.replace('localhost', '127.0.0.1');
      const email = `restart.${Date.now()}@example.com`;
      const signUp = await fetch(`${base()}/api/auth/sign-up/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: base() },
        body: JSON.stringify({ email, password: 'secret-pass-1', name: 'Rita' }),
      });
      expect(signUp.status).toBe(200);
      const { user } = (await signUp.json()) as { user: { id: string } };
      const token = signUp.headers.get('set-auth-token')!;

      const code = nextGameCode();
      const path = `games/${code}`;
      const before = await openSocket(base(), token);
      resultOf(
        await before.ask({
          op: 'doc.set',
          collection: 'users',
          doc: user.id,
          data: { name: 'Rita R' },
        }),
      );
      // Version 0 stands for a record that does not exist yet, so the write applies on this fresh
      // code. `applied` is split off because the rest, value and version, is what rt.get must
      // return after the restart.
      const { applied, ...game } = resultOf(
        await before.ask({ op: 'rt.cas', path, version: 0, value: gameRecord(code, user.id) }),
      ) as { applied: boolean; value: unknown; version: number };
      expect(applied).toBe(true);
      const decks = resultOf(await before.ask({ op: 'doc.list', collection: 'decks' }));
      // What has to survive is now held in `game`, `decks` and, just below, the picture's bytes,
      // so the socket can go before the cluster stops.
      before.close();
      const picture = async () => {
        const answer = await fetch(`${base()}${FILES_PATH}/${encodeURIComponent('animals.jpg')}`);
        expect(answer.status).toBe(200);
        return Buffer.from(await answer.arrayBuffer());
      };
      const pictureBefore = await picture();

      await cluster.stop();
      // Should the second start fail, the hook at the end finds null and does not stop the old
      // cluster again.
      cluster = null;
      cluster = await start();

      // The session signed before is good on every process (one AUTH_SECRET, kept in the folder),
      // and the password signs in.
      for (const server of cluster.servers) {
        // The socket goes to the process's own address and not through the proxy, which could send
        // both rounds to the same process and leave the other unchecked.
        const after = await openSocket(server.url, token);
        const profile = resultOf(
          await after.ask({ op: 'doc.get', collection: 'users', doc: user.id }),
        ) as { data: { name: string } };
        expect(profile.data.name).toBe('Rita R');
        // The version is compared along with the value, so a restart that kept the record but
        // reset its version would fail here.
        expect(resultOf(await after.ask({ op: 'rt.get', path }))).toEqual(game);
        expect(resultOf(await after.ask({ op: 'doc.list', collection: 'decks' }))).toEqual(decks);
        after.close();
      }
      // This goes through the proxy at its new address, and shows that the stored password still
      // works and not merely the old session token.
      const signIn = await fetch(`${base()}/api/auth/sign-in/email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: base() },
        body: JSON.stringify({ email, password: 'secret-pass-1' }),
      });
      expect(signIn.status).toBe(200);
      // The picture is compared byte for byte with the one fetched before the stop, as a status of
      // 200 alone would not show changed contents.
      expect((await picture()).equals(pictureBefore)).toBe(true);
    },
  );
});
