import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { Data } from './data';
import type { DeckDocument, DeckStore } from './decks';

/**
 * Hands back the store along with the `Data`, so a test can plant raw text or inspect what was
 * written. With `random` left out, `Data` falls back to `Math.random`.
 */
function dataOver(preferences = new MemoryPreferences(), random?: () => number) {
  return { preferences, data: new Data({ preferences: () => preferences, random }) };
}

/** A store whose writes wait until `release()` is called, as a slow device store would. */
class SlowPreferences extends MemoryPreferences {
  /**
   * One resolver for each `set` that has begun and has not been released yet.
   */
  private held: (() => void)[] = [];
  override async set(key: string, value: string) {
    // Nothing reaches `values` before this promise resolves, so a read answered earlier cannot
    // have come from the stored text.
    await new Promise<void>((resolve) => this.held.push(resolve));
    await super.set(key, value);
  }
  release() {
    // `splice(0)` empties the list before any resolver runs, so a write that begins as a result of
    // this release waits for the next one.
    for (const resolve of this.held.splice(0)) resolve();
  }
  get waiting() {
    return this.held.length;
  }
}

describe('Data keys and defaults', () => {
  type Row = {
    key: string;
    get: (data: Data) => Promise<number | boolean>;
    /**
     * `never` as the parameter type lets setters of numbers and setters of booleans share one row
     * type; the price is the cast where the setter is called.
     */
    set: (data: Data, value: never) => Promise<void>;
    absent: number | boolean;
    value: number | boolean;
    stored: string;
  };
  const rows: Row[] = [
    {
      key: 'POINTS_KEY',
      get: (d) => d.getPointsToWin(),
      set: (d, v: number) => d.setPointsToWin(v),
      absent: 7,
      value: 10,
      stored: '10',
    },
    {
      key: 'RADIO_KEY',
      get: (d) => d.getTimerRadio(),
      set: (d, v: number) => d.setTimerRadio(v),
      absent: 4,
      value: 2,
      stored: '2',
    },
    {
      key: 'RADIO_COUNTDOWN_KEY',
      get: (d) => d.getTimerCountdown(),
      set: (d, v: number) => d.setTimerCountdown(v),
      absent: 1,
      value: 3,
      stored: '3',
    },
    {
      key: 'IS_ONLINE',
      get: (d) => d.getIsGameOnline(),
      set: (d, v: boolean) => d.setIsGameOnline(v),
      absent: false,
      value: true,
      stored: 'true',
    },
    {
      key: 'IS_CALLING',
      get: (d) => d.getIsCalling(),
      set: (d, v: number) => d.setIsCalling(v),
      absent: 1,
      value: 0,
      stored: '0',
    },
    {
      key: 'TIMES_OPEN_KEY',
      get: (d) => d.getTimesOpen(),
      set: (d, v: number) => d.setTimesOpen(v),
      absent: 0,
      value: 5,
      stored: '5',
    },
  ];

  it.each(rows)('$key reads $absent when absent and keeps what is written', async (row) => {
    const { preferences, data } = dataOver();
    expect(await row.get(data)).toBe(row.absent);
    await row.set(data, row.value as never);
    expect(preferences.values.get(row.key)).toBe(row.stored);
    // Exactly one key also shows that the earlier read did not write its default into the store.
    expect([...preferences.values.keys()]).toEqual([row.key]);
    // Another Data over the same store reads it at once.
    expect(await row.get(new Data({ preferences: () => preferences }))).toBe(row.value);
  });

  it('stores values without a range check: setPointsToWin(0) reads back 0', async () => {
    const { data } = dataOver();
    await data.setPointsToWin(0);
    expect(await data.getPointsToWin()).toBe(0);
  });

  it('reads an unreadable stored text as the default', async () => {
    const { preferences, data } = dataOver();
    // `Number('seven')` is NaN, which counts as no value and gives 7. Only the exact texts 'true'
    // and 'false' are booleans, so 'yes' gives false.
    preferences.values.set('POINTS_KEY', 'seven');
    preferences.values.set('IS_ONLINE', 'yes');
    expect(await data.getPointsToWin()).toBe(7);
    expect(await data.getIsGameOnline()).toBe(false);
  });

  it('passes a failure of the preference store on to the caller', async () => {
    const broken = new MemoryPreferences();
    broken.get = async () => {
      throw new Error('store unreadable');
    };
    await expect(dataOver(broken).data.getTimesOpen()).rejects.toThrow('store unreadable');
  });
});

describe('reads while a write is on its way', () => {
  it('a read started after a write has started gives the written value', async () => {
    const preferences = new SlowPreferences();
    const writer = new Data({ preferences: () => preferences });
    const reader = new Data({ preferences: () => preferences });
    const writing = writer.setPointsToWin(3);
    // Pending writes are kept per store object, not per `Data`, so the reader sees the writer's 3
    // while the store itself is still empty.
    expect(await reader.getPointsToWin()).toBe(3);
    expect(preferences.values.has('POINTS_KEY')).toBe(false);
    // The write calls `set` a few promise steps after it starts, and the awaited read above gives
    // it that time. Released earlier, the list would be empty and `writing` would never settle.
    preferences.release();
    await writing;
    expect(await reader.getPointsToWin()).toBe(3);
  });

  it('two writes of one key end with the later one in the store and in every read', async () => {
    const preferences = new SlowPreferences();
    const data = new Data({ preferences: () => preferences });
    const first = data.setTimerRadio(1);
    const second = data.setTimerRadio(3);
    expect(await data.getTimerRadio()).toBe(3);
    // One release is not enough: the second `set` is called only after the first has finished. The
    // first pass lets '1' through, a later one '3', and the timeout between passes lets the
    // promise callbacks run.
    while (preferences.waiting > 0 || preferences.values.get('RADIO_KEY') !== '3') {
      preferences.release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all([first, second]);
    expect(preferences.values.get('RADIO_KEY')).toBe('3');
    // Both pending entries are gone by now, so this read comes from the store itself.
    expect(await data.getTimerRadio()).toBe(3);
  });

  it('after a failed write, reads give the stored value again', async () => {
    const preferences = new MemoryPreferences();
    preferences.values.set('IS_CALLING', '0');
    preferences.set = async () => {
      throw new Error('disk full');
    };
    const data = new Data({ preferences: () => preferences });
    await expect(data.setIsCalling(1)).rejects.toThrow('disk full');
    // The failed write still removes its pending entry, so the read falls through to the stored
    // '0' instead of answering the 1 that never arrived.
    expect(await data.getIsCalling()).toBe(0);
  });
});

describe('timer lengths', () => {
  // Choices outside 1 to 3 take the middle length, 51. Choice 4 is absent here because its result
  // depends on the random source.
  it.each([
    [1, 41],
    [2, 51],
    [3, 61],
    [0, 51],
    [5, 51],
    [-1, 51],
    [99, 51],
  ])('getTimerTime(%i) is %i seconds', (choice, seconds) => {
    expect(dataOver().data.getTimerTime(choice)).toBe(seconds);
  });

  it('getTimerTime(4) draws Short, Mid or Long', () => {
    // The draw is floor(r * 3) + 1: 0 gives 1, 0.34 gives floor(1.02) + 1 = 2, and 0.99 gives
    // floor(2.97) + 1 = 3.
    const draws = [0, 0.34, 0.99].map((r) => dataOver(undefined, () => r).data.getTimerTime(4));
    expect(draws).toEqual([41, 51, 61]);
  });

  it('getRandomTimerRadio draws 1, 2 and 3 about equally when Random is stored', async () => {
    const { data } = dataOver();
    await data.setTimerRadio(4);
    const counts = new Map<number, number>();
    const rounds = 3000;
    for (let i = 0; i < rounds; i += 1) {
      const choice = await data.getRandomTimerRadio();
      counts.set(choice, (counts.get(choice) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([1, 2, 3]);
    // Real random numbers are used, so the margin has to be wide: each count is expected near 1000
    // with a standard deviation of about 26, and 150 is more than five of those.
    for (const count of counts.values()) expect(Math.abs(count - rounds / 3)).toBeLessThan(150);
    // Drawing leaves the setting alone; the stored choice stays Random for the next round.
    expect(await data.getTimerRadio()).toBe(4);
  });

  it('getRandomTimerRadio draws when the key is absent and keeps any other stored choice', async () => {
    // 0.5 draws floor(1.5) + 1 = 2. The absent key reads as 4, the one value that triggers a draw,
    // so even 7 comes back unchanged below.
    const { data } = dataOver(undefined, () => 0.5);
    expect(await data.getRandomTimerRadio()).toBe(2);
    await data.setTimerRadio(1);
    expect(await data.getRandomTimerRadio()).toBe(1);
    await data.setTimerRadio(7);
    expect(await data.getRandomTimerRadio()).toBe(7);
  });
});

/**
 * Answers every document request through `get` and notes its path in `asked`. The path is recorded
 * when the document is read, not when the reference is made, so `asked` lists actual reads.
 */
function phraseStore(get: (id: string) => Promise<DeckDocument>): DeckStore & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    collection: (name) => ({
      doc: (id) => ({
        get: () => {
          asked.push(`${name}/${id}`);
          return get(id);
        },
      }),
      get: async () => [],
    }),
  };
}

/**
 * Null data stands for a document that does not exist; an object, even one without "words", counts
 * as existing.
 */
const documentWith = (id: string, data: Record<string, unknown> | null): DeckDocument => ({
  id,
  exists: data !== null,
  data: () => data,
});

describe('getCurrentDeck', () => {
  const deck = (store: DeckStore) =>
    new Data({ preferences: () => new MemoryPreferences(), documents: store });

  it('gives the phrases of the "decks" document in stored order, as text', async () => {
    const store = phraseStore(async (id) =>
      documentWith(id, { words: ['Eiffel Tower', 'Big Ben', 42] }),
    );
    expect(await deck(store).getCurrentDeck('places')).toEqual(['Eiffel Tower', 'Big Ben', '42']);
    expect(store.asked).toEqual(['decks/places']);
  });

  it('gives an empty list for an empty "words" list', async () => {
    // An empty array is still a list, so it is a valid deck with no phrases, unlike a missing
    // "words" field.
    const store = phraseStore(async (id) => documentWith(id, { words: [] }));
    expect(await deck(store).getCurrentDeck('empty')).toEqual([]);
  });

  it('fails for a missing document and for a document without "words"', async () => {
    const missing = phraseStore(async (id) => documentWith(id, null));
    // The missing document fails on `exists`, the one below on the list check; both end in the
    // same code, so callers cannot tell them apart by it.
    await expect(deck(missing).getCurrentDeck('gone')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const noWords = phraseStore(async (id) => documentWith(id, { tags: ['active'] }));
    await expect(deck(noWords).getCurrentDeck('odd')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('gives one empty phrase after a range error, and passes other failures on', async () => {
    const ranged = phraseStore(async () => {
      throw new RangeError('index out of range');
    });
    // The result is a list holding one empty string, not an empty list, so its length is 1.
    expect(await deck(ranged).getCurrentDeck('places')).toEqual(['']);
    const offline = phraseStore(async () => {
      throw new Error('no connection');
    });
    await expect(deck(offline).getCurrentDeck('places')).rejects.toThrow('no connection');
  });
});
