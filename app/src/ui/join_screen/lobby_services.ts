// The lobbies' services over the app's real ones: games through the NetworkGameFactory, names
// from the players' profiles, banners through Flashes.
import { Collections } from '@quibbly/common';
import { DocumentStore } from '../../backend/document_store';
import { registry } from '../../registry';
import type { NetworkGameFactory } from '../../backend/net_game';
import { Flashes } from '../../shared_ui/flashes';
import type { LobbyBanners } from './lobby';
import type { HostGames } from './join_screen_state';

export function lobbyGames(factory: NetworkGameFactory): HostGames {
  const at = (code: string) => factory.create({ gameID: code });
  return {
    create: (deck, words) => factory.createGame(deck, words),
    watch: (code, listener) => at(code).syncedRef().onValue(listener),
    parse: (value) => factory.fromSnapshot(value),
    removePlayer: (code, uid) => at(code).removePlayer(uid),
    stopSync: (code) => at(code).stopSync(),
    updateTeams: (code, list) => at(code).updateTeams(list),
    setGameState: (code, state) => at(code).setGameState(state),
    deleteGame: (code) => at(code).deleteGame(),
  };
}

/** The "name" of a player's "users" document; null when it has none. */
export async function profileName(uid: string): Promise<string | null> {
  const snapshot = await registry.get(DocumentStore).collection(Collections.users).doc(uid).get();
  const name = snapshot.data()?.name;
  return typeof name === 'string' ? name : null;
}

export const lobbyBanners: LobbyBanners = {
  showError: (message) => void Flashes.showFlashError(message),
  showInfo: (message) => void Flashes.showFlash(message),
};
