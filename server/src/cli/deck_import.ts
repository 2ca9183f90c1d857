// Imports the decks of a deck file: all of them or, when anything is wrong, none. Pictures go in
// first; when the documents then fail, each picture is put back as it was.
import { readFileSync } from 'node:fs';
import { Collections } from '@quibbly/common';
import type { DocumentEngine } from '../documents/engine';
import type { FileStore } from '../files/engine';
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

export async function importDecks(
  documents: DocumentEngine,
  files: FileStore,
  file: string,
  { replace = false }: ImportOptions = {},
): Promise<ImportResult> {
  const decks = readDeckFile(file);
  if (decks.length === 0) throw new DeckFileError(file, ['the file holds no decks']);
  const existing: string[] = [];
  for (const deck of decks) {
    if (await documents.get(Collections.inventory, deck.id)) existing.push(deck.id);
  }
  if (existing.length > 0 && !replace) {
    throw new DeckFileError(
      file,
      existing.map((id) => `deck "${id}" exists already (run again with --replace to replace it)`),
    );
  }

  const pictures = decks.flatMap((deck) =>
    deck.picture ? [{ id: deck.id, bytes: readFileSync(deck.picture) }] : [],
  );
  /** The pictures replaced so far, with what they were before (null: none). */
  const earlier: { id: string; bytes: Buffer | null }[] = [];
  try {
    for (const { id, bytes } of pictures) {
      earlier.push({ id, bytes: (await files.get(id))?.bytes ?? null });
      await files.put(id, bytes);
    }
    await documents.atomically((tx) => writeDeckDocuments(tx, decks));
  } catch (error) {
    for (const { id, bytes } of earlier.reverse()) {
      if (bytes) await files.put(id, bytes);
      else await files.delete(id);
    }
    throw error;
  }
  return {
    added: decks.filter((deck) => !existing.includes(deck.id)).map((deck) => deck.id),
    replaced: existing,
    pictures: pictures.length,
  };
}
