// Importing decks from a deck file into a data folder, on the real SQLite document store.
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Collections } from '@quibbly/common';
import { openStores, type Stores } from '../src/backends/open';
import type { DocumentEngine } from '../src/documents/engine';
import type { FileStore } from '../src/files/engine';
import { importDecks } from '../src/cli/deck_import';
import { DeckFileError } from '../src/seed';

const fixtures = resolve(import.meta.dirname, 'fixtures/decks');
const run = promisify(execFile);

let dataDir: string;
let workDir: string;
let stores: Stores;
let documents: DocumentEngine;
let files: FileStore;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quibbly-import-data-'));
  workDir = mkdtempSync(join(tmpdir(), 'quibbly-import-file-'));
  stores = await openStores({ dataDir, postgres: null });
  documents = stores.documents;
  files = stores.files;
});

afterEach(async () => {
  await stores.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(workDir, { recursive: true, force: true });
});

function deckFile(content: unknown, name = 'decks.json'): string {
  const file = join(workDir, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

async function problemsOf(work: () => Promise<unknown>): Promise<string[]> {
  try {
    await work();
  } catch (error) {
    if (error instanceof DeckFileError) return error.problems;
    throw error;
  }
  throw new Error('the import was not refused');
}

const good = { id: 'space', tags: ['active'], words: ['rocket', 'moon'] };

describe('importDecks', () => {
  it('adds catalogue and phrase documents and copies the pictures', async () => {
    const result = await importDecks(documents, files, join(fixtures, 'decks.json'));
    expect(result).toEqual({
      added: ['fruit', 'retired', 'board games'],
      replaced: [],
      pictures: 3,
    });
    expect((await documents.get(Collections.inventory, 'board games'))?.data).toEqual({
      tags: ['active'],
    });
    expect((await documents.get(Collections.decks, 'retired'))?.data).toEqual({
      words: ['typewriter', 'floppy disk'],
    });
    expect(readdirSync(join(dataDir, 'files')).sort()).toEqual([
      'board games.jpg',
      'fruit.jpg',
      'retired.jpg',
    ]);
  });

  it('takes a picture named in the file, relative to it', async () => {
    mkdirSync(join(workDir, 'art'));
    copyFileSync(join(fixtures, 'pictures/fruit.jpg'), join(workDir, 'art/rocket.jpg'));
    await importDecks(documents, files, deckFile([{ ...good, picture: 'art/rocket.jpg' }]));
    expect(existsSync(join(dataDir, 'files/space.jpg'))).toBe(true);
  });

  it.each([
    ['not JSON', '{"id": ', /JSON/],
    ['not a list', { decks: [] }, /file: the file must hold a JSON list of decks/],
    ['upper-case id', [{ ...good, id: 'Space' }], /deck 1 "Space"\.id: must be lower case/],
    [
      'id with a slash',
      [{ ...good, id: '../space' }],
      /deck 1 "\.\.\/space"\.id: must be lower case/,
    ],
    [
      'empty phrase list',
      [{ ...good, words: [] }],
      /deck 1 "space"\.words: must hold at least one phrase/,
    ],
    [
      'blank phrase',
      [{ ...good, words: ['rocket', '  '] }],
      /deck 1 "space"\.words\[1\]: must not be empty/,
    ],
    [
      'phrase that is not text',
      [{ ...good, words: ['rocket', 7] }],
      /deck 1 "space"\.words\[1\]: must be a text/,
    ],
    [
      'missing tags',
      [{ id: 'space', words: ['rocket'] }],
      /deck 1 "space"\.tags: must be a list of texts/,
    ],
    ['unknown field', [{ ...good, colour: 'red' }], /deck 1 "space": Unrecognized key/],
    ['id used twice', [good, good], /deck 2 "space": the id is used twice/],
    ['missing picture', [{ ...good, picture: 'nowhere.jpg' }], /deck 1 "space"\.picture: no file/],
    [
      'picture that is no JPG',
      [{ ...good, picture: 'decks.json' }],
      /deck 1 "space"\.picture: .* is not a JPG/,
    ],
  ])('refuses a file with %s and changes nothing', async (_case, content, problem) => {
    const problems = await problemsOf(() => importDecks(documents, files, deckFile(content)));
    expect(problems.join('\n')).toMatch(problem);
    expect(await documents.list(Collections.inventory)).toEqual([]);
    expect(await documents.list(Collections.decks)).toEqual([]);
    expect(existsSync(join(dataDir, 'files'))).toBe(false);
  });

  it('lists every problem of a file at once and imports none of its good decks', async () => {
    const problems = await problemsOf(() =>
      importDecks(
        documents,
        files,
        deckFile([good, { ...good, id: 'Bad' }, { ...good, id: 'ok', words: [] }]),
      ),
    );
    expect(problems).toHaveLength(2);
    expect(await documents.get(Collections.inventory, 'space')).toBeNull();
  });

  it('refuses decks that exist unless asked to replace them', async () => {
    await importDecks(documents, files, deckFile([good]));
    const changed = deckFile(
      [
        { ...good, words: ['comet'] },
        { ...good, id: 'sea' },
      ],
      'more.json',
    );
    expect(await problemsOf(() => importDecks(documents, files, changed))).toEqual([
      'deck "space" exists already (run again with --replace to replace it)',
    ]);
    expect(await documents.get(Collections.inventory, 'sea')).toBeNull();

    expect(await importDecks(documents, files, changed, { replace: true })).toMatchObject({
      added: ['sea'],
      replaced: ['space'],
    });
    expect((await documents.get(Collections.decks, 'space'))?.data).toEqual({ words: ['comet'] });
  });

  it('leaves no picture behind when writing the documents fails', async () => {
    const failing: DocumentEngine = {
      ...documents,
      atomically: () => Promise.reject(new Error('disk full')),
    };
    await expect(importDecks(failing, files, join(fixtures, 'decks.json'))).rejects.toThrow(
      'disk full',
    );
    expect(readdirSync(join(dataDir, 'files'))).toEqual([]);
  });
});

describe('npm run import-decks', () => {
  const cli = resolve(import.meta.dirname, '../src/cli/import_decks.ts');
  const tsx = resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const env = () => ({
    ...process.env,
    DATA_DIR: dataDir,
    QUIBBLY_CONFIG: join(workDir, 'none.json'),
  });

  it('imports a good file and says what it did', async () => {
    const { stdout } = await run(tsx, [cli, join(fixtures, 'decks.json')], { env: env() });
    expect(stdout).toContain('added "fruit", "retired", "board games"; 3 picture(s) copied');
    expect((await documents.get(Collections.decks, 'fruit'))?.data).toEqual({
      words: ['apple', 'banana', 'cherry'],
    });
  });

  it('prints the problems of a bad file and exits with 1', async () => {
    const file = deckFile([{ ...good, id: 'Space', words: [] }]);
    const failure = await run(tsx, [cli, file], { env: env() }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 1 });
    const { stderr } = failure as { stderr: string };
    expect(stderr).toContain('deck 1 "Space".id: must be lower case');
    expect(stderr).toContain('deck 1 "Space".words: must hold at least one phrase');
    expect(stderr).toContain('Nothing was imported.');
  });
});
