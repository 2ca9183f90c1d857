import { describe, expect, it } from 'vitest';
import { _HomeScreenState, greetingFor, type DeckTileSource } from './home_state';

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
    });
    await home.loadDecks();
    expect(home.getSnapshot().decks).toEqual({ status: 'failed' });
    expect(home.greeting).toBe('Hi ');
  });

  it('follows a changed profile name but keeps the last one when the profile has none', () => {
    const profile: { name: string | null } = { name: 'Ada' };
    const home = new _HomeScreenState<string>({ profile, getAvailableDecks: async () => [] });
    profile.name = 'Grace Hopper';
    home.refreshName();
    expect(home.greeting).toBe('Hi Grace');
    profile.name = null;
    home.refreshName();
    expect(home.greeting).toBe('Hi Grace');
  });
});
