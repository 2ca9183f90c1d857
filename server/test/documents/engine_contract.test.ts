// The contract every document engine keeps, run against each implementation in the table.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentEngine } from '../../src/documents/engine';
import { StoreError } from '../../src/socket/outcome';
import { storeBackends, type StoresUnderTest } from '../support/stores';

describe.each(storeBackends)('document engine contract: $name', ({ make }) => {
  let subject: StoresUnderTest;
  let engine: DocumentEngine;
  // Every test gets stores of its own, which is why the tests can use the same ids, such as 'u1',
  // without clashing.
  beforeEach(async () => {
    subject = await make();
    engine = subject.stores.documents;
  });
  afterEach(() => subject.dispose());

  it('gets null for a missing document and the data of a stored one, across reopening', async () => {
    expect(await engine.get('users', 'u1')).toBeNull();
    // Values that a careless encoding would spoil: a NUL character and letters beyond ASCII, a
    // number written with an exponent, and a list whose order is not the sorted one.
    const data = {
      name: 'Ann \u0000 ünï',
      n: 7,
      big: 1e21,
      tags: ['b', 'a'],
      lastSeen: { $time: 1_700_000_000_000 },
    };
    await engine.set('users', 'u1', data);
    expect(await engine.get('users', 'u1')).toEqual({ id: 'u1', data });
    expect(await (await subject.reopen()).documents.get('users', 'u1')).toEqual({ id: 'u1', data });
  });

  it('set replaces the whole document; update changes only the given fields', async () => {
    await engine.set('users', 'u1', { a: 1, b: 2 });
    await engine.set('users', 'u1', { c: 3 });
    expect((await engine.get('users', 'u1'))?.data).toEqual({ c: 3 });
    await engine.update('users', 'u1', { d: 4, c: 5 });
    expect((await engine.get('users', 'u1'))?.data).toEqual({ c: 5, d: 4 });
  });

  it('update of a missing document fails with NOT_FOUND and creates nothing', async () => {
    await expect(engine.update('users', 'ghost', { a: 1 })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    expect(await engine.get('users', 'ghost')).toBeNull();
  });

  it('lists one collection in ascending id, by the bytes of the ids', async () => {
    // In UTF-8 'B' is 0x42, 'Z' 0x5A, 'a' 0x61, and 'é' starts with 0xC3. So capitals come first
    // and 'émile' last, where sorting by a language's rules would put it near 'food'.
    for (const id of ['zoo', 'animals', 'movies and tv', 'Big', 'food', 'émile', 'Zebra']) {
      await engine.set('inventory', id, { id });
    }
    // The id 'aaa' would land in the middle of the list if the collection were not part of the
    // query.
    await engine.set('decks', 'aaa', { other: true });
    expect((await engine.list('inventory')).map((d) => d.id)).toEqual([
      'Big',
      'Zebra',
      'animals',
      'food',
      'movies and tv',
      'zoo',
      'émile',
    ]);
    expect(await engine.list('nothing')).toEqual([]);
  });

  it('deletes a document; deleting a missing one is a no-op', async () => {
    await engine.set('users', 'u1', { a: 1 });
    await engine.delete('users', 'u1');
    await engine.delete('users', 'u1');
    expect(await engine.get('users', 'u1')).toBeNull();
  });

  it('atomically lands all of its writes or none', async () => {
    await expect(
      engine.atomically(async (tx) => {
        // The first write succeeds and the update after it fails, as its document is missing. That
        // failure ends the step, and 'one' has to vanish with it.
        await tx.set('decks', 'one', { a: 1 });
        await tx.update('decks', 'missing', { a: 1 });
      }),
    ).rejects.toThrow(StoreError);
    expect(await engine.get('decks', 'one')).toBeNull();
    expect(
      await engine.atomically(async (tx) => {
        // A step sees its own writes before they are committed, so it can read back what it has
        // just set.
        await tx.set('decks', 'two', { a: 2 });
        return (await tx.get('decks', 'two'))?.data;
      }),
    ).toEqual({ a: 2 });
    expect((await engine.get('decks', 'two'))?.data).toEqual({ a: 2 });
  });

  it('never shows a reader outside an open atomic step the writes that it rolls back', async () => {
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const step = engine.atomically(async (tx) => {
      await tx.set('decks', 'pending', { a: 1 });
      opened();
      await held;
      throw new Error('changed my mind');
    });
    await isOpen;
    // Not awaited yet: an engine may answer at once with the state before the step or hold the
    // read until the step is over. Waiting here would block the second kind for ever, as `finish`
    // comes after.
    const outside = engine.get('decks', 'pending');
    finish();
    await expect(step).rejects.toThrow('changed my mind');
    expect(await outside).toBeNull();
    expect(await engine.get('decks', 'pending')).toBeNull();
  });

  it('runs atomic steps one after another, also from two processes', async () => {
    const other = (await subject.another()).documents;
    // Each step reads the count (missing at first), lets the event loop turn, and writes it on.
    const countOn = (on: DocumentEngine) =>
      on.atomically(async (tx) => {
        // If two steps overlapped, both would read the same count, say 3, and both would write 4,
        // losing one. The turn of the event loop below gives such an overlap room to happen.
        const n = Number((await tx.get('decks', 'counter'))?.data.n ?? 0);
        await new Promise((resolve) => setImmediate(resolve));
        await tx.set('decks', 'counter', { n: n + 1 });
      });
    // Odd turns go to `engine` and even ones to `other`, five each, all started together. Only
    // steps that ran one by one across both can end at 10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => countOn(i % 2 ? engine : other)));
    expect((await engine.get('decks', 'counter'))?.data).toEqual({ n: 10 });
  });

  it('never brings back a document that a racing delete removed', async () => {
    const other = (await subject.another()).documents;
    for (let round = 0; round < 20; round += 1) {
      await engine.set('users', 'u1', { a: round });
      // Either may come first. If the update wins, the delete removes its result; if the delete
      // wins, the update finds nothing and rejects, which is why the results are settled and not
      // simply awaited.
      const [updated] = await Promise.allSettled([
        engine.update('users', 'u1', { b: 1 }),
        other.delete('users', 'u1'),
      ]);
      if (updated.status === 'rejected')
        expect(updated.reason).toMatchObject({ code: 'NOT_FOUND' });
      // The document is gone in both orders. An update that read it before the delete and wrote it
      // back afterwards would leave it here; twenty rounds give that more chances to show.
      expect(await engine.get('users', 'u1')).toBeNull();
    }
  });
});
