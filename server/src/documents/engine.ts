// The document store's engine: whole documents as maps of wire values, one table per engine.
import type { WireMap } from '@quibbly/common';

export interface StoredDocument {
  id: string;
  data: WireMap;
}

export interface DocumentEngine {
  /** The document, or null when it does not exist. */
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /** Every document of the collection in ascending id (by the UTF-8 bytes of the ids). */
  list(collection: string): Promise<StoredDocument[]>;
  /** Replaces the whole document, creating it when needed. */
  set(collection: string, id: string, data: WireMap): Promise<void>;
  /** Changes only the given fields; fails with NOT_FOUND when the document does not exist. */
  update(collection: string, id: string, fields: WireMap): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /**
   * Runs `work` as one atomic step: every write through `tx` lands, or none does when `work`
   * throws. `tx` is this engine bound to the step; await only its operations inside `work`.
   */
  atomically<T>(work: (tx: DocumentEngine) => Promise<T>): Promise<T>;
}
