// The home screen's state: the greeted name and the deck tiles from the catalogue. The catalogue
// is asked when the screen opens and when the theme changes, not on every drawing of the view.
import { StateStore } from '../../state_store';

/** A deck tile as the catalogue delivers it: the deck and the pending address of its picture. */
export interface DeckTileSource<Deck> {
  deck: Deck;
  deckId: string;
  pictureUrl: Promise<string>;
}

/** "Hi " and the first word of the name (the text before its first blank). */
export function greetingFor(name: string | null | undefined): string {
  return 'Hi ' + (name ?? '').split(' ')[0];
}

export type DeckList<Deck> =
  | { status: 'loading' }
  | { status: 'failed' }
  | { status: 'loaded'; tiles: readonly DeckTileSource<Deck>[] };

export interface HomeSnapshot<Deck> {
  /** The name shown in the greeting; it keeps the last name the profile had. */
  shownName: string;
  decks: DeckList<Deck>;
}

export interface HomeDeps<Deck> {
  profile: { readonly name: string | null };
  getAvailableDecks: () => Promise<DeckTileSource<Deck>[]>;
}

export class _HomeScreenState<Deck> extends StateStore<HomeSnapshot<Deck>> {
  private query = 0;
  private disposed = false;

  constructor(private readonly deps: HomeDeps<Deck>) {
    super({ shownName: '', decks: { status: 'loading' } });
    this.refreshName();
  }

  get greeting(): string {
    return greetingFor(this.state.shownName);
  }

  /** Takes the profile's name whenever it has one (after a change in the settings, say). */
  refreshName(): void {
    const name = this.deps.profile.name;
    if (name && name !== this.state.shownName) this.setState({ shownName: name });
  }

  /**
   * Asks the catalogue for the offered decks. The tiles on show stay until the new answer comes;
   * an answer overtaken by a newer query is dropped. A failure keeps the progress indicator.
   */
  async loadDecks(): Promise<void> {
    const query = ++this.query;
    try {
      const tiles = await this.deps.getAvailableDecks();
      if (query === this.query && !this.disposed) {
        this.setState({ decks: { status: 'loaded', tiles } });
      }
    } catch (error: unknown) {
      console.warn('the deck catalogue could not be read', error);
      if (query === this.query && !this.disposed && this.state.decks.status !== 'loaded') {
        this.setState({ decks: { status: 'failed' } });
      }
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
