// The deck catalogue: which decks are offered ("inventory" documents tagged "active"), their
// display names and their pictures in the server's file storage.
import { registry } from '../registry';
import { Collections, FILES_PATH } from '@quibbly/common';
import { serverUrl } from './cloud';
import { DeckCache } from './deck_cache';
import type { DeckDocument } from './deck_document';
import { DocumentStore } from './document_store';

export type { DeckDocument } from './deck_document';

/** The reads of the document store that decks need. */
export interface DeckStore {
  collection(name: string): {
    doc(id: string): { get(): Promise<DeckDocument> };
    /** Every document, in ascending id. */
    get(): Promise<DeckDocument[]>;
  };
}

/** The deck as screens pass it on. Words are null until a deck is rebuilt from a game record. */
export class DeckObj {
  constructor(
    readonly deckName: string,
    readonly tags: readonly string[],
    readonly words: readonly string[] | null,
  ) {}
}

export const ACTIVE_TAG = 'active';

/** The deck id with its first character in upper case; lower-casing it gives the id back. */
export function deckDisplayName(deckId: string): string {
  return deckId.charAt(0).toUpperCase() + deckId.slice(1);
}

export interface DeckTile {
  deck: DeckObj;
  deckId: string;
  /** The picture's address, still being fetched; fails when the deck has no picture. */
  pictureUrl: Promise<string>;
}

function tagsOf(document: DeckDocument): string[] {
  const tags = document.data()?.tags;
  if (!Array.isArray(tags))
    throw new Error(`The catalogue entry "${document.id}" has no tags list`);
  return tags.map((tag) => String(tag));
}

/**
 * The offered decks as tiles, in catalogue order. Every call asks the server again; the copy of
 * the last catalogue read answers only when the server does not (`cache`, null for none).
 */
export async function getAvailableDecks(
  store: DeckStore = registry.get(DocumentStore),
  pictureUrl: (deckId: string) => Promise<string> = getNetworkUrl,
  cache: DeckCache | null = registry.find(DeckCache) ?? null,
): Promise<DeckTile[]> {
  const read = () => store.collection(Collections.inventory).get();
  const catalogue = await (cache ? cache.catalogue(read) : read());
  const tiles: DeckTile[] = [];
  for (const entry of catalogue) {
    const tags = tagsOf(entry);
    if (!tags.includes(ACTIVE_TAG)) continue;
    const deckId = entry.id;
    const picture = pictureUrl(deckId);
    // The tile shows a progress indicator instead of a missing picture; no one else waits here.
    picture.catch((error: unknown) => console.debug(`no picture for deck "${deckId}"`, error));
    // Reads the phrases ahead of the deck being chosen; the result itself is not used.
    store
      .collection(Collections.decks)
      .doc(deckId)
      .get()
      .catch((error: unknown) =>
        console.debug(`phrases of deck "${deckId}" not read ahead`, error),
      );
    tiles.push({
      deck: new DeckObj(deckDisplayName(deckId), tags, null),
      deckId,
      pictureUrl: picture,
    });
  }
  return tiles;
}

export function deckPictureUrl(deckId: string): string {
  return serverUrl(FILES_PATH + '/' + encodeURIComponent(deckId + '.jpg'));
}

/** The download address of the deck's picture; fails when there is no such picture. */
export async function getNetworkUrl(
  deckId: string,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<string> {
  const url = deckPictureUrl(deckId);
  const response = await fetchImpl(url, { method: 'HEAD' });
  if (response.status === 404) throw new Error(`There is no picture for deck "${deckId}"`);
  if (!response.ok)
    throw new Error(`The picture of deck "${deckId}" is not available (${response.status})`);
  return url;
}
