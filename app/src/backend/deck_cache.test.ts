/*
 * Checks how DeckCache chooses between the server's answer and its stored copy, using an in-memory
 * preference store and a server read passed in as a function. A typical test lets one read succeed
 * so that a copy is written, waits for flushed(), then reads again with a function that fails or
 * never settles, so whatever comes back must be the copy. Other tests cover the moment the wait
 * runs out, which phrase documents are dropped, and unreadable stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes } from '@quibbly/common';
import { MemoryPreferences } from '../platform/preferences';
import { ServiceError } from './connection';
import { DeckCache, PHRASES_KEY } from './deck_cache';
import type { DeckDocument } from './decks';

const doc = (id: string, data: Record<string, unknown> | null): DeckDocument => ({
  id,
  exists: data !== null,
  data: () => data,
});
const unreachable = () => Promise.reject(new ServiceError(ErrorCodes.UNAVAILABLE, 'no network'));
const never = () => new Promise<never>(() => undefined);

function cache(options: { offline?: boolean; maxDecks?: number } = {}) {
  const preferences = new MemoryPreferences();
  const deckCache = new DeckCache({
    preferences: () => preferences,
    offline: () => options.offline ?? false,
    networkWaitMs: 3000,
    maxDecks: options.maxDecks,
  });
  return { preferences, deckCache };
}

const words = async (deckCache: DeckCache, id: string, read: () => Promise<DeckDocument>) =>
  (await deckCache.phrases(id, read)).data()?.words;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The slow-server test restores the real clock itself, but a failed expectation would skip that
// and leave later tests on a frozen one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the kept catalogue', () => {
  it('answers from the server, and with the last copy when the server cannot be reached', async () => {
    const { deckCache } = cache();
    const fresh = await deckCache.catalogue(async () => [
      doc('animals', { tags: ['active'], owner: 'x' }),
      doc('broken', {}),
    ]);
    expect(fresh.map((entry) => entry.id)).toEqual(['animals', 'broken']);
    await deckCache.flushed();

    const kept = await deckCache.catalogue(unreachable);
    // Only what is read is kept; an entry without tags stays without, as on the server.
    expect(kept.map((entry) => [entry.id, entry.data()])).toEqual([
      ['animals', { tags: ['active'] }],
      ['broken', {}],
    ]);
  });

  it('passes the failure on when there is no copy', async () => {
    await expect(cache().deckCache.catalogue(unreachable)).rejects.toThrow('no network');
  });

  it('answers from the copy at once when the device is offline', async () => {
    const online = cache();
    await online.deckCache.catalogue(async () => [doc('food', { tags: ['active'] })]);
    // The second DeckCache below has its own write queue and cannot wait for this one, so the copy
    // must be in the shared store before it reads.
    await online.deckCache.flushed();
    const offline = new DeckCache({ preferences: () => online.preferences, offline: () => true });
    expect((await offline.catalogue(never)).map((entry) => entry.id)).toEqual(['food']);
  });

  it('waits 3 s for a slow server before the copy answers, and keeps the late answer', async () => {
    const { deckCache } = cache();
    await deckCache.catalogue(async () => [doc('old', { tags: ['active'] })]);
    await deckCache.flushed();
    // Switched on before the slow read, so that the read's 3000 ms timer is created on the fake
    // clock.
    vi.useFakeTimers();
    let answer: (documents: DeckDocument[]) => void = () => undefined;
    const slow = new Promise<DeckDocument[]>((resolve) => (answer = resolve));
    let got: DeckDocument[] | null = null;
    void deckCache.catalogue(() => slow).then((documents) => (got = documents));
    await vi.advanceTimersByTimeAsync(2900);
    expect(got).toBeNull();
    // 2900 + 200 = 3100 ms passes the 3000 ms wait; the async advance also lets the promises that
    // load the copy run.
    await vi.advanceTimersByTimeAsync(200);
    expect(got!.map((entry) => entry.id)).toEqual(['old']);

    answer([doc('new', { tags: ['active'] })]);
    // Lets the network callback run and queue its write; flushed() called before that would return
    // a queue without it.
    await vi.advanceTimersByTimeAsync(0);
    await deckCache.flushed();
    vi.useRealTimers();
    expect((await deckCache.catalogue(unreachable)).map((entry) => entry.id)).toEqual(['new']);
  });
});

describe('the kept phrases', () => {
  it('keeps the most recently opened decks only, and forgets a deck the server no longer has', async () => {
    const { deckCache, preferences } = cache({ maxDecks: 2 });
    // Each read puts its deck in front: a, then b a, then a b, then c a b, which is cut to the two
    // decks c and a.
    for (const id of ['a', 'b', 'a', 'c']) {
      await deckCache.phrases(id, async () => doc(id, { words: [`${id}1`, `${id}2`] }));
    }
    await deckCache.flushed();
    expect(await words(deckCache, 'c', unreachable)).toEqual(['c1', 'c2']);
    expect(await words(deckCache, 'a', unreachable)).toEqual(['a1', 'a2']);
    await expect(deckCache.phrases('b', unreachable)).rejects.toThrow('no network');

    // A missing document yields no entry to keep, so the write just filters out a and leaves c.
    const gone = await deckCache.phrases('a', async () => doc('a', null));
    expect(gone.exists).toBe(false);
    await deckCache.flushed();
    await expect(deckCache.phrases('a', unreachable)).rejects.toThrow('no network');
    expect(JSON.parse((await preferences.get(PHRASES_KEY))!)).toEqual([
      { id: 'c', data: { words: ['c1', 'c2'] } },
    ]);
  });

  it('treats an unreadable copy as none', async () => {
    const { deckCache, preferences } = cache();
    await preferences.set(PHRASES_KEY, '{not json');
    await expect(deckCache.phrases('a', unreachable)).rejects.toThrow('no network');
    expect(await words(deckCache, 'a', async () => doc('a', { words: ['x'] }))).toEqual(['x']);
  });
});
