// Seeding a fresh data folder on first start, and only then.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, DECK_ID_PATTERN, VERSION_DOCUMENT_ID } from '@quibbly/common';
import { startTestServer, type TestServer } from './harness';
import { readDeckFile } from '../src/seed';
import { appVersion } from '../src/version';

/**
 * Resolved from this module's folder, so the tests find the decks whatever the working directory
 * is.
 */
const fixtures = resolve(import.meta.dirname, 'fixtures/decks');

describe('first start', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ SEED_DIR: fixtures });
  });
  afterAll(async () => {
    await server.stop();
  });
  // A function rather than a stored value: the documents are looked up at each use, so after the
  // restart the tests do not hold on to a reference taken before it.
  const documents = () => server.server.context.documents;

  it('loads the catalogue, the phrases, the pictures and the version document', async () => {
    // The deck without the `active` tag is listed as well: seeding loads each deck with its tags
    // as they stand.
    expect(await documents().list(Collections.inventory)).toEqual([
      { id: 'board games', data: { tags: ['active'] } },
      { id: 'fruit', data: { tags: ['active', 'family'] } },
      { id: 'retired', data: { tags: ['family'] } },
    ]);
    expect((await documents().get(Collections.decks, 'fruit'))?.data).toEqual({
      words: ['apple', 'banana', 'cherry'],
    });
    expect((await documents().get(Collections.version, VERSION_DOCUMENT_ID))?.data).toEqual({
      version: appVersion(),
    });
    // The names are sorted because the order of a directory listing is not guaranteed. Comparing
    // the full list also rules out stray files.
    expect(readdirSync(join(server.dataDir, 'files')).sort()).toEqual([
      'board games.jpg',
      'fruit.jpg',
      'retired.jpg',
    ]);
  });

  // Builds on the data seeded for the test above and changes it, so a test that expects the fresh
  // catalogue has to come before this one.
  it('changes nothing on later starts, so edits and removals stay', async () => {
    await documents().set(Collections.decks, 'fruit', { words: ['kiwi'] });
    await documents().delete(Collections.inventory, 'retired');
    await documents().delete(Collections.decks, 'retired');
    // If a later start wrote this document again, `appVersion()` would replace 9.9.9 and the check
    // after the restart would fail.
    await documents().set(Collections.version, VERSION_DOCUMENT_ID, { version: '9.9.9' });
    rmSync(join(server.dataDir, 'files', 'retired.jpg'));

    await server.restart();
    expect((await documents().get(Collections.decks, 'fruit'))?.data).toEqual({ words: ['kiwi'] });
    expect(await documents().get(Collections.inventory, 'retired')).toBeNull();
    expect((await documents().get(Collections.version, VERSION_DOCUMENT_ID))?.data).toEqual({
      version: '9.9.9',
    });
    expect(existsSync(join(server.dataDir, 'files', 'retired.jpg'))).toBe(false);
  });
});

it('refuses to start on a broken seed file, saying what is wrong', async () => {
  const seedDir = mkdtempSync(join(tmpdir(), 'quibbly-bad-seed-'));
  try {
    // The empty `words` list triggers the expected message, which names the deck by its position
    // counted from 1, its id and the field.
    writeFileSync(
      join(seedDir, 'decks.json'),
      JSON.stringify([{ id: 'Bad Id', tags: [], words: [] }]),
    );
    // The start itself rejects, so there is no server to stop and only the folder is removed. The
    // pattern may match anywhere in the message.
    await expect(startTestServer({ SEED_DIR: seedDir })).rejects.toThrow(
      /deck 1 "Bad Id"\.words: must hold at least one phrase/,
    );
  } finally {
    rmSync(seedDir, { recursive: true, force: true });
  }
});

it("the project's own seed decks load, each with a lower-case id and a picture", async () => {
  const decks = readDeckFile(resolve(import.meta.dirname, '../seed/decks.json'));
  expect(decks.length).toBeGreaterThan(0);
  for (const deck of decks) {
    expect(deck.id).toMatch(DECK_ID_PATTERN);
    // The second argument names the deck when the check fails, which a bare null inside a loop
    // would not.
    expect(deck.picture, `picture of "${deck.id}"`).not.toBeNull();
  }
});
