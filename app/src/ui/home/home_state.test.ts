import { describe, expect, it } from 'vitest';
import {
  _HomeScreenState,
  greetingFor,
  type DeckTileSource,
  type GameplayStore,
} from './home_state';

describe('greetingFor', () => {
  it.each([
    ['Ada Lovelace', 'Hi Ada'],
    ['Ada', 'Hi Ada'],
    ['', 'Hi '],
    [null, 'Hi '],
  ])('%j is greeted %j', (name, greeting) => {
    expect(greetingFor(name)).toBe(greeting);
  });
});

function tile(id: string): DeckTileSource<string> {
  return { deck: id, deckId: id, pictureUrl: Promise.resolve(`/files/${id}.jpg`) };
}

/** A stored gameplay option in memory; `reads` answer in the order they are resolved. */
function memoryGameplay(online = false) {
  const reads: ReturnType<typeof deferred<boolean>>[] = [];
  const store = {
    online,
    /** When set, reads wait until the test answers them. */
    held: false,
    reads,
    getIsGameOnline(): Promise<boolean> {
      if (!store.held) return Promise.resolve(store.online);
      const read = deferred<boolean>();
      reads.push(read);
      return read.promise;
    },
    async setIsGameOnline(value: boolean): Promise<void> {
      store.online = value;
    },
  };
  return store satisfies GameplayStore;
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the home screen state', () => {
  it('shows the latest catalogue answer and drops one that was overtaken', async () => {
    const answers = [deferred<DeckTileSource<string>[]>(), deferred<DeckTileSource<string>[]>()];
    let asked = 0;
    const home = new _HomeScreenState({
      profile: { name: 'Ada Lovelace' },
      getAvailableDecks: () => answers[asked++].promise,
      gameplay: memoryGameplay(),
    });
    expect(home.greeting).toBe('Hi Ada');
    const first = home.loadDecks();
    const second = home.loadDecks();
    answers[1].resolve([tile('animals'), tile('food')]);
    await second;
    answers[0].resolve([tile('stale')]);
    await first;
    const decks = home.getSnapshot().decks;
    expect(decks.status === 'loaded' && decks.tiles.map((t) => t.deckId)).toEqual([
      'animals',
      'food',
    ]);
  });

  it('keeps the progress indicator when the catalogue cannot be read', async () => {
    const home = new _HomeScreenState<string>({
      profile: { name: null },
      getAvailableDecks: () => Promise.reject(new Error('offline')),
      gameplay: memoryGameplay(),
    });
    await home.loadDecks();
    expect(home.getSnapshot().decks).toEqual({ status: 'failed' });
    expect(home.greeting).toBe('Hi ');
  });

  it('follows a changed profile name but keeps the last one when the profile has none', () => {
    const profile: { name: string | null } = { name: 'Ada' };
    const home = new _HomeScreenState<string>({
      profile,
      getAvailableDecks: async () => [],
      gameplay: memoryGameplay(),
    });
    profile.name = 'Grace Hopper';
    home.refreshName();
    expect(home.greeting).toBe('Hi Grace');
    profile.name = null;
    home.refreshName();
    expect(home.greeting).toBe('Hi Grace');
  });

  it('shows the stored gameplay and stores a choice, which a slower read does not undo', async () => {
    const gameplay = memoryGameplay(false);
    const home = new _HomeScreenState<string>({
      profile: { name: 'Ada' },
      getAvailableDecks: async () => [],
      gameplay,
    });
    expect(home.getSnapshot().online).toBeNull();
    await home.loadGameplay();
    expect(home.getSnapshot().online).toBe(false);

    gameplay.held = true;
    const slowRead = home.loadGameplay();
    await home.chooseOnline(true);
    expect(gameplay.online).toBe(true);
    gameplay.reads[0].resolve(false);
    await slowRead;
    expect(home.getSnapshot().online).toBe(true);

    // Coming back from the options screen, which stored "Local".
    gameplay.online = false;
    gameplay.held = false;
    await home.loadGameplay();
    expect(home.getSnapshot().online).toBe(false);
  });

  it('offers local play when the stored gameplay cannot be read', async () => {
    const home = new _HomeScreenState<string>({
      profile: { name: 'Ada' },
      getAvailableDecks: async () => [],
      gameplay: {
        getIsGameOnline: () => Promise.reject(new Error('no store')),
        setIsGameOnline: async () => {},
      },
    });
    await home.loadGameplay();
    expect(home.getSnapshot().online).toBe(false);
  });
});
