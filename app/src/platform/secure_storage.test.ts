import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';
import { movedSecret } from './secure_storage';

const KEY = 'quibbly.session_token';

function stores(secure: string | null, legacy: string | null) {
  const secureStore = new MemoryPreferences();
  const legacyStore = new MemoryPreferences();
  if (secure !== null) secureStore.values.set(KEY, secure);
  if (legacy !== null) legacyStore.values.set(KEY, legacy);
  return { secureStore, legacyStore, secret: movedSecret(KEY, secureStore, legacyStore) };
}

describe('a secret in secure storage', () => {
  it.each([
    ['only an older build kept one', null, 'old', 'old'],
    ['both hold one: the secure one is newer', 'new', 'old', 'new'],
    ['only secure storage holds one', 'new', null, 'new'],
    ['neither holds one', null, null, null],
  ])('loads when %s, and nothing stays in the preferences', async (_, secure, legacy, loaded) => {
    const { secureStore, legacyStore, secret } = stores(secure, legacy);
    expect(await secret.load()).toBe(loaded);
    expect(secureStore.values.get(KEY) ?? null).toBe(loaded);
    expect(legacyStore.values.has(KEY)).toBe(false);
    // Moved once: a later load reads secure storage alone.
    legacyStore.values.set(KEY, 'written by someone else');
    expect(await secret.load()).toBe(loaded);
  });

  it('saves and removes in secure storage only, clearing an older copy first', async () => {
    const { secureStore, legacyStore, secret } = stores(null, 'old');
    await secret.save('fresh');
    expect(secureStore.values.get(KEY)).toBe('fresh');
    expect(legacyStore.values.has(KEY)).toBe(false);
    expect(await secret.load()).toBe('fresh');

    await secret.save(null);
    expect(secureStore.values.has(KEY)).toBe(false);
    expect(await secret.load()).toBeNull();
  });
});
