// The document store's engine: whole documents as maps of wire values, one table per engine.
import type { WireMap } from '@quibbly/common';

export interface StoredDocument {
  id: string;
  data: WireMap;
}

export interface DocumentEngine {
  /** The document, or null when it does not exist. */
  get(collection: string, id: string): StoredDocument | null;
  /** Every document of the collection in ascending id. */
  list(collection: string): StoredDocument[];
  /** Replaces the whole document, creating it when needed. */
  set(collection: string, id: string, data: WireMap): void;
  /** Changes only the given fields; fails with NOT_FOUND when the document does not exist. */
  update(collection: string, id: string, fields: WireMap): void;
  delete(collection: string, id: string): void;
  /** Runs `work` as one atomic step (used by imports that must not land half-way). */
  atomically<T>(work: () => T): T;
}
