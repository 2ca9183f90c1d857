// Seat notes are stored behind the writes that make them: a lookup sees a note at once, and a
// note that could not be stored yet is kept and stored later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameChildren, GameState } from '@quibbly/common';
import type { DocumentEngine } from '../../src/documents/engine';
import type { RealtimeEngine } from '../../src/realtime/engine';
import { SeatBook } from '../../src/realtime/seats';
import { createSqliteRealtimeEngine } from '../../src/realtime/sqlite_engine';
import { steppedKysely } from '../../src/db/sqlite_kysely';
import { storeBackends, type StoresUnderTest } from '../support/stores';

const PATH = 'games/100001';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('seat notes on the embedded database', () => {
  let subject: StoresUnderTest;
  let seats: SeatBook;
  // Reads the table itself and not through the SeatBook, so a note still waiting in memory does
  // not show up.
  const stored = () => subject.rows(`SELECT id, data FROM documents WHERE collection = 'seats'`);

  beforeEach(async () => {
    subject = await storeBackends[0].make();
    const realtime = createSqliteRealtimeEngine(subject.stores.embedded());
    await realtime.compareAndSet(PATH, 0, {
      [GameChildren.hostId]: 'host',
      [GameChildren.players]: [{ host: 1 }],
      [GameChildren.state]: GameState.lobby,
    });
    seats = new SeatBook(subject.stores.documents, realtime);
  });
  afterEach(async () => {
    // The book is closed before the stores it writes to are disposed of.
    await seats.close();
    await subject.dispose();
  });

  it('are seen at once and stored once an accounts transaction in the way has ended', async () => {
    const db = subject.stores.embedded();
    // As an accounts request holds one open across turns of the event loop.
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // The two promises steer this transaction: isOpen resolves once its body is running, and the
    // body then waits until finish is called, so the database stays occupied for as long as the
    // test needs.
    const transaction = steppedKysely(db)
      .transaction()
      .execute(async () => {
        opened();
        await held;
      });
    await isOpen;
    const errors = vi.spyOn(console, 'error');
    try {
      seats.note('host', PATH);
      expect(await seats.lookUp('host')).toMatchObject({ code: '100001', host: true });
      // Leaves time for a flush to be tried while the transaction is open; the note must still be
      // unstored afterwards.
      await sleep(300);
      expect(await stored()).toEqual([]);
      finish();
      await transaction;
      await vi.waitFor(async () => expect(await stored()).toHaveLength(1), { timeout: 5_000 });
      // Having to wait for the transaction is expected, so it must not be logged as an error.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
    expect(await stored()).toEqual([{ id: 'host', data: JSON.stringify({ game: '100001' }) }]);
    expect(await seats.lookUp('host')).toMatchObject({ code: '100001' });
  });
});

describe('seat notes on a slow database', () => {
  it("store each account's latest note, however many flushes came while one was stored", async () => {
    const stores: [string, string][][] = [];
    // Each store takes at least 300 ms and is recorded as one batch of user and game code pairs,
    // in the order in which they finish.
    const slow = {
      async atomically(
        work: (tx: { set: (...args: unknown[]) => Promise<void> }) => Promise<void>,
      ) {
        await sleep(300);
        const batch: [string, string][] = [];
        await work({
          set: async (_collection, uid, data) =>
            void batch.push([uid as string, (data as { game: string }).game]),
        });
        stores.push(batch);
      },
    } as unknown as DocumentEngine;
    // The realtime engine can be empty because this test only notes and closes, and looks nothing
    // up.
    const seats = new SeatBook(slow, {} as RealtimeEngine);
    // Thirty rounds of 40 ms last about 1,200 ms, room for some four stores of 300 ms. Notes that
    // arrive during a store have to be merged into the next one for the count to stay below 8.
    for (let i = 0; i < 30; i += 1) {
      for (const uid of ['ann', 'bob']) seats.note(uid, `games/${100_000 + i}`);
      await sleep(40);
    }
    const closing = Date.now();
    // Closing may have to wait for a store under way and then one last batch, about 600 ms
    // together.
    await seats.close();
    // A queue of stale batches would take about as long again as the notes did.
    expect(Date.now() - closing).toBeLessThan(700);
    expect(stores.length).toBeLessThan(8);
    // The last round has i = 29, so both accounts must end on 100029, in one batch.
    expect(stores.at(-1)).toEqual([
      ['ann', '100029'],
      ['bob', '100029'],
    ]);
  });
});
