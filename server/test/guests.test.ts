// Guest accounts on a real server: made without e-mail or password, kept later under the same id
// with an e-mail address, limited per address like sign-ups and per account like every player,
// removed with their profile after the retention time; and the return to a live game (rt.live)
// that answers only games listing the asking account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, ErrorCodes } from '@quibbly/common';
import { removeUnusedGuests } from '../src/accounts/guest_retention';
import { SEATS_COLLECTION } from '../src/realtime/seats';
import { signUp, startTestServer, type TestAccount, type TestServer } from './harness';
import { gameRecord, nextGameCode } from './fixtures';
import { postJson } from './fixtures/http';
import { serverBackends } from './support/stores';
import { appClient, type AppClient } from './ws_client';

const DAY_MS = 86_400_000;

async function signInAsGuest(url: string): Promise<TestAccount & { name: string }> {
  const response = await postJson(`${url}/api/auth/sign-in/anonymous`, {});
  if (response.status !== 200) throw new Error(`guest sign-in: ${response.status}`);
  const body = response.body as { user: { id: string; name: string; email: string } };
  const cookie = response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return {
    userId: body.user.id,
    name: body.user.name,
    email: body.user.email,
    password: '',
    cookie,
    token: response.headers.get('set-auth-token') ?? '',
  };
}

async function sessionUser(url: string, headers: Record<string, string>) {
  const response = await fetch(`${url}/api/auth/get-session`, { headers });
  const body = (await response.json()) as { user: Record<string, unknown> } | null;
  return body?.user ?? null;
}

describe.each(serverBackends)('guest accounts on $name', ({ env }) => {
  let server: TestServer;
  const api = (path: string) => `${server.url}/api/auth${path}`;

  beforeAll(async () => {
    server = await startTestServer(await env());
  });
  afterAll(async () => server.stop());

  it('makes a signed-in guest named "guest" and four digits', async () => {
    const guest = await signInAsGuest(server.url);
    expect(guest.name).toMatch(/^guest[0-9]{4}$/);
    const user = await sessionUser(server.url, { authorization: `Bearer ${guest.token}` });
    expect(user).toMatchObject({ id: guest.userId, isAnonymous: true });
  });

  it('keeps a guest with an e-mail address under the same id, to sign in with later', async () => {
    const guest = await signInAsGuest(server.url);
    const email = `kept.${Date.now()}@example.com`;
    const kept = await postJson(
      api('/guest/keep-email'),
      { email: ` ${email.toUpperCase()} `, password: ' secret-pass ' },
      { cookie: guest.cookie },
    );
    expect(kept.status).toBe(200);
    expect(await sessionUser(server.url, { cookie: guest.cookie })).toMatchObject({
      id: guest.userId,
      email,
      isAnonymous: false,
    });

    // Kept once: a second address is refused, and so is anyone who is not a guest.
    const again = await postJson(
      api('/guest/keep-email'),
      { email: `other.${Date.now()}@example.com`, password: 'secret-pass' },
      { cookie: guest.cookie },
    );
    expect(again.status).toBe(403);
    expect((again.body as { code: string }).code).toBe('NOT_A_GUEST');

    await postJson(api('/sign-out'), {}, { cookie: guest.cookie });
    const signedIn = await postJson(api('/sign-in/email'), { email, password: 'secret-pass' });
    expect(signedIn.status).toBe(200);
    expect((signedIn.body as { user: { id: string } }).user.id).toBe(guest.userId);
  });

  it.each([
    [
      'an address in use',
      async (taken: string) => ({ email: taken, password: 'secret-pass' }),
      422,
      'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
    ],
    [
      'a malformed address',
      async () => ({ email: 'nobody', password: 'secret-pass' }),
      400,
      'INVALID_EMAIL',
    ],
    [
      'a short password',
      async () => ({ email: `short.${Date.now()}@example.com`, password: '12345' }),
      400,
      'INVALID_PASSWORD',
    ],
  ])('refuses to keep a guest with %s and leaves it a guest', async (_case, body, status, code) => {
    const other = await signUp(server.url);
    const guest = await signInAsGuest(server.url);
    const answer = await postJson(api('/guest/keep-email'), await body(other.email), {
      cookie: guest.cookie,
    });
    expect(answer.status).toBe(status);
    expect((answer.body as { code: string }).code).toBe(code);
    expect(await sessionUser(server.url, { cookie: guest.cookie })).toMatchObject({
      isAnonymous: true,
    });
  });

  it('refuses to link Google or Apple to an account that is not a guest', async () => {
    const account = await signUp(server.url);
    const answer = await postJson(
      api('/link-social'),
      { provider: 'google', callbackURL: '/' },
      { cookie: account.cookie },
    );
    expect(answer.status).toBe(403);
  });

  it('removes guests unused for the retention time with profile and seat, in batches', async () => {
    const context = await server.server.context.auth.$context;
    const documents = server.server.context.documents;
    const old = new Date(Date.now() - 40 * DAY_MS);
    const ageAccount = async (userId: string, sessionsToo: boolean) => {
      await context.adapter.update({
        model: 'user',
        where: [{ field: 'id', value: userId }],
        update: { updatedAt: old },
      });
      if (sessionsToo) {
        await context.adapter.updateMany({
          model: 'session',
          where: [{ field: 'userId', value: userId }],
          update: { updatedAt: old },
        });
      }
    };
    const unused = await Promise.all([1, 2, 3].map(() => signInAsGuest(server.url)));
    const stillPlaying = await signInAsGuest(server.url);
    const fresh = await signInAsGuest(server.url);
    const oldAccount = await signUp(server.url);
    for (const guest of [...unused, stillPlaying, fresh]) {
      await documents.set(Collections.users, guest.userId, { uid: guest.userId, name: guest.name });
      await documents.set(SEATS_COLLECTION, guest.userId, { game: '123456' });
    }
    for (const guest of unused) await ageAccount(guest.userId, true);
    await ageAccount(stillPlaying.userId, false);
    await ageAccount(oldAccount.userId, true);

    // Batches of two: the three unused guests take two rounds.
    const removed = await removeUnusedGuests(
      server.server.context.auth,
      new Date(Date.now() - 30 * DAY_MS),
      2,
    );
    expect(removed).toBe(3);
    for (const guest of unused) {
      expect(await sessionUser(server.url, { cookie: guest.cookie })).toBeNull();
      expect(await documents.get(Collections.users, guest.userId)).toBeNull();
      expect(await documents.get(SEATS_COLLECTION, guest.userId)).toBeNull();
    }
    for (const kept of [stillPlaying, fresh]) {
      expect(await sessionUser(server.url, { cookie: kept.cookie })).toMatchObject({
        id: kept.userId,
      });
      expect(await documents.get(Collections.users, kept.userId)).not.toBeNull();
    }
    expect(await sessionUser(server.url, { cookie: oldAccount.cookie })).toMatchObject({
      id: oldAccount.userId,
    });
    // The guest in use now counts from its session's time: a second sweep passes it by.
    expect(
      await removeUnusedGuests(server.server.context.auth, new Date(Date.now() - 30 * DAY_MS)),
    ).toBe(0);
  });
});

describe('guest limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      AUTH_RATE_LIMIT_PER_MINUTE: '3',
      GAME_CREATIONS_PER_HOUR: '1',
    });
  });
  afterAll(async () => server.stop());

  it('limits guest accounts per address like sign-ups, and their games per account', async () => {
    const guests = [];
    for (let i = 0; i < 3; i += 1) guests.push(await signInAsGuest(server.url));
    const fourth = await postJson(`${server.url}/api/auth/sign-in/anonymous`, {});
    expect(fourth.status).toBe(429);
    expect(fourth.headers.get('retry-after')).toBeTruthy();

    const client = appClient(server, guests[0]);
    try {
      const games = client.database.ref('games');
      const first = nextGameCode();
      await games.child(first).update(gameRecord(first, guests[0].userId));
      const second = nextGameCode();
      await expect(
        games.child(second).update(gameRecord(second, guests[0].userId)),
      ).rejects.toMatchObject({ code: ErrorCodes.RATE_LIMITED });
    } finally {
      client.close();
    }
  });
});

describe('the return to a live game', () => {
  let server: TestServer;
  let host: TestAccount;
  let player: TestAccount;
  let stranger: TestAccount;
  const clients: AppClient[] = [];
  const client = (account: TestAccount) => {
    const made = appClient(server, account);
    clients.push(made);
    return made;
  };
  const live = (c: AppClient) => c.connection.request({ op: 'rt.live' });

  beforeAll(async () => {
    server = await startTestServer();
    [host, player, stranger] = await Promise.all([1, 2, 3].map(() => signUp(server.url)));
  });
  afterAll(async () => {
    for (const made of clients) made.close();
    await server.stop();
  });

  it('answers the game that lists the account, while it lasts, and nobody else', async () => {
    const hosting = client(host);
    const joining = client(player);
    const looking = client(stranger);
    expect(await live(hosting)).toBeNull();

    const code = nextGameCode();
    const game = hosting.database.ref('games').child(code);
    await game.update(gameRecord(code, host.userId));
    await joining.database.ref('games').child(code).join();
    expect(await live(hosting)).toEqual({
      code,
      host: true,
      state: 1,
      deck: 'Animals',
      calling: false,
    });
    expect(await live(joining)).toEqual({
      code,
      host: false,
      state: 1,
      deck: 'Animals',
      calling: false,
    });
    // A stranger names no code here and hears of no game, even after reading this one.
    await looking.database.ref('games').child(code).once();
    expect(await live(looking)).toBeNull();

    await game.update({ state: 2 });
    // A new connection (a reloaded page) finds the seat too.
    expect(await live(client(player))).toMatchObject({ code, host: false, state: 2 });

    // Removed from the list: no seat; the game removed: no seat for anybody.
    await game.update({ player_ids: [{ [host.userId]: 1 }] });
    expect(await live(joining)).toBeNull();
    await game.remove();
    expect(await live(hosting)).toBeNull();
  });

  it('keeps the seats noted by the last writes over a restart', async () => {
    const hosting = client(host);
    const joining = client(player);
    const code = nextGameCode();
    const game = hosting.database.ref('games').child(code);
    await game.update(gameRecord(code, host.userId));
    await joining.database.ref('games').child(code).join();
    // Stopped at once after the writes, before their seats were due to be stored.
    await server.restart();
    expect(await live(client(host))).toMatchObject({ code, host: true });
    expect(await live(client(player))).toMatchObject({ code, host: false });
  });
});
