/// <reference lib="dom" />
// The app's voice call (Call over its VoiceEngine and ServerConnection) against the real server:
// the others hear it join and go, it finds who a member is, and it joins again by itself after
// its socket drops or the server restarts, so that the game goes on. (The app's call code is
// written for the browser and names its media types, hence the DOM library above.)
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Call } from '../../../app/src/backend/call/call';
import {
  ConnectionVoiceEngine,
  type VoiceEventHandler,
} from '../../../app/src/backend/call/voice_engine';
import { protocolsFor } from '@quibbly/common';
import { ServerConnection } from '../../../app/src/backend/connection';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { wsUrl } from '../ws_client';
import { APP_ID, createGame, until } from './voice_fixtures';

type Heard =
  | { kind: 'joined'; uid: number }
  | { kind: 'offline'; uid: number; reason: number }
  | { kind: 'error'; code: number }
  | { kind: 'left' };

/** Everything an engine's handler hears, with a wait for the next of a kind. */
class Ears {
  readonly heard: Heard[] = [];
  private wake: (() => void) | null = null;

  readonly handler: VoiceEventHandler = {
    userJoined: (uid) => this.push({ kind: 'joined', uid }),
    userOffline: (uid, reason) => this.push({ kind: 'offline', uid, reason }),
    error: (code) => this.push({ kind: 'error', code }),
    leaveChannel: () => this.push({ kind: 'left' }),
  };

  private push(event: Heard) {
    this.heard.push(event);
    this.wake?.();
  }

  /** Takes the first event heard so far or later of `kind`. */
  async next<K extends Heard['kind']>(
    kind: K,
    timeoutMs = 5_000,
  ): Promise<Extract<Heard, { kind: K }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.heard.findIndex((event) => event.kind === kind);
      if (index >= 0) return this.heard.splice(index, 1)[0] as Extract<Heard, { kind: K }>;
      if (Date.now() > deadline) throw new Error(`heard no "${kind}"`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}

/** The app's connection for `account`, keeping its sockets so that a test can cut one. */
function phoneConnection(account: TestAccount) {
  const sockets: WebSocket[] = [];
  class Kept extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  const connection = new ServerConnection({
    url: wsUrl(server),
    protocols: () => protocolsFor(account.token),
    WebSocket: Kept,
    reconnectDelayMs: 50,
    maxReconnectDelayMs: 400,
    requestTimeoutMs: 10_000,
  });
  connections.push(connection);
  return { connection, sockets };
}

/** A call as a lobby makes it, over `account`'s own connection, with sounds counted. */
function callFor(account: TestAccount, appId = APP_ID) {
  const { connection, sockets } = phoneConnection(account);
  const played: string[] = [];
  const call = new Call(appId, {
    createEngine: (id) => new ConnectionVoiceEngine(id, connection),
    sounds: () => ({
      playUserJoin: async () => void played.push('join'),
      playUserLeave: async () => void played.push('leave'),
    }),
    log: () => undefined,
  });
  return { call, connection, sockets, played };
}

let server: TestServer;
let host: TestAccount;
let player: TestAccount;
let stranger: TestAccount;
const connections: ServerConnection[] = [];

beforeAll(async () => {
  server = await startTestServer({ HEARTBEAT_INTERVAL_MS: '300', VOICE_APP_ID: APP_ID });
  [host, player, stranger] = await Promise.all([
    signUp(server.url, 'Host'),
    signUp(server.url, 'Player'),
    signUp(server.url, 'Stranger'),
  ]);
});
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  await until(() => server.server.socketStats().sockets === 0);
});
afterAll(async () => server.stop());

/** The host's engine in a new game's channel, hearing; and the player's call, started. */
async function hostAndPlayer() {
  const code = await createGame(server, host, [player]);
  const hostEngine = new ConnectionVoiceEngine(APP_ID, phoneConnection(host).connection);
  const ears = new Ears();
  hostEngine.setEventHandler(ears.handler);
  await hostEngine.joinChannel(code);
  const playerSide = callFor(player);
  expect(await playerSide.call.init(code, false)).toBe(true);
  const { uid } = await ears.next('joined');
  // The player's default reactions heard the host, who was there first: after its own answer.
  await until(() => playerSide.played.includes('join'));
  return { code, hostEngine, ears, uid, ...playerSide };
}

type PlayerSide = Awaited<ReturnType<typeof hostAndPlayer>>;

describe('the app’s voice call', () => {
  it('is heard joining, found by its numeric id, and heard leaving', async () => {
    const { hostEngine, ears, uid, call, played } = await hostAndPlayer();
    expect(await hostEngine.getUserInfoByUid(uid)).toEqual({ userAccount: player.userId });

    await call.closeConn();
    expect(await ears.next('offline')).toEqual({ kind: 'offline', uid, reason: 0 });
    expect(played).toContain('leave');
  });

  it.each([
    ['its socket breaks off', (side: PlayerSide) => side.sockets.at(-1)!.terminate()],
    ['it replaces its socket', (side: PlayerSide) => side.connection.reconnect()],
  ])('joins again when %s: the others hear it drop and come back', async (_case, drop) => {
    const side = await hostAndPlayer();
    drop(side);
    expect(await side.ears.next('offline')).toEqual({ kind: 'offline', uid: side.uid, reason: 1 });
    expect(await side.ears.next('joined')).toEqual({ kind: 'joined', uid: side.uid });
    expect(side.sockets.length).toBe(2);
  });

  it('turns a refused join into error 17', async () => {
    const code = await createGame(server, host, [player]);
    for (const [account, appId] of [
      [stranger, APP_ID],
      [player, 'not-this-server'],
    ] as const) {
      const { call } = callFor(account, appId);
      await call.init(code, true);
      const ears = new Ears();
      call.engine!.setEventHandler(ears.handler);
      expect(await ears.next('error')).toEqual({ kind: 'error', code: 17 });
    }
  });

  it('joins again after the server restarts, and the host finds who it is', async () => {
    const { hostEngine, ears } = await hostAndPlayer();
    await server.restart();
    // The new process knows nobody until the phones join it again.
    const { uid } = await ears.next('joined', 10_000);
    expect(await hostEngine.getUserInfoByUid(uid)).toEqual({ userAccount: player.userId });
  });
});
