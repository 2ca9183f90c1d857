// "Next" with online play chosen: opens the host lobby for the deck. The lobby comes with online
// play; until then the player is told so, and nothing else happens.
import type { DeckObj } from '../../backend/decks';
import { Alerts } from '../../shared_ui/alerts';
import { themeModel } from '../../shared_ui/theme';

export function openHostLobby(_deck: DeckObj): void {
  Alerts.createAlert(
    themeModel().current,
    'Online Play',
    'Online games are not available in this version yet.',
  );
}
