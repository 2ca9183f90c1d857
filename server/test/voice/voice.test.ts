// Voice channels over the real server and real sockets: who may join, what the other members
// hear when one joins, leaves or drops, and that an old socket's late close removes nobody.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Reply, ServerEvent, ServerMessage } from '@quibbly/common';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath } from '../fixtures';
import { appClient, RawClient } from '../ws_client';
import { APP_ID, createGame, until } from './voice_fixtures';

const HEARTBEAT_MS = 300;

type Joined = Extract<ServerEvent, { ev: 'voice.joined' }>;
type Offline = Extract<ServerEvent, { ev: 'voice.offline' }>;

/** One phone's raw socket, speaking the voice requests. */
class Phone {
  private nextId = 0;
  private constructor(readonly raw: RawClient) {}

  static async open(server: TestServer, account: TestAccount): Promise<Phone> {
    const phone = new Phone(await RawClient.open(server, { token: account.token }));
    phones.push(phone);
    return phone;
  }

  request(op: string, body: Record<string, unknown>): Promise<Reply> {
    return this.raw.request({ id: ++this.nextId, op, ...body });
  }

  async join(channel: string, appId = APP_ID): Promise<number> {
    const reply = await this.request('voice.join', { channel, appId });
    if (!reply.ok) throw new Error(`join refused: ${reply.error.code}`);
    return (reply.result as { uid: number }).uid;
  }

  /** The next "voice.joined" heard (of `uid`, when given). */
  joined(uid?: number, timeoutMs?: number): Promise<Joined> {
    return this.raw.waitFor(
      (m: ServerMessage): m is Joined =>
        'ev' in m && m.ev === 'voice.joined' && (uid === undefined || m.uid === uid),
      timeoutMs,
    );
  }

  /** The next "voice.offline" heard. */
  offline(timeoutMs?: number): Promise<Offline> {
    return this.raw.waitFor(
      (m: ServerMessage): m is Offline => 'ev' in m && m.ev === 'voice.offline',
      timeoutMs,
    );
  }

  close() {
    this.raw.close();
  }
}

let server: TestServer;
let host: TestAccount;
let player: TestAccount;
let stranger: TestAccount;
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer({
    HEARTBEAT_INTERVAL_MS: String(HEARTBEAT_MS),
    VOICE_APP_ID: APP_ID,
  });
  [host, player, stranger] = await Promise.all([
    signUp(server.url, 'Host'),
    signUp(server.url, 'Player'),
    signUp(server.url, 'Stranger'),
  ]);
});
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.raw.ws.terminate();
  await until(() => server.server.socketStats().sockets === 0);
});
afterAll(async () => server.stop());

const stats = () => server.server.socketStats();

/** The host's and the player's phones, both in the game's channel. */
async function inChannel() {
  const code = await createGame(server, host, [player]);
  const hostPhone = await Phone.open(server, host);
  const hostUid = await hostPhone.join(code);
  const playerPhone = await Phone.open(server, player);
  const playerUid = await playerPhone.join(code);
  await hostPhone.joined(playerUid);
  return { code, hostPhone, hostUid, playerPhone, playerUid };
}

describe('joining', () => {
  it('tells the others who joined and how long after them, and the newcomer who is there', async () => {
    const code = await createGame(server, host, [player]);
    const hostPhone = await Phone.open(server, host);
    const hostUid = await hostPhone.join(code);
    const hostInAt = Date.now();
    const playerPhone = await Phone.open(server, player);
    const playerSentAt = Date.now();
    const playerUid = await playerPhone.join(code);
    expect(playerUid).not.toBe(hostUid);

    const heardByHost = await hostPhone.joined();
    expect(heardByHost).toMatchObject({ channel: code, uid: playerUid });
    expect(heardByHost.elapsed).toBeGreaterThanOrEqual(playerSentAt - hostInAt);
    const heardByPlayer = await playerPhone.joined();
    expect(heardByPlayer).toMatchObject({ channel: code, uid: hostUid });
    expect(heardByPlayer.elapsed).toBeLessThan(1_000);
  });

  it('answers the account of a numeric id to members only', async () => {
    const { code, hostPhone, hostUid, playerUid } = await inChannel();
    expect(await hostPhone.request('voice.user', { channel: code, uid: playerUid })).toMatchObject({
      ok: true,
      result: { account: player.userId },
    });
    expect(await hostPhone.request('voice.user', { channel: code, uid: 999 })).toMatchObject({
      ok: true,
      result: null,
    });
    const outsider = await Phone.open(server, stranger);
    expect(await outsider.request('voice.user', { channel: code, uid: hostUid })).toMatchObject({
      ok: false,
      error: { code: 'PERMISSION_DENIED' },
    });
  });

  it('keeps a member’s id when it comes back, and the others hear it come back', async () => {
    const { code, hostPhone, playerPhone, playerUid } = await inChannel();
    await playerPhone.request('voice.leave', { channel: code });
    await hostPhone.offline();
    expect(await playerPhone.join(code)).toBe(playerUid);
    await hostPhone.joined(playerUid);
  });

  it.each([
    ['a user who is not a player of the game', () => stranger, APP_ID, 'VOICE_REFUSED'],
    ['a wrong application id', () => player, 'ffffffffffffffffffffffffffffffff', 'VOICE_REFUSED'],
    ['a channel that is not a game code', () => player, APP_ID, 'BAD_MESSAGE', '12a456'],
    ['a game that does not exist', () => player, APP_ID, 'VOICE_REFUSED', '000000'],
  ])('refuses %s and changes nothing', async (_case, who, appId, code, channel?: string) => {
    const game = await createGame(server, host, [player]);
    const hostPhone = await Phone.open(server, host);
    const hostUid = await hostPhone.join(game);
    const phone = await Phone.open(server, who());
    const reply = await phone.request('voice.join', { channel: channel ?? game, appId });
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect(stats().voiceMembers).toBe(1);
    expect(await phone.request('voice.user', { channel: game, uid: hostUid })).toMatchObject({
      ok: false,
      error: { code: 'PERMISSION_DENIED' },
    });
  });
});

describe('staying in', () => {
  it('puts a player taken off the game out of its channel, and everyone when the game goes', async () => {
    const { code, hostPhone, playerPhone, playerUid } = await inChannel();
    const hostClient = appClient(server, host);
    const game = hostClient.database.ref(gamePath(code));
    await game.update({ player_ids: [{ [host.userId]: 1 }] });
    expect(await hostPhone.offline()).toMatchObject({ uid: playerUid, reason: 0 });
    // Put out, the phone no longer counts as a member: it may not ask who is in the channel.
    const asked = await playerPhone.request('voice.user', { channel: code, uid: playerUid });
    expect(asked).toMatchObject({ ok: false, error: { code: 'PERMISSION_DENIED' } });

    await game.remove();
    await until(() => stats().voiceMembers === 0);
    expect(stats().voiceChannels).toBe(0);
    hostClient.close();
  });
});

describe('going offline', () => {
  it.each([
    [
      'leaves the channel',
      (phone: Phone, code: string) => phone.request('voice.leave', { channel: code }),
    ],
    ['closes its socket', (phone: Phone) => phone.close()],
  ])('is reason 0 at once when a member %s', async (_case, go) => {
    const { code, hostPhone, playerPhone, playerUid } = await inChannel();
    const wentAt = Date.now();
    const going = go(playerPhone, code);
    expect(await hostPhone.offline()).toEqual({
      ev: 'voice.offline',
      channel: code,
      uid: playerUid,
      reason: 0,
    });
    expect(Date.now() - wentAt).toBeLessThan(500);
    await going;
  });

  it.each([
    // A phone that stops reading answers no pings: only the heartbeat can find it.
    ['goes silent', (phone: Phone) => phone.raw.ws.pause()],
    ['breaks off without a close', (phone: Phone) => phone.raw.ws.terminate()],
    [
      'closes its socket to open a new one',
      (phone: Phone) => phone.raw.ws.close(4100, 'reconnecting'),
    ],
  ])('is reason 1 within two heartbeats when a member %s', async (_case, drop) => {
    const { code, hostPhone, playerPhone, playerUid } = await inChannel();
    const droppedAt = Date.now();
    drop(playerPhone);
    expect(await hostPhone.offline()).toMatchObject({ channel: code, uid: playerUid, reason: 1 });
    expect(Date.now() - droppedAt).toBeLessThan(2 * HEARTBEAT_MS + 300);
    // The host still learns whose phone it was, to take that player off the list.
    expect(await hostPhone.request('voice.user', { channel: code, uid: playerUid })).toMatchObject({
      ok: true,
      result: { account: player.userId },
    });
  });

  it.each([
    [
      'closes',
      async (old: Phone) => {
        const sockets = stats().sockets;
        old.close();
        await until(() => stats().sockets === sockets - 1);
      },
    ],
    [
      'leaves the channel',
      async (old: Phone, code: string) => {
        await old.request('voice.leave', { channel: code });
      },
    ],
  ])(
    'removes nobody when an older socket of the phone %s after a newer one joined',
    async (_case, goOld) => {
      const { code, hostPhone, playerPhone: oldSocket, playerUid } = await inChannel();
      const newSocket = await Phone.open(server, player);
      expect(await newSocket.join(code)).toBe(playerUid);
      await hostPhone.joined(playerUid);
      await goOld(oldSocket, code);
      expect(stats().voiceMembers).toBe(2);
      // The first going the host hears is the newer socket's drop, not the old one's goodbye.
      newSocket.raw.ws.terminate();
      expect(await hostPhone.offline()).toMatchObject({ uid: playerUid, reason: 1 });
    },
  );

  it('forgets a channel once its last member has gone, ids and all', async () => {
    const { code, hostPhone, hostUid, playerPhone, playerUid } = await inChannel();
    await playerPhone.request('voice.leave', { channel: code });
    await hostPhone.request('voice.leave', { channel: code });
    expect(stats()).toMatchObject({ voiceChannels: 0, voiceMembers: 0 });
    // A new channel of the same name numbers its members afresh.
    expect(await playerPhone.join(code)).toBe(hostUid);
    expect(hostUid).not.toBe(playerUid);
  });
});

describe('with the default heartbeat', () => {
  let defaults: TestServer;
  beforeAll(async () => {
    defaults = await startTestServer({ VOICE_APP_ID: APP_ID });
  });
  afterAll(async () => defaults.stop());

  it('hears of a silent phone within 5 seconds', async () => {
    const [itsHost, itsPlayer] = await Promise.all([
      signUp(defaults.url, 'Host'),
      signUp(defaults.url, 'Player'),
    ]);
    const code = await createGame(defaults, itsHost, [itsPlayer]);
    const hostPhone = await Phone.open(defaults, itsHost);
    await hostPhone.join(code);
    const playerPhone = await Phone.open(defaults, itsPlayer);
    await playerPhone.join(code);
    await hostPhone.joined();
    const silentAt = Date.now();
    playerPhone.raw.ws.pause();
    expect(await hostPhone.offline(5_000)).toMatchObject({ reason: 1 });
    expect(Date.now() - silentAt).toBeLessThan(5_000);
  });
});
