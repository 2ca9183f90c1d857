// "Next" with online play chosen: the host lobby for the deck, in place of the options screen.
// With no network the options screen stays and says that online games need it.
import type { DeckObj } from '../../backend/decks';
import { deviceOffline } from '../../platform/service_worker';
import { go, openHostLobby as hostLobby } from '../../routes';
import { Alerts } from '../../shared_ui/alerts';
import { ThemeModel } from '../../shared_ui/theme';
import { registry } from '../../registry';

export const OfflineHostTexts = {
  title: 'No Connection',
  message:
    'Online games need the internet. Connect and try again, or choose Local to play on this phone.',
} as const;

export function openHostLobby(deck: DeckObj, offline: () => boolean = deviceOffline): void {
  if (offline()) {
    Alerts.createError(
      registry.get(ThemeModel).current,
      OfflineHostTexts.title,
      OfflineHostTexts.message,
    );
    return;
  }
  go(() => hostLobby(deck));
}
