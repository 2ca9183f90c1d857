// Imports the decks of a deck file into a data folder: all of them or, when anything is wrong,
// none. Pictures are staged beside their final place and moved in only once the documents are in.
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Collections } from '@quibbly/common';
import type { DocumentEngine } from '../documents/engine';
import { filesDir, installPicture, pictureName } from '../files/store';
import { DeckFileError, readDeckFile, writeDeckDocuments } from '../seed';

export interface ImportResult {
  added: string[];
  replaced: string[];
  pictures: number;
}

export interface ImportOptions {
  /** Replace decks whose id already exists; without it such a file is refused. */
  replace?: boolean;
}

export function importDecks(
  documents: DocumentEngine,
  dataDir: string,
  file: string,
  { replace = false }: ImportOptions = {},
): ImportResult {
  const decks = readDeckFile(file);
  if (decks.length === 0) throw new DeckFileError(file, ['the file holds no decks']);
  const existing = decks
    .filter((deck) => documents.get(Collections.inventory, deck.id))
    .map((deck) => deck.id);
  if (existing.length > 0 && !replace) {
    throw new DeckFileError(
      file,
      existing.map((id) => `deck "${id}" exists already (run again with --replace to replace it)`),
    );
  }

  const staged: { from: string; to: string }[] = [];
  const folder = filesDir(dataDir);
  try {
    for (const deck of decks) {
      if (!deck.picture) continue;
      const temporary = `.import-${randomUUID()}.jpg`;
      installPicture(dataDir, deck.id, deck.picture, temporary);
      staged.push({ from: join(folder, temporary), to: join(folder, pictureName(deck.id)) });
    }
    documents.atomically(() => writeDeckDocuments(documents, decks));
  } catch (error) {
    for (const { from } of staged) rmSync(from, { force: true });
    throw error;
  }
  for (const { from, to } of staged) renameSync(from, to);
  return {
    added: decks.filter((deck) => !existing.includes(deck.id)).map((deck) => deck.id),
    replaced: existing,
    pictures: staged.length,
  };
}
