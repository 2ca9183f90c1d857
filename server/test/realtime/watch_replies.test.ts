// The first value of a watch, as the watchers of one game are answered with it: the phones that
// start watching the same state of the record share its encoding, each with its own reply, and a
// change in between or a watcher who may not see the game gets what it always got. On one
// process, and on two over Redis with the watches on the process that did not write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Reply, ServerMessage } from '@quibbly/common';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { RawClient } from '../ws_client';
import { startServerPair } from '../support/server_pair';

interface Setup {
  writeOn: TestServer;
  watchOn: TestServer;
  stop(): Promise<void>;
}

const setups: { name: string; start(): Promise<Setup> }[] = [
  {
    name: 'one process',
    async start() {
      const server = await startTestServer();
      return { writeOn: server, watchOn: server, stop: () => server.stop() };
    },
  },
  {
    name: 'two processes on Redis',
    async start() {
      const pair = await startServerPair();
      return { writeOn: pair.a, watchOn: pair.b, stop: () => pair.stop() };
    },
  },
];

type Node = { value: Record<string, unknown> | null; version: number };

const isEventOf =
  (path: string) =>
  (message: ServerMessage): message is ServerMessage =>
    'ev' in message && message.ev.startsWith('rt.') && 'path' in message && message.path === path;

describe.each(setups)('new watchers of a game ($name)', ({ start }) => {
  let setup: Setup;
  let host: TestAccount;
  let player: TestAccount;
  let stranger: TestAccount;
  const sockets: RawClient[] = [];
  const open = async (server: TestServer, account: TestAccount) => {
    const socket = await RawClient.open(server, { token: account.token });
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    setup = await start();
    [host, player, stranger] = await Promise.all(
      ['Host', 'Player', 'Stranger'].map((name) => signUp(setup.writeOn.url, name)),
    );
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await setup.stop();
  });

  /** A game of `host` that `player` has joined, and the host's socket on the writing process. */
  async function gameWithPlayer() {
    const code = nextGameCode();
    const path = gamePath(code);
    const writer = await open(setup.writeOn, host);
    const value = gameRecord(code, host.userId);
    expect(await writer.request({ id: 1, op: 'rt.cas', path, version: 0, value })).toMatchObject({
      ok: true,
      result: { applied: true },
    });
    const joiner = await open(setup.writeOn, player);
    expect(await joiner.request({ id: 1, op: 'rt.join', path })).toMatchObject({ ok: true });
    return { path, writer };
  }

  const resultOf = (reply: Reply) => (reply.ok ? (reply.result as Node) : null);

  it('each is answered under its own id with the record as it stands when it starts', async () => {
    const { path, writer } = await gameWithPlayer();
    const asStored = resultOf(await writer.request({ id: 2, op: 'rt.get', path }))!;
    const first = await open(setup.watchOn, player);
    const second = await open(setup.watchOn, host);
    const [one, two] = await Promise.all([
      first.request({ id: 41, op: 'rt.watch', path }),
      second.request({ id: 42, op: 'rt.watch', path }),
    ]);
    expect(one).toEqual({ id: 41, ok: true, result: asStored });
    expect(two).toEqual({ id: 42, ok: true, result: asStored });

    // A change between two watches: the next watcher starts from the changed record.
    const changed = { current_word: 5, player_turn: player.userId };
    const written = await writer.request({ id: 3, op: 'rt.update', path, children: changed });
    expect(written.ok).toBe(true);
    // Heard where the watches are, so a watch from now on starts at the change.
    await first.waitFor(isEventOf(path));
    const after = resultOf(await writer.request({ id: 4, op: 'rt.get', path }))!;
    expect(after.version).toBeGreaterThan(asStored.version);
    expect(after.value).toMatchObject(changed);
    const third = await open(setup.watchOn, player);
    expect(await third.request({ id: 43, op: 'rt.watch', path })).toEqual({
      id: 43,
      ok: true,
      result: after,
    });
    // The watch that started at the change is sent only what follows it.
    await writer.request({ id: 5, op: 'rt.update', path, children: { current_word: 6 } });
    expect(await third.waitFor(isEventOf(path))).toMatchObject({
      ev: 'rt.patch',
      from: after.version,
      children: { current_word: 6 },
    });
  });

  it.each([
    ['a stranger', 'stranger'],
    ['a player taken off the game', 'removed'],
  ] as const)('%s who starts after the players is refused and sent nothing', async (_case, who) => {
    const { path, writer } = await gameWithPlayer();
    const watching = await open(setup.watchOn, host);
    expect(await watching.request({ id: 41, op: 'rt.watch', path })).toMatchObject({ ok: true });
    let account = stranger;
    if (who === 'removed') {
      account = player;
      const children = { player_ids: [{ [host.userId]: 1 }] };
      const removed = await writer.request({ id: 2, op: 'rt.update', path, children });
      expect(removed.ok).toBe(true);
      await watching.waitFor(isEventOf(path));
    }
    const refused = await open(setup.watchOn, account);
    expect(await refused.request({ id: 42, op: 'rt.watch', path })).toEqual({
      id: 42,
      ok: false,
      error: expect.objectContaining({ code: 'PERMISSION_DENIED' }) as unknown,
    });
    await writer.request({ id: 3, op: 'rt.update', path, children: { current_word: 7 } });
    await watching.waitFor(isEventOf(path));
    await expect(refused.waitFor(isEventOf(path), 300)).rejects.toThrow();
  });
});
