// The contract every deck picture store keeps: on disk beside the embedded database, and in
// PostgreSQL.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../../src/files/engine';
import { storeBackends, type StoresUnderTest } from '../support/stores';

const picture = readFileSync(resolve(import.meta.dirname, '../fixtures/decks/pictures/fruit.jpg'));
const other = readFileSync(resolve(import.meta.dirname, '../fixtures/decks/pictures/retired.jpg'));

describe.each(storeBackends)('file store contract: $name', ({ make }) => {
  let subject: StoresUnderTest;
  let files: FileStore;
  beforeEach(async () => {
    subject = await make();
    files = subject.stores.files;
  });
  afterEach(() => subject.dispose());

  it('keeps a picture byte for byte across reopening, and replaces it whole', async () => {
    expect(await files.get('fruit')).toBeNull();
    const before = Date.now();
    await files.put('fruit', picture);
    const stored = await files.get('fruit');
    expect(stored?.bytes.equals(picture)).toBe(true);
    expect(stored?.modifiedAt).toBeGreaterThanOrEqual(Math.floor(before) - 1000);

    await files.put('fruit', other);
    const replaced = await (await subject.reopen()).files.get('fruit');
    expect(replaced?.bytes.equals(other)).toBe(true);
  });

  it('lists the decks with a picture in ascending id and deletes one, missing ones too', async () => {
    for (const id of ['sea', 'board games', 'animals']) await files.put(id, picture);
    expect(await files.list()).toEqual(['animals', 'board games', 'sea']);
    await files.delete('sea');
    await files.delete('never');
    expect(await files.list()).toEqual(['animals', 'board games']);
    expect(await files.get('sea')).toBeNull();
  });

  it.each(['../secret', 'Fruit', 'a/b', ''])('refuses the deck id %j', async (id) => {
    await expect(files.put(id, picture)).rejects.toThrow(/is not a deck id/);
    await expect(files.get(id)).rejects.toThrow(/is not a deck id/);
    expect(await files.list()).toEqual([]);
  });
});
