// The home screen's state: the greeted name, the deck tiles from the catalogue, and how the next
// game is played (on this phone, or hosted online). The catalogue is asked when the screen opens
// and when the theme changes, not on every drawing of the view.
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
  /**
   * Whether a deck chosen now leads to an online game: the stored gameplay option that the
   * options screen shows and changes too; null until it has been read.
   */
  online: boolean | null;
}

/** The stored gameplay option, as the settings store keeps it. */
export interface GameplayStore {
  getIsGameOnline(): Promise<boolean>;
  setIsGameOnline(online: boolean): Promise<void>;
}

export interface HomeDeps<Deck> {
  profile: { readonly name: string | null };
  getAvailableDecks: () => Promise<DeckTileSource<Deck>[]>;
  gameplay: GameplayStore;
}

export class _HomeScreenState<Deck> extends StateStore<HomeSnapshot<Deck>> {
  private query = 0;
  private gameplayRead = 0;
  private disposed = false;

  constructor(private readonly deps: HomeDeps<Deck>) {
    super({ shownName: '', decks: { status: 'loading' }, online: null });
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

  /**
   * Reads the stored gameplay option again (the options screen may have changed it). A choice
   * made on this screen while the read was under way wins over the read's answer.
   */
  async loadGameplay(): Promise<void> {
    const read = ++this.gameplayRead;
    try {
      const online = await this.deps.gameplay.getIsGameOnline();
      if (read === this.gameplayRead && !this.disposed) this.setState({ online });
    } catch (error: unknown) {
      console.warn('the gameplay option could not be read', error);
      if (read === this.gameplayRead && !this.disposed && this.state.online === null) {
        this.setState({ online: false });
      }
    }
  }

  /** Chooses local or online play for the next deck and stores it, as the options screen does. */
  async chooseOnline(online: boolean): Promise<void> {
    this.gameplayRead++;
    this.setState({ online });
    await this.deps.gameplay.setIsGameOnline(online);
  }

  dispose(): void {
    this.disposed = true;
  }
}
