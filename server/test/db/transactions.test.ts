// Transactions on the embedded database take turns: better-auth's (which span turns of the event
// loop), the stores' atomic steps and the realtime group commit. None runs inside another, so a
// rollback takes back only its own writes and a write answered as stored stays stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { betterAuth } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { loadConfig } from '../../src/config';
import { makeAuthOptions } from '../../src/accounts/auth';
import { openDatabase } from '../../src/db/sqlite';
import { openStores, type Stores } from '../../src/backends/open';
import type { RealtimeChange, RealtimeEngine } from '../../src/realtime/engine';
import { createSqliteRealtimeEngine } from '../../src/realtime/sqlite_engine';
import { startTestServer, type TestServer } from '../harness';

const GAME = 'games/424242';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A transaction of better-auth's adapter that stays open until `finish` is called. */
function openAuthTransaction(
  adapter: Awaited<TestServer['server']['context']['auth']['$context']>['adapter'],
  outcome: 'commit' | 'rollback',
) {
  // A promise runs its executor at once, so `opened` and `finish` are set before anything can call
  // them; the `!` tells the type checker so.
  let opened!: () => void;
  const isOpen = new Promise<void>((resolve) => (opened = resolve));
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  const done = adapter.transaction(async (trx) => {
    // The row gives the transaction a write of its own, so that it is truly under way on the
    // database and a rollback has something to take back.
    await trx.create({
      model: 'verification',
      data: { identifier: 'held-open', value: 'x', expiresAt: new Date(Date.now() + 60_000) },
    });
    // Called only once the row is written: whoever awaits `isOpen` knows that the transaction has
    // begun and holds its turn.
    opened();
    await held;
    if (outcome === 'rollback') throw new Error('rolled back');
  });
  // `done` is handed out without being awaited, since it settles only after `finish`. With
  // 'rollback' it rejects, so the caller has to expect that rejection.
  return { isOpen, finish, done };
}

/** Whether `promise` is still pending after a few turns of the event loop. */
async function stillWaiting(promise: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals no value that the promise could resolve to, so the answer cannot be
  // mistaken. A promise that rejects within the 50 ms makes this function reject too, instead of
  // answering false.
  const waiting = Symbol('waiting');
  return (await Promise.race([promise, sleep(50).then(() => waiting)])) === waiting;
}

describe('transactions on the embedded database', () => {
  let handle: TestServer;
  afterEach(async () => {
    // A test that went through `storedAfterClose` has closed the server already. A failure of this
    // second close is swallowed so that the folder is removed all the same.
    await handle.server.close('test over').catch(() => undefined);
    rmSync(handle.dataDir, { recursive: true, force: true });
  });

  /** A realtime node as stored, read after the server has closed the database. */
  async function storedAfterClose(path: string) {
    // The server is closed first and the node is read by a new engine on a new handle, so the
    // value comes from the database file and not from what the running server holds in memory.
    await handle.server.close('test over');
    const db = openDatabase(handle.dataDir);
    try {
      return await createSqliteRealtimeEngine(db).read(path);
    } finally {
      db.close();
    }
  }

  it('keeps a realtime write answered during an accounts transaction that rolls back', async () => {
    handle = await startTestServer();
    const { realtime, auth } = handle.server.context;
    const { adapter } = await auth.$context;
    const heard: RealtimeChange[] = [];
    // Watching starts before the first write, so `heard` collects both changes in their order.
    realtime.watch(GAME, (change) => heard.push(change));

    const transaction = openAuthTransaction(adapter, 'rollback');
    await transaction.isOpen;
    // The data folder is new and nothing has written this node yet, so the expected version 0
    // matches. The call must resolve while the accounts transaction is still open; otherwise the
    // test would hang here, as `finish` comes further down.
    const first = await realtime.compareAndSet(GAME, 0, { round: 1, keep: 'yes' });
    await sleep(10);
    const answered = await realtime.updateChildren(GAME, { round: 2 });
    // Applied and told at once; stored only after the transaction.
    expect([first.status, answered.status]).toEqual(['applied', 'applied']);
    // The second change holds the merged node, not just the given child: `{ round: 2 }` laid over
    // `{ round: 1, keep: 'yes' }` leaves `keep` in place.
    expect(heard.map((change) => change.value)).toEqual([
      { round: 1, keep: 'yes' },
      { round: 2, keep: 'yes' },
    ]);
    expect(await stillWaiting(Promise.resolve(first.stored))).toBe(true);
    transaction.finish();
    // The rollback is seen through before the two `stored` promises are awaited. Had the realtime
    // writes joined the accounts transaction, they would have gone with it, and the read after
    // closing would not find round 2.
    await expect(transaction.done).rejects.toThrow('rolled back');
    await Promise.all([first.stored, answered.stored]);

    const stored = await storedAfterClose(GAME);
    expect(stored.value).toEqual({ round: 2, keep: 'yes' });
    // The versions reserved meanwhile were kept too: none is handed out again after a restart.
    expect(stored.version).toBeGreaterThan(answered.node.version);
  });

  it("runs a store's atomic step after an accounts transaction, not inside it", async () => {
    handle = await startTestServer();
    const { documents, auth } = handle.server.context;
    const { adapter } = await auth.$context;
    const transaction = openAuthTransaction(adapter, 'rollback');
    await transaction.isOpen;
    // Not awaited here: the step cannot start until the transaction ends, and that happens only at
    // `finish` below, so waiting for it now would never end.
    const step = documents.atomically(async (tx) => {
      await tx.set('decks', 'during', { a: 1 });
      return (await tx.get('decks', 'during'))?.data;
    });
    // Asked after the step, so answered after it.
    const read = documents.get('decks', 'during');
    expect(await stillWaiting(step)).toBe(true);
    transaction.finish();
    await expect(transaction.done).rejects.toThrow('rolled back');
    // The step reads back its own write, and the read queued behind it finds the same document.
    // Both come after the rollback, which would have removed the document had the step run inside
    // the transaction.
    expect(await step).toEqual({ a: 1 });
    expect((await read)?.data).toEqual({ a: 1 });
  });

  it("runs better-auth's statements after a store's open step, not inside it", async () => {
    handle = await startTestServer();
    const { documents, auth } = handle.server.context;
    const { adapter } = await auth.$context;
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // The roles are turned round: now the store's step is the one held open with a write pending,
    // and it ends by throwing, so its write has to be undone.
    const step = documents.atomically(async (tx) => {
      await tx.set('decks', 'pending', { a: 1 });
      opened();
      await held;
      throw new Error('changed my mind');
    });
    await isOpen;
    const verification = (identifier: string) => ({
      model: 'verification',
      data: { identifier, value: 'x', expiresAt: new Date(Date.now() + 60_000) },
    });
    // Two ways into the database are tried, a single statement and a whole transaction, since each
    // has to wait for its turn. Neither is awaited before `finish`, because the open step holds
    // both back.
    const created = adapter.create(verification('beside-a-step'));
    const inTransaction = adapter.transaction((trx) =>
      trx.create(verification('in-a-transaction')),
    );
    expect(await stillWaiting(created)).toBe(true);
    expect(await stillWaiting(inTransaction)).toBe(true);
    finish();
    await expect(step).rejects.toThrow('changed my mind');
    await Promise.all([created, inTransaction]);
    // Both rows outlive the step's failure. A statement let in while the step was open would have
    // been rolled back together with the document 'pending'.
    for (const identifier of ['beside-a-step', 'in-a-transaction']) {
      const found = await adapter.findOne({
        model: 'verification',
        where: [{ field: 'identifier', value: identifier }],
      });
      expect(found).toMatchObject({ identifier });
    }
    expect(await documents.get('decks', 'pending')).toBeNull();
  });

  it("runs better-auth's transaction inside a store's step as a savepoint of it", async () => {
    handle = await startTestServer();
    const { documents, auth } = handle.server.context;
    const { adapter } = await auth.$context;
    const verification = (identifier: string) => ({
      model: 'verification',
      data: { identifier, value: 'x', expiresAt: new Date(Date.now() + 60_000) },
    });
    const find = (identifier: string) =>
      adapter.findOne({
        model: 'verification',
        where: [{ field: 'identifier', value: identifier }],
      });
    // Here better-auth is called by the step itself. Were its transaction to queue for a turn as
    // an outside one does, it would wait for the step while the step waits for it, and neither
    // would end.
    await expect(
      documents.atomically(async (tx) => {
        await tx.set('decks', 'inner', { a: 1 });
        await adapter.transaction((trx) => trx.create(verification('kept-inner')));
        // The inner failure is caught within the step, so the step goes on and commits. Only the
        // writes since the inner transaction began are taken back: 'undone-inner' goes, while
        // 'kept-inner' and the deck 'inner' stay.
        await expect(
          adapter.transaction(async (trx) => {
            await trx.create(verification('undone-inner'));
            throw new Error('inner changed its mind');
          }),
        ).rejects.toThrow('inner changed its mind');
        return 'done';
      }),
    ).resolves.toBe('done');
    expect(await find('kept-inner')).toMatchObject({ identifier: 'kept-inner' });
    expect(await find('undone-inner')).toBeNull();
    expect((await documents.get('decks', 'inner'))?.data).toEqual({ a: 1 });
  });
});

describe('stores called from inside an accounts transaction', () => {
  let stores: Stores;
  let realtime: RealtimeEngine;
  let dataDir: string;
  afterEach(async () => {
    // `stores` and `dataDir` are set by `authWithHook`, so each test in this group has to call it
    // before anything that may fail.
    await stores.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** better-auth on the stores' database, with a sign-up hook that runs inside its transaction. */
  async function authWithHook(hook: (email: string) => Promise<void>) {
    dataDir = mkdtempSync(join(tmpdir(), 'quibbly-tx-'));
    // The config path points into the folder just made, where no such file exists, so the settings
    // do not depend on a config file of the machine.
    const config = loadConfig({ DATA_DIR: dataDir, QUIBBLY_CONFIG: join(dataDir, 'none.json') });
    stores = await openStores(config);
    // The realtime engine is put on the same embedded database as the stores and better-auth, so
    // what the hook writes meets the open sign-up transaction there.
    realtime = createSqliteRealtimeEngine(stores.embedded());
    const options = makeAuthOptions(config, stores.authDatabase, 'http://localhost');
    // A spread copies one level only, so each level is spread again to keep the other hooks. Only
    // the `create` entry for users is replaced.
    const withHook = {
      ...options,
      databaseHooks: {
        ...options.databaseHooks,
        user: {
          ...options.databaseHooks.user,
          create: { before: async (user: { email: string }) => hook(user.email) },
        },
      },
    };
    // The tables have to exist before the first sign-up, and they are made from the same options
    // that better-auth then runs with.
    await (await getMigrations(withHook)).runMigrations();
    return betterAuth(withHook);
  }

  it('finish when a hook writes a document and a realtime record and waits for both', async () => {
    // The hook awaits a plain write, an atomic step and a realtime update while the sign-up waits
    // for the hook. If any of them queued behind the sign-up's transaction, the two would wait for
    // each other for ever.
    const auth = await authWithHook(async (email) => {
      await stores.documents.set('users', email, { seen: true });
      await stores.documents.atomically((tx) => tx.set('decks', email, { made: true }));
      const outcome = await realtime.updateChildren(GAME, { by: email });
      expect(outcome.status).toBe('applied');
    });
    const email = 'hooked@example.com';
    const signedUp = auth.api.signUpEmail({
      body: { email, password: 'secret-pass-1', name: 'Hooked' },
    });
    // Should the hook and the sign-up block each other, the race yields 'stuck' after five
    // seconds. A string does not match the expected object, so the test fails with a telling
    // value.
    await expect(Promise.race([signedUp, sleep(5_000).then(() => 'stuck')])).resolves.toMatchObject(
      { user: { email } },
    );
    expect((await stores.documents.get('users', email))?.data).toEqual({ seen: true });
    expect((await stores.documents.get('decks', email))?.data).toEqual({ made: true });
    // The hook awaited the update's outcome but not its `stored` promise, so the write gets a
    // moment to reach the database.
    await sleep(20);
    // The stores are still open, so this second connection sees only what has been committed.
    const db = openDatabase(dataDir);
    try {
      expect((await createSqliteRealtimeEngine(db).read(GAME)).value).toEqual({ by: email });
    } finally {
      db.close();
    }
  });
});
