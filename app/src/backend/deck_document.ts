// A document as the deck code reads it; the app's document store gives these.
export interface DeckDocument {
  readonly id: string;
  readonly exists: boolean;
  data(): Record<string, unknown> | null;
}
