// The document store over the real socket, through the app's own client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PROFILE_NAME_LENGTH } from '@quibbly/common';
import type { DocumentData } from '../../../app/src/backend/document_store';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../harness';
import { appClient, RawClient, type AppClient } from '../ws_client';

import { serverBackends } from '../support/stores';

// The whole suite runs once for each backend, against one server and two accounts. Documents live
// on from test to test, so the order of the tests matters.
describe.each(serverBackends)('documents on $name', ({ env }) => {
  let server: TestServer;
  let ann: TestAccount;
  let bob: TestAccount;
  let annClient: AppClient;
  let bobClient: AppClient;

  beforeAll(async () => {
    server = await startTestServer(await env());
    [ann, bob] = await Promise.all([signUp(server.url, 'Ann'), signUp(server.url, 'Bob')]);
    annClient = appClient(server, ann);
    // The extra argument makes Bob's client differ from Ann's, which takes the default, so the
    // suite runs over both kinds of connection.
    bobClient = appClient(server, bob, 'cookie');
  });

  afterAll(async () => {
    annClient.close();
    bobClient.close();
    await server.stop();
  });

  const profile = (account: TestAccount, name: string): DocumentData => ({
    uid: account.userId,
    email: account.email,
    lastSeen: new Date('2024-03-01T10:20:30.456Z'),
    name,
  });

  describe('document store', () => {
    // Has to run before any test that writes Ann's profile. A missing document is no error: the
    // snapshot still carries the id asked for, and its data is null.
    it('gets a missing document as a snapshot without data', async () => {
      const snapshot = await annClient.documents.collection('users').doc(ann.userId).get();
      expect(snapshot.id).toBe(ann.userId);
      expect(snapshot.exists).toBe(false);
      expect(snapshot.data()).toBeNull();
    });

    it('sets, updates and deletes, keeping the kinds of values', async () => {
      const ref = annClient.documents.collection('users').doc(ann.userId);
      await ref.set({
        ...profile(ann, 'Ann'),
        plays: 3,
        ratio: 0.25,
        favourites: ['zoo', 'art', 'food'],
      });
      // The new time ends in a single millisecond, so a store that rounds to seconds would be
      // caught. Only the two given fields change; `plays`, `ratio` and `favourites` must come back
      // as they were set.
      await ref.update({ name: 'Annie', lastSeen: new Date(1_700_000_000_001) });

      const data = (await ref.get()).data();
      expect(data).toEqual({
        uid: ann.userId,
        email: ann.email,
        name: 'Annie',
        lastSeen: new Date(1_700_000_000_001),
        plays: 3,
        ratio: 0.25,
        favourites: ['zoo', 'art', 'food'],
      });
      expect(data?.lastSeen).toBeInstanceOf(Date);
      expect(Number.isInteger(data?.plays)).toBe(true);

      // A second `set` replaces the document instead of merging into it: of the seven fields, the
      // three that the plain profile lacks are gone and four remain.
      await ref.set(profile(ann, 'Ann'));
      expect(Object.keys((await ref.get()).data() ?? {}).sort()).toEqual([
        'email',
        'lastSeen',
        'name',
        'uid',
      ]);

      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
    });

    // Bob's profile is first written by the `beforeAll` of the next group, which runs only when
    // that group starts, so here it is still missing. The read afterwards shows that the failed
    // update did not create it.
    it('fails an update of a missing document with NOT_FOUND', async () => {
      const ref = bobClient.documents.collection('users').doc(bob.userId);
      await expect(ref.update({ name: 'x' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
      expect((await ref.get()).exists).toBe(false);
    });

    it('gets a whole collection in ascending document id', async () => {
      // The documents are put in through the server's own store, because a player may not write
      // this collection over the socket.
      const { documents } = server.server.context;
      for (const id of ['zz-last', 'aa-first', 'mm middle'])
        await documents.set('inventory', id, { name: id });
      const ids = (await annClient.documents.collection('inventory').get()).map((s) => s.id);
      // The order is checked over the whole collection, which may hold more than these three
      // documents; the filter then makes sure that the three are among them.
      expect(ids).toEqual([...ids].sort());
      expect(ids.filter((id) => ['zz-last', 'aa-first', 'mm middle'].includes(id))).toEqual([
        'aa-first',
        'mm middle',
        'zz-last',
      ]);
    });

    it('reads the version document', async () => {
      await server.server.context.documents.set('cv', 'cv', { version: '1.4.2' });
      const snapshot = await annClient.documents.collection('cv').doc('cv').get();
      expect(snapshot.data()).toEqual({ version: '1.4.2' });
    });
  });

  describe('document access over the wire', () => {
    beforeAll(async () => {
      // Bob writes his own profile, which the rules allow him. The deck goes in through the
      // server's store, as no player may write one.
      await bobClient.documents.collection('users').doc(bob.userId).set(profile(bob, 'Bob'));
      await server.server.context.documents.set('decks', 'animals', { words: ['cat', 'dog'] });
    });

    type Attempt = (client: AppClient) => Promise<unknown>;
    const users = (c: AppClient, id: string) => c.documents.collection('users').doc(id);
    const decks = (c: AppClient) => c.documents.collection('decks');
    // Each row holds the name, 'allowed' or the error code expected, and the attempt. An attempt
    // gets its client as an argument and is run as Ann, so Bob's profile is the other player's.
    const cases: [string, string, Attempt][] = [
      [
        "reads another player's profile, seeing the name only",
        'allowed',
        async (c) => expect((await users(c, bob.userId).get()).data()).toEqual({ name: 'Bob' }),
      ],
      [
        "sets another player's profile",
        'PERMISSION_DENIED',
        (c) => users(c, bob.userId).set({ name: 'x' }),
      ],
      [
        "updates another player's profile",
        'PERMISSION_DENIED',
        (c) => users(c, bob.userId).update({ name: 'x' }),
      ],
      [
        "deletes another player's profile",
        'PERMISSION_DENIED',
        (c) => users(c, bob.userId).delete(),
      ],
      ['lists every profile', 'PERMISSION_DENIED', (c) => c.documents.collection('users').get()],
      ['reads a deck', 'allowed', (c) => decks(c).doc('animals').get()],
      ['writes a deck', 'PERMISSION_DENIED', (c) => decks(c).doc('animals').set({ words: [] })],
      ['deletes a deck', 'PERMISSION_DENIED', (c) => decks(c).doc('animals').delete()],
      [
        'writes the catalogue',
        'PERMISSION_DENIED',
        (c) => c.documents.collection('inventory').doc('new').set({ a: 1 }),
      ],
      [
        'writes the version',
        'PERMISSION_DENIED',
        (c) => c.documents.collection('cv').doc('cv').update({ version: '0.0.1' }),
      ],
      [
        'reads an unknown collection',
        'BAD_PATH',
        (c) => c.documents.collection('secrets').doc('x').get(),
      ],
      ['reads a document id with a slash', 'BAD_PATH', (c) => decks(c).doc('a/b').get()],
    ];

    // For 'allowed' it is enough that the attempt resolves; the first row makes its own check of
    // the data inside the attempt, so a wrong view makes it reject.
    it.each(cases)('a player %s: %s', async (_name, expected, attempt) => {
      if (expected === 'allowed') await attempt(annClient);
      else await expect(attempt(annClient)).rejects.toMatchObject({ code: expected });
    });

    // Runs after the table above and reads what its refused attempts aimed at. Had one got
    // through, Bob's name would be 'x' or missing, or the deck's words would be empty or gone.
    it('leaves refused writes undone', async () => {
      expect((await users(bobClient, bob.userId).get()).data()?.name).toBe('Bob');
      const deck = await annClient.documents.collection('decks').doc('animals').get();
      expect(deck.data()).toEqual({ words: ['cat', 'dog'] });
    });

    it('refuses values the store does not keep before sending them', async () => {
      // JSON has no form for an invalid date or for infinity: both would turn into null without a
      // word, so they have to be refused while they can still be told apart.
      const ref = users(annClient, ann.userId);
      await expect(ref.set({ when: new Date(Number.NaN) })).rejects.toMatchObject({
        code: 'BAD_MESSAGE',
      });
      await expect(ref.set({ n: Number.POSITIVE_INFINITY })).rejects.toMatchObject({
        code: 'BAD_MESSAGE',
      });
    });
  });

  describe('what a written document may hold', () => {
    let raw: RawClient;
    // One counter serves all requests on this connection, so no id is used twice and each reply
    // can be matched to its request.
    let nextId = 1;
    beforeAll(async () => {
      raw = await RawClient.open(server, { token: ann.token });
    });
    afterAll(() => raw.close());

    const write = (op: 'doc.set' | 'doc.update', data: unknown) =>
      raw.request({ id: nextId++, op, collection: 'users', doc: ann.userId, data });
    const stored = async () =>
      raw.request({ id: nextId++, op: 'doc.get', collection: 'users', doc: ann.userId });

    it(`a profile's name: up to ${MAX_PROFILE_NAME_LENGTH} characters of text, or null`, async () => {
      // One 'é' is a single character but two bytes in UTF-8, so this name passes only if the
      // limit counts characters and not bytes.
      const longest = 'é'.repeat(MAX_PROFILE_NAME_LENGTH);
      expect(await write('doc.set', { name: null, plays: 1 })).toMatchObject({ ok: true });
      expect(await write('doc.update', { name: longest })).toMatchObject({ ok: true });
      // The first row also carries `plays: 2`. As the document read at the end still has `plays:
      // 1`, a refused `set` must have been dropped whole, not just its name.
      const refused: ['doc.set' | 'doc.update', unknown, string][] = [
        [
          'doc.set',
          { name: `${longest}x`, plays: 2 },
          `at most ${MAX_PROFILE_NAME_LENGTH} characters`,
        ],
        ['doc.update', { name: `${longest}x` }, `at most ${MAX_PROFILE_NAME_LENGTH} characters`],
        ['doc.update', { name: 7 }, 'text or null'],
      ];
      for (const [op, data, says] of refused) {
        const reply = await write(op, data);
        expect(reply).toMatchObject({ ok: false, error: { code: 'BAD_MESSAGE' } });
        expect(reply.ok ? '' : reply.error.message).toContain(says);
      }
      expect(await stored()).toMatchObject({
        ok: true,
        result: { data: { name: longest, plays: 1 } },
      });
    });

    it.each(['__proto__', 'constructor', 'prototype'])(
      'refuses a field named %s, at the top and deep down, and stores nothing',
      async (key) => {
        // Puts a known document in place for each key, so that the comparison at the end does not
        // depend on the tests before.
        await write('doc.set', { name: 'Ann' });
        // The key sits once at the top and once inside an object within an array within an object,
        // so a check of the top level alone would let the second body through.
        const bodies = [`{"${key}":{"x":1}}`, `{"a":{"b":[1,{"${key}":2}]}}`];
        for (const op of ['doc.set', 'doc.update']) {
          for (const data of bodies) {
            const id = nextId++;
            // Sent as text: a JavaScript object literal would not keep "__proto__" as a field.
            raw.send(
              `{"id":${id},"op":"${op}","collection":"users","doc":${JSON.stringify(ann.userId)},"data":${data}}`,
            );
            // The text went out through `send`, which is not given the id apart from the text, so
            // the reply is fetched by the id written into it.
            const reply = await raw.reply(id);
            expect(reply).toMatchObject({ ok: false, error: { code: 'BAD_MESSAGE' } });
            expect(reply.ok ? '' : reply.error.message).toContain(`reserved field name "${key}"`);
          }
        }
        const after = await stored();
        // The whole document is compared, so a `set` that replaced it or an `update` that added a
        // field would both show.
        expect(after.ok && (after.result as { data: unknown }).data).toEqual({ name: 'Ann' });
      },
    );
  });
});
