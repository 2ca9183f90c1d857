// Where deck pictures are kept: one JPEG per deck id, replaced whole.

export interface StoredPicture {
  bytes: Buffer;
  /** When the picture was last put, in whole milliseconds since the epoch. */
  modifiedAt: number;
}

export interface FileStore {
  /** The deck's picture, or null when it has none. */
  get(deckId: string): Promise<StoredPicture | null>;
  /** Stores the deck's picture, replacing an older one in one step. */
  put(deckId: string, bytes: Buffer): Promise<void>;
  /** The ids of the decks that have a picture, in ascending order. */
  list(): Promise<string[]>;
  /** Removes the deck's picture; nothing happens when it has none. */
  delete(deckId: string): Promise<void>;
}
