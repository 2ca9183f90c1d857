// Voice channels over the real server and real sockets: who may join, what the other members
// hear when one joins, leaves or drops, that an old socket's late close removes nobody, how
// signals pass from one member to another, and the ICE servers a member is handed.
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  Reply,
  ServerEvent,
  ServerMessage,
  VoiceIceServer,
  VoiceSignal,
} from '@quibbly/common';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { gamePath } from '../fixtures';
import { appClient, RawClient } from '../ws_client';
import { APP_ID, createGame, until } from './voice_fixtures';

/**
 * The main server pings at this short interval, so the tests that wait for a silent phone to be
 * found take under a second. Their time limits are worked out from it.
 */
const HEARTBEAT_MS = 300;

/**
 * Narrowing the event union by `ev` lets the type guards below hand back an event with its own
 * fields, such as `uid` or `reason`, without casts.
 */
type Joined = Extract<ServerEvent, { ev: 'voice.joined' }>;
type Offline = Extract<ServerEvent, { ev: 'voice.offline' }>;
type Signalled = Extract<ServerEvent, { ev: 'voice.signal' }>;

/** One phone's raw socket, speaking the voice requests. */
class Phone {
  /**
   * Replies are matched to requests by id alone, so ids must differ while several requests are
   * open on one socket. The first request carries 1.
   */
  private nextId = 0;
  /**
   * Private, so that a phone comes from `open`, which also enters it in `phones` for the clean-up
   * after the test.
   */
  private constructor(readonly raw: RawClient) {}

  static async open(server: TestServer, account: TestAccount): Promise<Phone> {
    const phone = new Phone(await RawClient.open(server, { token: account.token }));
    phones.push(phone);
    return phone;
  }

  /**
   * Resolves with a refusal as readily as with a success, so the caller has to check `ok`. `body`
   * is spread last: an `id` or `op` in it would replace the one set here.
   */
  request(op: string, body: Record<string, unknown>): Promise<Reply> {
    return this.raw.request({ id: ++this.nextId, op, ...body });
  }

  async join(channel: string, appId = APP_ID): Promise<number> {
    return (await this.joinAnswer(channel, appId)).uid;
  }

  /**
   * Throws on a refusal, so a test that needs the join stops here with the error code rather than
   * later on a missing uid. Tests that expect a refusal send "voice.join" through `request`
   * instead.
   */
  async joinAnswer(
    channel: string,
    appId = APP_ID,
  ): Promise<{ uid: number; iceServers: VoiceIceServer[] }> {
    const reply = await this.request('voice.join', { channel, appId });
    if (!reply.ok) throw new Error(`join refused: ${reply.error.code}`);
    return reply.result as { uid: number; iceServers: VoiceIceServer[] };
  }

  /**
   * `signal` is `unknown`, so the compiler lets any shape through to the server. A refusal comes
   * back as a reply and does not throw.
   */
  signal(channel: string, to: number, signal: unknown): Promise<Reply> {
    return this.request('voice.signal', { channel, to, signal });
  }

  /** The next "voice.signal" heard; with a timeout of 0, one that has arrived already. */
  signalled(timeoutMs?: number): Promise<Signalled> {
    // `waitFor` takes the message it finds out of the received list, so repeated calls walk
    // through the signals in order of arrival. It searches before it looks at the deadline, which
    // is why a timeout of 0 still finds a signal that is already there and otherwise rejects at
    // once.
    return this.raw.waitFor(
      (m: ServerMessage): m is Signalled => 'ev' in m && m.ev === 'voice.signal',
      timeoutMs,
    );
  }

  /** The next "voice.joined" heard (of `uid`, when given). */
  joined(uid?: number, timeoutMs?: number): Promise<Joined> {
    // With `uid` given, events about other members stay in the list for a later call. Without it,
    // the oldest unread "voice.joined" is returned, even one left over from an earlier step of the
    // test.
    return this.raw.waitFor(
      (m: ServerMessage): m is Joined =>
        'ev' in m && m.ev === 'voice.joined' && (uid === undefined || m.uid === uid),
      timeoutMs,
    );
  }

  /** The next "voice.offline" heard. */
  offline(timeoutMs?: number): Promise<Offline> {
    // Takes the oldest unread event whoever it is about, so tests check the `uid` or `reason` of
    // what comes back where it matters.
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
let third: TestAccount;
/**
 * Holds the phones opened by the running test, on whichever server. The clean-up empties it, so
 * tests need not close phones themselves, even when they fail halfway.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  // One server serves most of the suites, so its counts are shared between tests and must be back
  // to zero sockets before the next one starts.
  server = await startTestServer({
    HEARTBEAT_INTERVAL_MS: String(HEARTBEAT_MS),
    VOICE_APP_ID: APP_ID,
  });
  // `Promise.all` keeps the order of its input, so each account lands in the variable that matches
  // its name although the sign-ups run at the same time.
  [host, player, stranger, third] = await Promise.all([
    signUp(server.url, 'Host'),
    signUp(server.url, 'Player'),
    signUp(server.url, 'Stranger'),
    signUp(server.url, 'Third'),
  ]);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its phones. `terminate` drops the connection
  // without a closing handshake, so a paused phone cannot hold up the clean-up.
  for (const phone of phones.splice(0)) phone.raw.ws.terminate();
  // The server notices the drops a little later. Without this wait, a leftover socket could be
  // counted in the next test. An app client that a test leaves open would make the wait run out,
  // so tests close theirs.
  await until(() => server.server.socketStats().sockets === 0);
});
afterAll(async () => server.stop());

/**
 * Reads the counts from the server object in this same process, afresh on each call, so a test can
 * compare values before and after a step.
 */
const stats = () => server.server.socketStats();

/** The host's and the player's phones, both in the game's channel. */
async function inChannel() {
  // The host joins first, so it is there to hear the player arrive.
  const code = await createGame(server, host, [player]);
  const hostPhone = await Phone.open(server, host);
  const hostUid = await hostPhone.join(code);
  const playerPhone = await Phone.open(server, player);
  const playerUid = await playerPhone.join(code);
  // Takes the player's arrival out of the host's list, so a later `joined` on the host's phone can
  // only find a new one. The player's own event about the host is left unread, and tests that care
  // must take it out themselves.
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
    // `hostInAt` is read after the host's join was answered and `playerSentAt` before the player's
    // was sent, so their difference can't exceed the real gap. If the host got in at 1000 with its
    // answer read at 1004, and the player sent at 1030 and got in at 1033, the gap is 33 and the
    // lower bound 26.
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
    // An id that no member holds is answered with success and null. The refusal is kept for those
    // who ask without being members, as the outsider does next.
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
    // Taking the departure out first shows that the host heard the player go before it comes back
    // under the same id.
    await hostPhone.offline();
    expect(await playerPhone.join(code)).toBe(playerUid);
    await hostPhone.joined(playerUid);
  });

  // The accounts are given as functions because this table is built while the tests are collected,
  // before `beforeAll` has signed anyone up. The optional last column replaces the real game code.
  // A channel of the wrong form is a BAD_MESSAGE, while a well-formed code without a game gets the
  // same VOICE_REFUSED as a stranger.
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
    // The one member is the host: the refused phone was not counted in.
    expect(stats().voiceMembers).toBe(1);
    // Asks about the real game even when the join named another channel, to show that the refused
    // phone did not become a member there either.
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
    // Writes the whole player list anew with the host alone in it. The player's socket stays open
    // and sends nothing, so the change to the game is what puts it out, with reason 0 as for a
    // leave.
    await game.update({ player_ids: [{ [host.userId]: 1 }] });
    expect(await hostPhone.offline()).toMatchObject({ uid: playerUid, reason: 0 });
    // Put out, the phone no longer counts as a member: it may not ask who is in the channel.
    const asked = await playerPhone.request('voice.user', { channel: code, uid: playerUid });
    expect(asked).toMatchObject({ ok: false, error: { code: 'PERMISSION_DENIED' } });

    await game.remove();
    // Waits rather than checking at once, which allows for the members being put out after the
    // removal has been answered.
    await until(() => stats().voiceMembers === 0);
    expect(stats().voiceChannels).toBe(0);
    // This client's socket counts too, and the clean-up waits for zero sockets.
    hostClient.close();
  });
});

describe('going offline', () => {
  it.each([
    [
      'leaves the channel',
      (phone: Phone, code: string) => phone.request('voice.leave', { channel: code }),
    ],
  ])('is reason 0 at once when a member %s', async (_case, go) => {
    const { code, hostPhone, playerPhone, playerUid } = await inChannel();
    const wentAt = Date.now();
    // Not awaited yet, so that the time measured below runs from the sending of the request to the
    // event at the host, whatever the reply takes.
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

  // None of these four drops sends "voice.leave", and the code of a close makes no difference: the
  // host hears reason 1 for a socket that ends or falls silent, against 0 for a member that left.
  it.each([
    // A phone that stops reading answers no pings: only the heartbeat can find it.
    ['goes silent', (phone: Phone) => phone.raw.ws.pause()],
    ['breaks off without a close', (phone: Phone) => phone.raw.ws.terminate()],
    [
      'closes its socket to open a new one',
      (phone: Phone) => phone.raw.ws.close(4100, 'reconnecting'),
    ],
    // A page that reloads or unloads closes its socket (1001); that is no goodbye either.
    ['closes its socket', (phone: Phone) => phone.close()],
  ])('is reason 1 within two heartbeats when a member %s', async (_case, drop) => {
    const { code, hostPhone, playerPhone, playerUid } = await inChannel();
    const droppedAt = Date.now();
    drop(playerPhone);
    expect(await hostPhone.offline()).toMatchObject({ channel: code, uid: playerUid, reason: 1 });
    // With a heartbeat of 300 ms the limit is 2 * 300 + 300 = 900 ms: two rounds to find the
    // silent phone, and 300 ms of slack for a busy machine.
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
        // The count is taken before the close, and the wait ends once the server has dropped that
        // one socket, here from 3 to 2. Checking the members sooner could pass merely because the
        // close had not been handled yet.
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
      // The same account gets the same id on its second socket, so the newer one takes over the
      // seat instead of adding a third member.
      expect(await newSocket.join(code)).toBe(playerUid);
      await hostPhone.joined(playerUid);
      await goOld(oldSocket, code);
      // Host and player make two members, however many sockets the player has open. This is the
      // check that catches an old socket's close taking the seat away.
      expect(stats().voiceMembers).toBe(2);
      // The first going the host hears is the newer socket's drop, not the old one's goodbye.
      newSocket.raw.ws.terminate();
      // Unread events are found oldest first, so a departure caused by the old socket's
      // "voice.leave" would turn up here with reason 0 and fail the match.
      expect(await hostPhone.offline()).toMatchObject({ uid: playerUid, reason: 1 });
    },
  );

  it.each([
    ['closes', (newer: Phone) => newer.raw.ws.close()],
    [
      'leaves the channel',
      (newer: Phone, code: string) => newer.request('voice.leave', { channel: code }),
    ],
  ])(
    'gives the seat back to an older socket still open when a newer one of the phone %s',
    async (_case, goNewer) => {
      const { code, hostPhone, hostUid, playerPhone: older, playerUid } = await inChannel();
      // Takes out the event from the older socket's own join, which `inChannel` leaves unread.
      // Otherwise the later wait for the same uid would be met by this old event and prove
      // nothing.
      await older.joined(hostUid);
      const newer = await Phone.open(server, player);
      expect(await newer.join(code)).toBe(playerUid);
      // Likewise clears the arrival caused by the newer socket, so the next one the host finds
      // comes from the seat going back.
      await hostPhone.joined(playerUid);
      await goNewer(newer, code);
      // The others hear the phone back, not gone; the older socket hears who is there.
      expect(await hostPhone.joined(playerUid)).toMatchObject({ uid: playerUid });
      expect(await older.joined(hostUid)).toMatchObject({ uid: hostUid });
      // An absence can be shown only by waiting for a while: the call must reject after 300 ms
      // without a "voice.offline".
      await expect(hostPhone.offline(300)).rejects.toThrow();
      expect(stats().voiceMembers).toBe(2);
      // Being counted is not enough: the older socket must have a member's rights again. While a
      // newer socket holds the seat, its signals are refused.
      expect(await older.signal(code, hostUid, offer)).toMatchObject({ ok: true });
      expect(await hostPhone.signalled()).toMatchObject({ from: playerUid, signal: offer });
    },
  );

  it('forgets a channel once its last member has gone, ids and all', async () => {
    const { code, hostPhone, hostUid, playerPhone, playerUid } = await inChannel();
    await playerPhone.request('voice.leave', { channel: code });
    await hostPhone.request('voice.leave', { channel: code });
    // Read straight after the replies with no wait, so the server must have dropped the channel by
    // the time it answers the last leave.
    expect(stats()).toMatchObject({ voiceChannels: 0, voiceMembers: 0 });
    // An account's id follows from the channel and the account, so every process gives the same.
    expect(await playerPhone.join(code)).toBe(playerUid);
    expect(hostUid).not.toBe(playerUid);
  });
});

/**
 * Declared above the signal suites because their tables read it while the tests are collected.
 * Tests further up may use it too, since their bodies run after the whole module has loaded.
 */
const offer: VoiceSignal = { type: 'offer', sdp: 'v=0\r\no=- 46117 2 IN IP4 127.0.0.1\r\n' };
/**
 * A complete candidate with all four keys. The refusal cases spread it and change or add one
 * thing, so that thing alone explains the refusal.
 */
const candidate = {
  candidate: 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: 'f3Yq',
};

/**
 * Shows that nothing reached `others` before it: `sender` signals `receiver` a marker, which must
 * be the first signal `receiver` hears; then each of `others` answers a request, which comes
 * after anything sent to it before, and holds no signal.
 */
async function nothingArrived(
  code: string,
  sender: Phone,
  receiver: { phone: Phone; uid: number },
  others: Phone[] = [],
) {
  // Its sdp differs from that of the signals under test, so if one of those had got through, it
  // would be found first and fail the comparison.
  const marker: VoiceSignal = { type: 'answer', sdp: 'marker' };
  expect(await sender.signal(code, receiver.uid, marker)).toMatchObject({ ok: true });
  expect((await receiver.phone.signalled()).signal).toEqual(marker);
  for (const other of others) {
    // Messages on one socket arrive in order, so the reply marks the point by which an earlier
    // signal would be in the list. A refusal does as well, which lets `others` include a phone
    // that is no longer a member.
    await other.request('voice.user', { channel: code, uid: receiver.uid });
    await expect(other.signalled(0)).rejects.toThrow();
  }
}

describe('signals', () => {
  // The largest sizes sit exactly on the limits: 16384 characters of sdp, 1024 of candidate line,
  // 64 of sdpMid, 256 of usernameFragment, and an index of 64. The refusal table further down goes
  // one over each. Null fields, an empty candidate line and a null candidate are valid too.
  it.each<[string, VoiceSignal]>([
    ['an offer', offer],
    ['an answer of the largest size', { type: 'answer', sdp: 's'.repeat(16 * 1024) }],
    ['a candidate', { type: 'candidate', candidate }],
    [
      'a candidate of the largest sizes',
      {
        type: 'candidate',
        candidate: {
          candidate: 'c'.repeat(1024),
          sdpMid: 'm'.repeat(64),
          sdpMLineIndex: 64,
          usernameFragment: 'u'.repeat(256),
        },
      },
    ],
    [
      'a candidate without mid, index or fragment',
      {
        type: 'candidate',
        candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
      },
    ],
    ['the end of candidates', { type: 'candidate', candidate: null }],
  ])('carry %s unchanged to the member addressed, from the sender', async (_case, signal) => {
    const { code, hostPhone, hostUid, playerPhone, playerUid } = await inChannel();
    expect(await hostPhone.signal(code, playerUid, signal)).toEqual({
      id: expect.any(Number) as number,
      ok: true,
      result: null,
    });
    // `toEqual` allows no extra fields. The sender gave no `from`, so the server fills it in with
    // the id of the member whose socket sent the signal.
    expect(await playerPhone.signalled()).toEqual({
      ev: 'voice.signal',
      channel: code,
      from: hostUid,
      signal,
    });
  });

  it('pass both ways, in the order they were sent', async () => {
    const { code, hostPhone, hostUid, playerPhone, playerUid } = await inChannel();
    const sent: VoiceSignal[] = [
      offer,
      { type: 'candidate', candidate },
      { type: 'candidate', candidate: { ...candidate, sdpMLineIndex: 1 } },
      { type: 'candidate', candidate: null },
    ];
    // Each call writes to the socket before `map` goes on to the next, so the four requests leave
    // in list order without waiting for replies. The two candidates differ in `sdpMLineIndex`, so
    // swapping them would show.
    await Promise.all(sent.map((signal) => hostPhone.signal(code, playerUid, signal)));
    for (const signal of sent) expect((await playerPhone.signalled()).signal).toEqual(signal);

    const answer: VoiceSignal = { type: 'answer', sdp: 'v=0\r\n' };
    await playerPhone.signal(code, hostUid, answer);
    expect(await hostPhone.signalled()).toMatchObject({ from: playerUid, signal: answer });
  });

  // Bodies are built from the uids because those exist only once the test has joined. The index
  // cases are one over the limit, a negative, a fraction and a number given as a string.
  // Optional-looking fields count as well: a candidate must name its usernameFragment, if only as
  // null.
  it.each<[string, (uids: { hostUid: number; playerUid: number }) => Record<string, unknown>]>([
    [
      'a sdp over 16 KiB',
      ({ playerUid }) => ({
        to: playerUid,
        signal: { type: 'offer', sdp: 's'.repeat(16 * 1024 + 1) },
      }),
    ],
    ['an empty sdp', ({ playerUid }) => ({ to: playerUid, signal: { type: 'offer', sdp: '' } })],
    ['an offer without sdp', ({ playerUid }) => ({ to: playerUid, signal: { type: 'offer' } })],
    ['an unknown kind of signal', ({ playerUid }) => ({ to: playerUid, signal: { type: 'bye' } })],
    [
      'a candidate line over 1 KiB',
      ({ playerUid }) => ({
        to: playerUid,
        signal: { type: 'candidate', candidate: { ...candidate, candidate: 'c'.repeat(1025) } },
      }),
    ],
    [
      'a sdpMid over 64 characters',
      ({ playerUid }) => ({
        to: playerUid,
        signal: { type: 'candidate', candidate: { ...candidate, sdpMid: 'm'.repeat(65) } },
      }),
    ],
    ...[65, -1, 0.5, '0'].map(
      (index): [string, (u: { playerUid: number }) => Record<string, unknown>] => [
        `a sdpMLineIndex of ${JSON.stringify(index)}`,
        ({ playerUid }) => ({
          to: playerUid,
          signal: { type: 'candidate', candidate: { ...candidate, sdpMLineIndex: index } },
        }),
      ],
    ),
    [
      'a usernameFragment over 256 characters',
      ({ playerUid }) => ({
        to: playerUid,
        signal: {
          type: 'candidate',
          candidate: { ...candidate, usernameFragment: 'u'.repeat(257) },
        },
      }),
    ],
    [
      'a candidate without its usernameFragment',
      ({ playerUid }) => ({
        to: playerUid,
        signal: { type: 'candidate', candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } },
      }),
    ],
    [
      'an unknown key in the candidate',
      ({ playerUid }) => ({
        to: playerUid,
        signal: { type: 'candidate', candidate: { ...candidate, relay: 'x' } },
      }),
    ],
    [
      'an unknown key in the signal',
      ({ playerUid }) => ({ to: playerUid, signal: { ...offer, from: 1 } }),
    ],
    ['a "from" of its own', ({ playerUid }) => ({ to: playerUid, signal: offer, from: 1 })],
    ['no addressee', () => ({ signal: offer })],
    ['an addressee that is not a member id', () => ({ to: 0, signal: offer })],
    ['a signal to its sender', ({ hostUid }) => ({ to: hostUid, signal: offer })],
  ])('refuse %s and pass nothing on', async (_case, body) => {
    const { code, hostPhone, hostUid, playerPhone, playerUid } = await inChannel();
    // Uses the plain request because some bodies lack `to` or carry a `from` beside it, which
    // `signal` could not express.
    const reply = await hostPhone.request('voice.signal', {
      channel: code,
      ...body({ hostUid, playerUid }),
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 'BAD_MESSAGE' } });
    // The host is checked as well as the player, since a signal addressed to its own sender would
    // come back to the host.
    await nothingArrived(code, hostPhone, { phone: playerPhone, uid: playerUid }, [hostPhone]);
  });

  it('refuse a sender that is not a member, and an older socket of one', async () => {
    const { code, hostPhone, playerPhone, playerUid } = await inChannel();
    const outsider = await Phone.open(server, stranger);
    const oldHost = hostPhone;
    const newHost = await Phone.open(server, host);
    // This join moves the host's seat to the newer socket. The older one stays open but now stands
    // where the outsider does, and gets the same refusal.
    await newHost.join(code);
    for (const sender of [outsider, oldHost]) {
      const reply = await sender.signal(code, playerUid, offer);
      expect(reply).toMatchObject({ ok: false, error: { code: 'PERMISSION_DENIED' } });
      // The `||` narrows the type so the message can be read. Were the reply a success, the value
      // would be `true`, which `toMatch` rejects.
      expect(reply.ok || reply.error.message).toMatch(/only the members/i);
    }
    await nothingArrived(code, newHost, { phone: playerPhone, uid: playerUid });
  });

  it('drop, without a word to the sender, a signal to an id that no member has', async () => {
    const { code, hostPhone, hostUid, playerPhone, playerUid } = await inChannel();
    // One above the larger id is held by neither member: with ids 7 and 12 it would be 13.
    const nobody = Math.max(hostUid, playerUid) + 1;
    expect(await hostPhone.signal(code, nobody, offer)).toMatchObject({ ok: true, result: null });
    await nothingArrived(code, hostPhone, { phone: playerPhone, uid: playerUid }, [hostPhone]);
  });

  // Both ways of going keep the third player in the game and the channel, so someone is left to
  // receive the marker afterwards.
  it.each([
    [
      'taken off the game',
      async (code: string) => {
        const hostClient = appClient(server, host);
        await hostClient.database
          .ref(gamePath(code))
          .update({ player_ids: [{ [host.userId]: 1 }, { [third.userId]: 2 }] });
        hostClient.close();
      },
    ],
    [
      'that left',
      async (code: string, playerPhone: Phone) => {
        await playerPhone.request('voice.leave', { channel: code });
      },
    ],
  ])('neither reach nor come from a member %s', async (_case, putOut) => {
    const code = await createGame(server, host, [player, third]);
    const hostPhone = await Phone.open(server, host);
    const hostUid = await hostPhone.join(code);
    const playerPhone = await Phone.open(server, player);
    const playerUid = await playerPhone.join(code);
    const thirdPhone = await Phone.open(server, third);
    const thirdUid = await thirdPhone.join(code);
    await putOut(code, playerPhone);
    // Wait for the departure before signalling, or the server might still take the player for a
    // member.
    expect(await hostPhone.offline()).toMatchObject({ uid: playerUid });

    expect(await playerPhone.signal(code, hostUid, offer)).toMatchObject({
      ok: false,
      error: { code: 'PERMISSION_DENIED' },
    });
    // Sending to the member that went is no error for the sender. The marker check that follows
    // shows that the signal reached neither the third phone nor the one put out.
    expect(await hostPhone.signal(code, playerUid, offer)).toMatchObject({ ok: true });
    await nothingArrived(code, hostPhone, { phone: thirdPhone, uid: thirdUid }, [playerPhone]);
  });
});

describe('ICE servers in the join answer', () => {
  const SECRET = 'the-static-auth-secret-of-the-tests';
  const TTL_SECONDS = 600;
  const STUN = 'stun:stun.example.net:3478';
  // Passed to the server joined by " , ", yet expected back without the spaces, so the list must
  // be trimmed as it is split.
  const TURN = [
    'turn:turn.example.net:3478?transport=udp',
    'turns:turn.example.net:443?transport=tcp',
  ];
  let iced: TestServer;
  // These settings are given when a server starts, so the suite needs a server of its own.
  beforeAll(async () => {
    iced = await startTestServer({
      VOICE_APP_ID: APP_ID,
      VOICE_STUN_URLS: STUN,
      VOICE_TURN_URLS: TURN.join(' , '),
      VOICE_TURN_SECRET: SECRET,
      VOICE_TURN_TTL_SECONDS: String(TTL_SECONDS),
    });
  });
  afterAll(async () => iced.stop());

  /** Whether coturn, with use-auth-secret, takes `username` and `credential` at `nowMs`. */
  function turnServerAccepts(username: string, credential: string, nowMs: number): boolean {
    // The username has the form "expiry:userId", with the expiry in seconds, hence the factor of
    // 1000 when it is compared with a clock in milliseconds.
    const expiry = Number(username.split(':')[0]);
    // The HMAC covers the whole username, so changing either the expiry or the user id calls for a
    // different credential.
    const expected = createHmac('sha1', SECRET).update(username).digest('base64');
    return credential === expected && expiry * 1000 > nowMs;
  }

  it('hand each member a TURN credential of its own that the TURN server takes until the TTL ends', async () => {
    const [itsHost, itsPlayer] = await Promise.all([
      signUp(iced.url, 'Host'),
      signUp(iced.url, 'Player'),
    ]);
    const code = await createGame(iced, itsHost, [itsPlayer]);
    // The host joins while nobody else is in the channel and still gets a TURN credential: what
    // counts is that the game has a second player, not that one is present.
    for (const account of [itsHost, itsPlayer]) {
      const phone = await Phone.open(iced, account);
      const before = Date.now();
      const answer = await phone.joinAnswer(code);
      const after = Date.now();
      expect(JSON.stringify(answer)).not.toContain(SECRET);
      const [stun, turn] = answer.iceServers;
      expect(answer.iceServers).toHaveLength(2);
      expect(stun).toEqual({ urls: [STUN] });
      expect(turn).toMatchObject({ urls: TURN });
      const { username, credential } = turn as Required<VoiceIceServer>;
      const [expiry, userId] = username.split(':');
      expect(userId).toBe(account.userId);
      // The server's clock reading falls between `before` and `after`, and the bounds allow it to
      // round either way. With 1,000,400 and 1,000,450 ms, the expiry may be 1600 or 1601.
      expect(Number(expiry)).toBeGreaterThanOrEqual(Math.floor(before / 1000) + TTL_SECONDS);
      expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(after / 1000) + TTL_SECONDS);

      expect(turnServerAccepts(username, credential, after)).toBe(true);
      // The extra second covers the rounding up. With `after` at 1,000,450 the expiry is at most
      // 1601, so it ends at 1,601,000 ms, before the 1,601,450 asked about here.
      expect(turnServerAccepts(username, credential, after + (TTL_SECONDS + 1) * 1000)).toBe(false);
      // A credential is good for its own username only: another user's id does not pass with it.
      expect(turnServerAccepts(`${expiry}:${itsHost.userId}x`, credential, after)).toBe(false);
    }
  });

  it('hold no TURN credential for the lone player of a game, only the STUN servers', async () => {
    const loner = await signUp(iced.url, 'Loner');
    const code = await createGame(iced, loner, []);
    const answer = await (await Phone.open(iced, loner)).joinAnswer(code);
    // An exact match: the TURN entry is left out altogether rather than sent without a credential.
    expect(answer.iceServers).toEqual([{ urls: [STUN] }]);
  });

  it('are none when no STUN or TURN server is set', async () => {
    const code = await createGame(server, host, [player]);
    const phone = await Phone.open(server, host);
    // The main server was started without STUN or TURN settings, and the answer then holds an
    // empty list rather than no list.
    expect((await phone.joinAnswer(code)).iceServers).toEqual([]);
  });
});

describe('with the default heartbeat', () => {
  let defaults: TestServer;
  beforeAll(async () => {
    // Leaves the heartbeat interval unset, so the time limit below tests the server's own default
    // and not the short one used above.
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
    // The socket stays open but reads nothing, so it answers no pings and no close tells the
    // server that the phone has gone.
    playerPhone.raw.ws.pause();
    expect(await hostPhone.offline(5_000)).toMatchObject({ reason: 1 });
    expect(Date.now() - silentAt).toBeLessThan(5_000);
  });
});
