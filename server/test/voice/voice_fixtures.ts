// What the voice suites share: the application id of their servers, and games with players.
import { expect } from 'vitest';
import type { TestAccount, TestServer } from '../harness';
import { gamePath, gameRecord, nextGameCode } from '../fixtures';
import { appClient } from '../ws_client';

export const APP_ID = '0123456789abcdef0123456789abcdef';
/** A game hosted by `host` with `players` joined, as the lobbies leave it. */
export async function createGame(
  server: TestServer,
  host: TestAccount,
  players: TestAccount[],
): Promise<string> {
  const code = nextGameCode();
  const sockets = server.server.socketStats().sockets;
  const hostClient = appClient(server, host);
  const created = await hostClient.database
    .ref(gamePath(code))
    .transaction(() => gameRecord(code, host.userId));
  expect(created.committed).toBe(true);
  hostClient.close();
  for (const player of players) {
    const client = appClient(server, player);
    await client.database.ref(gamePath(code)).join();
    client.close();
  }
  // Counts of sockets and members then hold only what the test opens.
  await until(() => server.server.socketStats().sockets <= sockets);
  return code;
}

/** Waits until `test` holds, looking again every few milliseconds. */
export async function until(test: () => boolean, timeoutMs = 5_000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
