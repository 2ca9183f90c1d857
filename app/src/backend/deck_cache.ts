// The last good copy of the deck catalogue and of the phrases of the decks opened on this phone,
// in the preference store, for a phone without network: both come over the server connection,
// where no service worker sees them. Reads go to the server first; when it fails, or does not
// answer within a few seconds (at once when the device says it is offline), the copy answers.
// The phrases of at most MAX_KEPT_DECKS decks are kept, the least recently opened going first.
import type { PreferenceStore } from '../platform/types';
import type { DeckDocument } from './deck_document';

export const CATALOGUE_KEY = 'quibbly.deck_catalogue';
export const PHRASES_KEY = 'quibbly.deck_phrases';
export const MAX_KEPT_DECKS = 20;
export const NETWORK_WAIT_MS = 3_000;

/** A document as kept: its id and the one field that is read of it. */
interface KeptDocument {
  id: string;
  data: Record<string, unknown>;
}

export interface DeckCacheDeps {
  preferences: () => PreferenceStore;
  /** Whether the device says it has no network. */
  offline?: () => boolean;
  networkWaitMs?: number;
  maxDecks?: number;
}

function keptDocument(document: DeckDocument, field: string): KeptDocument | null {
  const data = document.exists ? document.data() : null;
  if (!data || !(field in data)) return null;
  return { id: document.id, data: { [field]: data[field] } };
}

function asDocument(kept: KeptDocument): DeckDocument {
  return { id: kept.id, exists: true, data: () => structuredClone(kept.data) };
}

function isKeptDocument(value: unknown): value is KeptDocument {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.data === 'object' && record.data !== null;
}

function parseList(text: string | null): KeptDocument[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every(isKeptDocument) ? value : null;
  } catch (error: unknown) {
    console.warn('a kept deck copy is unreadable', error);
    return null;
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class DeckCache {
  private readonly deps: Required<DeckCacheDeps>;
  /** Writes in the order they were made, each reading what the one before wrote. */
  private writes: Promise<void> = Promise.resolve();

  constructor(deps: DeckCacheDeps) {
    this.deps = {
      offline: () => false,
      networkWaitMs: NETWORK_WAIT_MS,
      maxDecks: MAX_KEPT_DECKS,
      ...deps,
    };
  }

  /** The whole catalogue, from the server or, failing that, as last read. */
  catalogue(read: () => Promise<DeckDocument[]>): Promise<DeckDocument[]> {
    return this.networkFirst(
      read,
      (documents) => this.keep(CATALOGUE_KEY, () => this.catalogueCopy(documents)),
      async () => {
        const kept = parseList(await this.load(CATALOGUE_KEY));
        return kept && kept.map(asDocument);
      },
    );
  }

  /**
   * A deck's phrase document, from the server or, failing that, as last read. A document the
   * server no longer has is forgotten.
   */
  phrases(deckId: string, read: () => Promise<DeckDocument>): Promise<DeckDocument> {
    return this.networkFirst(
      read,
      (document) => this.keep(PHRASES_KEY, (text) => this.phrasesCopy(text, deckId, document)),
      async () => {
        const kept = parseList(await this.load(PHRASES_KEY))?.find((entry) => entry.id === deckId);
        return kept ? asDocument(kept) : null;
      },
    );
  }

  /** Resolves once every copy asked for so far is stored. */
  flushed(): Promise<void> {
    return this.writes;
  }

  /**
   * The network's answer when it comes first; the copy when the network fails, or is slower
   * than the wait (no wait when offline) and a copy exists. Without a copy the network's answer
   * or failure stands, however long it takes. A network answer always refreshes the copy.
   */
  private networkFirst<T>(
    read: () => Promise<T>,
    store: (value: T) => void,
    fromCopy: () => Promise<T | null>,
  ): Promise<T> {
    const network: Promise<Outcome<T>> = read().then(
      (value) => {
        store(value);
        return { ok: true, value };
      },
      (error: unknown) => ({ ok: false, error }),
    );
    const copy = (): Promise<T | null> =>
      fromCopy().catch((error: unknown) => {
        console.warn('no kept deck copy could be read', error);
        return null;
      });
    const settle = async (outcome: Outcome<T>): Promise<T> => {
      if (outcome.ok) return outcome.value;
      const kept = await copy();
      if (kept !== null) return kept;
      throw outcome.error;
    };
    if (this.deps.offline()) {
      return copy().then((kept) => (kept !== null ? kept : network.then(settle)));
    }
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (value: T) => {
        done = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        void copy().then((kept) => {
          if (!done && kept !== null) finish(kept);
        });
      }, this.deps.networkWaitMs);
      network.then(settle).then(
        (value) => {
          if (!done) finish(value);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private catalogueCopy(documents: DeckDocument[]): string {
    // An entry without tags is kept as such: it fails the catalogue as it does from the server.
    const kept = documents.map(
      (document) => keptDocument(document, 'tags') ?? { id: document.id, data: {} },
    );
    return JSON.stringify(kept);
  }

  private phrasesCopy(text: string | null, deckId: string, document: DeckDocument): string {
    const others = (parseList(text) ?? []).filter((entry) => entry.id !== deckId);
    const kept = keptDocument(document, 'words');
    const decks = kept ? [kept, ...others] : others;
    return JSON.stringify(decks.slice(0, this.deps.maxDecks));
  }

  private load(key: string): Promise<string | null> {
    return this.writes.then(() => this.deps.preferences().get(key));
  }

  /** Stores what `make` builds from the key's current text, after the writes before it. */
  private keep(key: string, make: (text: string | null) => string): void {
    this.writes = this.writes
      .then(async () => {
        const store = this.deps.preferences();
        await store.set(key, make(await store.get(key)));
      })
      .catch((error: unknown) => console.warn('a deck copy was not kept', error));
  }
}
