/*
 * Checks how catalogue documents become deck tiles, and how display names and picture addresses
 * are formed. Hand-made stores and picture functions go in as arguments, so a test can log the
 * reads, make them fail or leave them pending. The catalogue read and its tags decide whether the
 * call succeeds; pictures and phrase read-aheads run beside it and may fail without changing the
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deckDisplayName,
  getAvailableDecks,
  getNetworkUrl,
  type DeckDocument,
  type DeckStore,
} from './decks';

const doc = (id: string, data: Record<string, unknown> | null): DeckDocument => ({
  id,
  exists: data !== null,
  data: () => data,
});

function catalogueStore(inventory: DeckDocument[] | Error) {
  const reads: string[] = [];
  const store: DeckStore = {
    collection: (name) => ({
      get: async () => {
        reads.push(`${name}/*`);
        if (inventory instanceof Error) throw inventory;
        return inventory;
      },
      doc: (id) => ({
        get: async () => {
          reads.push(`${name}/${id}`);
          return doc(id, { words: ['x'] });
        },
      }),
    }),
  };
  return { store, reads };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('getAvailableDecks', () => {
  it('offers the active decks of a three-document catalogue, in catalogue order', async () => {
    const { store, reads } = catalogueStore([
      doc('animals', { tags: ['active', 'kids'] }),
      doc('movies', { tags: ['draft'] }),
      doc('pop culture', { tags: ['new', 'active'] }),
    ]);
    const pictures: string[] = [];
    const tiles = await getAvailableDecks(store, async (id) => {
      pictures.push(id);
      return `picture of ${id}`;
    });

    expect(tiles.map((tile) => tile.deckId)).toEqual(['animals', 'pop culture']);
    expect(tiles.map((tile) => tile.deck.deckName)).toEqual(['Animals', 'Pop culture']);
    expect(tiles[1].deck.tags).toEqual(['new', 'active']);
    expect(tiles[0].deck.words).toBeNull();
    expect(await tiles[1].pictureUrl).toBe('picture of pop culture');
    // movies is skipped for its tags before its picture is requested, so it appears neither here
    // nor among the phrase reads.
    expect(pictures).toEqual(['animals', 'pop culture']);
    // The phrase documents of the offered decks are read ahead.
    expect(reads).toEqual(['inventory/*', 'decks/animals', 'decks/pop culture']);
  });

  it('lists a deck whose picture is missing; only its picture fails', async () => {
    const { store } = catalogueStore([doc('animals', { tags: ['active'] })]);
    const tiles = await getAvailableDecks(store, async () => {
      throw new Error('no picture');
    });
    expect(tiles).toHaveLength(1);
    // getAvailableDecks adds its own catch for logging, yet the tile holds the original promise,
    // so the rejection still reaches whoever awaits it.
    await expect(tiles[0].pictureUrl).rejects.toThrow('no picture');
  });

  it('finishes without waiting for the pictures; a failed read-ahead changes nothing', async () => {
    let readAheads = 0;
    const store: DeckStore = {
      collection: (name) => ({
        get: async () => [doc('animals', { tags: ['active'] })],
        doc: () => ({
          get: async () => {
            readAheads += 1;
            throw new Error(`${name} unreachable`);
          },
        }),
      }),
    };
    const never = new Promise<string>(() => undefined);
    // This would hang if the pictures were awaited.
    const tiles = await getAvailableDecks(store, () => never);
    expect(tiles).toHaveLength(1);
    // The counter rises synchronously when get() is called, so it is already 1 although nobody
    // waits for that read.
    expect(readAheads).toBe(1);
  });

  it('fails when a catalogue document has no tags, or the catalogue cannot be read', async () => {
    // The valid first entry does not save the call: one entry without a tags array makes the whole
    // list fail.
    const noTags = catalogueStore([doc('animals', { tags: ['active'] }), doc('broken', {})]);
    await expect(getAvailableDecks(noTags.store, async () => '')).rejects.toThrow('no tags');
    const offline = catalogueStore(new Error('no connection'));
    await expect(getAvailableDecks(offline.store, async () => '')).rejects.toThrow('no connection');
  });
});

describe('display names', () => {
  it.each([
    ['animals', 'Animals'],
    ['pop culture', 'Pop culture'],
    ['movieNight', 'MovieNight'],
    ['', ''],
  ])('%j is shown as %j', (id, name) => {
    expect(deckDisplayName(id)).toBe(name);
  });

  // MovieNight lower-cases to movienight, losing the inner capital, so such an id cannot be
  // recovered from its display name this way.
  it('gives the id back when lower-cased, for a lower-case id only', () => {
    expect(deckDisplayName('pop culture').toLowerCase()).toBe('pop culture');
    expect(deckDisplayName('movieNight').toLowerCase()).not.toBe('movieNight');
  });
});

describe('getNetworkUrl', () => {
  // Stubbed before each test because the outer afterEach removes it again; the expected address
  // starts with this origin.
  beforeEach(() => {
    vi.stubGlobal('window', { location: { origin: 'https://quibbly.test' } });
  });

  it('answers the download address of "<id>.jpg" once the picture is there', async () => {
    const asked: [string, string | undefined][] = [];
    const url = await getNetworkUrl('pop culture', async (input, init) => {
      asked.push([String(input), init?.method]);
      return new Response(null, { status: 200 });
    });
    expect(url).toBe('https://quibbly.test/files/pop%20culture.jpg');
    expect(asked).toEqual([[url, 'HEAD']]);
  });

  it('fails for a missing picture and for a server failure', async () => {
    // 404 has its own message; other failing statuses such as 503 share one that carries the
    // number.
    const answer = (status: number) => async () => new Response(null, { status });
    await expect(getNetworkUrl('animals', answer(404))).rejects.toThrow(
      'no picture for deck "animals"',
    );
    await expect(getNetworkUrl('animals', answer(503))).rejects.toThrow('503');
  });
});
