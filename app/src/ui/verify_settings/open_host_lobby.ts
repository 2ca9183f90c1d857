// "Next" with online play chosen: the host lobby for the deck, in place of the options screen.
import type { DeckObj } from '../../backend/decks';
import { go, openHostLobby as hostLobby } from '../../routes';

export function openHostLobby(deck: DeckObj): void {
  go(() => hostLobby(deck));
}
