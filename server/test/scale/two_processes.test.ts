// Two server processes on one Redis, as behind a load balancer: what one process writes or ends,
// the other sees, and the atomic operations hold across both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, ServerEvent, ServerMessage } from '@quibbly/common';
import { signUp, type TestAccount, type TestServer } from '../harness';
import { gameRecord, nextGameCode } from '../fixtures';
import { postJson } from '../fixtures/http';
import { appClient, RawClient, ValueRecorder, type AppClient } from '../ws_client';
import { startServerPair, type ServerPair } from '../support/server_pair';
import { until } from '../voice/voice_fixtures';

let pair: ServerPair;
/**
 * Shared by the tests below, so their indexes matter. Account 0 creates the games of the first
 * three tests, account 12 creates the voice game, and account 15 is kept for the creation limit.
 */
let accounts: TestAccount[];
/**
 * Every client made through `client()` is recorded here, so that the sockets are closed before the
 * two processes stop, even after a failed test.
 */
const clients: AppClient[] = [];

beforeAll(async () => {
  // The limit of three is low enough for a test to reach it. It also binds the other tests:
  // account 0 uses up its three creations, so a further test needs another account to host its
  // game.
  pair = await startServerPair({ GAME_CREATIONS_PER_HOUR: '3' });
  // Signed up on either process, used on both: the accounts are the installation's.
  accounts = await Promise.all(
    Array.from({ length: 16 }, (_, i) => signUp((i % 2 ? pair.b : pair.a).url, `P${i}`)),
  );
});
afterAll(async () => {
  for (const client of clients) client.close();
  await pair.stop();
});

function client(server: TestServer, account: TestAccount): AppClient {
  const made = appClient(server, account);
  clients.push(made);
  return made;
}

type Game = { [child: string]: Json };
const gameRef = (c: AppClient, code: string) => c.database.ref('games').child(code);

async function createGame(host: AppClient, hostAccount: TestAccount): Promise<string> {
  const code = nextGameCode();
  // The callback ignores the current value and always proposes a new record, which suits a fresh
  // code under which nothing is stored.
  const result = await gameRef(host, code).transaction(() => gameRecord(code, hostAccount.userId));
  expect(result.committed).toBe(true);
  return code;
}

describe('two processes on one Redis', () => {
  it('a value written on one process reaches watchers on the other, removal too', async () => {
    const host = client(pair.a, accounts[0]);
    const code = await createGame(host, accounts[0]);
    const watcher = new ValueRecorder(gameRef(client(pair.b, accounts[0]), code));
    // The first value is awaited before the update, so the watcher on B is known to be subscribed
    // and the change must reach it as an event.
    expect(((await watcher.next()) as Game).current_word).toBe(0);
    await gameRef(host, code).update({ current_word: 7 });
    const changed = (await watcher.until((v) => (v as Game | null)?.current_word === 7)) as Game;
    expect(changed).toEqual({ ...gameRecord(code, accounts[0].userId), current_word: 7 });
    await gameRef(host, code).remove();
    expect(await watcher.until((v) => v === null)).toBeNull();
    watcher.stop();
  });

  it('ten joins at once, through both processes, to a game of five let exactly one in', async () => {
    const host = client(pair.a, accounts[0]);
    const code = await createGame(host, accounts[0]);
    // Four joins, one after the other, bring the game to five players with its host. That leaves a
    // single place for the ten that follow.
    for (const account of accounts.slice(1, 5)) await gameRef(client(pair.b, account), code).join();
    // Nine of the ten joins are meant to reject, so the outcomes are gathered with `allSettled`;
    // `Promise.all` would reject at the first refusal. Accounts 5 to 14 alternate between the
    // processes, five on each.
    const outcomes = await Promise.allSettled(
      accounts
        .slice(5, 15)
        .map((account, i) => gameRef(client(i % 2 ? pair.a : pair.b, account), code).join()),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const players = ((await gameRef(host, code).once()) as Game).player_ids as Json[];
    expect(players).toHaveLength(6);
    // The first value of each entry alternates 1, 2 in the order of joining. The sixth entry
    // therefore has to carry 2, which shows that the winner was placed after a complete list of
    // five.
    expect(players.map((entry) => Object.values(entry as Game)[0])).toEqual([1, 2, 1, 2, 1, 2]);
  });

  it('compare-and-sets from both processes at once each apply exactly once', async () => {
    const host = client(pair.a, accounts[0]);
    const code = await createGame(host, accounts[0]);
    for (const account of accounts.slice(1, 6)) await gameRef(client(pair.a, account), code).join();
    // Ten clients share the six members, so accounts 0 to 3 have two each. Odd indexes go to A and
    // even ones to B, five on each process.
    const players = Array.from({ length: 10 }, (_, i) =>
      client(i % 2 ? pair.a : pair.b, accounts[i % 6]),
    );
    await Promise.all(
      players.map(async (player) => {
        // One player's five increments run in sequence, while the ten players overlap. That
        // overlap is what makes writes from the two processes compete.
        for (let i = 0; i < 5; i += 1) {
          const result = await gameRef(player, code).transaction((current) => ({
            ...(current as Game),
            current_word: ((current as Game).current_word as number) + 1,
          }));
          expect(result.committed).toBe(true);
        }
      }),
    );
    // The count starts at 0, and 10 players times 5 increments make 50. A lost update would leave
    // it lower, and one applied twice would push it higher.
    expect(((await gameRef(host, code).once()) as Game).current_word).toBe(50);
  });

  it('a sign-out on one process closes that session’s sockets on the other', async () => {
    // An account of its own, because the sign-out ends its session and the shared accounts are
    // needed by later tests.
    const account = await signUp(pair.a.url, 'Leaver');
    const socket = await RawClient.open(pair.b, { token: account.token });
    // The wait for the close begins before the sign-out, so the event cannot slip by while the
    // HTTP answer is awaited.
    const closed = socket.closed();
    const signedOut = await postJson(
      `${pair.a.url}/api/auth/sign-out`,
      {},
      {
        authorization: `Bearer ${account.token}`,
      },
    );
    expect(signedOut.status).toBe(200);
    expect(await closed).toMatchObject({ code: 4001 });
    await expect(RawClient.open(pair.a, { token: account.token })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('game creations per account are counted across processes', async () => {
    // The creations go A, B, A, and the fourth goes to B. B alone would have counted only its
    // second, so the refusal can come only from a count that both processes share.
    const [onA, onB] = [client(pair.a, accounts[15]), client(pair.b, accounts[15])];
    await createGame(onA, accounts[15]);
    await createGame(onB, accounts[15]);
    await createGame(onA, accounts[15]);
    const fourth = nextGameCode();
    await expect(
      gameRef(onB, fourth).transaction(() => gameRecord(fourth, accounts[15].userId)),
    ).rejects.toMatchObject({ code: 'RATE_LIMITED' });
  });
});

describe('voice channels on two processes', () => {
  type Presence = Extract<ServerEvent, { ev: 'voice.joined' | 'voice.offline' }>;
  // Written as a type guard, so that a matched message has the type of a presence event. The uid
  // is compared too, since other members' events arrive on the same socket.
  const heard =
    (ev: Presence['ev'], uid: number) =>
    (m: ServerMessage): m is Presence =>
      'ev' in m && m.ev === ev && m.uid === uid;

  async function joinVoice(server: TestServer, account: TestAccount, code: string) {
    const phone = await RawClient.open(server, { token: account.token });
    const reply = await phone.request({ id: 1, op: 'voice.join', channel: code, appId: '' });
    if (!reply.ok) throw new Error(reply.error.message);
    return { phone, uid: (reply.result as { uid: number }).uid };
  }

  it('a newcomer hears the members held elsewhere; a phone that moves over is told gone and back', async () => {
    // Accounts that have created no game yet here: creations are limited to three.
    const [hostAccount, mover, third] = accounts.slice(12, 15);
    const code = await createGame(client(pair.a, hostAccount), hostAccount);
    for (const account of [mover, third]) await gameRef(client(pair.b, account), code).join();
    const onA = await joinVoice(pair.a, hostAccount, code);
    const moving = await joinVoice(pair.b, mover, code);
    await moving.phone.waitFor(heard('voice.joined', onA.uid));
    await onA.phone.waitFor(heard('voice.joined', moving.uid));

    // The phone comes back through the other process while its socket on B is left open, as
    // when B stalls or dies: the others hear that its connection dropped, then that it is back.
    const moved = await joinVoice(pair.a, mover, code);
    // The member keeps its uid when it returns through the other process, so the waits below can
    // follow it by that number.
    expect(moved.uid).toBe(moving.uid);
    expect(await onA.phone.waitFor(heard('voice.offline', moving.uid))).toMatchObject({
      reason: 1,
    });
    await onA.phone.waitFor(heard('voice.joined', moving.uid));

    // The old socket's late close tells nobody that the phone went. A later join on B is heard
    // after anything B would have said of that close.
    const open = pair.b.server.socketStats().sockets;
    moving.phone.ws.terminate();
    await until(() => pair.b.server.socketStats().sockets < open);
    const later = await joinVoice(pair.b, third, code);
    await onA.phone.waitFor(heard('voice.joined', later.uid));
    // The timeout of 0 allows no further waiting: the later join has already been heard, so an
    // offline sent before it would have arrived. The offline awaited earlier must not match again
    // here.
    await expect(onA.phone.waitFor(heard('voice.offline', moving.uid), 0)).rejects.toThrow();
    for (const phone of [onA.phone, moved.phone, later.phone]) phone.close();
  });
});

describe('sign-in limits on two processes', () => {
  it('count one address’s requests whichever process answers them', async () => {
    // A separate pair, so that the limit of four requests does not hinder the sign-ins and
    // sign-ups of the other tests.
    const limited = await startServerPair({ AUTH_RATE_LIMIT_PER_MINUTE: '4' });
    try {
      const account = await signUp(limited.a.url, 'Limited');
      const statuses = [];
      // The requests go out one at a time, so the order of the statuses is fixed. B answers three
      // and A two, each below four, while the fifth request exceeds the limit in total.
      for (const server of [limited.b, limited.a, limited.b, limited.a, limited.b]) {
        const answer = await postJson(`${server.url}/api/auth/sign-in/email`, {
          email: account.email,
          password: account.password,
        });
        statuses.push(answer.status);
      }
      // Each process alone would have let every one of them through.
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await limited.stop();
    }
  });
});
