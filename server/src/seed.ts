// The seed decks and the deck-file format that the seed and `npm run import-decks` share: a JSON
// list of { "id", "tags", "words", "picture"? }, where "picture" is a JPG path relative to the
// file and defaults to pictures/<id>.jpg beside it.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { Collections, DECK_ID_PATTERN, VERSION_DOCUMENT_ID } from '@quibbly/common';
import type { ServerConfig } from './config';
import type { DocumentEngine } from './documents/engine';
import type { FileStore } from './files/engine';
import { looksLikeJpeg } from './files/store';
import { appVersion } from './version';

export interface DeckEntry {
  id: string;
  tags: string[];
  words: string[];
  /** Absolute path of the deck's picture, or null when the deck has none. */
  picture: string | null;
}

/** A deck file that cannot be used, with every problem found in it. */
export class DeckFileError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`${file} cannot be used:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

const text = z.string({ error: 'must be a text' });
const deckSchema = z
  .object(
    {
      id: text.regex(DECK_ID_PATTERN, {
        error: 'must be lower case letters or digits, words parted by single spaces or dashes',
      }),
      tags: z.array(text.min(1, { error: 'must not be empty' }), {
        error: 'must be a list of texts',
      }),
      words: z
        .array(
          text.refine((w) => w.trim().length > 0, { error: 'must not be empty' }),
          {
            error: 'must be a list of texts',
          },
        )
        .min(1, { error: 'must hold at least one phrase' }),
      picture: text.min(1).optional(),
    },
    {
      error: (issue) =>
        issue.code === 'invalid_type'
          ? 'must be an object with "id", "tags" and "words"'
          : undefined,
    },
  )
  .strict();
const fileSchema = z.array(deckSchema, { error: 'the file must hold a JSON list of decks' });

function where(path: PropertyKey[], input: unknown): string {
  if (path.length === 0) return 'file';
  const [index, ...rest] = path;
  const entry = Array.isArray(input)
    ? (input[Number(index)] as { id?: unknown } | undefined)
    : undefined;
  const id = typeof entry?.id === 'string' ? ` "${entry.id}"` : '';
  const field = rest
    .map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`))
    .join('');
  return `deck ${Number(index) + 1}${id}${field}`;
}

/** Reads and checks a deck file; throws DeckFileError listing everything that is wrong. */
export function readDeckFile(file: string): DeckEntry[] {
  const path = resolve(file);
  let input: unknown;
  try {
    input = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new DeckFileError(file, [error instanceof Error ? error.message : String(error)]);
  }
  const parsed = fileSchema.safeParse(input);
  if (!parsed.success) {
    throw new DeckFileError(
      file,
      parsed.error.issues.map((issue) => `${where(issue.path, input)}: ${issue.message}`),
    );
  }
  const problems: string[] = [];
  const seen = new Set<string>();
  const decks = parsed.data.map((deck, index): DeckEntry => {
    if (seen.has(deck.id)) problems.push(`deck ${index + 1} "${deck.id}": the id is used twice`);
    seen.add(deck.id);
    const named = deck.picture !== undefined;
    const picture = resolve(dirname(path), deck.picture ?? join('pictures', `${deck.id}.jpg`));
    if (!existsSync(picture)) {
      if (named) problems.push(`deck ${index + 1} "${deck.id}".picture: no file ${picture}`);
      return { id: deck.id, tags: deck.tags, words: deck.words, picture: null };
    }
    if (!looksLikeJpeg(readFileSync(picture)))
      problems.push(`deck ${index + 1} "${deck.id}".picture: ${picture} is not a JPG`);
    return { id: deck.id, tags: deck.tags, words: deck.words, picture };
  });
  if (problems.length > 0) throw new DeckFileError(file, problems);
  return decks;
}

/** Writes the decks' catalogue and phrase documents (the caller makes it one atomic step). */
export async function writeDeckDocuments(documents: DocumentEngine, decks: DeckEntry[]) {
  for (const deck of decks) {
    await documents.set(Collections.inventory, deck.id, { tags: deck.tags });
    await documents.set(Collections.decks, deck.id, { words: deck.words });
  }
}

/**
 * On the first start of a data folder: the seed decks, their pictures and the version document.
 * The version document is written last, in the same atomic step as the decks, and its presence
 * means "seeded": later starts change nothing, and decks removed or changed since stay so.
 */
export async function seedIfEmpty({
  documents,
  files,
  config,
}: {
  documents: DocumentEngine;
  files: FileStore;
  config: Pick<ServerConfig, 'seedDir'>;
}): Promise<boolean> {
  if (await documents.get(Collections.version, VERSION_DOCUMENT_ID)) return false;
  const all = readDeckFile(join(config.seedDir, 'decks.json'));
  // Decks imported before the first start are kept as imported.
  const decks: DeckEntry[] = [];
  for (const deck of all) {
    if (!(await documents.get(Collections.inventory, deck.id))) decks.push(deck);
  }
  for (const deck of decks) {
    if (deck.picture) await files.put(deck.id, readFileSync(deck.picture));
    else console.warn(`seed deck "${deck.id}" has no picture`);
  }
  await documents.atomically(async (tx) => {
    await writeDeckDocuments(tx, decks);
    await tx.set(Collections.version, VERSION_DOCUMENT_ID, { version: appVersion() });
  });
  return true;
}
